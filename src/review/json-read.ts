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
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
/** Integers of up to 15 characters are exact as a `number`, so they skip the text form of `BigInt`. */
const SHORT_INTEGER = 15;

/**
 * The items of the arrays being read, gathered here and copied out at each closing bracket, so that
 * every array is allocated once at its exact length. One stack serves every reading (a reading never
 * starts another), so it grows once instead of at every reading, and is emptied after each.
 */
const ITEMS: Value[] = [];

/**
 * The place of a string value still to be decoded; replaced before the reading ends, so no value the
 * reader gives ever holds it.
 */
const PENDING: unique symbol = Symbol("pending string");
/** What the reading gives for one value before the pending strings are decoded. */
type Value = Json | typeof PENDING;

/** 2^53: every integer below it is exactly a double. */
const EXACT_LIMIT = 2 ** 53;
/** 10^0 to 10^22, each exactly a double. */
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

/**
 * A single pass over the text with one read position. Every step is constant work per character read,
 * so the cost grows linearly with the text.
 */
class Reader {
  private _at = 0;
  /** The first free place on `ITEMS`. */
  private _top = 0;
  /** The highest place on `ITEMS` this reading used, which `parseJson` empties up to afterwards. */
  _highest = 0;
  /** By depth, the keys of the last object read there (see `_object`). */
  private readonly _keys: (string[] | undefined)[] = [];
  /**
   * The string values written with escapes, decoded together once the whole text is read (see
   * `_stringValue`): the tokens as runs of the text, each run one or more tokens separated by a comma
   * alone, as its start and end; how many tokens there are; and for each token but one that is the
   * whole text, the object or array that holds its placeholder and the place in it, by turns (an array's
   * own index once the array is made; until then the array is null, and the token's place in this list
   * waits on `_arrayPending`).
   */
  private readonly _runs: number[] = [];
  private _tokens = 0;
  private readonly _pending: (JsonObject | JsonArray | string | number | null)[] = [];
  private readonly _arrayPending: number[] = [];

  constructor(private readonly _text: string) {}

  fail(): never {
    throw new SyntaxError(`Invalid JSON at position ${this._at}`);
  }

  document(): Json {
    this._space();
    let value: Value = this._value(0);
    this._space();
    if (this._at !== this._text.length) this.fail();
    if (this._tokens > 0) {
      const decoded = this._decodePending();
      if (value === PENDING) value = decoded[0]!;
    }
    return value as Json;
  }

  /**
   * Decodes every pending string token with one call of the engine's JSON reader over all of them, as
   * the items of one array, and puts each in its place; calling that reader once per token costs more
   * than reading the whole text. Each token begins with a quote and ends at the first quote not escaped,
   * so in the array the reader's strings are exactly the tokens, one each, or it refuses the array;
   * then each token is read alone to find the one it refuses, for the position of the refusal.
   * Placeholders go from the last to the first: of a key given twice, only the last value may be a
   * placeholder still, and the earlier tokens of that key find it replaced.
   */
  private _decodePending(): string[] {
    const t = this._text;
    const runs = this._runs;
    const parts: string[] = [];
    for (let i = 0; i < runs.length; i += 2) parts.push(t.slice(runs[i]!, runs[i + 1]!));
    let decoded: unknown;
    try {
      decoded = JSON.parse(`[${parts.join(",")}]`);
    } catch {
      decoded = undefined;
    }
    const count = this._tokens;
    if (!Array.isArray(decoded) || decoded.length !== count) this._failToken();
    const pending = this._pending;
    for (let i = pending.length - 2; i >= 0; i -= 2) {
      const holder = pending[i];
      const place = pending[i + 1]!;
      const text = (decoded as string[])[i >> 1];
      if (holder instanceof Map) {
        if ((holder.get(place as string) as Value) === PENDING) holder.set(place as string, text!);
      } else {
        (holder as JsonArray)[place as number] = text!;
      }
    }
    return decoded as string[];
  }

  /** Refuses at the first pending token the engine's reader refuses on its own. */
  private _failToken(): never {
    const t = this._text;
    const runs = this._runs;
    for (let i = 0; i < runs.length; i += 2) {
      for (let start = runs[i]!; start < runs[i + 1]!; ) {
        const end = this._tokenEnd(start) + 1;
        try {
          JSON.parse(t.slice(start, end));
        } catch {
          this._at = start;
          this.fail();
        }
        start = end + 1;
      }
    }
    return this.fail();
  }

  private _space(): void {
    const t = this._text;
    let at = this._at;
    let c = t.charCodeAt(at);
    // Compact text has no white space at all: one comparison decides.
    if (c > 0x20) return;
    while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = t.charCodeAt(++at);
    this._at = at;
  }

  /** The literal `word`, whose first character has been read, compared code unit by code unit. */
  private _literal(word: string): void {
    const t = this._text;
    const at = this._at;
    for (let i = 1; i < word.length; i++) if (t.charCodeAt(at + i) !== word.charCodeAt(i)) this.fail();
    this._at = at + word.length;
  }

  private _value(depth: number): Value {
    if (depth > MAX_DEPTH) this.fail();
    switch (this._text.charCodeAt(this._at)) {
      case QUOTE:
        return this._stringValue();
      case 0x7b: // {
        return this._object(depth);
      case 0x5b: // [
        return this._array(depth);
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
    // The keys of the last object read at this depth: objects in a list repeat their keys, so each key
    // is first compared with the one in its place there, and when the text holds exactly that key the
    // same string serves again (no new string, and the map finds its hash already computed).
    let known = this._keys[depth];
    if (known === undefined) {
      known = [];
      this._keys[depth] = known;
    }
    for (let i = 0; ; i++) {
      const at = this._at;
      if (t.charCodeAt(at) !== QUOTE) this.fail();
      let key = known[i];
      if (key !== undefined && t.charCodeAt(at + 1 + key.length) === QUOTE && t.startsWith(key, at + 1)) {
        this._at = at + key.length + 2;
      } else {
        key = this._string();
        // Only a key written without escapes (its token is the key and two quotes) is kept for the
        // comparison: its characters are then exactly the token's, with no quote, backslash or control
        // character among them.
        if (this._at - at === key.length + 2) known[i] = key;
      }
      this._space();
      if (t.charCodeAt(this._at) !== 0x3a) this.fail();
      this._at++;
      this._space();
      // Map.set keeps the first position of a repeated key and takes its last value.
      const value = this._value(depth + 1);
      out.set(key, value as Json);
      if (value === PENDING) this._pending.push(out, key);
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
    this._at++;
    this._space();
    if (t.charCodeAt(this._at) === 0x5d) {
      this._at++;
      return [];
    }
    const items = ITEMS;
    const first = this._top;
    const waiting = this._arrayPending.length;
    let top = first;
    for (;;) {
      const item = this._value(depth + 1);
      if (item === PENDING) {
        this._arrayPending.push(this._pending.length);
        this._pending.push(null, top - first);
      }
      // Items of nested arrays were gathered above `top` and copied out already.
      items[top++] = item;
      this._top = top;
      if (top > this._highest) this._highest = top;
      this._space();
      const next = t.charCodeAt(this._at);
      if (next === 0x5d) {
        this._at++;
        this._top = first;
        const array = items.slice(first, top) as JsonArray;
        const pending = this._arrayPending;
        if (pending.length > waiting) {
          for (let i = waiting; i < pending.length; i++) this._pending[pending[i]!] = array;
          pending.length = waiting;
        }
        return array;
      }
      if (next !== 0x2c) this.fail();
      this._at++;
      this._space();
    }
  }

  /**
   * A string token. A token without escapes, the common case, is its own slice of the text, found in one
   * scan that refuses raw control characters; at the first backslash `_escaped` takes over.
   */
  private _string(): string {
    const t = this._text;
    const length = t.length;
    const start = this._at;
    let at = start + 1;
    for (;;) {
      if (at >= length) {
        this._at = at;
        this.fail();
      }
      const c = t.charCodeAt(at);
      if (c === QUOTE) {
        this._at = at + 1;
        return t.slice(start + 1, at);
      }
      if (c === BACKSLASH) return this._escaped(start, at);
      if (c < 0x20) {
        this._at = at;
        this.fail();
      }
      at++;
    }
  }

  /**
   * A string value. Without escapes it is the token's slice, as for a key; with escapes the token is
   * only found here and decoded with all the others once the text is read (`_decodePending`), and
   * `PENDING` holds its place meanwhile.
   */
  private _stringValue(): string | typeof PENDING {
    const t = this._text;
    const length = t.length;
    const start = this._at;
    let at = start + 1;
    for (;;) {
      if (at >= length) {
        this._at = at;
        this.fail();
      }
      const c = t.charCodeAt(at);
      if (c === QUOTE) {
        this._at = at + 1;
        return t.slice(start + 1, at);
      }
      if (c === BACKSLASH) break;
      if (c < 0x20) {
        this._at = at;
        this.fail();
      }
      at++;
    }
    const end = this._tokenEnd(at) + 1;
    this._at = end;
    const runs = this._runs;
    const last = runs.length - 1;
    // A token that follows the previous one after a comma alone continues its run.
    if (last > 0 && runs[last] === start - 1 && t.charCodeAt(start - 1) === 0x2c) runs[last] = end;
    else runs.push(start, end);
    this._tokens++;
    return PENDING;
  }

  /**
   * The position of the quote that ends a string token whose first backslash (or its opening quote) is at
   * `at`: the first quote after it that follows an even run of backslashes (a backslash always begins an
   * escape, so an odd run ends in one that escapes the quote).
   */
  private _tokenEnd(at: number): number {
    const t = this._text;
    let end = at;
    for (;;) {
      end = t.indexOf('"', end + 1);
      if (end < 0) {
        this._at = t.length;
        this.fail();
      }
      let before = end - 1;
      while (t.charCodeAt(before) === BACKSLASH) before--;
      if ((end - 1 - before) % 2 === 0) return end;
    }
  }

  /**
   * A string token with escapes, its first backslash at `at`. Its end is the first quote after that
   * which follows an even run of backslashes (a backslash always begins an escape, so an odd run ends in
   * one that escapes the quote). The token up to there is then decoded by the engine's own JSON reader,
   * which refuses raw control characters and every escape RFC 8259 does not define, and keeps lone
   * surrogates written as \u escapes, as this model does; the reader refusing it means no string token
   * starts here at all. (Decoding here, code unit by code unit, is several times slower.)
   */
  private _escaped(start: number, at: number): string {
    const t = this._text;
    const end = this._tokenEnd(at);
    try {
      const value = JSON.parse(t.slice(start, end + 1)) as string;
      this._at = end + 1;
      return value;
    } catch {
      this._at = start;
      return this.fail();
    }
  }

  private _number(): bigint | JsonFloat {
    const t = this._text;
    const start = this._at;
    let at = start;
    let c = t.charCodeAt(at);
    const negative = c === 0x2d;
    if (negative) c = t.charCodeAt(++at);
    // The value of the digits read so far (the fraction's included, the point left out), exact while
    // there are at most SHORT_INTEGER of them.
    let value = 0;
    if (c === DIGIT_0) {
      c = t.charCodeAt(++at);
    } else if (c > DIGIT_0 && c <= DIGIT_9) {
      do {
        value = value * 10 + (c - DIGIT_0);
        c = t.charCodeAt(++at);
      } while (isDigit(c));
    } else {
      this.fail();
    }
    let integer = true;
    let fraction = 0;
    if (c === 0x2e) {
      integer = false;
      c = t.charCodeAt(++at);
      if (!isDigit(c)) this.fail();
      const first = at;
      do {
        value = value * 10 + (c - DIGIT_0);
        c = t.charCodeAt(++at);
      } while (isDigit(c));
      fraction = at - first;
    }
    // The power of ten the digits' value is to be scaled by: minus the fraction's length, plus the
    // exponent (read while it has at most 4 digits; a longer one is read from the text below).
    let scale = -fraction;
    if (c === 0x65 || c === 0x45) {
      integer = false;
      c = t.charCodeAt(++at);
      const negativeExponent = c === 0x2d;
      if (c === 0x2b || negativeExponent) c = t.charCodeAt(++at);
      if (!isDigit(c)) this.fail();
      const first = at;
      let exponent = 0;
      do {
        exponent = exponent * 10 + (c - DIGIT_0);
        c = t.charCodeAt(++at);
      } while (isDigit(c));
      scale = at - first > 4 ? Number.NaN : scale + (negativeExponent ? -exponent : exponent);
    }
    if (integer) {
      if (at - start <= SHORT_INTEGER) {
        this._at = at;
        return BigInt(negative ? -value : value);
      }
      const n = BigInt(t.slice(start, at));
      if (n >= INT64_MIN && n <= INT64_MAX) {
        this._at = at;
        return n;
      }
    }
    this._at = at;
    // When the digits' value is below 2^53 it was summed up exactly (every partial value is smaller), and
    // 10^0 to 10^22 are exact doubles, so one multiplication or division, which rounds correctly, gives
    // the same double as reading the text. Any other number is read from its text.
    if (!integer && value < EXACT_LIMIT && scale >= -22 && scale <= 22) {
      const scaled = scale < 0 ? value / POWERS_OF_TEN[-scale]! : value * POWERS_OF_TEN[scale]!;
      return new JsonFloat(negative ? -scaled : scaled);
    }
    const float = Number(t.slice(start, at));
    if (!Number.isFinite(float)) {
      this._at = start;
      this.fail();
    }
    return new JsonFloat(float);
  }
}

/**
 * Reads one JSON text. Anything that is not RFC 8259 (trailing commas, comments, single quotes, leading
 * zeros, NaN, a number that overflows, text after the value, nesting deeper than `MAX_DEPTH`) is a
 * `SyntaxError`; no partial value is ever returned.
 */
export function parseJson(text: string): Json {
  if (typeof text !== "string") throw new SyntaxError("Invalid JSON");
  const reader = new Reader(text);
  try {
    return reader.document();
  } finally {
    // The stack keeps no value of a reading once it is over.
    ITEMS.fill(undefined as unknown as Value, 0, reader._highest);
  }
}
