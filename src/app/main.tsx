/**
 * Program entry. The build settings are checked once, before any identity or storage is touched; a
 * configuration that fails any check, or a failure while creating the device store and the identity
 * session, gets the failure screen and nothing else. A good configuration opened outside a secure
 * context gets its own refusal screen instead, and nothing else either.
 */
// The start-up checks first: they run, and the database starts opening, before anything else loads.
// biome-ignore assist/source/organizeImports: the start-up module must stay the first import
import { markStartUp, startedUp } from "./start-up";
import { options } from "preact";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ProductionDeviceStore } from "../identity/device-store";
import { ProductionIdentitySession } from "../identity/session";
import { ProductionReviewApp } from "./app-root";
import { ProductionFailureApp } from "./failure-app";
import { ProductionInsecureContextApp } from "./insecure-context-app";
import { IntegrityMapApp } from "./integrity-map-app";
import { BrowserPublicFilesChannel } from "./platform/browser-public-files-channel";
import { registerOfflineWorker } from "./platform/offline-updates";
import { webLocks } from "./platform/web-locks";
import { WorkerScryptRunner } from "./platform/worker-runner";
import { UpdateNotice } from "./update-notice";

markStartUp("interface-evaluated");
// The interface runs on Preact's React-compatible layer (vite.config.ts). Its effects would wait for the
// next frame after a commit; React runs them in the task after a commit, and the home screen's store
// subscribes in one, so the screen would miss the storage's answer until that frame. They run as in React.
options.requestAnimationFrame = (run) => void setTimeout(run);

function configuredApp() {
  // A refused configuration gets the failure screen (thrown to `main`), a good one outside a secure
  // context its own refusal; neither created a store. The session's construction repeats the identity
  // subsystem's configuration check.
  if (startedUp.kind === "refused") throw new Error("Configuration refused");
  if (startedUp.kind === "insecure-context") return <ProductionInsecureContextApp />;
  if (startedUp.kind === "integrity-map-blocked") return <IntegrityMapApp />;
  const { settings, secureStore } = startedUp;
  const runner = new WorkerScryptRunner();
  const session = new ProductionIdentitySession(
    new ProductionDeviceStore(secureStore),
    runner,
    webLocks(),
    settings,
  );
  // Listens for transfer messages from the website's window; touches no storage.
  const channel = new BrowserPublicFilesChannel(settings.origin);
  // Lets a configured build work offline: the service worker serves the build's own files from its cache.
  const updates = registerOfflineWorker(import.meta.env.PROD ? navigator.serviceWorker : undefined);
  return (
    <>
      <UpdateNotice updates={updates} />
      <ProductionReviewApp
        session={session}
        secureStore={secureStore}
        derivation={runner}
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
  flushSync(() => root.render(app));
  markStartUp("first-render");
}

main();
