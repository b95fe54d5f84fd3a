// The reference page of the start-up figures: an empty Vite + React app that renders one element.
import { createRoot } from "react-dom/client";

function Empty() {
  return <p data-testid="empty">Empty page</p>;
}

createRoot(document.getElementById("root")!).render(<Empty />);
