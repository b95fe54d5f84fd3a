/**
 * The strict RFC 8259 reader of the JSON model: objects as `Map`s (insertion order for every key,
 * "__proto__" is plain data, a repeated key keeps its first position and its last value), integers that
 * fit in signed 64 bits as `bigint`, every other number as a `JsonFloat`, lone surrogates kept.
 */
import { type Json, type JsonArray, JsonFloat, type JsonObject, MAX_DEPTH } from "./json-model";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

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
