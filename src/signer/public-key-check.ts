/**
 * Whether a text is a valid compressed secp256k1 public key, with the field arithmetic alone: the start-up
 * checks and the inspection of the stored identity record need only this, so the first screen loads
 * without the curve's point and signature code (`./ecdsa`), and without the curve library's field module
 * either, for one exponentiation: the few lines below are all that check needs.
 *
 * It accepts exactly what decoding with the curve library accepts (`decodePublicKey`): "02" or "03" and 64
 * lowercase hex digits of an x below the field prime for which x³ + 7 is a non-zero square, so that a
 * point with that x exists; the group has prime order, so every such point is in it.
 */

const PUBLIC_KEY_TEXT = /^0[23][a-f0-9]{64}$/;
/** The field prime of secp256k1: 2^256 − 2^32 − 977. It is 3 modulo 4. */
const P = 2n ** 256n - 2n ** 32n - 977n;
/** For a prime that is 3 modulo 4, y^((p + 1) / 4) is a square root of y whenever y has one. */
const ROOT_EXPONENT = (P + 1n) / 4n;

/** base^exponent modulo P, by squaring and multiplying (the exponent is public). */
function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let square = base;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * square) % P;
    square = (square * square) % P;
  }
  return result;
}

export function isPublicKeyPoint(text: unknown): text is string {
  if (typeof text !== "string" || !PUBLIC_KEY_TEXT.test(text)) return false;
  const x = BigInt(`0x${text.slice(2)}`);
  if (x >= P) return false;
  const y2 = (((x * x) % P) * x + 7n) % P;
  if (y2 === 0n) return false;
  const y = power(y2, ROOT_EXPONENT);
  return (y * y) % P === y2;
}
