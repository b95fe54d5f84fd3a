/**
 * What the identity session loads late. The identity key's curve arithmetic, the recovery check's
 * signatures and the reviews the signing entry points parse with (`session-crypto.ts`) are loaded by the
 * first unlock, recovery check or import rather than with the session, so that the first screen (which
 * only opens the storage) loads without them. Every operation that can leave an identity unlocked waits
 * for them before it restores a key, so an unlocked identity always has them. The in-process scrypt
 * runner is loaded at its first job.
 */
import type { BuildSettings } from "../config/build-config";
import type { ScryptRunner } from "./scrypt-protocol";

export type SessionCrypto = typeof import("./session-crypto");

let sessionCrypto: SessionCrypto | undefined;
let loadingCrypto: Promise<SessionCrypto> | undefined;

/** Loads the session's key code once; a failed load is not kept, so the next unlock tries again. */
export function loadSessionCrypto(): Promise<SessionCrypto> {
  if (loadingCrypto === undefined) {
    const loading = import("./session-crypto").then((loaded) => {
      sessionCrypto = loaded;
      return loaded;
    });
    loadingCrypto = loading;
    loading.catch(() => {
      if (loadingCrypto === loading) loadingCrypto = undefined;
    });
  }
  return loadingCrypto;
}

/** The loaded key code, or undefined while no load has finished. */
export function sessionCryptoIfLoaded(): SessionCrypto | undefined {
  return sessionCrypto;
}

/** The loaded key code; only asked for after a restore, which waits for it. */
export function loadedCrypto(): SessionCrypto {
  if (sessionCrypto === undefined) throw new Error("The session's key code is not loaded");
  return sessionCrypto;
}

/**
 * The in-process runner, loaded at its first job: the browser always passes its worker runner, so the
 * user-interface thread never loads scrypt or the cipher.
 */
export function inProcessRunner(settings: BuildSettings): ScryptRunner {
  let loaded: Promise<ScryptRunner> | undefined;
  const runner = () => {
    loaded ??= import("./scrypt-runner").then(
      ({ InProcessScryptRunner }) => new InProcessScryptRunner(settings),
    );
    return loaded;
  };
  return {
    generateAndSeal: async (passphrase) => (await runner()).generateAndSeal(passphrase),
    restore: async (backup, passphrase) => (await runner()).restore(backup, passphrase),
  };
}
