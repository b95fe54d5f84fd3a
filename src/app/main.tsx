/**
 * Program entry. The build settings are checked once, before any identity or storage is touched; a
 * configuration that fails any check, or a failure while creating the device store and the identity
 * session, gets the failure screen and nothing else.
 */
import { createRoot } from "react-dom/client";
import { marketPublicKey, productionRole, roles } from "../config/build-config";
import { StateError } from "../errors";
import { ProductionDeviceStore } from "../identity/device-store";
import { ProductionIdentitySession } from "../identity/session";
import { ProductionContractReview } from "../review/contract";
import { decodePublicKey } from "../signer/ecdsa";
import { ProductionReviewApp } from "./app-root";
import { ProductionFailureApp } from "./failure-app";
import { BrowserPublicFilesChannel } from "./platform/browser-public-files-channel";
import { IndexedDbKeyStore } from "./platform/indexeddb-key-store";
import { registerOfflineWorker } from "./platform/offline-updates";
import { webLocks } from "./platform/web-locks";
import { WorkerScryptRunner } from "./platform/worker-runner";
import { UpdateNotice } from "./update-notice";

function configuredApp() {
  ProductionContractReview.origin();
  const roleKnown = (roles as readonly string[]).includes(productionRole);
  const keyValid = decodePublicKey(marketPublicKey) !== null;
  if (!roleKnown || !keyValid) throw new StateError("Configuration missing.");
  // The secure store opens its database lazily, at the first read or write: creating it here touches
  // no storage. The session's construction repeats the identity subsystem's configuration check.
  const secureStore = new IndexedDbKeyStore();
  const session = new ProductionIdentitySession(
    new ProductionDeviceStore(secureStore),
    new WorkerScryptRunner(),
    webLocks(),
  );
  // Listens for transfer messages from the website's window; touches no storage.
  const channel = new BrowserPublicFilesChannel();
  // Lets a configured build work offline: the service worker serves the build's own files from its cache.
  const updates = registerOfflineWorker(import.meta.env.PROD ? navigator.serviceWorker : undefined);
  return (
    <>
      <UpdateNotice updates={updates} />
      <ProductionReviewApp
        session={session}
        secureStore={secureStore}
        marketPublicKey={marketPublicKey}
        channel={channel}
      />
    </>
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

main();
