/**
 * Participants' keys as the marketplace sees them, and the per-order keys every contract carries.
 *
 * The order keys are computed here with the curve library directly, the website's own way, so that
 * tests compare two independent computations of the same protocol.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { canonicalBytes, type Json, type JsonObject, jsonObject } from "../review/json";
import { bytesToHex, hexToBytes, utf8 } from "../signer/bytes";
import { checkRole, MarketError, type Role, type RoleRecord } from "./common";
import { isPrivateKey, publicKeyOf } from "./sign";

/** A participant whose identity private key the caller holds (the market itself, or a test playing a role). */
export interface Participant {
  readonly role: Role;
  /** The compressed identity public key, 66 lowercase hex characters. */
  readonly publicKey: string;
  /** The identity private key, 32 bytes; a copy owned by this object. */
  readonly privateKey: Uint8Array;
}

/** A participant for `role` holding a copy of `privateKey` (32 bytes, 1 ≤ d < n). */
export function participant(role: Role, privateKey: Uint8Array): Participant {
  checkRole(role);
  if (!(privateKey instanceof Uint8Array) || !isPrivateKey(privateKey)) {
    throw new MarketError("Invalid private key", "private-key");
  }
  const copy = Uint8Array.from(privateKey);
  return Object.freeze({ role, publicKey: publicKeyOf(copy), privateKey: copy });
}

/**
 * A private key made from a text: SHA-256 of its UTF-8 bytes. For tests, test vectors and demos only: a
 * guessable seed is no secret, and anyone who knows the text holds the key.
 */
export function keyFromSeed(seed: string): Uint8Array {
  const key = sha256(utf8(seed));
  if (!isPrivateKey(key)) throw new MarketError("Seed gives no valid key", "private-key");
  return key;
}

/** The contract facts an order key is bound to. */
export interface OrderBinding {
  chainProfile: Json;
  origin: string;
  orderId: string;
  revision: bigint;
  preflightHash: string;
  keys: RoleRecord<string>;
}

function keysObject(keys: RoleRecord<string>): JsonObject {
  return jsonObject([
    ["buyer", keys.buyer],
    ["seller", keys.seller],
    ["market", keys.market],
  ]);
}

/** The tweak of a role: SHA-256 of the canonical tweak input, as an integer in [1, n - 1]. */
export function orderTweak(binding: OrderBinding, role: Role): bigint {
  checkRole(role);
  const input = jsonObject([
    ["domain", "qiv-production-order-key-v3"],
    ["chainProfile", binding.chainProfile],
    ["origin", binding.origin],
    ["orderId", binding.orderId],
    ["revision", binding.revision],
    ["preflightHash", binding.preflightHash],
    ["keys", keysObject(binding.keys)],
    ["role", role],
  ]);
  const t = BigInt(`0x${bytesToHex(sha256(canonicalBytes(input)))}`);
  if (t === 0n || t >= secp256k1.Point.CURVE().n)
    throw new MarketError("Order tweak out of range", "order-key");
  return t;
}

/** The three order public keys, members buyer, seller, market: identity key + tweak·G. */
export function orderKeys(binding: OrderBinding): JsonObject {
  const out: JsonObject = new Map();
  for (const role of ["buyer", "seller", "market"] as const) {
    const identity = secp256k1.Point.fromBytes(hexToBytes(binding.keys[role]));
    const key = identity.add(secp256k1.Point.BASE.multiply(orderTweak(binding, role)));
    out.set(role, bytesToHex(key.toBytes(true)));
  }
  if (new Set(out.values()).size !== 3) throw new MarketError("Order keys coincide", "order-key");
  return out;
}

/**
 * The order private key of a participant (identity scalar + tweak, mod n), for a website that holds the
 * market's identity key. A fresh buffer the caller wipes after use.
 */
export function orderPrivateKey(binding: OrderBinding, who: Participant): Uint8Array {
  if (binding.keys[who.role] !== who.publicKey)
    throw new MarketError("Participant is not in this contract", "participant");
  const n = secp256k1.Point.CURVE().n;
  let d = 0n;
  for (const b of who.privateKey) d = (d << 8n) | BigInt(b);
  d = (d + orderTweak(binding, who.role)) % n;
  if (d === 0n) throw new MarketError("Order key is zero", "order-key");
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(d & 0xffn);
    d >>= 8n;
  }
  return out;
}
