/**
 * The start-up checks, made as soon as the program is loaded: this module is the entry's first import,
 * so it runs before the user interface's own modules and React are evaluated. A build whose settings pass
 * every check, opened in a secure context, starts opening its database here, so that the storage opening
 * overlaps the loading of everything else and the first render. A refused build, or one outside a secure
 * context, creates no store and touches no storage.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { checkSettings } from "../review/checks";
import { IndexedDbKeyStore } from "./platform/indexeddb-key-store";

export type StartUp =
  | { readonly kind: "configured"; readonly settings: BuildSettings; readonly secureStore: IndexedDbKeyStore }
  | { readonly kind: "insecure-context" }
  | { readonly kind: "refused" };

function startUp(): StartUp {
  let settings: BuildSettings;
  try {
    settings = checkSettings(buildSettings);
  } catch {
    return { kind: "refused" };
  }
  // Only in a secure context (https, or this device's own loopback address) does the browser give the
  // protections the app relies on; elsewhere it opens nothing, before any storage or session exists.
  if (typeof window === "undefined" || !window.isSecureContext) return { kind: "insecure-context" };
  // The checks have passed: the database starts opening now (nothing is read or written yet).
  const secureStore = new IndexedDbKeyStore();
  secureStore.prepare();
  return { kind: "configured", settings, secureStore };
}

/** The outcome of the start-up checks of this page load. */
export const startedUp: StartUp = startUp();
