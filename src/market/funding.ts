/**
 * The website's side of funding consent: once all three participants have approved the contract, build
 * the funding offer (bundle with the contract review receipt, and the funding terms), issue a funding
 * request with a fresh challenge to each participant, sign a consent as a participant whose key the
 * caller holds, verify a consent that comes back, and collect the three into a funding authorization.
 *
 *     const offer = buildFundingOffer(contract, { buyer: a, seller: b, market: c }); // ContractAcceptance each
 *     const issued = issueFundingRequest(offer, "seller", now);    // send issued.text with the two hashes
 *     const consent = verifyFundingConsent(issued, returned, now); // when the consent comes back
 *     const authorization = authorizeFunding(offer, { buyer, seller, market });
 *
 * A payout request carries `authorization.offer.bundle`, `authorization.offer.terms`,
 * `authorization.consents` and `authorization.acceptedAt` as they are.
 */
import { compactJson, type Json, type JsonObject, jsonObject, sortedJson } from "../review/json";
import { sha, utf8 } from "../signer/bytes";
import { checkAnswerMembers, readAnswer } from "./answer";
import {
  challengeWindow,
  checkRole,
  cryptoRandom,
  MarketError,
  newNonce,
  type RandomSource,
  ROLES,
  type Role,
  type RoleRecord,
  timeArgument,
} from "./common";
import {
  type ContractAcceptance,
  checkSignature,
  checkWindow,
  contractHashOf,
  contractKeys,
  contractMessageHash,
  digestOf,
  signedProof,
} from "./contract";
import type { Participant } from "./keys";

const FUNDING_MESSAGE_PREFIX =
  "QIV Market: authorize this exact production escrow deposit; no spending permission. v1\n";

function roleObject<T extends Json>(values: RoleRecord<T>): JsonObject {
  return jsonObject(ROLES.map((role) => [role, values[role]]));
}

/**
 * The contract review receipt with its `receiptHash`: the copied contract hash, the digest of each
 * approval exactly as it stands in the bundle, the acceptance times, and funding not yet enabled.
 */
export function contractReviewReceipt(
  contractHash: string,
  proofs: RoleRecord<Json>,
  acceptedAt: RoleRecord<bigint>,
): JsonObject {
  const receipt = jsonObject([
    ["schema", "qiv-production-contract-review-receipt-v1"],
    ["contractHash", contractHash],
    ["proofHashes", jsonObject(ROLES.map((role) => [role, digestOf(proofs[role])]))],
    ["acceptedAt", roleObject(acceptedAt)],
    ["fundingEnabled", false],
  ]);
  receipt.set("receiptHash", digestOf(receipt));
  return receipt;
}

/** The funding bundle: the contract, the three approvals, their acceptance times and the receipt. */
function fundingBundle(
  contract: JsonObject,
  proofs: RoleRecord<Json>,
  acceptedAt: RoleRecord<number | bigint>,
): JsonObject {
  const times = {
    buyer: timeArgument(acceptedAt.buyer, "acceptedAt.buyer"),
    seller: timeArgument(acceptedAt.seller, "acceptedAt.seller"),
    market: timeArgument(acceptedAt.market, "acceptedAt.market"),
  };
  return jsonObject([
    ["contract", contract],
    ["proofs", roleObject(proofs)],
    ["acceptedAt", roleObject(times)],
    ["receipt", contractReviewReceipt(contractHashOf(contract), proofs, times)],
  ]);
}

function preflightOrderId(contract: JsonObject): Json {
  const preflight = contract.get("preflight");
  return preflight instanceof Map ? (preflight.get("orderId") ?? null) : null;
}

/** The funding terms with their `fundingTermsHash`: exactly the contract's escrow output and deposit. */
export function fundingTerms(contract: JsonObject, receiptHash: string): JsonObject {
  const terms = jsonObject([
    ["schema", "qiv-production-funding-terms-v1"],
    ["chainProfile", contract.get("chainProfile") ?? null],
    ["origin", contract.get("origin") ?? null],
    ["orderId", preflightOrderId(contract)],
    ["contractHash", contractHashOf(contract)],
    ["reviewReceiptHash", receiptHash],
    ["scriptPubKey", contract.get("scriptPubKey") ?? null],
    ["valueSats", contract.get("totalDepositSats") ?? null],
    ["minimumConfirmations", 3n],
    ["depositPolicy", "one-exact-output-other-outputs-require-review"],
    ["lateDepositPolicy", "permanent-monitoring-no-automatic-unlock"],
    ["replacementPolicy", "not-authorized"],
    ["spendingAuthorized", false],
  ]);
  terms.set("fundingTermsHash", digestOf(terms));
  return terms;
}

/** What every participant's funding request shares. */
export interface FundingOffer {
  readonly contract: JsonObject;
  readonly contractHash: string;
  /** `contract`, `proofs`, `acceptedAt`, `receipt` (with `receiptHash`). */
  readonly bundle: JsonObject;
  readonly receiptHash: string;
  /** The 13 funding terms and `fundingTermsHash`. */
  readonly terms: JsonObject;
  /** The hash each participant copies independently along with the contract hash. */
  readonly fundingTermsHash: string;
  /** The latest contract acceptance; no funding challenge may be issued before it. */
  readonly latestAcceptance: bigint;
}

/**
 * The funding offer from a contract and its three checked approvals (from `verifyContractApproval`).
 * Each approval is checked again against the contract: its role and key, its contract hash and
 * revision, its acceptance time within its window, and its signature.
 */
export function buildFundingOffer(
  contract: JsonObject,
  acceptances: RoleRecord<ContractAcceptance>,
): FundingOffer {
  const contractHash = contractHashOf(contract);
  if (contract.get("contractHash") !== contractHash)
    throw new MarketError("The contract's hash does not match it");
  const keys = contractKeys(contract);
  let latest = 0n;
  for (const role of ROLES) {
    const accepted = acceptances[role];
    if (accepted.role !== role)
      throw new MarketError(`The ${role} approval is for another role`, "participant");
    const challenge = accepted.approval.get("challenge");
    if (!(challenge instanceof Map))
      throw new MarketError(`The ${role} approval has no challenge`, "approval-challenge");
    if (
      challenge.get("contractHash") !== contractHash ||
      challenge.get("revision") !== contract.get("revision") ||
      challenge.get("role") !== role ||
      challenge.get("publicKey") !== keys[role]
    ) {
      throw new MarketError(
        `The ${role} approval is for another contract or participant`,
        "approval-challenge",
      );
    }
    checkWindow(challenge, accepted.acceptedAt);
    checkSignature(accepted.approval.get("signature"), contractMessageHash(challenge), keys[role]);
    if (accepted.acceptedAt > latest) latest = accepted.acceptedAt;
  }
  const bundle = fundingBundle(
    contract,
    {
      buyer: acceptances.buyer.approval,
      seller: acceptances.seller.approval,
      market: acceptances.market.approval,
    },
    {
      buyer: acceptances.buyer.acceptedAt,
      seller: acceptances.seller.acceptedAt,
      market: acceptances.market.acceptedAt,
    },
  );
  const receiptHash = (bundle.get("receipt") as JsonObject).get("receiptHash") as string;
  const terms = fundingTerms(contract, receiptHash);
  return Object.freeze({
    contract,
    contractHash,
    bundle,
    receiptHash,
    terms,
    fundingTermsHash: terms.get("fundingTermsHash") as string,
    latestAcceptance: latest,
  });
}

/** The funding challenge for one participant, members in their written order. */
function fundingChallenge(
  offer: FundingOffer,
  role: Role,
  issuedAt: number | bigint,
  nonce: string,
): JsonObject {
  checkRole(role);
  const window = challengeWindow(issuedAt, nonce);
  return jsonObject([
    ["schema", "qiv-production-funding-challenge-v1"],
    ["purpose", "authorize-exact-escrow-deposit"],
    ["origin", offer.terms.get("origin") ?? null],
    ["orderId", offer.terms.get("orderId") ?? null],
    ["contractHash", offer.contractHash],
    ["fundingTermsHash", offer.fundingTermsHash],
    ["role", role],
    ["publicKey", contractKeys(offer.contract)[role]],
    ["nonce", nonce],
    ["issuedAt", window.issuedAt],
    ["expiresAt", window.expiresAt],
  ]);
}

/** The request object around an offer's bundle and terms and a challenge. */
export function fundingRequest(
  offer: Pick<FundingOffer, "bundle" | "terms">,
  challenge: JsonObject,
): JsonObject {
  return jsonObject([
    ["schema", "qiv-production-funding-request-v1"],
    ["bundle", offer.bundle],
    ["terms", offer.terms],
    ["challenge", challenge],
  ]);
}

/** A funding request issued to one participant, kept by the website until the consent returns. */
export interface IssuedFundingRequest {
  readonly role: Role;
  readonly publicKey: string;
  readonly offer: FundingOffer;
  /** The challenge as issued. */
  readonly challenge: JsonObject;
  readonly request: JsonObject;
  /** The request as compact JSON text, as handed to the participant. */
  readonly text: string;
}

/**
 * Issues the funding request to the participant of `role`, with a fresh nonce, valid from `issuedAt`
 * for 15 minutes. `issuedAt` must not be before the latest contract acceptance.
 */
export function issueFundingRequest(
  offer: FundingOffer,
  role: Role,
  issuedAt: number | bigint,
  random: RandomSource = cryptoRandom,
): IssuedFundingRequest {
  const at = timeArgument(issuedAt, "issuedAt");
  if (at < offer.latestAcceptance)
    throw new MarketError("A funding challenge cannot precede a contract acceptance", "time");
  const challenge = fundingChallenge(offer, role, at, newNonce(random));
  const request = fundingRequest(offer, challenge);
  return Object.freeze({
    role,
    publicKey: contractKeys(offer.contract)[role],
    offer,
    challenge,
    request,
    text: compactJson(request),
  });
}

/** The hash a funding consent signs: SHA-256 of the fixed prefix and the canonical challenge. */
export function fundingMessageHash(challenge: JsonObject): string {
  return sha(utf8(FUNDING_MESSAGE_PREFIX + compactJson(sortedJson(challenge))));
}

/**
 * The public funding consent, signed by a participant whose key the caller holds. The challenge must be
 * addressed to that participant.
 */
export function signFundingConsent(signer: Participant, challenge: JsonObject): JsonObject {
  return signedProof(signer, challenge, "qiv-production-funding-proof-v1", fundingMessageHash(challenge));
}

/** A consent the website has checked, with the time it counts as made. */
export interface FundingAcceptance {
  readonly role: Role;
  /** The consent exactly as received. */
  readonly consent: JsonObject;
  readonly acceptedAt: bigint;
}

/**
 * Checks a consent that came back for an issued funding request (as JSON text or a decoded object):
 * its members and schema, its challenge equal to the one issued, the time of receipt within the window,
 * and its signature under the participant's identity key.
 */
export function verifyFundingConsent(
  issued: IssuedFundingRequest,
  consent: Json | string,
  receivedAt: number | bigint,
): FundingAcceptance {
  const at = timeArgument(receivedAt, "receivedAt");
  const object = readAnswer(consent);
  checkAnswerMembers(object, ["schema", "challenge", "signature"], "A consent");
  if (object.get("schema") !== "qiv-production-funding-proof-v1") {
    throw new MarketError("Wrong consent schema", "answer-schema");
  }
  const challenge = object.get("challenge");
  if (!(challenge instanceof Map) || digestOf(challenge) !== digestOf(issued.challenge)) {
    throw new MarketError("The consent's challenge is not the one issued", "approval-challenge");
  }
  checkWindow(issued.challenge, at);
  checkSignature(object.get("signature"), fundingMessageHash(issued.challenge), issued.publicKey);
  return Object.freeze({ role: issued.role, consent: object, acceptedAt: at });
}

/** The complete funding authorization: the offer and all three checked consents with their times. */
export interface FundingAuthorization {
  readonly offer: FundingOffer;
  readonly consents: RoleRecord<JsonObject>;
  readonly acceptedAt: RoleRecord<bigint>;
}

/** Collects the three checked consents of one offer (from `verifyFundingConsent`). */
export function authorizeFunding(
  offer: FundingOffer,
  acceptances: RoleRecord<FundingAcceptance>,
): FundingAuthorization {
  const keys = contractKeys(offer.contract);
  for (const role of ROLES) {
    const accepted = acceptances[role];
    const challenge = accepted.consent.get("challenge");
    if (
      accepted.role !== role ||
      !(challenge instanceof Map) ||
      challenge.get("fundingTermsHash") !== offer.fundingTermsHash ||
      challenge.get("contractHash") !== offer.contractHash ||
      challenge.get("role") !== role ||
      challenge.get("publicKey") !== keys[role]
    ) {
      throw new MarketError(`The ${role} consent is for another offer or participant`, "approval-challenge");
    }
    checkWindow(challenge, accepted.acceptedAt);
    checkSignature(accepted.consent.get("signature"), fundingMessageHash(challenge), keys[role]);
  }
  return Object.freeze({
    offer,
    consents: Object.freeze({
      buyer: acceptances.buyer.consent,
      seller: acceptances.seller.consent,
      market: acceptances.market.consent,
    }),
    acceptedAt: Object.freeze({
      buyer: acceptances.buyer.acceptedAt,
      seller: acceptances.seller.acceptedAt,
      market: acceptances.market.acceptedAt,
    }),
  });
}
