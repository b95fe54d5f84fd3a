/**
 * Byte helpers shared by every layer: hex, SHA-256 as hex, strict base64, UTF-8, comparison, and a bounded reader and a
 * writer for the little-endian and compact-size encodings of transactions and PSBTs.
 *
 * Decoders here throw a plain `Error` on bad input; each request family catches it and raises its own
 * fixed message, so no detail of the input ever reaches a screen.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { base64 } from "@scure/base";

const HEX_DIGITS = "0123456789abcdef";
const LOWER_HEX = /^(?:[0-9a-f]{2})*$/;

/** Lowercase hex, two characters a byte, no prefix; the empty input gives the empty string. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!;
  return out;
}

/** Lowercase hex of SHA-256 over the bytes. */
export function sha(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Decodes lowercase hex of even length; upper case, odd length or any other character is refused. */
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== "string" || !LOWER_HEX.test(text)) throw new Error("invalid hex");
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** True when `value` is a string of lowercase hex for exactly `byteLength` bytes. */
export function isLowerHex(value: unknown, byteLength: number): value is string {
  return typeof value === "string" && value.length === 2 * byteLength && LOWER_HEX.test(value);
}

/** Standard base64 with padding (RFC 4648). */
export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** The value of each standard base64 letter by its character code; -1 for every other character. */
const BASE64_VALUE = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function invalidBase64(): never {
  throw new Error("invalid base64");
}

/**
 * Strict standard base64: the standard alphabet with padding, and only the one canonical text of the
 * bytes, so unpadded, URL-safe, white-space or non-zero padding bits fail. A text passes exactly when
 * encoding its bytes again gives the same text; that is checked while decoding, in one pass: the length
 * is a multiple of four, "=" stands only as the last one or two characters, every other character is a
 * letter of the standard alphabet, and the bits that padding leaves over are zero.
 */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== "string") invalidBase64();
  const length = text.length;
  if (length % 4 !== 0) invalidBase64();
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 0x3d)
    padding = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const value = (at: number): number => {
    const code = text.charCodeAt(at);
    const v = code < 128 ? BASE64_VALUE[code]! : -1;
    if (v < 0) invalidBase64();
    return v;
  };
  let o = 0;
  const full = padding === 0 ? length : length - 4;
  for (let i = 0; i < full; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding === 2) {
    const a = value(full);
    const b = value(full + 1);
    if (b & 0x0f) invalidBase64();
    out[o] = (a << 2) | (b >> 4);
  } else if (padding === 1) {
    const a = value(full);
    const b = value(full + 1);
    const c = value(full + 2);
    if (c & 0x03) invalidBase64();
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return out;
}

const utf8Encoder = new TextEncoder();

/**
 * UTF-8 bytes of a text. Lone surrogates would become U+FFFD; the canonical JSON writer escapes them, so
 * texts passed here never hold one.
 */
export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Overwrites a secret buffer with zeros. */
export function wipe(...buffers: (Uint8Array | undefined | null)[]): void {
  for (const b of buffers) b?.fill(0);
}

/** Bytes reversed, as a new array (transaction ids are shown in reversed byte order). */
export function reversed(bytes: Uint8Array): Uint8Array {
  return Uint8Array.from(bytes).reverse();
}

/** A compact-size count as read, with whether it was written in its shortest form. */
export interface CompactSize {
  value: number;
  minimal: boolean;
}

/**
 * A reader over a byte array that never reads past its end and never trusts a length: every count is
 * checked against the bytes that remain before anything is allocated for it.
 */
export class ByteReader {
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get offset(): number {
    return this._at;
  }

  get remaining(): number {
    return this._bytes.length - this._at;
  }

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  private _need(n: number): void {
    if (!Number.isSafeInteger(n) || n < 0 || n > this.remaining) throw new Error("truncated data");
  }

  u8(): number {
    this._need(1);
    return this._bytes[this._at++]!;
  }

  /** The next byte, without moving on. */
  peek(): number {
    this._need(1);
    return this._bytes[this._at]!;
  }

  u32(): number {
    this._need(4);
    const b = this._bytes;
    const at = this._at;
    this._at += 4;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }

  u64(): bigint {
    const low = BigInt(this.u32());
    const high = BigInt(this.u32());
    return (high << 32n) | low;
  }

  /** A copy of the next `n` bytes. */
  bytes(n: number): Uint8Array {
    this._need(n);
    const out = this._bytes.slice(this._at, this._at + n);
    this._at += n;
    return out;
  }

  /**
   * A compact-size number. Values above 2^53 cannot describe anything that fits in memory, so they are
   * refused as truncation; callers that need a count check it against `remaining` before allocating.
   */
  compactSize(): CompactSize {
    const first = this.u8();
    if (first < 0xfd) return { value: first, minimal: true };
    if (first === 0xfd) {
      this._need(2);
      const v = this._bytes[this._at]! | (this._bytes[this._at + 1]! << 8);
      this._at += 2;
      return { value: v, minimal: v >= 0xfd };
    }
    if (first === 0xfe) {
      const v = this.u32();
      return { value: v, minimal: v > 0xffff };
    }
    const v = this.u64();
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("truncated data");
    return { value: Number(v), minimal: v > 0xffffffffn };
  }

  /** A compact-size length followed by that many bytes. */
  varBytes(): Uint8Array {
    return this.bytes(this.compactSize().value);
  }
}

/** An append-only byte writer for the same encodings. */
export class ByteWriter {
  private _chunks: Uint8Array[] = [];

  u8(v: number): this {
    this._chunks.push(Uint8Array.of(v & 0xff));
    return this;
  }

  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    this._chunks.push(b);
    return this;
  }

  u64(v: bigint): this {
    if (v < 0n || v > 0xffffffffffffffffn) throw new Error("value out of range");
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, v, true);
    this._chunks.push(b);
    return this;
  }

  bytes(b: Uint8Array): this {
    this._chunks.push(b);
    return this;
  }

  compactSize(n: number): this {
    this._chunks.push(compactSizeBytes(n));
    return this;
  }

  varBytes(b: Uint8Array): this {
    return this.compactSize(b.length).bytes(b);
  }

  finish(): Uint8Array {
    return concatBytes(...this._chunks);
  }
}

/** The shortest compact-size encoding of `n`. */
export function compactSizeBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error("value out of range");
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  if (n <= 0xffffffff) {
    const b = new Uint8Array(5);
    b[0] = 0xfe;
    new DataView(b.buffer).setUint32(1, n, true);
    return b;
  }
  const b = new Uint8Array(9);
  b[0] = 0xff;
  new DataView(b.buffer).setBigUint64(1, BigInt(n), true);
  return b;
}
