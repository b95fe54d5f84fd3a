/**
 * The checks every request family shares.
 *
 * `exact`, `sats` and `checkOrigin` refuse with the contract family's message wherever they are called:
 * a funding, payout or withdrawal request with a wrong key set, or a malformed amount, fails with it, as
 * does the backup inspection. Each takes the place it checks, and the place goes into the check id alone
 * ("decision-members", "payout-amount-format"), so the id says where while the message stays the
 * contract family's. `isHash` answers yes or no and never throws. The other shared checks (the request
 * text, the role, the challenge) refuse with the message of the family that calls them, through one
 * idiom: the family makes its `need` once, `const need = refusal(FUNDING_MISMATCH, FUNDING_CHECKS)`, and
 * hands it in. Every condition goes with the id of its check, `need(condition, "fee-range")`; a family's
 * ids are listed once, with their meanings, next to its message.
 *
 * Check ids are unique across families, so an id alone says which check refused. Where two families would
 * name a check alike, the later one in the order psbt, transaction, contract, funding, payout,
 * withdrawal, transfer, order key, recovery puts its own name in front ("funding-expired").
 */
import { isLowerHex } from "../signer/bytes";
import { AMOUNT_PLACES, type AmountPlace, MEMBER_PLACES, ORIGIN_PLACES } from "./check-places";
import { type Json, type JsonObject, parseJson } from "./json";
import { type CheckTable, CONTRACT_MISMATCH, type Need, refusal, SETTINGS_CHECKS } from "./settings-checks";

export {
  AMOUNT_PLACES,
  type AmountPlace,
  MEMBER_PLACES,
  type MemberPlace,
  ORIGIN_PLACES,
  type OriginPlace,
} from "./check-places";

// The start-up's checks live apart, so that the page's first script loads them without the reviews.
export {
  type CheckTable,
  CONTRACT_MISMATCH,
  checkOrigin,
  checkSettings,
  exact,
  isRole,
  type Need,
  refusal,
  SETTINGS_CHECKS,
} from "./settings-checks";

/** A table of check ids with a prefix put in front of each id: the same checks in another family. */
export type Prefixed<P extends string, T> = { readonly [K in keyof T as `${P}${K & string}`]: T[K] };

/** The same table with `prefix` in front of every id. */
export function prefixed<P extends string, T extends CheckTable>(prefix: P, table: T): Prefixed<P, T> {
  return Object.freeze(
    Object.fromEntries(Object.entries(table).map(([id, meaning]) => [prefix + id, meaning])),
  ) as Prefixed<P, T>;
}

/** The ids of the request text check, which every family with a size limit makes. */
export const REQUEST_TEXT_CHECKS = Object.freeze({
  "too-large": "the request text is over the family's size limit (or is no text)",
});

/** The ids of the shared challenge checks. */
export const CHALLENGE_CHECKS = Object.freeze({
  nonce: "the challenge's nonce is not 64 lowercase hex characters",
  "challenge-times": "the challenge's issuedAt or expiresAt is not a JSON integer",
  "challenge-bounds": "the challenge starts before 0 or ends after the largest JSON integer",
  "challenge-window": "the challenge's window is not exactly 900000 ms",
  time: "the current time handed in is not an integer",
  "not-yet-valid": "now is before the challenge's issuedAt",
  expired: "now is at or after the challenge's expiresAt",
});

/** The ids of one shared check at each of its places: `${place}-${suffix}`. */
function placed<P extends string, S extends string>(
  places: Readonly<Record<P, string>>,
  suffix: S,
  meaning: string,
): Readonly<Record<`${P}-${S}`, string>> {
  return Object.fromEntries(
    Object.entries(places).map(([place, what]) => [`${place}-${suffix}`, `${what}: ${meaning}`]),
  ) as Record<`${P}-${S}`, string>;
}

/**
 * The checks that refuse with the contract family's message: the contract review's own, and `exact`,
 * `sats`, `checkOrigin` and `checkSettings` wherever they are called.
 */
export const CONTRACT_CHECKS = Object.freeze({
  ...placed(MEMBER_PLACES, "members", "its member set is not exactly the expected one"),
  ...placed(
    AMOUNT_PLACES,
    "amount-format",
    "an amount is not a decimal string without sign or leading zeros",
  ),
  ...placed(AMOUNT_PLACES, "amount-limit", "an amount is above 2100000000000000 satoshis"),
  ...placed(ORIGIN_PLACES, "origin-format", "not https, a lower-case host and at most a port"),
  ...SETTINGS_CHECKS,
  ...REQUEST_TEXT_CHECKS,
  "request-schema": "the request's schema is not the contract review request's",
  "contract-schema": "the contract's schema is not the contract review's",
  "funding-enabled": "the contract enables funding",
  origin: "the contract is for another website origin",
  revision: "the revision is not an integer from 1 to the largest JSON integer",
  "chain-profile": "the contract's chain profile is not the build's",
  "preflight-schema": "the preflight's schema is not the order preflight's",
  "preflight-funding-enabled": "the preflight enables funding",
  "preflight-signing-enabled": "the preflight enables signing",
  "payment-mode": "the preflight's payment mode is neither direct nor escrow_setup",
  "preflight-hashes": "a snapshot, account binding or preflight hash is not 64 lowercase hex characters",
  "preflight-hash": "the preflight hash is not the digest of the preflight",
  "order-id": "the order identifier is not lower-case hex in the groups 8-4-4-4-12",
  "snapshot-order": "the snapshot is for another order than the preflight",
  delivery: "the snapshot's delivery is not shipping",
  "snapshot-hash": "the snapshot is not the one the preflight's snapshot hash names",
  "snapshot-text": "a title, description or terms is not text of 1 to 10000 characters",
  "total-qiv-format": "the snapshot's QIV total is not a decimal of at most 8 places",
  "price-dust": "the seller price is below the dust floor",
  "preflight-price": "the preflight's seller price differs from the contract's",
  "total-qiv": "the snapshot's QIV total is not the seller price",
  "reserve-range": "the buyer's fee reserve is outside 1000 to 100000 satoshis",
  "deposit-total": "the total deposit is not the seller price plus the fee reserve",
  "fee-policy": "the fee policy is not the fixed one",
  "key-format": "a participant key is not a compressed public key in lowercase hex",
  "distinct-keys": "the three participant keys are not pairwise different",
  "signer-role": "the role handed in is not buyer, seller or market",
  identity: "the contract names another key than this identity's for its role",
  "market-key": "the contract's market key is not the build's",
  "order-keys": "the order keys are not the ones derived from the contract",
  "contract-witness-script": "the escrow script is not the 2-of-3 script of the sorted order keys",
  "script-pubkey": "the escrow output script is not the P2WSH of the escrow script",
  "payout-scripts": "the payout scripts are not the P2WPKH scripts of the buyer's and seller's keys",
  "contract-hash":
    "the copied contract hash is not this contract's: not a hash, not the one it states, or not its digest",
  "challenge-schema": "the challenge's schema is not the contract challenge's",
  purpose: "the challenge's purpose is not the contract review's",
  "challenge-origin": "the challenge is for another website origin",
  "challenge-contract": "the challenge is for another contract hash",
  "challenge-order": "the challenge is for another order",
  "challenge-revision": "the challenge is for another revision",
  role: "the challenge is for another role",
  "challenge-key": "the challenge names another key than this identity's",
  ...CHALLENGE_CHECKS,
  confirmation: "the user has not confirmed",
  "contract-private-key": "the key handed to sign is not a private key",
  "signing-key": "the key handed to sign is not the reviewed identity's",
  signing: "the signer could not sign",
  "contract-self-check": "the new signature does not verify under the reviewed key",
});

export type ContractCheck = keyof typeof CONTRACT_CHECKS;
type ChallengeCheck = keyof typeof CHALLENGE_CHECKS;
/** A family's prefix for the shared challenge checks: none for the contract family's own. */
type ChallengePrefix = "" | "funding-";

/** Challenges are valid for exactly this many milliseconds: issuedAt ≤ now < expiresAt. */
export const CHALLENGE_WINDOW_MS = 900000n;
/** The largest time, revision or other integer that JSON carries here. */
export const MAX_JSON_INTEGER = 9007199254740991n;

const SATS_TEXT = /^(0|[1-9][0-9]{0,15})$/;
const IDENTIFIER_TEXT = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
/** The largest amount there can be, in satoshis. */
export const MAX_SATS = 2100000000000000n;
/** The smallest output the system builds or accepts, in satoshis. */
export const DUST_FLOOR = 546n;

const need: Need<ContractCheck> = refusal(CONTRACT_MISMATCH, CONTRACT_CHECKS);

/** True for a string of exactly 64 lowercase hex characters; never throws. */
export function isHash(value: unknown): value is string {
  return isLowerHex(value, 32);
}

/** True for an order or seller identifier: lowercase hex in the groups 8-4-4-4-12. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER_TEXT.test(value);
}

/**
 * An amount: a decimal string without sign or leading zeros, at most 2100000000000000 satoshis; otherwise
 * the contract family's refusal, its id naming the place ("payout-amount-format").
 */
export function sats(value: unknown, place: AmountPlace): bigint {
  need(typeof value === "string" && SATS_TEXT.test(value), `${place}-amount-format`);
  const amount = BigInt(value);
  need(amount <= MAX_SATS, `${place}-amount-limit`);
  return amount;
}

/**
 * A request text of at most `maxLength` UTF-16 code units, read as a JSON object. A text too long (or no
 * text) is the family's refusal; text that is no JSON is the reader's `SyntaxError`, and JSON that is no
 * object a `TypeError`.
 */
export function requestObject<Check extends string>(
  text: string,
  maxLength: number,
  familyNeed: Need<Check>,
  tooLarge: Check,
): JsonObject {
  familyNeed(typeof text === "string" && text.length <= maxLength, tooLarge);
  return objectValue(parseJson(text));
}

/**
 * A challenge's nonce and times: a hash as nonce, integer times with 0 ≤ issuedAt, expiresAt within JSON's
 * integers and exactly the challenge window between them, and `now` inside the window. Gives issuedAt.
 * The ids are the family's: `prefix` in front of the shared ones.
 */
export function checkChallenge<P extends ChallengePrefix>(
  challenge: JsonObject,
  now: number | bigint,
  familyNeed: Need<`${P}${ChallengeCheck}`>,
  prefix: P,
): bigint {
  familyNeed(isHash(challenge.get("nonce")), `${prefix}nonce`);
  const issuedAt = challenge.get("issuedAt");
  const expiresAt = challenge.get("expiresAt");
  familyNeed(typeof issuedAt === "bigint" && typeof expiresAt === "bigint", `${prefix}challenge-times`);
  familyNeed(issuedAt >= 0n && expiresAt <= MAX_JSON_INTEGER, `${prefix}challenge-bounds`);
  familyNeed(expiresAt - issuedAt === CHALLENGE_WINDOW_MS, `${prefix}challenge-window`);
  checkWindow(challenge, now, familyNeed, prefix);
  return issuedAt;
}

/**
 * Refuses unless `now` is inside a checked challenge's window, issuedAt ≤ now < expiresAt, all as
 * integers: a time that is no integer, a challenge not yet valid and an expired one each by their own id.
 */
export function checkWindow<P extends ChallengePrefix>(
  challenge: JsonObject,
  now: number | bigint,
  familyNeed: Need<`${P}${ChallengeCheck}`>,
  prefix: P,
): void {
  const at = timeValue(now);
  familyNeed(at !== null, `${prefix}time`);
  const issuedAt = challenge.get("issuedAt");
  const expiresAt = challenge.get("expiresAt");
  familyNeed(typeof issuedAt === "bigint" && typeof expiresAt === "bigint", `${prefix}challenge-times`);
  familyNeed(issuedAt <= at, `${prefix}not-yet-valid`);
  familyNeed(at < expiresAt, `${prefix}expired`);
}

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
function timeValue(now: number | bigint): bigint | null {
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
