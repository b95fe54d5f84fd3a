/**
 * The website's ECDSA over secp256k1, on the curve library directly: keys, signing in the protocol's one
 * form and the strict check of a returned signature.
 *
 * A signature is over a 32-byte digest taken as it is (the curve library is told not to hash it), with
 * the RFC 6979 nonce, S in the lower half, and R low: while R's top bit is set the digest is signed again
 * with 32 bytes of extra nonce data, the counter 1, 2, 3 ... as a big-endian number. It is written as
 * minimal DER (at most 70 bytes) and checked under its own public key before it is returned.
 *
 * A returned signature is read as strict DER (BIP-66: a sequence of exactly two positive integers in
 * their shortest form, nothing after them), with r and s from 1 to n - 1 and, unless told otherwise, S in
 * the lower half.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "../signer/bytes";
import { MarketError } from "./common";

const N = secp256k1.Point.CURVE().n;
const COMPRESSED_KEY = /^0[23][0-9a-f]{64}$/;

/** The integer of big-endian bytes. */
function bigEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

/** `value` as `length` big-endian bytes. */
function bigEndianBytes(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** True when 32 bytes form a private key: 1 ≤ d < n. */
export function isPrivateKey(bytes: Uint8Array): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) return false;
  const d = bigEndian(bytes);
  return d >= 1n && d < N;
}

/** True for 66 lowercase hex characters beginning "02" or "03" that name a point on the curve. */
export function isPublicKey(text: unknown): text is string {
  if (typeof text !== "string" || !COMPRESSED_KEY.test(text)) return false;
  try {
    secp256k1.Point.fromBytes(hexToBytes(text)).assertValidity();
    return true;
  } catch {
    return false;
  }
}

/** The compressed public key of a private key, as lowercase hex. */
export function publicKeyOf(privateKey: Uint8Array): string {
  if (!isPrivateKey(privateKey)) throw new MarketError("Invalid private key", "private-key");
  return bytesToHex(secp256k1.getPublicKey(privateKey, true));
}

/** One DER integer: 0x02, its length, its shortest big-endian form with a 0x00 before a top bit. */
function derInteger(value: bigint): number[] {
  const digits: number[] = [];
  for (let rest = value; rest > 0n; rest >>= 8n) digits.unshift(Number(rest & 0xffn));
  if (digits.length === 0 || digits[0]! >= 0x80) digits.unshift(0x00);
  return [0x02, digits.length, ...digits];
}

/** The minimal DER of a signature (r, s). */
export function derSignature(r: bigint, s: bigint): Uint8Array {
  const body = [...derInteger(r), ...derInteger(s)];
  return Uint8Array.from([0x30, body.length, ...body]);
}

/**
 * Reads strict DER: null unless the bytes are exactly 0x30, the remaining length, and two integers 0x02
 * with a length of 1 to 33 bytes, each positive and in its shortest form, with r and s in [1, n - 1].
 */
export function readDerSignature(der: Uint8Array): { r: bigint; s: bigint } | null {
  if (!(der instanceof Uint8Array) || der.length < 8 || der.length > 72) return null;
  if (der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const values: bigint[] = [];
  let at = 2;
  for (let i = 0; i < 2; i++) {
    if (at + 2 > der.length || der[at] !== 0x02) return null;
    const length = der[at + 1]!;
    const start = at + 2;
    if (length < 1 || length > 33 || start + length > der.length) return null;
    const digits = der.subarray(start, start + length);
    // Negative, or a leading zero that is not needed to keep the number positive.
    if (digits[0]! >= 0x80) return null;
    if (length > 1 && digits[0] === 0x00 && digits[1]! < 0x80) return null;
    values.push(bigEndian(digits));
    at = start + length;
  }
  if (at !== der.length) return null;
  const [r, s] = values as [bigint, bigint];
  if (r < 1n || r >= N || s < 1n || s >= N) return null;
  return { r, s };
}

/**
 * Checks a DER signature over a 32-byte digest under a compressed public key (hex). High S is refused
 * unless `allowHighS`. Never throws.
 */
export function verifyDigest(
  der: Uint8Array,
  digest: Uint8Array,
  publicKey: string,
  { allowHighS = false }: { allowHighS?: boolean } = {},
): boolean {
  // The curve library decodes the key itself and throws for one that is no point.
  if (!(digest instanceof Uint8Array) || digest.length !== 32) return false;
  if (typeof publicKey !== "string" || !COMPRESSED_KEY.test(publicKey)) return false;
  const signature = readDerSignature(der);
  if (signature === null) return false;
  if (!allowHighS && signature.s > N / 2n) return false;
  try {
    const compact = new Uint8Array(64);
    compact.set(bigEndianBytes(signature.r, 32), 0);
    compact.set(bigEndianBytes(signature.s, 32), 32);
    return secp256k1.verify(compact, digest, hexToBytes(publicKey), {
      prehash: false,
      lowS: !allowHighS,
      format: "compact",
    });
  } catch {
    return false;
  }
}

/**
 * Signs a 32-byte digest in the protocol's form and returns the bare DER bytes (no hash-type byte),
 * checked under the key's own public key first.
 */
export function signDigest(digest: Uint8Array, privateKey: Uint8Array): Uint8Array {
  if (!(digest instanceof Uint8Array) || digest.length !== 32) throw new MarketError("A digest has 32 bytes");
  const publicKey = publicKeyOf(privateKey);
  for (let counter = 0; counter < 0x100000; counter++) {
    const compact = secp256k1.sign(digest, privateKey, {
      prehash: false,
      lowS: true,
      format: "compact",
      extraEntropy: counter === 0 ? false : bigEndianBytes(BigInt(counter), 32),
    });
    const r = bigEndian(compact.subarray(0, 32));
    const s = bigEndian(compact.subarray(32));
    // Low R: r below 2^255, so its DER integer needs no padding byte and the whole signature at most 70.
    if (r >> 255n !== 0n) continue;
    const der = derSignature(r, s);
    if (der.length > 70 || !verifyDigest(der, digest, publicKey)) {
      throw new MarketError("Signature self-check failed", "self-check");
    }
    return der;
  }
  throw new MarketError("No low-R signature found", "self-check");
}
