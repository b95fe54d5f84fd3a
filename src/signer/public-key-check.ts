/**
 * Whether a text is a valid compressed secp256k1 public key, with the field arithmetic alone: the start-up
 * checks and the inspection of the stored identity record need only this, so the first screen loads
 * without the curve's point and signature code (`./ecdsa`).
 *
 * It accepts exactly what decoding with the curve library accepts (`decodePublicKey`): "02" or "03" and 64
 * lowercase hex digits of an x below the field prime for which x³ + 7 is a non-zero square, so that a
 * point with that x exists; the group has prime order, so every such point is in it.
 */
import { Field } from "@noble/curves/abstract/modular.js";

const PUBLIC_KEY_TEXT = /^0[23][a-f0-9]{64}$/;
/** The field of secp256k1: the integers modulo 2^256 − 2^32 − 977. */
const Fp = Field(2n ** 256n - 2n ** 32n - 977n);

export function isPublicKeyPoint(text: unknown): text is string {
  if (typeof text !== "string" || !PUBLIC_KEY_TEXT.test(text)) return false;
  const x = BigInt(`0x${text.slice(2)}`);
  if (!Fp.isValid(x)) return false;
  const y2 = Fp.add(Fp.mul(Fp.sqr(x), x), 7n);
  if (Fp.is0(y2)) return false;
  try {
    Fp.sqrt(y2);
    return true;
  } catch {
    return false;
  }
}
