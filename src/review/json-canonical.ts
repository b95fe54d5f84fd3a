/**
 * The canonical form: every object's keys in canonical order (`json-key-order.ts`), arrays in their order,
 * written compact; its UTF-8 bytes, their `digest`, and `sameJson`, the comparison of a received
 * sub-object with an expected one. `sortedJson` builds the sorted copy; `canonicalJson` writes the same
 * text in one pass without it, through the engine's own writer wherever that writes canonically.
 */
import { sha, utf8 } from "../signer/bytes";
import { sortKeys } from "./json-key-order";
import { checkKey, type Json, JsonFloat, type JsonObject, MAX_DEPTH, notJson, tooDeep } from "./json-model";
import { compactText, looksFractional } from "./json-write";

/**
 * The canonical text of an object whose member values are given as their canonical texts, in any order:
 * exactly `canonicalJson` of the object, for a caller that needs the canonical texts of an object and of
 * objects built from its members and writes each member once.
 */
export function canonicalMembers(members: readonly (readonly [string, string])[]): string {
  const keys = sortKeys(members.map(([key]) => checkKey(key)));
  const texts = new Map(members);
  let out = "{";
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    out += `${i > 0 ? "," : ""}${JSON.stringify(key)}:${texts.get(key)}`;
  }
  return `${out}}`;
}

/**
 * The canonical text of a value: the compact text of its canonical form (`sortedJson`), written in one
 * pass without building the sorted copy.
 */
export function canonicalJson(value: Json): string {
  let plain: unknown;
  try {
    plain = new NativeForm().of(value, 0);
  } catch (error) {
    if (error !== NOT_NATIVE) throw error;
    return compactText(value, true);
  }
  return JSON.stringify(plain);
}

/** Thrown (and caught in `canonicalJson`) when a value has no plain form that `JSON.stringify` writes canonically. */
const NOT_NATIVE = Symbol("not native");

/** The members of the objects last seen at one depth, and an empty object with them in canonical order. */
interface Shape {
  /** The keys in received order. */
  readonly received: readonly string[];
  /** An object with the same keys in canonical order, every value null. */
  readonly template: Readonly<Record<string, unknown>>;
}

/**
 * The value as plain arrays and objects whose `JSON.stringify` text is exactly its canonical text, so the
 * engine's own writer does the work: objects get their members in canonical order (plain objects keep
 * insertion order for every key that is not an array index), integers become numbers where that is exact,
 * and floats are kept where the engine writes them with a fraction or an exponent already. Anything else
 * (a key that could be an array index or is "__proto__", an integer beyond 2^53, an integral float) is
 * `NOT_NATIVE`, and the value is written by `compactText` instead.
 *
 * Documents repeat the same members in many objects (the items of a list), so the keys of the last object
 * seen at each depth are kept for this one writing, with a template: an object with those keys in
 * canonical order. An object whose keys, in received order, are exactly those is neither checked nor
 * sorted again: it starts as a copy of the template (which fixes the order of its members) and takes its
 * values in received order. One instance writes one value and is then dropped.
 */
class NativeForm {
  private readonly _shapes: (Shape | undefined)[] = [];

  of(value: Json, depth: number): unknown {
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "bigint": {
        const n = Number(value);
        if (!Number.isSafeInteger(n)) throw NOT_NATIVE;
        return n;
      }
    }
    if (value === null) return null;
    if (value instanceof JsonFloat) {
      if (!looksFractional(String(value.value))) throw NOT_NATIVE;
      return value.value;
    }
    if (depth > MAX_DEPTH) tooDeep();
    if (Array.isArray(value)) {
      const out = new Array(value.length);
      for (let i = 0; i < value.length; i++) out[i] = this.of(value[i]!, depth + 1);
      return out;
    }
    if (value instanceof Map) {
      const out: Record<string, unknown> = { ...this._shape(value, depth).template };
      for (const [key, item] of value) out[key] = this.of(item, depth + 1);
      return out;
    }
    return notJson();
  }

  /** The shape of an object's keys: the one kept for its depth when they match, else a new one. */
  private _shape(object: JsonObject, depth: number): Shape {
    const shape = this._shapes[depth];
    if (shape !== undefined && shape.received.length === object.size) {
      const received = shape.received;
      let i = 0;
      let same = true;
      for (const key of object.keys()) {
        if (received[i++] !== key) {
          same = false;
          break;
        }
      }
      if (same) return shape;
    }
    const received = Array.from(object.keys());
    for (const key of received) {
      checkKey(key);
      const first = key.charCodeAt(0);
      if ((first >= 0x30 && first <= 0x39) || key === "__proto__") throw NOT_NATIVE;
    }
    const template: Record<string, unknown> = {};
    for (const key of sortKeys(received.slice())) template[key] = null;
    const made: Shape = { received, template };
    this._shapes[depth] = made;
    return made;
  }
}

function sorted(value: Json, depth: number): Json {
  if (Array.isArray(value) || value instanceof Map) {
    if (depth > MAX_DEPTH) tooDeep();
    if (Array.isArray(value)) return value.map((item) => sorted(item, depth + 1));
    const keys = [...value.keys()];
    for (const key of keys) checkKey(key);
    sortKeys(keys);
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
  return notJson();
}

/**
 * The canonical value: a new value of the same shape with every object's keys in ascending order of
 * their UTF-16 code units; arrays keep their order.
 */
export function sortedJson(value: Json): Json {
  return sorted(value, 0);
}

/** The canonical bytes of a JSON value: keys sorted by UTF-16 code units, compact, UTF-8. */
export function canonicalBytes(value: Json): Uint8Array {
  return utf8(canonicalJson(value));
}

/** Lowercase hex SHA-256 of the canonical bytes of a value. */
export function digest(value: Json): string {
  return sha(canonicalBytes(value));
}

/**
 * Whether two values have the same canonical bytes, which is what equal digests stand for: member order
 * never matters, any other difference does (a missing or extra member, a type, the integer 1 against the
 * float 1.0). The canonical texts are compared themselves, which is the same test without hashing (the
 * text escapes every lone surrogate, so equal texts and equal UTF-8 bytes are one and the same).
 */
export function sameJson(a: Json, b: Json): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** The digest of a signed message: SHA-256 of a fixed text prefix followed by the canonical JSON of a value. */
export function prefixedDigest(prefix: string, value: Json): string {
  return sha(utf8(prefix + canonicalJson(value)));
}
