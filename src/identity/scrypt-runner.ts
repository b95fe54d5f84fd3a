/**
 * The scrypt work of the identity session, and the runners that carry it out.
 *
 * A job is either "generate and seal" (a passphrase in, a new identity's backup text out) or "restore" (a
 * backup text and passphrase in, the key's 32 bytes out; the session builds the identity from them and
 * zeroes them). The job logic lives here so that the in-process runner and the browser's worker share it;
 * the worker speaks the small message protocol below.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { FormatError, InvalidArgumentError, StateError } from "../errors";
import { IdentityFailure, IdentityProblem, ProductionIdentity } from "./identity";

/** Carries out the session's scrypt work, off the user-interface thread where the platform allows. */
export interface ScryptRunner {
  /** Generates a new identity and returns its recovery backup under the passphrase. */
  generateAndSeal(passphrase: string): Promise<string>;
  /** Restores a backup; gives a fresh buffer of the 32 key bytes, which the caller owns and zeroes. */
  restore(backup: string, passphrase: string): Promise<Uint8Array>;
}

export type ScryptJob =
  { kind: "generate-and-seal"; passphrase: string } | { kind: "restore"; backup: string; passphrase: string };

/** A new identity's backup; the identity itself never leaves this function. */
export function generateAndSealJob(passphrase: string, settings: BuildSettings = buildSettings): string {
  const identity = ProductionIdentity.generate(undefined, settings);
  try {
    return identity.backup(passphrase);
  } finally {
    identity.dispose();
  }
}

/** The key bytes sealed in a backup, as a fresh 32-byte buffer the caller zeroes. */
export function restoreJob(
  backup: string,
  passphrase: string,
  settings: BuildSettings = buildSettings,
): Uint8Array {
  const identity = ProductionIdentity.restore(backup, passphrase, settings);
  try {
    return identity.privateKey;
  } finally {
    identity.dispose();
  }
}

/**
 * Runs the jobs on the calling thread (Node: tests, tools). The work itself is synchronous; the promise
 * lets the session treat every runner alike. The browser's worker runs the same jobs under the build's
 * settings.
 */
export class InProcessScryptRunner implements ScryptRunner {
  constructor(private readonly _settings: BuildSettings = buildSettings) {}

  async generateAndSeal(passphrase: string): Promise<string> {
    return generateAndSealJob(passphrase, this._settings);
  }

  async restore(backup: string, passphrase: string): Promise<Uint8Array> {
    return restoreJob(backup, passphrase, this._settings);
  }
}

// The worker protocol. A request carries an id that its response repeats; errors travel as plain data
// (structured cloning drops an error's class) and are rebuilt on the session's side.

export interface ScryptRequest {
  id: number;
  job: ScryptJob;
}

export type ScryptJobError =
  | { kind: "identity"; problem: string }
  | { kind: "format" | "state" | "argument" | "other"; message: string };

export type ScryptResponse =
  | { id: number; ok: true; backup: string }
  | { id: number; ok: true; key: Uint8Array }
  | { id: number; ok: false; error: ScryptJobError };

export function encodeJobError(error: unknown): ScryptJobError {
  if (error instanceof IdentityFailure) return { kind: "identity", problem: error.problem.name };
  const message = error instanceof Error ? error.message : "Scrypt job failed";
  if (error instanceof FormatError) return { kind: "format", message };
  if (error instanceof StateError) return { kind: "state", message };
  if (error instanceof InvalidArgumentError) return { kind: "argument", message };
  return { kind: "other", message };
}

export function decodeJobError(error: ScryptJobError): Error {
  switch (error.kind) {
    case "identity": {
      const problem = IdentityProblem.byName(error.problem);
      return problem ? new IdentityFailure(problem) : new Error("Scrypt job failed");
    }
    case "format":
      return new FormatError(error.message);
    case "state":
      return new StateError(error.message);
    case "argument":
      return new InvalidArgumentError(error.message);
    default:
      return new Error(error.message);
  }
}

/**
 * Answers one worker request. A restored key travels in `transfer`, so posting it moves the buffer out
 * of the worker instead of leaving a copy there.
 */
export function answerScryptRequest(request: ScryptRequest): {
  response: ScryptResponse;
  transfer: ArrayBuffer[];
} {
  const id = request.id;
  try {
    const job = request.job;
    if (job.kind === "generate-and-seal") {
      return { response: { id, ok: true, backup: generateAndSealJob(job.passphrase) }, transfer: [] };
    }
    if (job.kind === "restore") {
      const key = restoreJob(job.backup, job.passphrase);
      return { response: { id, ok: true, key }, transfer: [key.buffer as ArrayBuffer] };
    }
    throw new Error("Unknown scrypt job");
  } catch (error) {
    return { response: { id, ok: false, error: encodeJobError(error) }, transfer: [] };
  }
}
