/**
 * A whole demo order played by a website that holds all three keys, on the demo's settings: the contract,
 * the approvals, the funding and a confirmed deposit, ready for payout requests. The demo's QR messages,
 * the tests, the benchmarks and the test vectors build on it.
 *
 * Every key here comes from a public text (SHA-256 of its UTF-8 bytes): anyone can rebuild it, so it is
 * for the demo and the tests only, never for real funds. A real website holds only the market's key, and
 * the buyer and seller approve in their own app. Like `settings.ts`, it imports the library by path.
 */

import {
  authorizeFunding,
  buildContract,
  buildFundingOffer,
  buildPayoutRequest,
  type ContractAcceptance,
  type DecisionInput,
  type DepositInput,
  type FundingAcceptance,
  type FundingAuthorization,
  type FundingOffer,
  type IssuedPayoutRequest,
  issueContractReview,
  issueFundingRequest,
  type JsonObject,
  keyFromSeed,
  type Participant,
  participant,
  ROLES,
  type Role,
  type RoleRecord,
  seededRandom,
  signContractApproval,
  signFundingConsent,
  verifyContractApproval,
  verifyFundingConsent,
} from "../src/market/index";

import { DEMO_ORIGIN, demoMarketKey } from "./settings";

export interface DemoOrderOptions {
  /** Seeds the buyer's and seller's keys and every nonce. */
  seed?: string;
  /** When the contract review challenges are issued (ms); later steps follow by seconds. */
  start?: bigint;
  sellerPriceSats?: bigint;
  buyerFeeReserveSats?: bigint;
  /** The website's origin; the demo build's by default. */
  origin?: string;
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

/**
 * A whole demo order: the contract, the three contract approvals, the funding offer, the three funding
 * consents, the funding authorization and a confirmed deposit, ready for payout requests. Everything is
 * reproducible from its seed and start time.
 */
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
    origin: options.origin ?? DEMO_ORIGIN,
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
