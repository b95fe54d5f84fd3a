/**
 * How the demo market refuses what the user sent: a `Refusal` carries the sentence the page shows as it
 * is, and every refusal of a change says that nothing stored was changed.
 */
import type { Json, JsonObject } from "qiv-market";

/** A refusal of something the user sent; its message is shown on the page as it is. */
export class Refusal extends Error {
  /**
   * The digest of the JSON object refused, when the answer was one: the order page tells the app's
   * window that this answer was refused, naming it by this digest.
   */
  returnHash?: string;

  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

export const NOTHING_CHANGED = "Nothing stored was changed.";

/** `value` as a JSON object, or a refusal that names `what`. */
export function objectOr(value: Json | undefined, what: string): JsonObject {
  if (!(value instanceof Map)) throw new Refusal(`${what} is not a JSON object. ${NOTHING_CHANGED}`);
  return value;
}
