/**
 * The two parties the demo plays by itself: the market, with its own key, and the buyer, with a key
 * derived from a public text. Once the seller has connected, both approve the contract at once; once
 * the seller has approved it, both consent to the funding offer; after a decision, those of them the
 * decision allows sign the payout.
 */

import { secp256k1 } from "@noble/curves/secp256k1.js";
import {
  compactJson,
  type FundingOffer,
  type IssuedPayoutRequest,
  issueContractReview,
  issueFundingRequest,
  type Json,
  type JsonObject,
  keyFromSeed,
  orderBinding,
  orderPrivateKey,
  type Participant,
  participant,
  payoutDigest,
  type RandomSource,
  signContractApproval,
  signFundingConsent,
  verifyContractApproval,
  verifyFundingConsent,
} from "qiv-market";
import { type MarketSide, ROLES, type Role } from "./order-terms";
import type { Step, StoreWriter } from "./store";

/** The public text the demo buyer's key is derived from (SHA-256 of it): anyone can know this key. */
export const DEMO_BUYER_TEXT = "qiv-demo-buyer-key";

/** Stores a request that carries a challenge, valid for the challenge's own window. */
export function addChallengeRequest(
  tx: StoreWriter,
  orderId: string,
  step: Step,
  role: Role,
  request: JsonObject,
  challenge: JsonObject,
): number {
  return tx.addRequest({
    orderId,
    step,
    role,
    issuedAt: Number(challenge.get("issuedAt")),
    expiresAt: Number(challenge.get("expiresAt")),
    text: compactJson(request),
  });
}

/** A participant holding the order private key of `who` (identity scalar + tweak); wipe after use. */
function participantOrderKey(binding: ReturnType<typeof orderBinding>, who: Participant): Participant {
  const key = orderPrivateKey(binding, who);
  try {
    return participant(who.role, key);
  } finally {
    key.fill(0);
  }
}

export class DemoParties {
  private readonly _market: Participant;
  private readonly _buyer: Participant;
  private readonly _random: RandomSource;

  constructor(marketKey: Uint8Array, random: RandomSource) {
    this._market = participant("market", marketKey);
    // Derived at start from a public text and held only in memory: never stored, never logged.
    this._buyer = participant("buyer", keyFromSeed(DEMO_BUYER_TEXT));
    this._random = random;
  }

  get marketPublicKey(): string {
    return this._market.publicKey;
  }

  get buyerPublicKey(): string {
    return this._buyer.publicKey;
  }

  /** The market's side of every contract on `origin`. */
  side(origin: string): MarketSide {
    return { origin, buyerKey: this._buyer.publicKey, marketKey: this._market.publicKey };
  }

  private _signer(role: Role): Participant {
    if (role === "buyer") return this._buyer;
    if (role === "market") return this._market;
    throw new Error("The market never signs for the seller");
  }

  /** Issues contract review requests to all three; the buyer and the market approve theirs at once. */
  startContract(tx: StoreWriter, orderId: string, contract: JsonObject, now: number): void {
    for (const role of ROLES) {
      const issued = issueContractReview(contract, role, now, this._random);
      const requestId = addChallengeRequest(tx, orderId, "contract", role, issued.request, issued.challenge);
      if (role === "seller") continue;
      const approval = signContractApproval(this._signer(role), issued.challenge);
      const accepted = verifyContractApproval(issued, approval, now);
      tx.accept({ orderId, step: "contract", role, requestId, receivedAt: now }, accepted.approval);
    }
  }

  /** Issues funding requests to all three; the buyer and the market consent to theirs at once. */
  startFunding(tx: StoreWriter, orderId: string, offer: FundingOffer, now: number): void {
    for (const role of ROLES) {
      const issued = issueFundingRequest(offer, role, now, this._random);
      const requestId = addChallengeRequest(tx, orderId, "funding", role, issued.request, issued.challenge);
      if (role === "seller") continue;
      const consent = signFundingConsent(this._signer(role), issued.challenge);
      const accepted = verifyFundingConsent(issued, consent, now);
      tx.accept({ orderId, step: "funding", role, requestId, receivedAt: now }, accepted.consent);
    }
  }

  /** A payout partial signature by the demo buyer or the market, over the unified escrow digest. */
  signPayout(payout: IssuedPayoutRequest, role: Role): JsonObject {
    const signer = this._signer(role);
    const binding = orderBinding(payout.contract);
    const orderKeyHolder = participantOrderKey(binding, signer);
    try {
      const der = secp256k1.sign(payoutDigest(payout), orderKeyHolder.privateKey, {
        prehash: false,
        lowS: true,
        format: "der",
      });
      return new Map<string, Json>([
        ["schema", "qiv-demo-partial-signature-v1"],
        ["role", role],
        ["orderPublicKey", orderKeyHolder.publicKey],
        ["signature", `${Buffer.from(der).toString("hex")}21`],
      ]);
    } finally {
      orderKeyHolder.privateKey.fill(0);
    }
  }
}
