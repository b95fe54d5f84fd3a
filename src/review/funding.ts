/**
 * The funding review: the second, separate consent of each participant, authorizing exactly one escrow
 * deposit (the contract's output script and total) under fixed deposit rules and no spending permission.
 * It replays all three participants' contract reviews at their acceptance times, checks their approval
 * signatures strictly, and rebuilds the review receipt and the funding terms from the contract itself.
 */
import { type BuildSettings, buildSettings, roles } from "../config/build-config";
import { base64Decode, base64Encode, hexToBytes } from "../signer/bytes";
import { isPrivateKey, publicKeyOf, signDigest, verifyDigest } from "../signer/ecdsa";
import {
  CHALLENGE_CHECKS,
  CONTRACT_CHECKS,
  CONTRACT_MISMATCH,
  type ContractCheck,
  checkChallenge,
  checkWindow,
  exact,
  isHash,
  isRole,
  type Need,
  objectValue,
  prefixed,
  REQUEST_TEXT_CHECKS,
  refusal,
  requestObject,
} from "./checks";
import {
  CONTRACT_PROOF_SCHEMA,
  CONTRACT_REQUEST_SCHEMA,
  type ContractReviewOptions,
  ProductionContractReview,
} from "./contract";
import {
  compactJson,
  compactMembers,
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
import { memoKey, ReplayMemo } from "./replay-memo";

export const FUNDING_MISMATCH = "Production funding consent mismatch.";

/** The funding family's checks. */
export const FUNDING_CHECKS = Object.freeze({
  ...prefixed("funding-", REQUEST_TEXT_CHECKS),
  "funding-request-schema": "the request's schema is not the funding request's",
  "funding-signer-role": "the role handed in is not buyer, seller or market",
  "funding-identity": "the contract names another key than this identity's for its role",
  "proof-schema": "a contract approval's schema is not the contract proof's",
  "accepted-at": "a participant's acceptance time is not a JSON integer",
  receipt: "the bundle's review receipt is not the one rebuilt from the contract and the approvals",
  "terms-hash": "the copied funding terms hash is not the digest of the terms rebuilt from the contract",
  terms: "the request's funding terms are not the rebuilt terms with the copied hash",
  "funding-challenge-schema": "the challenge's schema is not the funding challenge's",
  "funding-purpose": "the challenge's purpose is not the funding consent's",
  "funding-challenge-origin": "the challenge is for another website origin",
  "funding-challenge-order": "the challenge is for another order",
  "funding-challenge-contract": "the challenge is for another contract hash",
  "challenge-terms": "the challenge is for another funding terms hash",
  "funding-role": "the challenge is for another role",
  "funding-challenge-key": "the challenge names another key than this identity's",
  ...prefixed("funding-", CHALLENGE_CHECKS),
  "accepted-after-challenge": "a participant accepted the contract after the funding challenge was issued",
  "signature-text": "a signature is not text of at most 100 characters",
  "signature-base64": "a signature is not strict standard base64",
  "message-hash": "the message hash to verify is not 64 lowercase hex characters",
  signature: "a contract approval or funding consent signature does not verify strictly",
  "funding-confirmation": "the user has not confirmed",
  "funding-private-key": "the key handed to sign is not a private key",
  "funding-signing-key": "the key handed to sign is not the reviewed identity's",
  "funding-signing": "the signer could not sign",
});

export type FundingCheck = keyof typeof FUNDING_CHECKS;

/** The longest funding request text, in UTF-16 code units. */
const MAX_FUNDING_REQUEST = 50000;

const FUNDING_REQUEST_SCHEMA = "qiv-production-funding-request-v1";
const CONTRACT_RECEIPT_SCHEMA = "qiv-production-contract-review-receipt-v1";
const FUNDING_TERMS_SCHEMA = "qiv-production-funding-terms-v1";
const FUNDING_CHALLENGE_SCHEMA = "qiv-production-funding-challenge-v1";
const FUNDING_CHALLENGE_PURPOSE = "authorize-exact-escrow-deposit";
const FUNDING_PROOF_SCHEMA = "qiv-production-funding-proof-v1";
/** The text in front of the canonical challenge in the signed funding message. */
export const FUNDING_MESSAGE_PREFIX =
  "QIV Market: authorize this exact production escrow deposit; no spending permission. v1\n";

const REQUEST_MEMBERS = ["schema", "bundle", "terms", "challenge"];
const BUNDLE_MEMBERS = ["contract", "proofs", "acceptedAt", "receipt"];
const PROOF_MEMBERS = ["schema", "challenge", "signature"];
const CHALLENGE_MEMBERS = [
  "schema",
  "purpose",
  "origin",
  "orderId",
  "contractHash",
  "fundingTermsHash",
  "role",
  "publicKey",
  "nonce",
  "issuedAt",
  "expiresAt",
];
const MAX_SIGNATURE_TEXT = 100;

const need: Need<FundingCheck> = refusal(FUNDING_MISMATCH, FUNDING_CHECKS);
const needContract: Need<ContractCheck> = refusal(CONTRACT_MISMATCH, CONTRACT_CHECKS);

/** The contract review receipt without its hash, members in their written order. */
export function contractReviewReceipt(
  contractHash: string,
  proofs: JsonObject,
  acceptedAt: Json,
): JsonObject {
  return jsonObject([
    ["schema", CONTRACT_RECEIPT_SCHEMA],
    ["contractHash", contractHash],
    ["proofHashes", jsonObject(roles.map((role) => [role, digest(proofs.get(role) ?? null)]))],
    ["acceptedAt", acceptedAt],
    ["fundingEnabled", false],
  ]);
}

/** The 13 funding terms without their hash, members in their written order. */
function fundingTermsObject(contract: JsonObject, contractHash: string, receiptHash: string): JsonObject {
  const preflight = objectValue(contract.get("preflight"));
  return jsonObject([
    ["schema", FUNDING_TERMS_SCHEMA],
    ["chainProfile", contract.get("chainProfile") ?? null],
    ["origin", contract.get("origin") ?? null],
    ["orderId", preflight.get("orderId") ?? null],
    ["contractHash", contractHash],
    ["reviewReceiptHash", receiptHash],
    ["scriptPubKey", contract.get("scriptPubKey") ?? null],
    ["valueSats", contract.get("totalDepositSats") ?? null],
    ["minimumConfirmations", 3n],
    ["depositPolicy", "one-exact-output-other-outputs-require-review"],
    ["lateDepositPolicy", "permanent-monitoring-no-automatic-unlock"],
    ["replacementPolicy", "not-authorized"],
    ["spendingAuthorized", false],
  ]);
}

function withMember(object: JsonObject, key: string, value: Json): JsonObject {
  const copy: JsonObject = new Map(object);
  copy.set(key, value);
  return copy;
}

/**
 * What a funding review is checked against: the request text and the values obtained independently of it.
 * `parse` takes them in order; `parseWith` takes them by name.
 */
export interface FundingReviewOptions extends Omit<ContractReviewOptions, "memo"> {
  /** The independently copied funding terms hash. */
  readonly fundingTermsHash: string;
  /** Checks shared within one payout review; none for a review of its own. */
  readonly memo?: ReplayMemo;
}

export class ProductionFundingReview {
  /** The request's funding terms as received (with `fundingTermsHash`), members in received order. */
  readonly terms: JsonObject;
  /** The request's funding challenge as received. */
  readonly challenge: JsonObject;
  /** The identity public key the review was made for. */
  readonly publicKey: string;

  private constructor(terms: JsonObject, challenge: JsonObject, publicKey: string) {
    this.terms = sealedJson(terms) as JsonObject;
    this.challenge = sealedJson(challenge) as JsonObject;
    this.publicKey = publicKey;
    Object.freeze(this);
  }

  /**
   * Checks a funding request against the independently copied contract and funding terms hashes, the
   * market key, the current time (ms), the identity public key and its role. The first failing check
   * ends the review. `settings` are the build's unless given.
   */
  static parse(
    request: string,
    contractHash: string,
    fundingTermsHash: string,
    marketKey: string,
    now: number | bigint,
    publicKey: string,
    role: string,
    memo?: ReplayMemo,
    settings?: BuildSettings,
  ): ProductionFundingReview {
    return ProductionFundingReview.parseWith({
      request,
      contractHash,
      fundingTermsHash,
      marketKey,
      now,
      publicKey,
      role,
      memo,
      settings,
    });
  }

  /** `parse` with its values by name. */
  static parseWith(options: FundingReviewOptions): ProductionFundingReview {
    const { request, contractHash, fundingTermsHash, marketKey, now, publicKey, role, memo } = options;
    const settings = options.settings ?? buildSettings;
    // A payout review writes the funding request from values it has read, and hands them in with it.
    const handedIn = memo?.handedIn(request);
    const top =
      handedIn !== undefined && request.length <= MAX_FUNDING_REQUEST
        ? handedIn
        : requestObject(request, MAX_FUNDING_REQUEST, need, "funding-too-large");
    exact(top, REQUEST_MEMBERS, "funding-request");
    need(top.get("schema") === FUNDING_REQUEST_SCHEMA, "funding-request-schema");

    const bundle = objectValue(top.get("bundle"));
    exact(bundle, BUNDLE_MEMBERS, "bundle");
    const contract = objectValue(bundle.get("contract"));
    const proofs = objectValue(bundle.get("proofs"));
    const acceptedAt = objectValue(bundle.get("acceptedAt"));
    exact(proofs, roles, "bundle-proofs");
    exact(acceptedAt, roles, "bundle-accepted-at");

    need(isRole(role), "funding-signer-role");
    const keys = contract.get("keys");
    need(keys instanceof Map && keys.get(role) === publicKey, "funding-identity");

    // The three contract replays review the same contract: within this call, its own checks run once and
    // its order keys are derived once. A payout review passes its own memo, which lives for its one call
    // in the same way.
    const callMemo = memo ?? new ReplayMemo();
    // The three replay requests share the contract's compact text, written once in the call.
    let contractText: string | undefined;
    for (const participant of roles) {
      const proof = objectValue(proofs.get(participant));
      exact(proof, PROOF_MEMBERS, "contract-proof");
      need(proof.get("schema") === CONTRACT_PROOF_SCHEMA, "proof-schema");
      const at = acceptedAt.get(participant);
      need(typeof at === "bigint", "accepted-at");
      const key = keys.get(participant);
      // A key that is not text is refused as the embedded contract review would refuse it.
      needContract(typeof key === "string", "key-format");
      const replayOnce = () => {
        contractText ??= callMemo.textOf(contract);
        const challenge = proof.get("challenge")!;
        const replay = compactMembers([
          ["schema", compactJson(CONTRACT_REQUEST_SCHEMA)],
          ["contract", contractText],
          ["challenge", compactJson(challenge)],
        ]);
        // The replay reads back exactly these values, so they come with its text.
        callMemo.handIn(
          replay,
          jsonObject([
            ["schema", CONTRACT_REQUEST_SCHEMA],
            ["contract", contract],
            ["challenge", challenge],
          ]),
        );
        const review = ProductionContractReview.parseWith({
          request: replay,
          contractHash,
          marketKey,
          now: at,
          publicKey: key,
          role: participant,
          memo: callMemo,
          settings,
        });
        ProductionFundingReview.verify(key, review.messageHash, proof.get("signature")!);
        return true;
      };
      // A payout review replays the same three approvals in each of its three funding reviews: with a
      // memo, each distinct replay and signature check runs once. The replay is written from the contract
      // and the proof alone (its challenge, and its signature checked), the very objects every funding
      // review of the call is handed, so they key it.
      const signature = proof.get("signature");
      if (memo && typeof signature === "string") {
        memo.run(
          memoKey(
            "approval",
            memo.idOf(contract),
            memo.idOf(proof),
            contractHash,
            marketKey,
            at,
            key,
            participant,
            signature,
          ),
          replayOnce,
        );
      } else {
        replayOnce();
      }
    }

    // The receipt and the terms are rebuilt from the bundle and compared with the received ones. A payout
    // review hands the same bundle and terms to each of its three funding reviews: within that call, once
    // these checks have passed for them they hold for the others.
    const receivedTerms = top.get("terms")!;
    const checkTerms = () => {
      const receipt = contractReviewReceipt(contractHash, proofs, acceptedAt);
      const receiptHash = digest(receipt);
      need(sameJson(bundle.get("receipt")!, withMember(receipt, "receiptHash", receiptHash)), "receipt");

      const terms = fundingTermsObject(contract, contractHash, receiptHash);
      need(isHash(fundingTermsHash) && digest(terms) === fundingTermsHash, "terms-hash");
      need(sameJson(receivedTerms, withMember(terms, "fundingTermsHash", fundingTermsHash)), "terms");
      return terms;
    };
    const terms =
      memo && receivedTerms instanceof Map
        ? memo.run(
            memoKey("terms", memo.idOf(bundle), memo.idOf(receivedTerms), contractHash, fundingTermsHash),
            checkTerms,
          )
        : checkTerms();

    const challenge = objectValue(top.get("challenge"));
    exact(challenge, CHALLENGE_MEMBERS, "funding-challenge");
    need(challenge.get("schema") === FUNDING_CHALLENGE_SCHEMA, "funding-challenge-schema");
    need(challenge.get("purpose") === FUNDING_CHALLENGE_PURPOSE, "funding-purpose");
    need(challenge.get("origin") === settings.origin, "funding-challenge-origin");
    need(challenge.get("orderId") === terms.get("orderId"), "funding-challenge-order");
    need(challenge.get("contractHash") === contractHash, "funding-challenge-contract");
    need(challenge.get("fundingTermsHash") === fundingTermsHash, "challenge-terms");
    need(challenge.get("role") === role, "funding-role");
    need(challenge.get("publicKey") === publicKey, "funding-challenge-key");
    const issuedAt = checkChallenge(challenge, now, need, "funding-");

    for (const at of acceptedAt.values()) need((at as bigint) <= issuedAt, "accepted-after-challenge");

    // A terms value that passed the digest comparison is an object.
    return new ProductionFundingReview(receivedTerms as JsonObject, challenge, publicKey);
  }

  /**
   * The strict signature check: standard padded base64 of at most 100 characters holding a strict DER
   * signature (8 to 72 bytes, minimal positive integers), 0 < r < n, 0 < s ≤ n/2, valid over the 32 bytes
   * of `messageHash` under the compressed public key. Throws the funding family's refusal otherwise.
   */
  static verify(publicKey: string, messageHash: string, signature: Json): void {
    need(typeof signature === "string" && signature.length <= MAX_SIGNATURE_TEXT, "signature-text");
    let der: Uint8Array;
    try {
      der = base64Decode(signature);
    } catch {
      need(false, "signature-base64");
    }
    need(isHash(messageHash), "message-hash");
    // The signer's verification enforces strict DER, 0 < r < n and a low S; a key that is not a
    // compressed point on the curve fails it too.
    need(verifyDigest(der, hexToBytes(messageHash), publicKey), "signature");
  }

  /** The funding message hash of a challenge: SHA-256 of the fixed prefix and the canonical challenge. */
  static messageHash(challenge: JsonObject): string {
    return prefixedDigest(FUNDING_MESSAGE_PREFIX, challenge);
  }

  /**
   * The public funding consent, after the user's confirmation and a fresh check of the challenge window.
   * The identity key is used only for this call and is not kept.
   */
  sign(identityKey: Uint8Array, confirmed: boolean, now: number | bigint): JsonObject {
    need(confirmed === true, "funding-confirmation");
    need(identityKey instanceof Uint8Array && isPrivateKey(identityKey), "funding-private-key");
    need(publicKeyOf(identityKey) === this.publicKey, "funding-signing-key");
    checkWindow(this.challenge, now, need, "funding-");
    const hash = ProductionFundingReview.messageHash(this.challenge);
    let signature: string;
    try {
      signature = base64Encode(signDigest(hexToBytes(hash), identityKey));
    } catch {
      need(false, "funding-signing");
    }
    ProductionFundingReview.verify(this.publicKey, hash, signature);
    return jsonObject([
      ["schema", FUNDING_PROOF_SCHEMA],
      ["challenge", parseJson(compactJson(this.challenge))],
      ["signature", signature],
    ]);
  }

  /** The funding terms for display: indented by two spaces, members in received order. */
  get reviewJson(): string {
    return prettyJson(this.terms);
  }
}
