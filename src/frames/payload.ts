/**
 * What both formats carry: the message text as UTF-8, compressed with raw deflate (RFC 1951) when that
 * makes it smaller. fflate does the deflate work for UR; BBQr's deflate keeps to that format's 1 KiB
 * window (see `deflateSmallWindow`). The inflater is fed in small slices and stops as soon as its output
 * passes the largest message, so a small hostile code never unpacks to much more than that.
 */
import { deflateSync, Inflate } from "fflate";
import { deflateRaw } from "pako";

/** The longest message text, in UTF-16 code units. */
export const MAX_TEXT_LENGTH = 100_000;
/** The most bytes a message text of that length can take in UTF-8. */
export const MAX_TEXT_BYTES = 3 * MAX_TEXT_LENGTH;
/** The most bytes a carried payload may declare: raw deflate of the longest text never grows past this. */
export const MAX_PAYLOAD_BYTES = MAX_TEXT_BYTES + 1024;
/** Input bytes given to the inflater at a time: one slice unpacks to at most about 264 KiB. */
export const INFLATE_SLICE = 256;

const encoder = new TextEncoder();

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The UTF-8 bytes of a message text. A lone surrogate has no UTF-8 form (the encoder would put U+FFFD in
 * its place and the text would arrive changed), so such a text is refused, as is one over the limit.
 */
export function textBytes(text: string): Uint8Array {
  if (text.length > MAX_TEXT_LENGTH) throw new RangeError("The text is over the 100,000-character limit.");
  if (LONE_SURROGATE.test(text)) throw new RangeError("The text holds a lone surrogate.");
  return encoder.encode(text);
}

export function deflate(bytes: Uint8Array): Uint8Array {
  return deflateSync(bytes, { level: 9 });
}

/**
 * Raw deflate whose back references reach at most 1 KiB back (window bits 10), for readers that keep
 * only that window. fflate has no window setting; pako, a port of zlib, has.
 */
export function deflateSmallWindow(bytes: Uint8Array): Uint8Array {
  return deflateRaw(bytes, { level: 9, windowBits: 10, memLevel: 9 });
}

/** What one inflation did, for tests: bytes put out in all, and the most put out by one slice of input. */
export interface InflateStats {
  output: number;
  largestSlice: number;
}

/**
 * Inflates raw deflate: the bytes, "too-large" as soon as the output passes `limit` bytes (the input is
 * given in slices of `INFLATE_SLICE` bytes, so no more than one slice's output is ever made past the
 * limit), or undefined when it is not valid deflate or ends early.
 */
export function inflate(
  bytes: Uint8Array,
  limit = MAX_TEXT_BYTES,
  stats?: InflateStats,
): Uint8Array | "too-large" | undefined {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    // Past the limit nothing more is kept; the caller stops feeding at the end of this slice.
    if (total <= limit) chunks.push(chunk);
    if (final) ended = true;
  });
  let largest = 0;
  try {
    for (let at = 0; at < bytes.length && !ended && total <= limit; at += INFLATE_SLICE) {
      const before = total;
      const end = Math.min(bytes.length, at + INFLATE_SLICE);
      inflater.push(bytes.subarray(at, end), end === bytes.length);
      largest = Math.max(largest, total - before);
    }
  } catch {
    return undefined;
  } finally {
    if (stats) {
      stats.output = total;
      stats.largestSlice = largest;
    }
  }
  if (total > limit) return "too-large";
  if (!ended) return undefined;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The text of UTF-8 bytes, or undefined when they are not UTF-8 or the text is over the limit. */
export function bytesText(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
  return text.length > MAX_TEXT_LENGTH ? undefined : text;
}

/**
 * Whether bytes are the UTF-8 of one JSON object, as a reader tells a plain text payload from a deflated
 * one: a raw deflate stream may begin with the byte of "{", but it does not read as a JSON object.
 */
export function jsonObjectText(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0 || bytes.length > MAX_TEXT_BYTES) return undefined;
  const text = bytesText(bytes);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? text : undefined;
  } catch {
    return undefined;
  }
}
