/**
 * What both formats carry: the message text as UTF-8, compressed with raw deflate (RFC 1951) when that
 * makes it smaller. fflate does the deflate work; the inflater is bounded so that a small hostile code
 * cannot unpack to more than the largest message.
 */
import { deflateSync, Inflate } from "fflate";

/** The longest message text, in UTF-16 code units. */
export const MAX_TEXT_LENGTH = 100_000;
/** The most bytes a message text of that length can take in UTF-8. */
export const MAX_TEXT_BYTES = 3 * MAX_TEXT_LENGTH;
/** The most bytes a carried payload may declare: raw deflate of the longest text never grows past this. */
export const MAX_PAYLOAD_BYTES = MAX_TEXT_BYTES + 1024;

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

/** Inflates raw deflate, or undefined when it is not valid deflate or unpacks past `limit` bytes. */
export function inflate(bytes: Uint8Array, limit = MAX_TEXT_BYTES): Uint8Array | undefined {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new RangeError("too large");
    chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    inflater.push(bytes, true);
  } catch {
    return undefined;
  }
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
