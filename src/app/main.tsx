/**
 * Program entry. The build settings are checked once, before any identity or storage is touched; a
 * configuration that fails any check, or a failure while creating the device store and the identity
 * session, gets the failure screen and nothing else. A good configuration opened outside a secure
 * context gets its own refusal screen instead, and nothing else either.
 */
import { createRoot } from "react-dom/client";
import { buildSettings } from "../config/build-config";
import { ProductionDeviceStore } from "../identity/device-store";
import { ProductionIdentitySession } from "../identity/session";
import { checkSettings } from "../review/checks";
import { ProductionReviewApp } from "./app-root";
import { ProductionFailureApp } from "./failure-app";
import { ProductionInsecureContextApp } from "./insecure-context-app";
import { BrowserPublicFilesChannel } from "./platform/browser-public-files-channel";
import { IndexedDbKeyStore } from "./platform/indexeddb-key-store";
import { webLocks } from "./platform/web-locks";
import { WorkerScryptRunner } from "./platform/worker-runner";

function configuredApp() {
  const settings = checkSettings(buildSettings);
  // Only in a secure context (https, or this device's own loopback address) does the browser give the
  // protections the app relies on; elsewhere it opens nothing, before any storage or session exists.
  if (!window.isSecureContext) return <ProductionInsecureContextApp />;
  // The secure store opens its database lazily, at the first read or write: creating it here touches
  // no storage. The session's construction repeats the identity subsystem's configuration check.
  const secureStore = new IndexedDbKeyStore();
  const session = new ProductionIdentitySession(
    new ProductionDeviceStore(secureStore),
    new WorkerScryptRunner(),
    webLocks(),
    settings,
  );
  // Listens for transfer messages from the website's window; touches no storage.
  const channel = new BrowserPublicFilesChannel();
  registerOfflineWorker();
  // The start-up checks have passed: the database starts opening with the first render, so the home
  // screen, which opens storage as soon as it is shown, finds it open or on its way.
  secureStore.prepare();
  return (
    <ProductionReviewApp
      session={session}
      secureStore={secureStore}
      marketPublicKey={session.settings.marketPublicKey}
      channel={channel}
    />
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
