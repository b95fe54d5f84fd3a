/**
 * Program entry. The build settings are checked once, before any identity or storage is touched; a
 * configuration that fails any check gets the failure screen and nothing else.
 */
import { createRoot } from "react-dom/client";
import { marketPublicKey, productionOrigin, productionRole, roles } from "../config/build-config";
import { StateError } from "../errors";
import { ProductionContractReview } from "../review/production-contract";
import { decodePublicKey } from "../signer/ecdsa";
import { ProductionFailureApp } from "./failure-app";
import { ProductionReviewApp } from "./production-app";

function configuredApp() {
  ProductionContractReview.origin();
  const roleKnown = (roles as readonly string[]).includes(productionRole);
  const keyValid = decodePublicKey(marketPublicKey) !== null;
  if (!roleKnown || !keyValid) throw new StateError("Configuration missing.");
  registerOfflineWorker();
  return (
    <ProductionReviewApp role={productionRole} origin={productionOrigin} marketPublicKey={marketPublicKey} />
  );
}

export function main(): void {
  const container = document.getElementById("root");
  if (!container) return;
  const root = createRoot(container);
  let app: ReturnType<typeof configuredApp>;
  try {
    app = configuredApp();
  } catch {
    app = <ProductionFailureApp />;
  }
  root.render(app);
}

/** Lets a configured build work offline: the service worker serves the build's own files from its cache. */
function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js").catch(() => {
    // Without the worker the app still runs; it just needs the files served again next time.
  });
}

main();
