/**
 * The contract review, and the validators every request family shares (`digest`, `exact`, `hex`,
 * `sats`, `origin`). The validators raise the contract family's message wherever they are called.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { chainProfile, productionOrigin, roles } from "../config/build-config";
import { FormatError } from "../errors";
import { base64Encode, bytesToHex, hexToBytes } from "../signer/bytes";
import { isPrivateKey, publicKeyOf, signDigest, verifyDigest } from "../signer/ecdsa";
import { sha } from "../signer/psbt";
import {
  compactJson,
  digest,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  prefixedDigest,
  prettyJson,
  sameJson,
  sealedJson,
} from "./json";
import { ProductionOrderKeys } from "./order-keys";
import { memoKey, type ReplayMemo } from "./replay-memo";

export const CONTRACT_MISMATCH = "Production contract review mismatch.";

const HASH_TEXT = /^[a-f0-9]{64}$/;
const SATS_TEXT = /^(0|[1-9][0-9]{0,15})$/;
const MAX_SATS = 2100000000000000n;

function mismatch(): never {
  throw new FormatError(CONTRACT_MISMATCH);
}

/** Challenges are valid for exactly this many milliseconds: issuedAt ≤ now < expiresAt. */
export const CHALLENGE_WINDOW_MS = 900000n;
/** The largest time, revision or other integer that JSON carries here. */
export const MAX_JSON_INTEGER = 9007199254740991n;
/** The longest contract review request text, in UTF-16 code units. */
export const MAX_CONTRACT_REQUEST = 40000;

export const CONTRACT_REQUEST_SCHEMA = "qiv-production-contract-request-v1";
export const CONTRACT_SCHEMA = "qiv-production-contract-review-v3";
export const PREFLIGHT_SCHEMA = "qiv-escrow-order-preflight-v1";
export const CONTRACT_CHALLENGE_SCHEMA = "qiv-production-contract-challenge-v1";
export const CONTRACT_CHALLENGE_PURPOSE = "review-production-contract-not-payment";
export const CONTRACT_PROOF_SCHEMA = "qiv-production-contract-proof-v1";
/** The text in front of the canonical challenge in the signed contract review message. */
export const CONTRACT_MESSAGE_PREFIX =
  "QIV Market: production contract review only, NOT a payment or funding authorization. v1\n";

const REQUEST_MEMBERS = ["schema", "contract", "challenge"];
const CONTRACT_MEMBERS = [
  "schema",
  "chainProfile",
  "origin",
  "revision",
  "preflight",
  "snapshot",
  "keys",
  "sellerPriceSats",
  "buyerFeeReserveSats",
  "totalDepositSats",
  "feePolicy",
  "orderKeys",
  "witnessScript",
  "scriptPubKey",
  "payoutScripts",
  "fundingEnabled",
  "contractHash",
];
const PREFLIGHT_MEMBERS = [
  "schema",
  "orderId",
  "snapshotHash",
  "accountBindingHash",
  "paymentMode",
  "sellerPriceSats",
  "fundingEnabled",
  "signingEnabled",
  "preflightHash",
];
const SNAPSHOT_MEMBERS = [
  "orderId",
  "listingId",
  "sellerProfileId",
  "destinationCountry",
  "shipping",
  "platformFeePolicy",
  "title",
  "description",
  "terms",
  "totalQiv",
  "delivery",
];
const CHALLENGE_MEMBERS = [
  "schema",
  "purpose",
  "origin",
  "contractHash",
  "orderId",
  "revision",
  "role",
  "publicKey",
  "nonce",
  "issuedAt",
  "expiresAt",
];
const PAYMENT_MODES = ["direct", "escrow_setup"];
const ORDER_ID_TEXT = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
const PUBLIC_KEY_TEXT = /^0[23][a-f0-9]{64}$/;
const TOTAL_QIV_TEXT = /^(0|[1-9][0-9]{0,9})(\.[0-9]{1,8})?$/;
const MAX_SNAPSHOT_TEXT = 10000;

/** The fixed fee policy every contract carries, members in their written order. */
export function feePolicyObject(): JsonObject {
  return jsonObject([
    ["version", "buyer-reserve-review-v1"],
    ["payer", "buyer"],
    ["unusedReserve", "buyer"],
    ["minimumOutputSats", "546"],
    ["platformFeeIncluded", false],
    ["replacement", "not-authorized"],
  ]);
}
const FEE_POLICY = feePolicyObject();

/**
 * A member that must be a JSON object. Anything else is a type error, not a format error: the review
 * families refuse such input as malformed JSON rather than as a mismatch.
 */
export function objectValue(value: Json | undefined): JsonObject {
  if (!(value instanceof Map)) throw new TypeError("Expected a JSON object");
  return value;
}

/** A member that must be text; another JSON value is a type error. */
export function textValue(value: Json | undefined): string {
  if (typeof value !== "string") throw new TypeError("Expected a JSON string");
  return value;
}

/** A time argument as an integer, or null when it is not one. */
export function timeValue(now: number | bigint): bigint | null {
  if (typeof now === "bigint") return now;
  if (typeof now === "number" && Number.isSafeInteger(now)) return BigInt(now);
  return null;
}

/** A copy of an object without one member, members otherwise in their order. */
export function without(object: JsonObject, key: string): JsonObject {
  const copy: JsonObject = new Map(object);
  copy.delete(key);
  return copy;
}

/** The 2-of-3 escrow script over the order keys, sorted as text (byte order of the compressed keys). */
export function escrowScriptHex(orderKeys: JsonObject): string {
  const sorted = roles.map((role) => orderKeys.get(role) as string).sort();
  return `52${sorted.map((key) => `21${key}`).join("")}53ae`;
}

/** The payout scripts: a version-0 key-hash program of each of the buyer's and seller's identity keys. */
export function payoutScriptsObject(keys: JsonObject): JsonObject {
  const script = (role: string) =>
    `0014${bytesToHex(ripemd160(sha256(hexToBytes(keys.get(role) as string))))}`;
  return jsonObject([
    ["buyer", script("buyer")],
    ["seller", script("seller")],
  ]);
}

function nonEmptyText(value: Json | undefined): boolean {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_SNAPSHOT_TEXT;
}

/** The challenge window: issuedAt ≤ now < expiresAt, all as integers. */
function inWindow(challenge: JsonObject, now: bigint): boolean {
  const issuedAt = challenge.get("issuedAt");
  const expiresAt = challenge.get("expiresAt");
  return typeof issuedAt === "bigint" && typeof expiresAt === "bigint" && issuedAt <= now && now < expiresAt;
}

export class ProductionContractReview {
  /** The contract object as received, members in received order. */
  readonly contract: JsonObject;
  /** The challenge object as received. */
  readonly challenge: JsonObject;
  /** The identity public key the review was made for. */
  readonly publicKey: string;

  private constructor(contract: JsonObject, challenge: JsonObject, publicKey: string) {
    this.contract = sealedJson(contract) as JsonObject;
    this.challenge = sealedJson(challenge) as JsonObject;
    this.publicKey = publicKey;
    Object.freeze(this);
  }

  /**
   * Checks a contract review request against the independently copied contract hash, the market key,
   * the current time (ms), the identity public key and its role, rebuilding every derived value. The
   * first check that fails ends the review.
   */
  static parse(
    request: string,
    contractHash: string,
    marketKey: string,
    now: number | bigint,
    publicKey: string,
    role: string,
    memo?: ReplayMemo,
  ): ProductionContractReview {
    if (typeof request !== "string" || request.length > MAX_CONTRACT_REQUEST) mismatch();
    ProductionContractReview.origin();

    const top = objectValue(parseJson(request));
    const { exact, hex, sats } = ProductionContractReview;
    exact(top, REQUEST_MEMBERS);
    if (top.get("schema") !== CONTRACT_REQUEST_SCHEMA) mismatch();

    const contract = objectValue(top.get("contract"));
    exact(contract, CONTRACT_MEMBERS);
    if (contract.get("schema") !== CONTRACT_SCHEMA) mismatch();
    if (contract.get("fundingEnabled") !== false) mismatch();
    if (contract.get("origin") !== productionOrigin) mismatch();
    const revision = contract.get("revision");
    if (typeof revision !== "bigint" || revision < 1n || revision > MAX_JSON_INTEGER) mismatch();
    if (!sameJson(contract.get("chainProfile")!, chainProfile)) mismatch();

    const preflight = objectValue(contract.get("preflight"));
    exact(preflight, PREFLIGHT_MEMBERS);
    if (preflight.get("schema") !== PREFLIGHT_SCHEMA) mismatch();
    if (preflight.get("fundingEnabled") !== false) mismatch();
    if (preflight.get("signingEnabled") !== false) mismatch();
    if (!PAYMENT_MODES.includes(preflight.get("paymentMode") as string)) mismatch();
    const snapshotHash = preflight.get("snapshotHash");
    const preflightHash = preflight.get("preflightHash");
    if (!hex(snapshotHash) || !hex(preflight.get("accountBindingHash")) || !hex(preflightHash)) mismatch();
    if (digest(without(preflight, "preflightHash")) !== preflightHash) mismatch();

    const snapshot = objectValue(contract.get("snapshot"));
    exact(snapshot, SNAPSHOT_MEMBERS);
    const orderId = preflight.get("orderId");
    if (typeof orderId !== "string" || !ORDER_ID_TEXT.test(orderId)) mismatch();
    if (snapshot.get("orderId") !== orderId) mismatch();
    if (snapshot.get("delivery") !== "shipping") mismatch();
    if (digest(snapshot) !== snapshotHash) mismatch();
    for (const key of ["title", "description", "terms"]) if (!nonEmptyText(snapshot.get(key))) mismatch();
    const totalQiv = snapshot.get("totalQiv");
    if (typeof totalQiv !== "string" || !TOTAL_QIV_TEXT.test(totalQiv)) mismatch();

    const price = sats(contract.get("sellerPriceSats"));
    const reserve = sats(contract.get("buyerFeeReserveSats"));
    const total = sats(contract.get("totalDepositSats"));
    if (price < 546n) mismatch();
    if (preflight.get("sellerPriceSats") !== price.toString()) mismatch();
    const [whole, fraction = ""] = totalQiv.split(".");
    if (BigInt(whole!) * 100000000n + BigInt(fraction.padEnd(8, "0")) !== price) mismatch();
    if (reserve < 1000n || reserve > 100000n) mismatch();
    if (total !== price + reserve) mismatch();

    if (!sameJson(contract.get("feePolicy")!, FEE_POLICY)) mismatch();

    const keys = objectValue(contract.get("keys"));
    exact(keys, roles);
    for (const key of keys.values()) {
      if (typeof key !== "string" || !PUBLIC_KEY_TEXT.test(key)) mismatch();
      // A key of the right form that names no curve point fails with the curve library's own error.
      const point = secp256k1.Point.fromHex(key);
      point.assertValidity();
    }
    if (new Set(keys.values()).size !== 3) mismatch();
    if (!(roles as readonly string[]).includes(role)) mismatch();
    if (keys.get(role) !== publicKey) mismatch();
    if (keys.get("market") !== marketKey) mismatch();

    // Within one replay every contract review derives the order keys of the same contract; the keys
    // depend on the contract's canonical content alone.
    const orderKeys = memo
      ? memo.run(memoKey("derive", digest(contract)), () => ProductionOrderKeys.derive(contract))
      : ProductionOrderKeys.derive(contract);
    if (!sameJson(contract.get("orderKeys")!, orderKeys)) mismatch();
    const witnessScript = escrowScriptHex(orderKeys);
    if (contract.get("witnessScript") !== witnessScript) mismatch();
    if (contract.get("scriptPubKey") !== `0020${sha(hexToBytes(witnessScript))}`) mismatch();
    if (!sameJson(contract.get("payoutScripts")!, payoutScriptsObject(keys))) mismatch();

    if (!hex(contractHash)) mismatch();
    if (contract.get("contractHash") !== contractHash) mismatch();
    if (digest(without(contract, "contractHash")) !== contractHash) mismatch();

    const challenge = objectValue(top.get("challenge"));
    exact(challenge, CHALLENGE_MEMBERS);
    if (challenge.get("schema") !== CONTRACT_CHALLENGE_SCHEMA) mismatch();
    if (challenge.get("purpose") !== CONTRACT_CHALLENGE_PURPOSE) mismatch();
    if (challenge.get("origin") !== productionOrigin) mismatch();
    if (challenge.get("contractHash") !== contractHash) mismatch();
    if (challenge.get("orderId") !== orderId) mismatch();
    if (challenge.get("revision") !== revision) mismatch();
    if (challenge.get("role") !== role) mismatch();
    if (challenge.get("publicKey") !== publicKey) mismatch();
    if (!hex(challenge.get("nonce"))) mismatch();
    const issuedAt = challenge.get("issuedAt");
    const expiresAt = challenge.get("expiresAt");
    if (typeof issuedAt !== "bigint" || typeof expiresAt !== "bigint") mismatch();
    if (issuedAt < 0n || expiresAt > MAX_JSON_INTEGER) mismatch();
    if (expiresAt - issuedAt !== CHALLENGE_WINDOW_MS) mismatch();
    const at = timeValue(now);
    if (at === null || !(issuedAt <= at && at < expiresAt)) mismatch();

    return new ProductionContractReview(contract, challenge, publicKey);
  }

  /** The hash the approval signs: SHA-256 of the fixed prefix and the canonical challenge. */
  get messageHash(): string {
    return prefixedDigest(CONTRACT_MESSAGE_PREFIX, this.challenge);
  }

  /**
   * The public contract approval, after the user's confirmation and a fresh check of the challenge
   * window. The identity key is used only for this call and is not kept.
   */
  sign(identityKey: Uint8Array, confirmed: boolean, now: number | bigint): JsonObject {
    if (confirmed !== true) mismatch();
    if (!(identityKey instanceof Uint8Array) || !isPrivateKey(identityKey)) mismatch();
    if (publicKeyOf(identityKey) !== this.publicKey) mismatch();
    const at = timeValue(now);
    if (at === null || !inWindow(this.challenge, at)) mismatch();
    const message = hexToBytes(this.messageHash);
    let signature: Uint8Array;
    try {
      signature = signDigest(message, identityKey);
    } catch {
      mismatch();
    }
    // Checked again here under the review's key, whatever the signer checked itself.
    if (!verifyDigest(signature, message, this.publicKey)) mismatch();
    return jsonObject([
      ["schema", CONTRACT_PROOF_SCHEMA],
      ["challenge", parseJson(compactJson(this.challenge))],
      ["signature", base64Encode(signature)],
    ]);
  }

  /** The contract for display: indented by two spaces, members in received order. */
  get reviewJson(): string {
    return prettyJson(this.contract);
  }

  /** Lowercase hex SHA-256 of the canonical bytes of a value. */
  static digest(value: Json): string {
    return digest(value);
  }

  /** Passes when the object's key set is exactly `keys`; otherwise the contract family's refusal. */
  static exact(object: JsonObject, keys: Iterable<string>): void {
    const allowed = keys instanceof Set ? (keys as Set<string>) : new Set(keys);
    if (!(object instanceof Map) || object.size !== allowed.size) mismatch();
    for (const key of object.keys()) if (!allowed.has(key)) mismatch();
  }

  /** True for a string of exactly 64 lowercase hex characters; never throws. */
  static hex(value: unknown): value is string {
    return typeof value === "string" && HASH_TEXT.test(value);
  }

  /** An amount: a decimal string without sign or leading zeros, at most 2100000000000000 satoshis. */
  static sats(value: unknown): bigint {
    if (typeof value !== "string" || !SATS_TEXT.test(value)) mismatch();
    const amount = BigInt(value);
    if (amount > MAX_SATS) mismatch();
    return amount;
  }

  /** Passes when the configured website origin is well formed. */
  static origin(): void {
    checkOrigin(productionOrigin);
  }
}

/**
 * An origin is accepted only as "https://", a lower-case host and at most a non-default port, with no
 * user info, path (a trailing "/" counts), query or fragment.
 */
export function checkOrigin(text: string): void {
  if (typeof text !== "string") mismatch();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    mismatch();
  }
  if (url.protocol !== "https:") mismatch();
  if (url.origin !== text) mismatch();
  if (url.username !== "" || url.password !== "") mismatch();
  // The URL parser reports an empty path as "/", so the path is judged from the text itself: the origin
  // equality above already leaves nothing after host and port.
  if (url.search !== "" || url.hash !== "") mismatch();
}
