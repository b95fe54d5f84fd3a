/**
 * What the reader, the writers and the canonical form share: the value types, the nesting limit, the
 * builders and tests of an object, and the refusals of a value outside the model.
 */
import type { Json, JsonObject } from "../json-value";

export { type Json, type JsonArray, JsonFloat, type JsonObject, sealedJson } from "../json-value";

/** Nesting deeper than this is refused by the reader and the writers instead of overflowing the stack. */
export const MAX_DEPTH = 256;

/** Builds an object from members in the order given. */
export function jsonObject(members: Iterable<readonly [string, Json]>): JsonObject {
  return new Map(members);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The key itself when it is a string; a value built outside the reader may hold another. */
export function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new TypeError("JSON object keys are strings");
  return key;
}

/** The writers' refusal of a built value nested deeper than `MAX_DEPTH`. */
export function tooDeep(): never {
  throw new TypeError("JSON value is nested too deeply");
}

/** The writers' refusal of anything that is no JSON value of the model. */
export function notJson(): never {
  throw new TypeError("Not a JSON value");
}
