/**
 * The scrypt work of the identity session, and the runners that carry it out.
 *
 * A job is either "generate and seal" (a passphrase in, a new identity's backup text out) or "restore" (a
 * backup text and passphrase in, the key's 32 bytes out; the session builds the identity from them and
 * zeroes them). The job logic lives here so that the in-process runner and the browser's worker share it;
 * the worker speaks the message protocol of `./scrypt-protocol`.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { ProductionIdentity } from "./identity";
import {
  cancelledJob,
  type DerivationProgress,
  encodeJobError,
  type ScryptRequest,
  type ScryptResponse,
  type ScryptRunner,
} from "./scrypt-protocol";

export {
  type DerivationProgress,
  decodeJobError,
  encodeJobError,
  type ScryptJob,
  type ScryptJobError,
  type ScryptProgress,
  type ScryptRequest,
  type ScryptResponse,
  type ScryptRunner,
} from "./scrypt-protocol";

/** A new identity's backup; the identity itself never leaves this function. */
export function generateAndSealJob(
  passphrase: string,
  settings: BuildSettings = buildSettings,
  onProgress?: DerivationProgress,
): string {
  const identity = ProductionIdentity.generate(undefined, settings);
  try {
    return identity.backup(passphrase, undefined, onProgress);
  } finally {
    identity.dispose();
  }
}

/** The key bytes sealed in a backup, as a fresh 32-byte buffer the caller zeroes. */
export function restoreJob(
  backup: string,
  passphrase: string,
  settings: BuildSettings = buildSettings,
  onProgress?: DerivationProgress,
): Uint8Array {
  const identity = ProductionIdentity.restore(backup, passphrase, settings, onProgress);
  try {
    return identity.privateKey;
  } finally {
    identity.dispose();
  }
}

/**
 * Runs the jobs on the calling thread (Node: tests, tools). The work itself is synchronous, so nothing
 * can abort it halfway: a job whose signal has already aborted fails without deriving. The promise lets
 * the session treat every runner alike. The browser's worker runs the same jobs under the build's
 * settings.
 */
export class InProcessScryptRunner implements ScryptRunner {
  constructor(private readonly _settings: BuildSettings = buildSettings) {}

  async generateAndSeal(
    passphrase: string,
    onProgress?: DerivationProgress,
    signal?: AbortSignal,
  ): Promise<string> {
    if (signal?.aborted) throw cancelledJob(signal);
    return generateAndSealJob(passphrase, this._settings, onProgress);
  }

  async restore(
    backup: string,
    passphrase: string,
    onProgress?: DerivationProgress,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    if (signal?.aborted) throw cancelledJob(signal);
    return restoreJob(backup, passphrase, this._settings, onProgress);
  }
}

/**
 * Answers one worker request. A restored key travels in `transfer`, so posting it moves the buffer out
 * of the worker instead of leaving a copy there.
 */
export function answerScryptRequest(
  request: ScryptRequest,
  onProgress?: DerivationProgress,
): {
  response: ScryptResponse;
  transfer: ArrayBuffer[];
} {
  const id = request.id;
  try {
    const job = request.job;
    if (job.kind === "generate-and-seal") {
      return {
        response: { id, ok: true, backup: generateAndSealJob(job.passphrase, undefined, onProgress) },
        transfer: [],
      };
    }
    if (job.kind === "restore") {
      const key = restoreJob(job.backup, job.passphrase, undefined, onProgress);
      return { response: { id, ok: true, key }, transfer: [key.buffer as ArrayBuffer] };
    }
    throw new Error("Unknown scrypt job");
  } catch (error) {
    return { response: { id, ok: false, error: encodeJobError(error) }, transfer: [] };
  }
}
