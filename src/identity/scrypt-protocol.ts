/**
 * What the identity session asks of its scrypt runner, and the message protocol between the browser's
 * runner and its worker. Nothing here seals or opens a backup, so the user-interface thread loads this
 * module without scrypt or the cipher; the jobs themselves are in `./scrypt-runner`.
 */
import { FormatError, InvalidArgumentError, StateError } from "../errors";
import { IdentityFailure, IdentityProblem } from "./identity-record";

/** Told how far one key derivation has come, from 0 to 1. */
export type DerivationProgress = (fraction: number) => void;

/** Carries out the session's scrypt work, off the user-interface thread where the platform allows. */
export interface ScryptRunner {
  /**
   * Generates a new identity and returns its recovery backup under the passphrase. `onProgress`, where
   * given, hears how far the key derivation has come. Once `signal` aborts the job is given up: it fails
   * without starting, or its work is ended where the runner can end it.
   */
  generateAndSeal(passphrase: string, onProgress?: DerivationProgress, signal?: AbortSignal): Promise<string>;
  /** Restores a backup; gives a fresh buffer of the 32 key bytes, which the caller owns and zeroes. */
  restore(
    backup: string,
    passphrase: string,
    onProgress?: DerivationProgress,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
}

/** The failure of a job whose signal aborted: the signal's reason when it is an error. */
export function cancelledJob(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Scrypt job cancelled");
}

export type ScryptJob =
  { kind: "generate-and-seal"; passphrase: string } | { kind: "restore"; backup: string; passphrase: string };

// The worker protocol. A request carries an id that its response repeats; errors travel as plain data
// (structured cloning drops an error's class) and are rebuilt on the session's side.

export interface ScryptRequest {
  id: number;
  job: ScryptJob;
}

export type ScryptJobError =
  | { kind: "identity"; problem: string }
  | { kind: "format"; message: string; check: string }
  | { kind: "state"; message: string; code: string }
  | { kind: "argument" | "other"; message: string };

/** Sent while a job runs: how far its key derivation has come, from 0 to 1. */
export interface ScryptProgress {
  id: number;
  progress: number;
}

export type ScryptResponse =
  | { id: number; ok: true; backup: string }
  | { id: number; ok: true; key: Uint8Array }
  | { id: number; ok: false; error: ScryptJobError };

export function encodeJobError(error: unknown): ScryptJobError {
  if (error instanceof IdentityFailure) return { kind: "identity", problem: error.problem.name };
  const message = error instanceof Error ? error.message : "Scrypt job failed";
  if (error instanceof FormatError) return { kind: "format", message, check: error.check };
  if (error instanceof StateError) return { kind: "state", message, code: error.code };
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
      return new FormatError(error.message, error.check);
    case "state":
      return new StateError(error.message, error.code);
    case "argument":
      return new InvalidArgumentError(error.message);
    default:
      return new Error(error.message);
  }
}
