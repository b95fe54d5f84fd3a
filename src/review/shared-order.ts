import { type Json, JsonFloat, type JsonObject, MAX_DEPTH } from "./json";

function sorted(value: Json, depth: number): Json {
  if (Array.isArray(value) || value instanceof Map) {
    if (depth > MAX_DEPTH) throw new TypeError("JSON value is nested too deeply");
    if (Array.isArray(value)) return value.map((item) => sorted(item, depth + 1));
    const keys = [...value.keys()];
    for (const key of keys) if (typeof key !== "string") throw new TypeError("JSON object keys are strings");
    // The default sort compares UTF-16 code units, which is the canonical order.
    keys.sort();
    const out: JsonObject = new Map();
    for (const key of keys) out.set(key, sorted(value.get(key)!, depth + 1));
    return out;
  }
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "bigint" ||
    typeof value === "string" ||
    value instanceof JsonFloat
  ) {
    return value;
  }
  throw new TypeError("Not a JSON value");
}

/**
 * The canonical value: a new value of the same shape with every object's keys in ascending order of
 * their UTF-16 code units; arrays keep their order.
 */
export function sortedJson(value: Json): Json {
  return sorted(value, 0);
}
