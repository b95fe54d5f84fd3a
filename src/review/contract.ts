/**
 * The contract review. Its static `digest`, `exact`, `hex`, `sats` and `origin` are the shared checks of
 * `./checks` and the digest of `./json`, under the names callers have always used.
 */
import { type BuildSettings, buildSettings, chainProfile, roles } from "../config/build-config";
import { base64Encode, bytesToHex, hexToBytes, sha, utf8 } from "../signer/bytes";
import {
  isPrivateKey,
  isPublicKeyText,
  publicKeyOf,
  publicPoint,
  signDigest,
  verifyDigest,
} from "../signer/ecdsa";
import { multisigScriptHex, p2wpkhScriptHex, p2wshScript } from "../signer/scripts";
import {
  type AmountPlace,
  CONTRACT_CHECKS,
  CONTRACT_MISMATCH,
  type ContractCheck,
  checkChallenge,
  checkOrigin,
  checkWindow,
  DUST_FLOOR,
  exact,
  isHash,
  isIdentifier,
  isRole,
  MAX_JSON_INTEGER,
  type MemberPlace,
  type Need,
  objectValue,
  refusal,
  requestObject,
  sats,
} from "./checks";
import {
  canonicalJson,
  canonicalMembers,
  compactJson,
  digest,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  prefixedDigest,
  prettyJson,
  sealedJson,
} from "./json";
import { ProductionOrderKeys } from "./order-keys";
import { memoKey, type ReplayMemo } from "./replay-memo";

export { CONTRACT_CHECKS, CONTRACT_MISMATCH, checkOrigin } from "./checks";

const need: Need<ContractCheck> = refusal(CONTRACT_MISMATCH, CONTRACT_CHECKS);

/** The longest contract review request text, in UTF-16 code units. */
const MAX_CONTRACT_REQUEST = 40000;

export const CONTRACT_REQUEST_SCHEMA = "qiv-production-contract-request-v1";
const CONTRACT_SCHEMA = "qiv-production-contract-review-v3";
const PREFLIGHT_SCHEMA = "qiv-escrow-order-preflight-v1";
const CONTRACT_CHALLENGE_SCHEMA = "qiv-production-contract-challenge-v1";
const CONTRACT_CHALLENGE_PURPOSE = "review-production-contract-not-payment";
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
const TOTAL_QIV_TEXT = /^(0|[1-9][0-9]{0,9})(\.[0-9]{1,8})?$/;
const MAX_SNAPSHOT_TEXT = 10000;

/** The fixed fee policy every contract carries, members in their written order. */
function feePolicyObject(): JsonObject {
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
const FEE_POLICY_TEXT = canonicalJson(FEE_POLICY);
const CHAIN_PROFILE_TEXT = canonicalJson(chainProfile);

/** The digest of a canonical text. */
const digestOfText = (text: string): string => sha(utf8(text));

/** The payout scripts: the P2WPKH script of each of the buyer's and seller's identity keys. */
function payoutScriptsObject(keys: JsonObject): JsonObject {
  return jsonObject([
    ["buyer", p2wpkhScriptHex(keys.get("buyer") as string)],
    ["seller", p2wpkhScriptHex(keys.get("seller") as string)],
  ]);
}

function nonEmptyText(value: Json | undefined): boolean {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_SNAPSHOT_TEXT;
}

/** What the rest of a review reads from a contract: its keys, its order identifier and its revision. */
interface ContractFacts {
  keys: JsonObject;
  orderId: Json | undefined;
  revision: Json | undefined;
  /**
   * The canonical texts of the contract's members that its checks have written: the contract's own
   * digest is made of them and writes only the rest, so no member is written twice in one review.
   */
  texts: Map<string, string>;
}

/**
 * The checks of a contract's own content, in their order, up to its keys: schema, origin, revision, chain
 * profile, preflight, snapshot, amounts, fee policy, and three distinct public keys that name curve points.
 */
function checkContractContent(contract: JsonObject, settings: BuildSettings): ContractFacts {
  exact(contract, CONTRACT_MEMBERS, "contract");
  need(contract.get("schema") === CONTRACT_SCHEMA, "contract-schema");
  need(contract.get("fundingEnabled") === false, "funding-enabled");
  need(contract.get("origin") === settings.origin, "origin");
  const revision = contract.get("revision");
  need(typeof revision === "bigint" && revision >= 1n && revision <= MAX_JSON_INTEGER, "revision");
  const texts = new Map<string, string>();
  texts.set("chainProfile", canonicalJson(contract.get("chainProfile")!));
  need(texts.get("chainProfile") === CHAIN_PROFILE_TEXT, "chain-profile");

  const preflight = objectValue(contract.get("preflight"));
  exact(preflight, PREFLIGHT_MEMBERS, "preflight");
  need(preflight.get("schema") === PREFLIGHT_SCHEMA, "preflight-schema");
  need(preflight.get("fundingEnabled") === false, "preflight-funding-enabled");
  need(preflight.get("signingEnabled") === false, "preflight-signing-enabled");
  need(PAYMENT_MODES.includes(preflight.get("paymentMode") as string), "payment-mode");
  const snapshotHash = preflight.get("snapshotHash");
  const preflightHash = preflight.get("preflightHash");
  need(
    isHash(snapshotHash) && isHash(preflight.get("accountBindingHash")) && isHash(preflightHash),
    "preflight-hashes",
  );
  const preflightTexts = [...preflight].map(([key, value]) => [key, canonicalJson(value)] as const);
  const unhashed = preflightTexts.filter(([key]) => key !== "preflightHash");
  need(digestOfText(canonicalMembers(unhashed)) === preflightHash, "preflight-hash");
  texts.set("preflight", canonicalMembers(preflightTexts));

  const snapshot = objectValue(contract.get("snapshot"));
  exact(snapshot, SNAPSHOT_MEMBERS, "snapshot");
  const orderId = preflight.get("orderId");
  need(isIdentifier(orderId), "order-id");
  need(snapshot.get("orderId") === orderId, "snapshot-order");
  need(snapshot.get("delivery") === "shipping", "delivery");
  texts.set("snapshot", canonicalJson(snapshot));
  need(digestOfText(texts.get("snapshot")!) === snapshotHash, "snapshot-hash");
  for (const key of ["title", "description", "terms"]) need(nonEmptyText(snapshot.get(key)), "snapshot-text");
  const totalQiv = snapshot.get("totalQiv");
  need(typeof totalQiv === "string" && TOTAL_QIV_TEXT.test(totalQiv), "total-qiv-format");

  const price = sats(contract.get("sellerPriceSats"), "contract");
  const reserve = sats(contract.get("buyerFeeReserveSats"), "contract");
  const total = sats(contract.get("totalDepositSats"), "contract");
  need(price >= DUST_FLOOR, "price-dust");
  need(preflight.get("sellerPriceSats") === price.toString(), "preflight-price");
  const [whole, fraction = ""] = totalQiv.split(".");
  need(BigInt(whole!) * 100000000n + BigInt(fraction.padEnd(8, "0")) === price, "total-qiv");
  need(reserve >= 1000n && reserve <= 100000n, "reserve-range");
  need(total === price + reserve, "deposit-total");

  texts.set("feePolicy", canonicalJson(contract.get("feePolicy")!));
  need(texts.get("feePolicy") === FEE_POLICY_TEXT, "fee-policy");

  const keys = objectValue(contract.get("keys"));
  exact(keys, roles, "keys");
  for (const key of keys.values()) {
    need(isPublicKeyText(key), "key-format");
    // A key of the right form that names no curve point fails with the curve library's own error.
    publicPoint(key);
  }
  need(new Set(keys.values()).size === 3, "distinct-keys");
  return { keys, orderId, revision, texts };
}

/**
 * What a contract review is checked against: the request text and the values obtained independently of
 * it. `parse` takes them in order; `parseWith` takes them by name.
 */
export interface ContractReviewOptions {
  /** The request text, exactly as typed, pasted or received. */
  readonly request: string;
  /** The independently copied contract hash. */
  readonly contractHash: string;
  /** The market's public key (the build's `marketPublicKey`). */
  readonly marketKey: string;
  /** The current time in milliseconds, or a participant's acceptance time in a replay. */
  readonly now: number | bigint;
  /** The identity public key the review is made for. */
  readonly publicKey: string;
  /** The role the identity signs in. */
  readonly role: string;
  /** Checks shared within one funding or payout review; none for a review of its own. */
  readonly memo?: ReplayMemo;
  /** The build settings, the build's own unless given. */
  readonly settings?: BuildSettings;
}

/** The facts of a contract whose every check has passed already in this call. */
function checkedContractFacts(contract: JsonObject): ContractFacts {
  const preflight = objectValue(contract.get("preflight"));
  return {
    keys: objectValue(contract.get("keys")),
    orderId: preflight.get("orderId"),
    revision: contract.get("revision"),
    texts: new Map(),
  };
}

/** The digest of the contract without its contract hash, from the members' texts its checks wrote. */
function contractDigest(contract: JsonObject, texts: Map<string, string>): string {
  const members: [string, string][] = [];
  for (const [key, value] of contract) {
    if (key !== "contractHash") members.push([key, texts.get(key) ?? canonicalJson(value)]);
  }
  return digestOfText(canonicalMembers(members));
}

export class ProductionContractReview {
  /** The contract object as received, members in received order. */
  readonly contract: JsonObject;
  /** The challenge object as received. */
  readonly challenge: JsonObject;
  /** The identity public key the review was made for. */
  readonly publicKey: string;

  /** `contract` is copied into an unchangeable form, or given in that form already. */
  private constructor(contract: JsonObject, challenge: JsonObject, publicKey: string, sealed = false) {
    this.contract = sealed ? contract : (sealedJson(contract) as JsonObject);
    this.challenge = sealedJson(challenge) as JsonObject;
    this.publicKey = publicKey;
    Object.freeze(this);
  }

  /**
   * Checks a contract review request against the independently copied contract hash, the market key,
   * the current time (ms), the identity public key and its role, rebuilding every derived value. The
   * first check that fails ends the review. `settings` are the build's unless given.
   */
  static parse(
    request: string,
    contractHash: string,
    marketKey: string,
    now: number | bigint,
    publicKey: string,
    role: string,
    memo?: ReplayMemo,
    settings?: BuildSettings,
  ): ProductionContractReview {
    return ProductionContractReview.parseWith({
      request,
      contractHash,
      marketKey,
      now,
      publicKey,
      role,
      memo,
      settings,
    });
  }

  /** `parse` with its values by name. */
  static parseWith(options: ContractReviewOptions): ProductionContractReview {
    const { request, contractHash, marketKey, now, publicKey, role, memo } = options;
    const settings = options.settings ?? buildSettings;
    // The configured origin first: both refusals carry the same message. It is the same in every replay
    // of one call.
    if (memo) memo.run(memoKey("origin", settings.origin), () => checkOrigin(settings.origin, "settings"));
    else checkOrigin(settings.origin, "settings");
    // A replay's request text, written by the funding review from values it has read, comes with them.
    const handedIn = memo?.handedIn(request);
    const top =
      handedIn !== undefined && request.length <= MAX_CONTRACT_REQUEST
        ? handedIn
        : requestObject(request, MAX_CONTRACT_REQUEST, need, "too-large");
    exact(top, REQUEST_MEMBERS, "contract-request");
    need(top.get("schema") === CONTRACT_REQUEST_SCHEMA, "request-schema");

    const contract = objectValue(top.get("contract"));
    // Within one top-level call a funding review replays three reviews of the same contract object, which
    // differ only in the participant and the challenge. The checks of the contract itself depend on
    // nothing else (the contract, the copied contract hash and the build's origin), so once they have all
    // passed in this call they are not run again for the same contract: a later replay runs only its own
    // checks, in their places, with the outcome the full run would have.
    const contractId = memo ? memo.idOf(contract) : -1;
    const passedKey = memo ? memoKey("contract", contractId, contractHash, settings.origin) : "";
    const passed = memo?.has(passedKey) === true;

    const { keys, orderId, revision, texts } = passed
      ? checkedContractFacts(contract)
      : checkContractContent(contract, settings);
    need(isRole(role), "signer-role");
    need(keys.get(role) === publicKey, "identity");
    need(keys.get("market") === marketKey, "market-key");

    if (!passed) {
      // The order keys depend on the contract alone: within one call they are derived once for it.
      const orderKeys = memo
        ? memo.run(memoKey("derive", contractId), () => ProductionOrderKeys.derive(contract))
        : ProductionOrderKeys.derive(contract);
      texts.set("orderKeys", canonicalJson(contract.get("orderKeys")!));
      need(texts.get("orderKeys") === canonicalJson(orderKeys), "order-keys");
      const witnessScript = multisigScriptHex(roles.map((r) => orderKeys.get(r) as string));
      need(contract.get("witnessScript") === witnessScript, "contract-witness-script");
      need(
        contract.get("scriptPubKey") === bytesToHex(p2wshScript(hexToBytes(witnessScript))),
        "script-pubkey",
      );
      texts.set("payoutScripts", canonicalJson(contract.get("payoutScripts")!));
      need(texts.get("payoutScripts") === canonicalJson(payoutScriptsObject(keys)), "payout-scripts");

      need(isHash(contractHash), "contract-hash");
      need(contract.get("contractHash") === contractHash, "contract-hash");
      need(contractDigest(contract, texts) === contractHash, "contract-hash");
      memo?.add(passedKey);
    }

    const challenge = objectValue(top.get("challenge"));
    exact(challenge, CHALLENGE_MEMBERS, "contract-challenge");
    need(challenge.get("schema") === CONTRACT_CHALLENGE_SCHEMA, "challenge-schema");
    need(challenge.get("purpose") === CONTRACT_CHALLENGE_PURPOSE, "purpose");
    need(challenge.get("origin") === settings.origin, "challenge-origin");
    need(challenge.get("contractHash") === contractHash, "challenge-contract");
    need(challenge.get("orderId") === orderId, "challenge-order");
    need(challenge.get("revision") === revision, "challenge-revision");
    need(challenge.get("role") === role, "role");
    need(challenge.get("publicKey") === publicKey, "challenge-key");
    checkChallenge(challenge, now, need, "");

    // The replays of one call review the same contract object: one unchangeable copy serves them all.
    if (memo) {
      const sealed = memo.run(memoKey("sealed", contractId), () => sealedJson(contract) as JsonObject);
      return new ProductionContractReview(sealed, challenge, publicKey, true);
    }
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
    need(confirmed === true, "confirmation");
    need(identityKey instanceof Uint8Array && isPrivateKey(identityKey), "contract-private-key");
    need(publicKeyOf(identityKey) === this.publicKey, "signing-key");
    checkWindow(this.challenge, now, need, "");
    const message = hexToBytes(this.messageHash);
    let signature: Uint8Array;
    try {
      signature = signDigest(message, identityKey);
    } catch {
      need(false, "signing");
    }
    // Checked again here under the review's key, whatever the signer checked itself.
    need(verifyDigest(signature, message, this.publicKey), "contract-self-check");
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

  /**
   * Passes when the object's key set is exactly `keys`; otherwise the contract family's refusal, its id
   * naming `place`.
   */
  static exact(object: JsonObject, keys: Iterable<string>, place: MemberPlace = "value"): void {
    exact(object, keys, place);
  }

  /** True for a string of exactly 64 lowercase hex characters; never throws. */
  static hex(value: unknown): value is string {
    return isHash(value);
  }

  /** An amount: a decimal string without sign or leading zeros, at most 2100000000000000 satoshis. */
  static sats(value: unknown, place: AmountPlace = "value"): bigint {
    return sats(value, place);
  }

  /** Passes when the configured website origin is well formed. */
  static origin(): void {
    checkOrigin(buildSettings.origin, "settings");
  }
}
