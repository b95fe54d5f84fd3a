/**
 * The JSON value model, a strict RFC 8259 reader, and the compact (canonical) and pretty writers.
 *
 * `JSON.parse` cannot serve here: it merges integers and floats, loses integers above 2^53 and reorders
 * integer-like keys. In this model an object is a `Map` (insertion order for every key, "__proto__" is
 * plain data), an integer is a `bigint`, and any other number is a `JsonFloat`.
 *
 * The canonical form lives here too: `sortedJson`, the canonical bytes, their `digest`, and `sameJson`,
 * the comparison of a received sub-object with an expected one by digest.
 */
import { type Json, type JsonArray, JsonFloat, type JsonObject } from "../json-value";
import { sha, utf8 } from "../signer/bytes";

export { type Json, type JsonArray, JsonFloat, type JsonObject, sealedJson } from "../json-value";

/** Nesting deeper than this is refused by the reader and the writers instead of overflowing the stack. */
export const MAX_DEPTH = 256;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Builds an object from members in the order given. */
export function jsonObject(members: Iterable<readonly [string, Json]>): JsonObject {
  return new Map(members);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** The number grammar of RFC 8259, matched where a number starts. */
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
/** Integers of up to 15 digits are exact as a `number`, so they skip the text form of `BigInt`. */
const SHORT_INTEGER = 15;

/**
 * A single pass over the text with one read position. Every step is constant work per character read
 * (strings are copied by runs between escapes), so the cost grows linearly with the text.
 */
class Reader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  fail(): never {
    throw new SyntaxError(`Invalid JSON at position ${this._at}`);
  }

  document(): Json {
    this._space();
    const value = this._value(0);
    this._space();
    if (this._at !== this._text.length) this.fail();
    return value;
  }

  private _space(): void {
    const t = this._text;
    let at = this._at;
    while (at < t.length) {
      const c = t.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at++;
    }
    this._at = at;
  }

  private _literal(word: string): void {
    if (!this._text.startsWith(word, this._at)) this.fail();
    this._at += word.length;
  }

  private _value(depth: number): Json {
    if (depth > MAX_DEPTH) this.fail();
    switch (this._text.charCodeAt(this._at)) {
      case 0x7b: // {
        return this._object(depth);
      case 0x5b: // [
        return this._array(depth);
      case QUOTE:
        return this._string();
      case 0x74: // t
        this._literal("true");
        return true;
      case 0x66: // f
        this._literal("false");
        return false;
      case 0x6e: // n
        this._literal("null");
        return null;
      default:
        return this._number();
    }
  }

  private _object(depth: number): JsonObject {
    const t = this._text;
    const out: JsonObject = new Map();
    this._at++;
    this._space();
    if (t.charCodeAt(this._at) === 0x7d) {
      this._at++;
      return out;
    }
    for (;;) {
      if (t.charCodeAt(this._at) !== QUOTE) this.fail();
      const key = this._string();
      this._space();
      if (t.charCodeAt(this._at) !== 0x3a) this.fail();
      this._at++;
      this._space();
      // Map.set keeps the first position of a repeated key and takes its last value.
      out.set(key, this._value(depth + 1));
      this._space();
      const next = t.charCodeAt(this._at);
      if (next === 0x7d) {
        this._at++;
        return out;
      }
      if (next !== 0x2c) this.fail();
      this._at++;
      this._space();
    }
  }

  private _array(depth: number): JsonArray {
    const t = this._text;
    const out: JsonArray = [];
    this._at++;
    this._space();
    if (t.charCodeAt(this._at) === 0x5d) {
      this._at++;
      return out;
    }
    for (;;) {
      out.push(this._value(depth + 1));
      this._space();
      const next = t.charCodeAt(this._at);
      if (next === 0x5d) {
        this._at++;
        return out;
      }
      if (next !== 0x2c) this.fail();
      this._at++;
      this._space();
    }
  }

  private _string(): string {
    const t = this._text;
    const length = t.length;
    let at = this._at + 1;
    let runStart = at;
    let out = "";
    for (;;) {
      if (at >= length) {
        this._at = at;
        this.fail();
      }
      const c = t.charCodeAt(at);
      if (c === QUOTE) {
        this._at = at + 1;
        return out + t.slice(runStart, at);
      }
      if (c < 0x20) {
        this._at = at;
        this.fail();
      }
      if (c !== BACKSLASH) {
        at++;
        continue;
      }
      out += t.slice(runStart, at);
      const e = t.charCodeAt(at + 1);
      at += 2;
      switch (e) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += "\\";
          break;
        case 0x2f:
          out += "/";
          break;
        case 0x62:
          out += "\b";
          break;
        case 0x66:
          out += "\f";
          break;
        case 0x6e:
          out += "\n";
          break;
        case 0x72:
          out += "\r";
          break;
        case 0x74:
          out += "\t";
          break;
        case 0x75: {
          const digits = t.slice(at, at + 4);
          if (!HEX4.test(digits)) {
            this._at = at - 2;
            this.fail();
          }
          // Lone surrogates are kept as the code units they name.
          out += String.fromCharCode(Number.parseInt(digits, 16));
          at += 4;
          break;
        }
        default:
          this._at = at - 2;
          this.fail();
      }
      runStart = at;
    }
  }

  private _number(): bigint | JsonFloat {
    NUMBER.lastIndex = this._at;
    const m = NUMBER.exec(this._text);
    if (!m) this.fail();
    const text = m[0];
    if (m[1] === undefined && m[2] === undefined) {
      this._at += text.length;
      if (text.length <= SHORT_INTEGER) return BigInt(Number(text));
      const n = BigInt(text);
      if (n >= INT64_MIN && n <= INT64_MAX) return n;
    } else {
      this._at += text.length;
    }
    const value = Number(text);
    if (!Number.isFinite(value)) {
      this._at -= text.length;
      this.fail();
    }
    return new JsonFloat(value);
  }
}

/**
 * Reads one JSON text. Anything that is not RFC 8259 (trailing commas, comments, single quotes, leading
 * zeros, NaN, a number that overflows, text after the value, nesting deeper than `MAX_DEPTH`) is a
 * `SyntaxError`; no partial value is ever returned.
 */
export function parseJson(text: string): Json {
  if (typeof text !== "string") throw new SyntaxError("Invalid JSON");
  return new Reader(text).document();
}

/**
 * A string in double quotes with exactly the canonical escapes: \" and \\, the two-character escapes
 * \b \t \n \f \r, \u00xx for every other code unit below U+0020, \udxxx for a lone surrogate, in
 * lowercase hex; everything else (U+007F, "/", paired surrogates) as it is. That is exactly what
 * `JSON.stringify` writes for a string (well-formed since ES2019), so it does the work natively.
 */
function quoteJson(s: string): string {
  if (typeof s !== "string") throw new TypeError("Not a JSON string");
  return JSON.stringify(s);
}

/** A float in a form that reads back to the same value and never looks like an integer. */
function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function scalarText(value: Json): string | undefined {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonFloat) return floatText(value.value);
  return undefined;
}

function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new TypeError("JSON object keys are strings");
  return key;
}

function tooDeep(): never {
  throw new TypeError("JSON value is nested too deeply");
}

/**
 * The compact text of a value, members in their order or, with `sort`, in canonical order. The parts are
 * joined by string concatenation, which the engine keeps as ropes, so the text is built in one pass with
 * no token list and no copy of the tree.
 */
function writeCompact(value: Json, depth: number, sort: boolean): string {
  const scalar = scalarText(value);
  if (scalar !== undefined) return scalar;
  if (depth > MAX_DEPTH) tooDeep();
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += writeCompact(value[i]!, depth + 1, sort);
    }
    return `${out}]`;
  }
  if (value instanceof Map) {
    let out = "{";
    let first = true;
    if (sort && value.size > 1) {
      const keys = Array.from(value.keys());
      for (const key of keys) checkKey(key);
      sortKeys(keys);
      for (const key of keys) {
        if (!first) out += ",";
        first = false;
        out += `${JSON.stringify(key)}:${writeCompact(value.get(key)!, depth + 1, sort)}`;
      }
    } else {
      for (const [key, item] of value) {
        if (!first) out += ",";
        first = false;
        out += `${JSON.stringify(checkKey(key))}:${writeCompact(item, depth + 1, sort)}`;
      }
    }
    return `${out}}`;
  }
  throw new TypeError("Not a JSON value");
}

/** The compact text: no white space, members in their order, the canonical escapes and number forms. */
export function compactJson(value: Json): string {
  return writeCompact(value, 0, false);
}

/**
 * The compact text of an object whose member values are given as their compact texts, members in the
 * order given: exactly `compactJson` of the object, for a caller that writes the same member into several
 * objects and writes it once.
 */
export function compactMembers(members: readonly (readonly [string, string])[]): string {
  let out = "{";
  for (let i = 0; i < members.length; i++) {
    const [key, text] = members[i]!;
    out += `${i > 0 ? "," : ""}${JSON.stringify(checkKey(key))}:${text}`;
  }
  return `${out}}`;
}

/**
 * The canonical text of an object whose member values are given as their canonical texts, in any order:
 * exactly `canonicalJson` of the object, for a caller that needs the canonical texts of an object and of
 * objects built from its members and writes each member once.
 */
export function canonicalMembers(members: readonly (readonly [string, string])[]): string {
  const keys = members.map(([key]) => checkKey(key));
  sortKeys(keys);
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
    return writeCompact(value, 0, true);
  }
  return JSON.stringify(plain);
}

/** Thrown (and caught in `canonicalJson`) when a value has no plain form that `JSON.stringify` writes canonically. */
const NOT_NATIVE = Symbol("not native");

/** Objects with more members than this are sorted by the engine's sort instead of by insertion. */
const INSERTION_SORT_LIMIT = 16;

/**
 * Sorts keys by their UTF-16 code units, which is the canonical order (`<` on strings and the default
 * sort both compare code units). Small objects, the usual case, are sorted by insertion, which is
 * several times faster there than the engine's general sort.
 */
function sortKeys(keys: string[]): void {
  if (keys.length > INSERTION_SORT_LIMIT) {
    keys.sort();
    return;
  }
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = key;
  }
}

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
 * `NOT_NATIVE`, and the value is written by `writeCompact` instead.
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
      if (!/[.eE]/.test(String(value.value))) throw NOT_NATIVE;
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
    throw new TypeError("Not a JSON value");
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
    const sorted = received.slice();
    sortKeys(sorted);
    const template: Record<string, unknown> = {};
    for (const key of sorted) template[key] = null;
    const made: Shape = { received, template };
    this._shapes[depth] = made;
    return made;
  }
}

function writePretty(value: Json, depth: number, out: string[]): void {
  const scalar = scalarText(value);
  if (scalar !== undefined) {
    out.push(scalar);
    return;
  }
  if (depth > MAX_DEPTH) tooDeep();
  const inner = "  ".repeat(depth + 1);
  const outer = "  ".repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push("[]");
      return;
    }
    out.push("[\n");
    value.forEach((item, i) => {
      out.push(i > 0 ? ",\n" : "", inner);
      writePretty(item, depth + 1, out);
    });
    out.push("\n", outer, "]");
    return;
  }
  if (value instanceof Map) {
    if (value.size === 0) {
      out.push("{}");
      return;
    }
    out.push("{\n");
    let first = true;
    for (const [key, item] of value) {
      out.push(first ? "" : ",\n", inner, quoteJson(checkKey(key)), ": ");
      first = false;
      writePretty(item, depth + 1, out);
    }
    out.push("\n", outer, "}");
    return;
  }
  throw new TypeError("Not a JSON value");
}

/** The display form: two spaces a level, one member or item a line, members in received order. */
export function prettyJson(value: Json): string {
  const out: string[] = [];
  writePretty(value, 0, out);
  return out.join("");
}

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
