/**
 * A whole demo order, played by a website that holds all three participants' keys: the contract, the
 * three contract approvals, the funding offer, the three funding consents, the funding authorization and
 * a confirmed deposit, ready for payout requests. Everything is reproducible from its seed and start
 * time. For benchmarks, demos and tests only: a real website holds only the market's key, and the buyer
 * and seller approve in their own app.
 */
import type { JsonObject } from "../review/json";
import { ROLES, type Role, type RoleRecord, seededRandom } from "./common";
import {
  buildContract,
  type ContractAcceptance,
  issueContractReview,
  signContractApproval,
  verifyContractApproval,
} from "./contract";
import {
  authorizeFunding,
  buildFundingOffer,
  type FundingAcceptance,
  type FundingAuthorization,
  type FundingOffer,
  issueFundingRequest,
  signFundingConsent,
  verifyFundingConsent,
} from "./funding";
import { demoMarketKey, keyFromSeed, type Participant, participant } from "./keys";
import {
  buildPayoutRequest,
  type DecisionInput,
  type DepositInput,
  type IssuedPayoutRequest,
} from "./payout";

export interface DemoOrderOptions {
  /** Seeds the buyer's and seller's keys and every nonce. */
  seed?: string;
  /** When the contract review challenges are issued (ms); later steps follow by seconds. */
  start?: bigint;
  sellerPriceSats?: bigint;
  buyerFeeReserveSats?: bigint;
}

export interface DemoOrder {
  readonly participants: RoleRecord<Participant>;
  readonly contract: JsonObject;
  readonly approvals: RoleRecord<ContractAcceptance>;
  readonly offer: FundingOffer;
  readonly authorization: FundingAuthorization;
  readonly deposit: DepositInput;
  /** A payout request of a decision over this order's deposit. */
  payout(decision: DecisionInput): IssuedPayoutRequest;
}

export function demoOrder(options: DemoOrderOptions = {}): DemoOrder {
  const seed = options.seed ?? "demo order";
  const start = options.start ?? 1767225600000n;
  const random = seededRandom(seed);
  const participants: RoleRecord<Participant> = {
    buyer: participant("buyer", keyFromSeed(`${seed} buyer`)),
    seller: participant("seller", keyFromSeed(`${seed} seller`)),
    market: participant("market", demoMarketKey()),
  };
  const contract = buildContract({
    keys: {
      buyer: participants.buyer.publicKey,
      seller: participants.seller.publicKey,
      market: participants.market.publicKey,
    },
    sellerPriceSats: options.sellerPriceSats ?? 50000n,
    buyerFeeReserveSats: options.buyerFeeReserveSats ?? 5000n,
    orderId: "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f",
    revision: 1,
    listing: {
      listingId: "demo-listing-1",
      sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
      destinationCountry: "NL",
      shipping: null,
      platformFeePolicy: null,
      title: "Demo listing: hand-bound notebook",
      description: "A5, 120 pages, linen cover.",
      terms: "Ships within five days; returns within 14 days.",
    },
  });
  const approvals = {} as Record<Role, ContractAcceptance>;
  ROLES.forEach((role, i) => {
    const issued = issueContractReview(contract, role, start, random);
    const approval = signContractApproval(participants[role], issued.challenge);
    approvals[role] = verifyContractApproval(issued, approval, start + 1000n * BigInt(i + 1));
  });
  const offer = buildFundingOffer(contract, approvals);
  const fundingStart = start + 60000n;
  const consents = {} as Record<Role, FundingAcceptance>;
  ROLES.forEach((role, i) => {
    const issued = issueFundingRequest(offer, role, fundingStart, random);
    const consent = signFundingConsent(participants[role], issued.challenge);
    consents[role] = verifyFundingConsent(issued, consent, fundingStart + 1000n * BigInt(i + 1));
  });
  const authorization = authorizeFunding(offer, consents);
  const deposit: DepositInput = {
    txid: "4d".repeat(32),
    vout: 0,
    fundingBlockHash: `00000000000000000002${"7c".repeat(22)}`,
  };
  return Object.freeze({
    participants,
    contract,
    approvals,
    offer,
    authorization,
    deposit,
    payout: (decision: DecisionInput) => buildPayoutRequest(authorization, deposit, decision),
  });
}
