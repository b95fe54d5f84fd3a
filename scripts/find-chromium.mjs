import { findExecutable } from "./find-executable.mjs";

/** Flags that keep Chromium off the network and quiet in every browser test. */
export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The Chromium to test with: CHROMIUM_PATH, or the first chromium on PATH; null when there is none. */
export function chromiumPath() {
  return findExecutable({ variable: "CHROMIUM_PATH", names: ["chromium", "chromium-browser"] });
}
