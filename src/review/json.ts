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
    while (this._at < t.length) {
      const c = t.charCodeAt(this._at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this._at++;
    }
  }

  private _literal(word: string): void {
    if (!this._text.startsWith(word, this._at)) this.fail();
    this._at += word.length;
  }

  private _value(depth: number): Json {
    if (depth > MAX_DEPTH) this.fail();
    const c = this._text[this._at];
    switch (c) {
      case "{":
        return this._object(depth);
      case "[":
        return this._array(depth);
      case '"':
        return this._string();
      case "t":
        this._literal("true");
        return true;
      case "f":
        this._literal("false");
        return false;
      case "n":
        this._literal("null");
        return null;
      default:
        return this._number();
    }
  }

  private _object(depth: number): JsonObject {
    const out: JsonObject = new Map();
    this._at++;
    this._space();
    if (this._text[this._at] === "}") {
      this._at++;
      return out;
    }
    for (;;) {
      if (this._text[this._at] !== '"') this.fail();
      const key = this._string();
      this._space();
      if (this._text[this._at] !== ":") this.fail();
      this._at++;
      this._space();
      // Map.set keeps the first position of a repeated key and takes its last value.
      out.set(key, this._value(depth + 1));
      this._space();
      const next = this._text[this._at];
      this._at++;
      if (next === "}") return out;
      if (next !== ",") {
        this._at--;
        this.fail();
      }
      this._space();
    }
  }

  private _array(depth: number): JsonArray {
    const out: JsonArray = [];
    this._at++;
    this._space();
    if (this._text[this._at] === "]") {
      this._at++;
      return out;
    }
    for (;;) {
      out.push(this._value(depth + 1));
      this._space();
      const next = this._text[this._at];
      this._at++;
      if (next === "]") return out;
      if (next !== ",") {
        this._at--;
        this.fail();
      }
      this._space();
    }
  }

  private _string(): string {
    const t = this._text;
    this._at++;
    let out = "";
    let runStart = this._at;
    for (;;) {
      if (this._at >= t.length) this.fail();
      const c = t.charCodeAt(this._at);
      if (c === 0x22) {
        out += t.slice(runStart, this._at);
        this._at++;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c !== 0x5c) {
        this._at++;
        continue;
      }
      out += t.slice(runStart, this._at);
      const e = t[this._at + 1];
      this._at += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case "\\":
          out += "\\";
          break;
        case "/":
          out += "/";
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const digits = t.slice(this._at, this._at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(digits)) this.fail();
          // Lone surrogates are kept as the code units they name.
          out += String.fromCharCode(Number.parseInt(digits, 16));
          this._at += 4;
          break;
        }
        default:
          this._at -= 2;
          this.fail();
      }
      runStart = this._at;
    }
  }

  private _number(): bigint | JsonFloat {
    const match = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    match.lastIndex = this._at;
    const m = match.exec(this._text);
    if (!m) this.fail();
    const text = m[0];
    this._at += text.length;
    if (m[1] === undefined && m[2] === undefined) {
      const n = BigInt(text);
      if (n >= INT64_MIN && n <= INT64_MAX) return n;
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

function hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, "0")}`;
}

/** A string in double quotes with exactly the canonical escapes. */
export function quoteJson(s: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let escaped: string | undefined;
    if (c === 0x22) escaped = '\\"';
    else if (c === 0x5c) escaped = "\\\\";
    else if (c < 0x20) {
      if (c === 0x08) escaped = "\\b";
      else if (c === 0x09) escaped = "\\t";
      else if (c === 0x0a) escaped = "\\n";
      else if (c === 0x0c) escaped = "\\f";
      else if (c === 0x0d) escaped = "\\r";
      else escaped = hex4(c);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      escaped = hex4(c);
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      escaped = hex4(c);
    }
    if (escaped !== undefined) {
      out += s.slice(runStart, i) + escaped;
      runStart = i + 1;
    }
  }
  return `${out + s.slice(runStart)}"`;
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
  if (typeof value === "string") return quoteJson(value);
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

function writeCompact(value: Json, depth: number, out: string[]): void {
  const scalar = scalarText(value);
  if (scalar !== undefined) {
    out.push(scalar);
    return;
  }
  if (depth > MAX_DEPTH) tooDeep();
  if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, i) => {
      if (i > 0) out.push(",");
      writeCompact(item, depth + 1, out);
    });
    out.push("]");
    return;
  }
  if (value instanceof Map) {
    out.push("{");
    let first = true;
    for (const [key, item] of value) {
      if (!first) out.push(",");
      first = false;
      out.push(quoteJson(checkKey(key)), ":");
      writeCompact(item, depth + 1, out);
    }
    out.push("}");
    return;
  }
  throw new TypeError("Not a JSON value");
}

/** The compact text: no white space, members in their order, the canonical escapes and number forms. */
export function compactJson(value: Json): string {
  const out: string[] = [];
  writeCompact(value, 0, out);
  return out.join("");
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
  return utf8(compactJson(sortedJson(value)));
}

/** Lowercase hex SHA-256 of the canonical bytes of a value. */
export function digest(value: Json): string {
  return sha(canonicalBytes(value));
}

/**
 * Whether two values have the same canonical bytes, compared by digest: member order never matters, any
 * other difference does (a missing or extra member, a type, the integer 1 against the float 1.0).
 */
export function sameJson(a: Json, b: Json): boolean {
  return digest(a) === digest(b);
}

/** The digest of a signed message: SHA-256 of a fixed text prefix followed by the canonical JSON of a value. */
export function prefixedDigest(prefix: string, value: Json): string {
  return sha(utf8(prefix + compactJson(sortedJson(value))));
}
