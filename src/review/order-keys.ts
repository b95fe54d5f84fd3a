/**
 * Order keys: for every order and contract revision each participant's identity key is shifted by a
 * tweak hashed from the contract's binding facts and the role, Q = P + t·G. Anybody holding the contract
 * computes the three order public keys; only an identity's holder computes its order private key.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToNumberBE, numberToBytesBE } from "@noble/curves/utils.js";
import { roles } from "../config/build-config";
import { FormatError } from "../errors";
import { wipe } from "../signer/bytes";
import {
  CURVE_ORDER,
  type CurvePoint,
  decodePublicKey,
  encodePoint,
  isPrivateKey,
  publicKeyOf,
  validatedEncoding,
} from "../signer/ecdsa";
import { isRole } from "./checks";
import { digest, type Json, type JsonObject, jsonObject } from "./json";

const INVALID_ORDER_ROLE = "Invalid order role.";
const INVALID_ORDER_TWEAK = "Invalid order tweak. New review required.";
const DISTINCT_ORDER_KEYS = "Distinct order keys required.";
const WRONG_IDENTITY = "Wrong identity.";
const INVALID_ORDER_KEY = "Invalid order key.";
const ORDER_KEY_MISMATCH = "Order key mismatch.";

/** The order keys' checks; each has its own message too. */
export const ORDER_KEY_CHECKS = Object.freeze({
  "order-role": "the role handed in is not buyer, seller or market",
  "tweak-range": "the tweak is 0 or not below the group order",
  "distinct-order-keys": "two of the three order public keys are equal",
  "order-key-identity": "the identity key is not the contract's key for the role",
  "order-key-zero": "the order private key would be 0",
  "order-key": "the order private key does not give the derived order public key",
});

type OrderKeyCheck = keyof typeof ORDER_KEY_CHECKS;

function refuse(message: string, check: OrderKeyCheck): never {
  throw new FormatError(message, check);
}

const ORDER_KEY_DOMAIN = "qiv-production-order-key-v3";

/** A member the tweak needs; a contract that lacks it, or is no object, is a type error. */
function member(object: Json | undefined, key: string): Json {
  if (!(object instanceof Map)) throw new TypeError("Expected a JSON object");
  const value = object.get(key);
  if (value === undefined) throw new TypeError(`Missing member ${key}`);
  return value;
}

export class ProductionOrderKeys {
  /** The order of the secp256k1 group. */
  static readonly n: bigint = CURVE_ORDER;

  /** The tweak of `role` for this contract: SHA-256 of the canonical tweak input, 1 ≤ t < n. */
  static tweak(contract: JsonObject, role: string): bigint {
    if (!isRole(role)) refuse(INVALID_ORDER_ROLE, "order-role");
    const preflight = member(contract, "preflight");
    const input = jsonObject([
      ["domain", ORDER_KEY_DOMAIN],
      ["chainProfile", member(contract, "chainProfile")],
      ["origin", member(contract, "origin")],
      ["orderId", member(preflight, "orderId")],
      ["revision", member(contract, "revision")],
      ["preflightHash", member(preflight, "preflightHash")],
      ["keys", member(contract, "keys")],
      ["role", role],
    ]);
    const t = BigInt(`0x${digest(input)}`);
    if (t === 0n || t >= CURVE_ORDER) refuse(INVALID_ORDER_TWEAK, "tweak-range");
    return t;
  }

  /** The three order public keys, in the order buyer, seller, market. */
  static derive(contract: JsonObject): JsonObject {
    const keys = member(contract, "keys");
    const out: JsonObject = new Map();
    for (const role of roles) {
      const identity = decodePublicKey(member(keys, role));
      if (identity === null) throw new Error("Invalid identity public key");
      // The tweak is public: the variable-time multiplication serves.
      const sum = identity.add(
        secp256k1.Point.BASE.multiplyUnsafe(ProductionOrderKeys.tweak(contract, role)),
      );
      if (sum.is0()) throw new Error("Order key is the point at infinity");
      // Only a validated compressed key leaves here: the sum passes the same validity check that decoding
      // its encoding again would make, and is then known under that encoding.
      out.set(role, validatedEncoding(sum));
    }
    const values = [...out.values()];
    if (new Set(values).size !== values.length) refuse(DISTINCT_ORDER_KEYS, "distinct-order-keys");
    return out;
  }

  /**
   * The order private key of `role` for the holder of `identityKey` (32 bytes). The result is a fresh
   * buffer that the caller owns and must wipe after use; every intermediate buffer is wiped here.
   */
  static signingKey(contract: JsonObject, role: string, identityKey: Uint8Array): Uint8Array {
    // The role is checked first so that an unknown role is named as such rather than as a wrong identity.
    if (!isRole(role)) refuse(INVALID_ORDER_ROLE, "order-role");
    if (publicKeyOf(identityKey) !== member(member(contract, "keys"), role)) {
      refuse(WRONG_IDENTITY, "order-key-identity");
    }
    const d = (bytesToNumberBE(identityKey) + ProductionOrderKeys.tweak(contract, role)) % CURVE_ORDER;
    if (d === 0n) refuse(INVALID_ORDER_KEY, "order-key-zero");
    const buffer = numberToBytesBE(d, 32);
    let orderKey: Uint8Array | undefined;
    try {
      orderKey = Uint8Array.from(buffer);
      const expected = ProductionOrderKeys.derive(contract).get(role);
      if (publicKeyOf(orderKey) !== expected) refuse(ORDER_KEY_MISMATCH, "order-key");
      const result = orderKey;
      orderKey = undefined;
      return result;
    } finally {
      wipe(buffer, orderKey);
    }
  }

  /**
   * The order private key of `role` for the holder of `identityKey`, with its public point, by one
   * constant-time multiplication, for a contract that a review has fully checked (its order keys derived
   * and found equal to the contract's "orderKeys", pairwise different, the role's identity key
   * `identityPublicKey`).
   *
   * With t the role's tweak, d = x + t for the identity scalar x, and P the identity public key:
   * d·G = x·G + t·G, so d·G is the order public key P + t·G exactly when x·G = P. The review found the
   * contract's order key for the role to be the encoding of P + t·G, and an encoding names exactly one
   * point, so comparing the encoding of d·G with that text makes both checks of `signingKey` (the
   * identity key is the contract's, the order key matches the derived order public key) without
   * computing t·G or decoding P, and d·G is the point the signer needs. Returns null when the identity
   * key is not the contract's key for the role; the caller owns the returned buffer and wipes it.
   */
  static checkedSigningKey(
    contract: JsonObject,
    role: string,
    identityKey: Uint8Array,
    identityPublicKey: string,
  ): { key: Uint8Array; point: CurvePoint } | null {
    if (!isRole(role)) refuse(INVALID_ORDER_ROLE, "order-role");
    if (!isPrivateKey(identityKey) || member(member(contract, "keys"), role) !== identityPublicKey)
      return null;
    const orderPublicKey = member(member(contract, "orderKeys"), role);
    const t = ProductionOrderKeys.tweak(contract, role);
    const d = (bytesToNumberBE(identityKey) + t) % CURVE_ORDER;
    // d = 0 makes d·G the point at infinity, which no order key is: so it means another identity key.
    if (d === 0n) return null;
    const key = numberToBytesBE(d, 32);
    try {
      const point = secp256k1.Point.BASE.multiply(d);
      if (encodePoint(point) !== orderPublicKey) {
        wipe(key);
        return null;
      }
      return { key, point };
    } catch (error) {
      wipe(key);
      throw error;
    }
  }
}
