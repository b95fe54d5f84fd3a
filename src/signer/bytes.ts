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

/**
 * Strict standard base64: the standard alphabet with padding, and only the one canonical text of the
 * bytes (decode, encode again, compare), so unpadded, URL-safe, white-space or non-zero padding bits fail.
 */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new Error("invalid base64");
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    throw new Error("invalid base64");
  }
  if (base64.encode(bytes) !== text) throw new Error("invalid base64");
  return bytes;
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
