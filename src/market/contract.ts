/**
 * The website's side of contract approval: build a contract from plain inputs, issue a contract review
 * request with a fresh challenge for one participant, sign an approval as a participant whose key the
 * caller holds, and verify an approval that comes back.
 *
 * Typical use:
 *
 *     const contract = buildContract({ keys, sellerPriceSats, buyerFeeReserveSats, listing, orderId, revision,
 *       origin: "https://market.example" });
 *     const issued = issueContractReview(contract, "seller", now);       // send issued.text to the seller
 *     const accepted = verifyContractApproval(issued, approvalText, now); // when the approval comes back
 *
 * and, once all three participants have approved, `buildFundingOffer` (./funding) takes the three
 * `ContractAcceptance` values as they are.
 */
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  compactJson,
  digest,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  sortedJson,
} from "../review/json";
import { base64Decode, base64Encode, bytesToHex, hexToBytes, utf8 } from "../signer/bytes";
import { checkAnswerMembers, readAnswer } from "./answer";
import {
  challengeWindow,
  checkOrigin,
  checkRole,
  cryptoRandom,
  DUST_FLOOR,
  HASH_TEXT,
  MAX_JSON_INTEGER,
  MAX_SATS,
  MarketError,
  marketChainProfile,
  newNonce,
  type RandomSource,
  type Role,
  type RoleRecord,
  timeArgument,
} from "./common";
import { type OrderBinding, orderKeys, type Participant } from "./keys";
import { isPublicKey, signDigest, verifyDigest } from "./sign";

const CONTRACT_MESSAGE_PREFIX =
  "QIV Market: production contract review only, NOT a payment or funding authorization. v1\n";
const ORDER_ID_TEXT = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
/** The shortest and longest `title`, `description` and `terms` of a listing, in UTF-16 code units. */
export const SNAPSHOT_TEXT_LENGTH = Object.freeze({ min: 1, max: 10000 });
/** The bounds of the buyer's fee reserve, in satoshis. */
export const FEE_RESERVE_SATS = Object.freeze({ min: 1000n, max: 100000n });

/** Lowercase hex SHA-256 of the canonical bytes (keys sorted, compact, UTF-8) of a JSON value. */
export const digestOf: (value: Json) => string = digest;

function withoutMember(object: JsonObject, key: string): JsonObject {
  const copy = new Map(object);
  copy.delete(key);
  return copy;
}

function objectMember(object: JsonObject, key: string): JsonObject {
  const value = object.get(key);
  if (!(value instanceof Map)) throw new MarketError(`${key} is not an object`, "input");
  return value;
}

function textMember(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== "string") throw new MarketError(`${key} is not a text`);
  return value;
}

/** The listing as the seller published it; the library adds `orderId`, `totalQiv` and `delivery`. */
export interface ListingInput {
  listingId: Json;
  sellerProfileId: Json;
  destinationCountry: Json;
  shipping: Json;
  platformFeePolicy: Json;
  /** Non-empty, at most 10000 UTF-16 code units; so are `description` and `terms`. */
  title: string;
  description: string;
  terms: string;
  /** The price in whole coins; computed from `sellerPriceSats` when absent (the shortest form). */
  totalQiv?: string;
}

/** What `buildContract` takes: the parties, the amounts, the listing and the order's identity. */
export interface ContractInput {
  /** The three identity public keys (compressed, lowercase hex), pairwise different. */
  keys: RoleRecord<string>;
  /** At least 546. */
  sellerPriceSats: bigint;
  /** From 1000 to 100000. */
  buyerFeeReserveSats: bigint;
  listing: ListingInput;
  /** Lower-case 8-4-4-4-12 identifier (see `newOrderId`). */
  orderId: string;
  /** From 1; every change of the contract takes a new revision, and so new order keys. */
  revision: number | bigint;
  /** The website's binding of the order to the participants' accounts; defaults to the digest of `keys`. */
  accountBindingHash?: string;
  /** Defaults to "escrow_setup". */
  paymentMode?: "direct" | "escrow_setup";
  /** The website's origin, exactly as the participants' app was built for (see `checkOrigin`). */
  origin: string;
  /** Defaults to the website's chain profile (`marketChainProfile`). */
  chainProfile?: JsonObject;
}

/** The seller price in whole coins, with the fraction only as long as it needs to be ("0.00001"). */
export function totalQivText(sats: bigint): string {
  const whole = sats / 100000000n;
  const fraction = (sats % 100000000n).toString().padStart(8, "0").replace(/0+$/, "");
  return fraction === "" ? whole.toString() : `${whole}.${fraction}`;
}

/** The fixed fee policy of every contract. */
export function feePolicy(): JsonObject {
  return jsonObject([
    ["version", "buyer-reserve-review-v1"],
    ["payer", "buyer"],
    ["unusedReserve", "buyer"],
    ["minimumOutputSats", "546"],
    ["platformFeeIncluded", false],
    ["replacement", "not-authorized"],
  ]);
}

/** The 2-of-3 multisignature script over the order keys, sorted, as lowercase hex. */
export function escrowScript(orderKeyObject: JsonObject): string {
  const keys = ["buyer", "seller", "market"].map((role) => textMember(orderKeyObject, role)).sort();
  return `52${keys.map((key) => `21${key}`).join("")}53ae`;
}

/** The escrow output script: a version-0 witness program of the escrow script's SHA-256. */
export function escrowScriptPubKey(witnessScript: string): string {
  return `0020${bytesToHex(sha256(hexToBytes(witnessScript)))}`;
}

/** A version-0 witness key-hash program paying a compressed public key. */
export function keyHashScript(publicKey: string): string {
  return `0014${bytesToHex(ripemd160(sha256(hexToBytes(publicKey))))}`;
}

/** Where payouts go: the buyer's and the seller's identity keys (never the order keys). */
export function payoutScripts(keys: RoleRecord<string>): JsonObject {
  return jsonObject([
    ["buyer", keyHashScript(keys.buyer)],
    ["seller", keyHashScript(keys.seller)],
  ]);
}

/** The digest a contract's `contractHash` must hold: the contract without that member. */
export function contractHashOf(contract: JsonObject): string {
  return digestOf(withoutMember(contract, "contractHash"));
}

/** The digest a preflight's `preflightHash` must hold: the preflight without that member. */
export function preflightHashOf(preflight: JsonObject): string {
  return digestOf(withoutMember(preflight, "preflightHash"));
}

/** The identity keys of a contract as a record. */
export function contractKeys(contract: JsonObject): RoleRecord<string> {
  const keys = objectMember(contract, "keys");
  return {
    buyer: textMember(keys, "buyer"),
    seller: textMember(keys, "seller"),
    market: textMember(keys, "market"),
  };
}

/** The facts of a contract that its order keys are bound to. */
export function orderBinding(contract: JsonObject): OrderBinding {
  const preflight = objectMember(contract, "preflight");
  const revision = contract.get("revision");
  if (typeof revision !== "bigint") throw new MarketError("revision is not an integer");
  return {
    chainProfile: contract.get("chainProfile") ?? null,
    origin: textMember(contract, "origin"),
    orderId: textMember(preflight, "orderId"),
    revision,
    preflightHash: textMember(preflight, "preflightHash"),
    keys: contractKeys(contract),
  };
}

function checkSats(value: bigint, name: string, low: bigint, high: bigint): void {
  if (typeof value !== "bigint" || value < low || value > high) {
    throw new MarketError(`${name} must be an amount from ${low} to ${high}`);
  }
}

function checkSnapshotText(value: unknown, name: string): string {
  if (
    typeof value !== "string" ||
    value.length < SNAPSHOT_TEXT_LENGTH.min ||
    value.length > SNAPSHOT_TEXT_LENGTH.max
  ) {
    throw new MarketError(`${name} must be a non-empty text of at most 10000 characters`);
  }
  return value;
}

/**
 * Builds the 17-member contract: preflight and snapshot with their hashes, order keys, escrow script and
 * output script, payout scripts and the contract hash. Inputs the app would refuse are refused here.
 */
export function buildContract(input: ContractInput): JsonObject {
  const keys = input.keys;
  for (const role of ["buyer", "seller", "market"] as const) {
    if (!isPublicKey(keys[role])) throw new MarketError(`keys.${role} is not a compressed public key`);
  }
  if (new Set([keys.buyer, keys.seller, keys.market]).size !== 3)
    throw new MarketError("keys must differ", "input");
  checkSats(input.sellerPriceSats, "sellerPriceSats", DUST_FLOOR, MAX_SATS);
  checkSats(input.buyerFeeReserveSats, "buyerFeeReserveSats", FEE_RESERVE_SATS.min, FEE_RESERVE_SATS.max);
  const total = input.sellerPriceSats + input.buyerFeeReserveSats;
  checkSats(total, "totalDepositSats", 0n, MAX_SATS);
  if (typeof input.orderId !== "string" || !ORDER_ID_TEXT.test(input.orderId)) {
    throw new MarketError("orderId must be a lower-case 8-4-4-4-12 identifier");
  }
  if (
    typeof input.revision === "number"
      ? !Number.isSafeInteger(input.revision)
      : typeof input.revision !== "bigint"
  ) {
    throw new MarketError("revision must be an integer");
  }
  const revision = BigInt(input.revision);
  if (revision < 1n || revision > MAX_JSON_INTEGER) throw new MarketError("revision is out of range");
  const accountBindingHash = input.accountBindingHash ?? digestOf(keysJson(keys));
  if (!HASH_TEXT.test(accountBindingHash)) throw new MarketError("accountBindingHash must be a hash");
  const listing = input.listing;
  const origin = checkOrigin(input.origin);
  const chain = input.chainProfile ?? marketChainProfile();
  const price = input.sellerPriceSats.toString();

  const snapshot = jsonObject([
    ["orderId", input.orderId],
    ["listingId", listing.listingId],
    ["sellerProfileId", listing.sellerProfileId],
    ["destinationCountry", listing.destinationCountry],
    ["shipping", listing.shipping],
    ["platformFeePolicy", listing.platformFeePolicy],
    ["title", checkSnapshotText(listing.title, "title")],
    ["description", checkSnapshotText(listing.description, "description")],
    ["terms", checkSnapshotText(listing.terms, "terms")],
    ["totalQiv", listing.totalQiv ?? totalQivText(input.sellerPriceSats)],
    ["delivery", "shipping"],
  ]);
  const preflight = jsonObject([
    ["schema", "qiv-escrow-order-preflight-v1"],
    ["orderId", input.orderId],
    ["snapshotHash", digestOf(snapshot)],
    ["accountBindingHash", accountBindingHash],
    ["paymentMode", input.paymentMode ?? "escrow_setup"],
    ["sellerPriceSats", price],
    ["fundingEnabled", false],
    ["signingEnabled", false],
  ]);
  const preflightHash = digestOf(preflight);
  preflight.set("preflightHash", preflightHash);

  const order = orderKeys({
    chainProfile: chain,
    origin,
    orderId: input.orderId,
    revision,
    preflightHash,
    keys,
  });
  const witnessScript = escrowScript(order);
  const contract = jsonObject([
    ["schema", "qiv-production-contract-review-v3"],
    ["chainProfile", chain],
    ["origin", origin],
    ["revision", revision],
    ["preflight", preflight],
    ["snapshot", snapshot],
    ["keys", keysJson(keys)],
    ["sellerPriceSats", price],
    ["buyerFeeReserveSats", input.buyerFeeReserveSats.toString()],
    ["totalDepositSats", total.toString()],
    ["feePolicy", feePolicy()],
    ["orderKeys", order],
    ["witnessScript", witnessScript],
    ["scriptPubKey", escrowScriptPubKey(witnessScript)],
    ["payoutScripts", payoutScripts(keys)],
    ["fundingEnabled", false],
  ]);
  contract.set("contractHash", digestOf(contract));
  return contract;
}

function keysJson(keys: RoleRecord<string>): JsonObject {
  return jsonObject([
    ["buyer", keys.buyer],
    ["seller", keys.seller],
    ["market", keys.market],
  ]);
}

/** A contract review request issued to one participant, kept by the website until the approval returns. */
export interface IssuedContractReview {
  readonly role: Role;
  /** The participant's identity key, from the contract. */
  readonly publicKey: string;
  readonly contract: JsonObject;
  readonly contractHash: string;
  /** The challenge as issued. */
  readonly challenge: JsonObject;
  /** The request object: `schema`, `contract`, `challenge`. */
  readonly request: JsonObject;
  /** The request as compact JSON text, as handed to the participant. */
  readonly text: string;
}

/** The contract challenge for one participant, members in their written order. */
function contractChallenge(
  contract: JsonObject,
  role: Role,
  issuedAt: number | bigint,
  nonce: string,
): JsonObject {
  checkRole(role);
  const window = challengeWindow(issuedAt, nonce);
  return jsonObject([
    ["schema", "qiv-production-contract-challenge-v1"],
    ["purpose", "review-production-contract-not-payment"],
    ["origin", textMember(contract, "origin")],
    ["contractHash", textMember(contract, "contractHash")],
    ["orderId", textMember(objectMember(contract, "preflight"), "orderId")],
    ["revision", contract.get("revision") ?? null],
    ["role", role],
    ["publicKey", contractKeys(contract)[role]],
    ["nonce", nonce],
    ["issuedAt", window.issuedAt],
    ["expiresAt", window.expiresAt],
  ]);
}

/** The request object around a contract and a challenge. */
export function contractReviewRequest(contract: JsonObject, challenge: JsonObject): JsonObject {
  return jsonObject([
    ["schema", "qiv-production-contract-request-v1"],
    ["contract", contract],
    ["challenge", challenge],
  ]);
}

/**
 * Issues a contract review request to the participant of `role`, with a fresh nonce from `random`,
 * valid from `issuedAt` for 15 minutes.
 */
export function issueContractReview(
  contract: JsonObject,
  role: Role,
  issuedAt: number | bigint,
  random: RandomSource = cryptoRandom,
): IssuedContractReview {
  const challenge = contractChallenge(contract, role, issuedAt, newNonce(random));
  const request = contractReviewRequest(contract, challenge);
  return Object.freeze({
    role,
    publicKey: contractKeys(contract)[role],
    contract,
    contractHash: textMember(contract, "contractHash"),
    challenge,
    request,
    text: compactJson(request),
  });
}

/** The hash a contract approval signs: SHA-256 of the fixed prefix and the canonical challenge. */
export function contractMessageHash(challenge: JsonObject): string {
  return bytesToHex(sha256(utf8(CONTRACT_MESSAGE_PREFIX + compactJson(sortedJson(challenge)))));
}

/**
 * The public contract approval, signed by a participant whose key the caller holds (the market, or a
 * test playing buyer or seller). The challenge must be addressed to that participant.
 */
export function signContractApproval(signer: Participant, challenge: JsonObject): JsonObject {
  return signedProof(signer, challenge, "qiv-production-contract-proof-v1", contractMessageHash(challenge));
}

/**
 * A proof object {schema, challenge, signature}: the signer's signature over `messageHash`, with a copy
 * of the challenge, which must be addressed to that signer. Approvals and consents share this form.
 */
export function signedProof(
  signer: Participant,
  challenge: JsonObject,
  schema: string,
  messageHash: string,
): JsonObject {
  if (challenge.get("role") !== signer.role || challenge.get("publicKey") !== signer.publicKey) {
    throw new MarketError("The challenge is addressed to another participant", "participant");
  }
  const signature = signDigest(hexToBytes(messageHash), signer.privateKey);
  return jsonObject([
    ["schema", schema],
    ["challenge", parseJson(compactJson(challenge))],
    ["signature", base64Encode(signature)],
  ]);
}

/** An approval the website has checked, with the time it counts as made. */
export interface ContractAcceptance {
  readonly role: Role;
  /** The approval exactly as received. */
  readonly approval: JsonObject;
  readonly acceptedAt: bigint;
}

/**
 * The strict signature check shared by approvals and consents: standard padded base64 of at most 100
 * characters, strict DER, low S, over the 32-byte message hash, under the compressed public key.
 */
export function checkSignature(signature: Json | undefined, messageHash: string, publicKey: string): void {
  if (typeof signature !== "string" || signature.length > 100) {
    throw new MarketError("Malformed signature", "signature-form");
  }
  let der: Uint8Array;
  try {
    der = base64Decode(signature);
  } catch {
    throw new MarketError("Malformed signature", "signature-form");
  }
  if (!verifyDigest(der, hexToBytes(messageHash), publicKey)) {
    throw new MarketError("Signature does not verify", "signature");
  }
}

/** Checks that `at` falls within a challenge's window: issuedAt ≤ at < expiresAt. */
export function checkWindow(challenge: JsonObject, at: bigint): void {
  const issuedAt = challenge.get("issuedAt");
  const expiresAt = challenge.get("expiresAt");
  if (typeof issuedAt !== "bigint" || typeof expiresAt !== "bigint" || at < issuedAt || at >= expiresAt) {
    throw new MarketError("Outside the challenge window", "answer-window");
  }
}

/**
 * Checks an approval that came back for an issued request (as JSON text or a decoded object): its
 * members and schema, its challenge equal to the one issued, the time of receipt within the challenge
 * window, and its signature under the participant's identity key. Returns the acceptance for funding.
 */
export function verifyContractApproval(
  issued: IssuedContractReview,
  approval: Json | string,
  receivedAt: number | bigint,
): ContractAcceptance {
  const at = timeArgument(receivedAt, "receivedAt");
  const object = readAnswer(approval);
  checkAnswerMembers(object, ["schema", "challenge", "signature"], "An approval");
  if (object.get("schema") !== "qiv-production-contract-proof-v1") {
    throw new MarketError("Wrong approval schema", "answer-schema");
  }
  const challenge = object.get("challenge");
  if (!(challenge instanceof Map) || digestOf(challenge) !== digestOf(issued.challenge)) {
    throw new MarketError("The approval's challenge is not the one issued", "approval-challenge");
  }
  checkWindow(issued.challenge, at);
  checkSignature(object.get("signature"), contractMessageHash(issued.challenge), issued.publicKey);
  return Object.freeze({ role: issued.role, approval: object, acceptedAt: at });
}
