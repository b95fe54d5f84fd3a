/**
 * ECDSA over secp256k1 in the one form the system uses: the 32 digest bytes are signed as they are (no
 * hashing inside), the nonce is RFC 6979 (HMAC-SHA256 over the key and the digest), S is low, R is low
 * (re-signing with the counter 1, 2, 3 ... as 32 bytes of big-endian extra nonce data until R's top bit
 * is clear), the encoding is minimal DER of at most 70 bytes, and every signature is verified before it is
 * returned.
 *
 * The curve arithmetic is noble-curves. Its `sign` and `verify` hash the message unless told
 * `prehash: false`, so every call here passes it; `extraEntropy` takes the exact counter bytes.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToNumberBE, numberToBytesBE } from "@noble/curves/utils.js";
import { bytesToHex, hexToBytes } from "./bytes";

/** The order of the secp256k1 group. */
export const CURVE_ORDER = secp256k1.Point.CURVE().n;
const HALF_ORDER = CURVE_ORDER >> 1n;
const PUBLIC_KEY_TEXT = /^0[23][a-f0-9]{64}$/;

export type CurvePoint = InstanceType<typeof secp256k1.Point>;

/**
 * Decoded public points, by their compressed encoding as lowercase hex. Decoding costs a square root in
 * the field, and a payout review meets the same few keys many times (the identity keys in every replayed
 * contract review and signature check, the order keys again in the escrow script), so the points are kept
 * here. Only points that decoded and passed the curve library's validity check are kept; a point is
 * public and immutable, and the text names exactly one point, so a kept point is what decoding the text
 * again would give. Nothing else about a key (what it signed, whether a check passed) is kept. The cache
 * holds at most `POINT_CACHE_SIZE` points and drops the least recently used first.
 */
const POINT_CACHE_SIZE = 64;
const pointCache = new Map<string, CurvePoint>();

function cached(text: string): CurvePoint | undefined {
  const point = pointCache.get(text);
  if (point !== undefined) {
    // Most recently used last.
    pointCache.delete(text);
    pointCache.set(text, point);
  }
  return point;
}

function keep(text: string, point: CurvePoint): void {
  pointCache.set(text, point);
  if (pointCache.size > POINT_CACHE_SIZE) pointCache.delete(pointCache.keys().next().value!);
}

/**
 * Empties the cache, so the next calls decode every key again as the first ones after start-up do (for
 * benchmarks and tests of that first call).
 */
export function clearPointCache(): void {
  pointCache.clear();
}

/** How many decoded points the cache holds now (never more than its bound). */
export function cachedPointCount(): number {
  return pointCache.size;
}

/**
 * The point of a compressed public key given as 66 lowercase hex characters; throws the curve library's
 * own error when the text names no valid point (and an `Error` when it is not such text at all).
 */
export function publicPoint(text: string): CurvePoint {
  if (typeof text !== "string" || !PUBLIC_KEY_TEXT.test(text)) throw new Error("Not a compressed public key");
  const hit = cached(text);
  if (hit !== undefined) return hit;
  const point = secp256k1.Point.fromBytes(hexToBytes(text));
  point.assertValidity();
  keep(text, point);
  return point;
}

/**
 * The compressed encoding of a point that arithmetic produced (an order key), after the same validity
 * check a decoded point passes: it is on the curve and not the point at infinity. The point is kept as
 * if its encoding had been decoded, which would give this very point.
 */
export function validatedEncoding(point: CurvePoint): string {
  point.assertValidity();
  const text = bytesToHex(point.toBytes(true));
  if (!pointCache.has(text)) keep(text, point);
  return text;
}

/**
 * Decodes a compressed public key given as 66 lowercase hex characters beginning "02" or "03"; null when
 * the text has another form or names no point on the curve.
 */
export function decodePublicKey(text: unknown): CurvePoint | null {
  if (typeof text !== "string" || !PUBLIC_KEY_TEXT.test(text)) return null;
  try {
    return publicPoint(text);
  } catch {
    return null;
  }
}

/** True for text of a compressed public key's form (66 lowercase hex characters, "02" or "03" first). */
export function isPublicKeyText(text: unknown): text is string {
  return typeof text === "string" && PUBLIC_KEY_TEXT.test(text);
}

export function isPublicKey(text: unknown): text is string {
  return decodePublicKey(text) !== null;
}

/** The compressed encoding of a point, as lowercase hex. */
export function encodePoint(point: CurvePoint): string {
  return bytesToHex(point.toBytes(true));
}

/** The public point of a 32-byte private key (constant-time multiplication with the secret scalar). */
export function publicPointOf(privateKey: Uint8Array): CurvePoint {
  if (!isPrivateKey(privateKey)) throw new Error("Invalid private key");
  return secp256k1.Point.BASE.multiply(bytesToNumberBE(privateKey));
}

/** The compressed public key of a 32-byte private key, as lowercase hex. */
export function publicKeyOf(privateKey: Uint8Array): string {
  return bytesToHex(secp256k1.getPublicKey(privateKey, true));
}

/** True when 32 bytes form a private key in [1, n - 1]. */
export function isPrivateKey(bytes: Uint8Array): boolean {
  if (bytes.length !== 32) return false;
  const d = bytesToNumberBE(bytes);
  return d > 0n && d < CURVE_ORDER;
}

export interface RawSignature {
  r: bigint;
  s: bigint;
}

/**
 * Reads a strict DER signature: a sequence of exactly two positive integers in minimal form, the lengths
 * consistent with the bytes, nothing after them, at most 72 bytes, and r and s in [1, n - 1]. Null when
 * anything is off.
 */
export function parseDerSignature(der: Uint8Array): RawSignature | null {
  const length = der.length;
  if (length < 8 || length > 72) return null;
  if (der[0] !== 0x30 || der[1] !== length - 2) return null;
  const rLength = der[3]!;
  if (der[2] !== 0x02 || rLength === 0 || 5 + rLength >= length) return null;
  const sLength = der[5 + rLength]!;
  if (der[4 + rLength] !== 0x02 || sLength === 0 || rLength + sLength + 6 !== length) return null;
  const r = der.subarray(4, 4 + rLength);
  const s = der.subarray(6 + rLength, 6 + rLength + sLength);
  for (const n of [r, s]) {
    if (n[0]! & 0x80) return null;
    if (n.length > 1 && n[0] === 0 && !(n[1]! & 0x80)) return null;
    if (n.length > 33) return null;
  }
  const rv = bytesToNumberBE(r);
  const sv = bytesToNumberBE(s);
  if (rv === 0n || rv >= CURVE_ORDER || sv === 0n || sv >= CURVE_ORDER) return null;
  return { r: rv, s: sv };
}

function derInteger(n: bigint): Uint8Array {
  let bytes = numberToBytesBE(n, 32);
  let start = 0;
  while (start < 31 && bytes[start] === 0) start++;
  bytes = bytes.subarray(start);
  if (bytes[0]! & 0x80) {
    const padded = new Uint8Array(bytes.length + 1);
    padded.set(bytes, 1);
    bytes = padded;
  }
  const out = new Uint8Array(bytes.length + 2);
  out[0] = 0x02;
  out[1] = bytes.length;
  out.set(bytes, 2);
  return out;
}

/** Minimal DER of a signature. */
export function encodeDerSignature(sig: RawSignature): Uint8Array {
  const r = derInteger(sig.r);
  const s = derInteger(sig.s);
  const out = new Uint8Array(2 + r.length + s.length);
  out[0] = 0x30;
  out[1] = r.length + s.length;
  out.set(r, 2);
  out.set(s, 2 + r.length);
  return out;
}

export interface VerifyOptions {
  /** Accept a high S (existing partial signatures may carry one); new signatures never do. */
  allowHighS?: boolean;
}

/**
 * ECDSA verification (SEC 1, 4.1.4) of r and s over a 32-byte digest under a decoded point, made with the
 * curve library's own arithmetic: u1 = h/s and u2 = r/s mod n, R = u1·G + u2·P (its joint variable-time
 * multiplication; everything here is public), and the signature holds when R is not the point at infinity
 * and R.x mod n = r. It is what the library's `verify` computes after decoding the key, which a decoded
 * point no longer needs. The caller has checked 1 ≤ r, s < n.
 */
function verifyWithPoint(r: bigint, s: bigint, digest: Uint8Array, point: CurvePoint): boolean {
  if (point.is0()) return false;
  const { Fn, BASE } = secp256k1.Point;
  // A 32-byte digest read as a big-endian integer, reduced modulo n (the group order has 256 bits).
  const h = Fn.create(bytesToNumberBE(digest));
  const inverse = Fn.inv(s);
  const u1 = Fn.create(h * inverse);
  const u2 = Fn.create(r * inverse);
  const sum = BASE.mulAddUnsafe(u1, point, u2);
  if (sum.is0()) return false;
  return Fn.create(sum.toAffine().x) === r;
}

/**
 * Verifies a strict DER signature over a 32-byte digest taken as it is, under a compressed public key
 * given as hex or as a point. Never throws.
 */
export function verifyDigest(
  der: Uint8Array,
  digest: Uint8Array,
  publicKey: string | CurvePoint,
  options: VerifyOptions = {},
): boolean {
  try {
    if (digest.length !== 32) return false;
    const sig = parseDerSignature(der);
    if (!sig) return false;
    if (!options.allowHighS && sig.s > HALF_ORDER) return false;
    const point = typeof publicKey === "string" ? decodePublicKey(publicKey) : publicKey;
    if (point === null) return false;
    return verifyWithPoint(sig.r, sig.s, digest, point);
  } catch {
    return false;
  }
}

/**
 * Signs a 32-byte digest with a 32-byte private key in the system's form and returns the bare DER
 * bytes (no hash-type byte). The signature is verified under the key's own public key before it is
 * returned; a failure there throws.
 */
export function signDigest(
  digest: Uint8Array,
  privateKey: Uint8Array,
  /**
   * The key's public point when the caller has computed it already; the new signature is verified under
   * it, so a point that is not the key's makes the signing fail, never pass.
   */
  publicKey?: CurvePoint,
): Uint8Array {
  if (digest.length !== 32) throw new Error("A digest has 32 bytes");
  if (!isPrivateKey(privateKey)) throw new Error("Invalid private key");
  const counter = new Uint8Array(32);
  for (let attempt = 0; ; attempt++) {
    if (attempt > 0) new DataView(counter.buffer).setUint32(28, attempt, false);
    const compact = secp256k1.sign(digest, privateKey, {
      prehash: false,
      lowS: true,
      format: "compact",
      ...(attempt > 0 ? { extraEntropy: counter } : { extraEntropy: false }),
    });
    if (compact[0]! & 0x80) continue;
    const r = bytesToNumberBE(compact.subarray(0, 32));
    const s = bytesToNumberBE(compact.subarray(32, 64));
    const der = encodeDerSignature({ r, s });
    if (der.length > 70 || s > HALF_ORDER) throw new Error("Signature out of form");
    const point = publicKey ?? publicPointOf(privateKey);
    if (!verifyDigest(der, digest, point)) throw new Error("Signature verification failed");
    return der;
  }
}
