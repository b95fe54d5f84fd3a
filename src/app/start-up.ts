/**
 * The start-up checks, made as soon as the program is loaded: the page's small first script (`entry.ts`)
 * runs them before the user interface's own modules and React are even evaluated. A build whose settings
 * pass every check, opened in a secure context, starts opening its database and reading the identity
 * record here, so that the storage work overlaps the loading of everything else. A refused build, or one outside a secure
 * context, creates no store and touches no storage.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { identityNamespace } from "../identity/identity-namespace";
import { checkSettings } from "../review/settings-checks";
import { importMapApplied } from "./integrity-map";
import { IndexedDbKeyStore } from "./platform/indexeddb-key-store";

export type StartUp =
  | { readonly kind: "configured"; readonly settings: BuildSettings; readonly secureStore: IndexedDbKeyStore }
  | { readonly kind: "insecure-context" }
  | { readonly kind: "integrity-map-blocked" }
  | { readonly kind: "refused" };

/**
 * Names a step of the page's start in the browser's performance timeline ("qiv-start-up-<step>"), where
 * the start-up benchmark reads how long each step took. The mark carries nothing but its name.
 */
export function markStartUp(step: string): void {
  if (typeof performance !== "undefined" && typeof performance.mark === "function")
    performance.mark(`qiv-start-up-${step}`);
}

function startUp(): StartUp {
  markStartUp("begin");
  let settings: BuildSettings;
  try {
    settings = checkSettings(buildSettings);
  } catch {
    return { kind: "refused" };
  }
  // Only in a secure context (https, or this device's own loopback address) does the browser give the
  // protections the app relies on; elsewhere it opens nothing, before any storage or session exists.
  if (typeof window === "undefined" || !window.isSecureContext) return { kind: "insecure-context" };
  if (!importMapApplied()) return { kind: "integrity-map-blocked" };
  // The checks have passed: the database starts opening now, and the identity record's read with it, so
  // that the home screen finds it read by its first render. Nothing is written.
  const secureStore = new IndexedDbKeyStore();
  secureStore.prefetch(identityNamespace(settings));
  markStartUp("storage-started");
  return { kind: "configured", settings, secureStore };
}

/** The outcome of the start-up checks of this page load. */
export const startedUp: StartUp = startUp();
