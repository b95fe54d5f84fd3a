/**
 * The error kinds of the system.
 *
 * Screens never show an error's own text (except an identity failure's problem message), so messages here
 * are written for the family they belong to, not for debugging.
 */

/**
 * A refused request or value: one fixed message per request family and never any detail. `check` names
 * the check that refused, as a short kebab-case id listed with its family's message; it never holds a
 * value from the input and is never part of the message.
 */
export class FormatError extends Error {
  readonly check: string;

  constructor(message: string, check: string) {
    super(message);
    this.name = "FormatError";
    this.check = check;
  }
}

/**
 * A precondition or a lost race of a stateful operation; the message is a user-readable sentence. `code`
 * names the precondition as a short kebab-case id beside it ("open-first", "recovery-required"); callers
 * match the code, never the text, and the code is never part of the message.
 */
export class StateError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = "StateError";
    this.code = code;
  }
}

/** A refused argument, such as a storage key outside the allowed set. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}
