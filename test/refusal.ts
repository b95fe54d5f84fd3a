/**
 * The one way the tests look at a refusal. `caught` gives the error a call throws; `refusal` gives what the
 * tests compare: a format error's fixed message with the id of the check that refused ("[check] message",
 * written by `refused`), a state error's message, and the name of any other error (a `TypeError` for a
 * member of the wrong kind, a `SyntaxError` for text that is no JSON). A call that returns instead of
 * refusing fails the test, and so does a format error whose check id no family's table lists. `outcome` is the same for an asynchronous operation, which may also succeed.
 */
import { expect } from "vitest";
import { FormatError, StateError } from "../src/errors";
import { IdentityFailure } from "../src/identity/identity";
import { CHECK_FAMILIES } from "./check-families";

/** Every check id any family lists; ids are unique across families, so an id names its family. */
const KNOWN_CHECKS: ReadonlySet<string> = new Set(
  CHECK_FAMILIES.flatMap(([, checks]) => Object.keys(checks)),
);

/** The error `run` throws; a `run` that returns fails the test. */
export function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
}

/** How the tests write a format error: the id of its check in brackets, then its family's message. */
export function refused(message: string, check: string): string {
  return `[${check}] ${message}`;
}

/**
 * How `run` is refused: a format error as `refused` writes it, a state error's message, otherwise the
 * error's name. `kind` is the class the error must be an instance of (any `Error` by default).
 */
export function refusal(run: () => unknown, kind: abstract new (...args: never[]) => Error = Error): string {
  const error = caught(run);
  expect(error).toBeInstanceOf(kind);
  if (error instanceof FormatError) {
    expect(KNOWN_CHECKS.has(error.check), `a check id no family lists: ${error.check}`).toBe(true);
    return refused(error.message, error.check);
  }
  return error instanceof StateError ? error.message : (error as Error).name;
}

/**
 * How an asynchronous operation ends: "ok", or its refusal, with an identity failure written as
 * "IdentityFailure" and its problem's name.
 */
export async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (error instanceof IdentityFailure) return `IdentityFailure ${error.problem.name}`;
    if (error instanceof StateError) return error.message;
    return (error as Error).name;
  }
}
