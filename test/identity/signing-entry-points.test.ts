/**
 * The session's signing entry points, through real sessions over an in-memory store: they refuse unless
 * the identity is unlocked and its recovery check verified (without parsing anything), parse the raw
 * request again with the session's own public key, sign with a copy of the key that is zeroed afterwards,
 * and pass every error of the review types on unchanged. The build is the seller's, so the happy paths
 * sign as the seller of orders built by the marketplace library, and the website's own checks accept
 * what comes back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_ORIGIN } from "../../demo/settings";
import { FormatError, StateError } from "../../src/errors";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { ProductionIdentity } from "../../src/identity/identity";
import { ProductionIdentitySession, SigningRefusals } from "../../src/identity/session";
import { seededRandom } from "../../src/market/common";
import {
  type IssuedContractReview,
  issueContractReview,
  verifyContractApproval,
} from "../../src/market/contract";
import {
  type FundingOffer,
  type IssuedFundingRequest,
  issueFundingRequest,
  verifyFundingConsent,
} from "../../src/market/funding";
import { type IssuedPayoutRequest, verifySignedPayout } from "../../src/market/payout";
import {
  buildWithdrawalRequest,
  verifyWithdrawalSignature,
  type WithdrawalRequest,
} from "../../src/market/withdrawal";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import { FUNDING_MISMATCH, ProductionFundingReview } from "../../src/review/funding";
import { compactJson, type JsonObject } from "../../src/review/json";
import { PAYOUT_MISMATCH, ProductionSpendReview } from "../../src/review/payout";
import { ProductionWithdrawalReview, WITHDRAWAL_MISMATCH } from "../../src/review/withdrawal";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { p2wpkhScript } from "../../src/signer/scripts";
import { serializeTransaction, type Transaction } from "../../src/signer/transaction";
import { MARKET_KEY, seller, standardContract, stranger, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { caught, refused } from "../refusal";
import { payout } from "../review/payout-fixtures";
import { PASSPHRASE, RecordingStore, TestRunner } from "./fixtures";

const DESTINATION = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
const FEE_LIMIT = "1000";
/** Inside both challenge windows (issued at T0 and F0, valid for 900000 ms). */
const CONTRACT_NOW = T0 + 3000n;
const FUNDING_NOW = F0 + 2000n;

const memo = new Map<string, Uint8Array | Error>();

let sellerBackup: string; // the seller's key, the one every request below is built for
let strangerBackup: string; // another key, sealed for this (seller) build
let contract: IssuedContractReview;
let offer: FundingOffer;
let funding: IssuedFundingRequest;
let spend: IssuedPayoutRequest;
let withdrawal: WithdrawalRequest;

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

/** A parent transaction whose output 1 pays the seller identity's P2WPKH script. */
function parentPayingSeller(): Transaction {
  return {
    version: u32(2),
    inputs: [
      {
        txid: "11".repeat(32),
        vout: 0,
        scriptSig: new Uint8Array(0),
        sequence: u32(0xfffffffe),
        witness: [],
      },
    ],
    outputs: [
      { amount: 3800n, scriptPubKey: hexToBytes(`0014${"22".repeat(20)}`) },
      { amount: 50000n, scriptPubKey: p2wpkhScript(seller.publicKey) },
    ],
    locktime: u32(0),
    segwit: false,
  };
}

beforeAll(() => {
  sellerBackup = ProductionIdentity.fromPrivateKey(seller.privateKey).backup(PASSPHRASE);
  strangerBackup = ProductionIdentity.fromPrivateKey(stranger.privateKey).backup(PASSPHRASE);
  const random = seededRandom("signing entry points");
  contract = issueContractReview(standardContract(), "seller", T0, random);
  offer = offerFor(standardContract());
  funding = issueFundingRequest(offer, "seller", F0, random);
  spend = payout();
  withdrawal = buildWithdrawalRequest({
    origin: DEMO_ORIGIN,
    role: "seller",
    publicKey: seller.publicKey,
    parentHex: bytesToHex(serializeTransaction(parentPayingSeller())),
    vout: 1,
    destination: DESTINATION,
    feeSats: 500n,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

type Review =
  | typeof ProductionContractReview
  | typeof ProductionFundingReview
  | typeof ProductionSpendReview
  | typeof ProductionWithdrawalReview;

interface EntryPoint {
  name: string;
  refusal: string;
  /** The family message of the review type's format errors. */
  mismatch: string;
  /** The id of the check that refuses another copied hash. */
  hashCheck: string;
  /** The family's prefix of its confirmation and identity checks' ids. */
  prefix: string;
  review: Review;
  /** Calls the entry point on the seller's real request, with the given confirmation. */
  call: (session: ProductionIdentitySession, confirmed?: boolean) => JsonObject;
  /** The same request with one independently copied hash that does not match. */
  wrongHash: (session: ProductionIdentitySession) => JsonObject;
  /** The review type signing directly with the seller's key: what the entry point must give. */
  direct: () => JsonObject;
  /** The website's own check of the result; throws or is false when it does not accept it. */
  accepted: (signed: JsonObject) => boolean;
}

const OTHER_HASH = "ab".repeat(32);

const entryPoints: EntryPoint[] = [
  {
    name: "signReview",
    refusal: "Verify production recovery before signing.",
    mismatch: CONTRACT_MISMATCH,
    hashCheck: "contract-hash",
    prefix: "",
    review: ProductionContractReview,
    call: (s, confirmed = true) =>
      s.signReview(contract.text, confirmed, contract.contractHash, CONTRACT_NOW),
    wrongHash: (s) => s.signReview(contract.text, true, OTHER_HASH, CONTRACT_NOW),
    direct: () =>
      ProductionContractReview.parse(
        contract.text,
        contract.contractHash,
        MARKET_KEY,
        CONTRACT_NOW,
        seller.publicKey,
        "seller",
      ).sign(seller.privateKey, true, CONTRACT_NOW),
    accepted: (signed) => verifyContractApproval(contract, signed, CONTRACT_NOW).role === "seller",
  },
  {
    name: "signFunding",
    refusal: "Verify production recovery before funding consent.",
    mismatch: FUNDING_MISMATCH,
    hashCheck: "terms-hash",
    prefix: "funding-",
    review: ProductionFundingReview,
    call: (s, confirmed = true) =>
      s.signFunding(funding.text, confirmed, offer.contractHash, offer.fundingTermsHash, FUNDING_NOW),
    wrongHash: (s) => s.signFunding(funding.text, true, offer.contractHash, OTHER_HASH, FUNDING_NOW),
    direct: () =>
      ProductionFundingReview.parse(
        funding.text,
        offer.contractHash,
        offer.fundingTermsHash,
        MARKET_KEY,
        FUNDING_NOW,
        seller.publicKey,
        "seller",
      ).sign(seller.privateKey, true, FUNDING_NOW),
    accepted: (signed) => verifyFundingConsent(funding, signed, FUNDING_NOW).role === "seller",
  },
  {
    name: "signSpend",
    refusal: "Verify production recovery before payout signing.",
    mismatch: PAYOUT_MISMATCH,
    hashCheck: "payout-hash",
    prefix: "payout-",
    review: ProductionSpendReview,
    call: (s, confirmed = true) =>
      s.signSpend(spend.text, confirmed, spend.contractHash, spend.fundingTermsHash, spend.requestHash),
    wrongHash: (s) => s.signSpend(spend.text, true, spend.contractHash, spend.fundingTermsHash, OTHER_HASH),
    direct: () =>
      ProductionSpendReview.parse(
        spend.text,
        spend.contractHash,
        spend.fundingTermsHash,
        MARKET_KEY,
        spend.requestHash,
        seller.publicKey,
        "seller",
      ).sign(seller.privateKey, true, true),
    accepted: (signed) => verifySignedPayout(spend, signed).role === "seller",
  },
  {
    name: "signWithdrawal",
    refusal: "Verify production recovery before withdrawal.",
    mismatch: WITHDRAWAL_MISMATCH,
    hashCheck: "withdrawal-hash",
    prefix: "withdrawal-",
    review: ProductionWithdrawalReview,
    call: (s, confirmed = true) =>
      s.signWithdrawal(withdrawal.text, confirmed, DESTINATION, withdrawal.requestHash, FEE_LIMIT),
    wrongHash: (s) => s.signWithdrawal(withdrawal.text, true, DESTINATION, OTHER_HASH, FEE_LIMIT),
    direct: () =>
      ProductionWithdrawalReview.parse(
        withdrawal.text,
        DESTINATION,
        withdrawal.requestHash,
        FEE_LIMIT,
        seller.publicKey,
      ).sign(seller.privateKey, true, true),
    accepted: (signed) => verifyWithdrawalSignature(withdrawal.request, signed),
  },
];

type State = "closed" | "empty" | "created" | "locked" | "pending" | "verified";

/** A session over an in-memory store holding `record` (if any), brought into `state`. */
async function sessionIn(state: State, record: string = sellerBackup) {
  const secure = new RecordingStore();
  const session = new ProductionIdentitySession(new ProductionDeviceStore(secure), new TestRunner(memo));
  if (state !== "empty" && state !== "created") secure.entries.set(session.namespace, record);
  if (state !== "closed") await session.open();
  if (state === "created") await session.create(PASSPHRASE);
  if (state === "pending") await session.unlock(PASSPHRASE);
  if (state === "verified" || state === "locked") await session.verifyRecovery(record, PASSPHRASE);
  if (state === "locked") session.lock();
  expect(session.unlocked).toBe(state === "pending" || state === "verified");
  expect(session.recoveryVerified).toBe(state === "verified");
  return { session, secure };
}

/** A refusal with its kind: "StateError: …", or "FormatError: " and the check's id with the message. */
function refusal(run: () => unknown): string {
  const error = caught(run) as Error;
  return `${error.name}: ${error instanceof FormatError ? refused(error.message, error.check) : error.message}`;
}

describe("the refusal messages", () => {
  it("are the entry points' own", () => {
    expect(SigningRefusals).toEqual({
      review: "Verify production recovery before signing.",
      funding: "Verify production recovery before funding consent.",
      spend: "Verify production recovery before payout signing.",
      withdrawal: "Verify production recovery before withdrawal.",
      resolution: "Verified mediator recovery required.",
    });
  });
});

describe("unless unlocked and verified", () => {
  const states: State[] = ["closed", "empty", "created", "locked", "pending"];

  it.each(states)(
    "in state %s each entry point refuses with its own message and parses nothing",
    async (state) => {
      const { session, secure } = await sessionIn(state);
      const calls = secure.calls.length;
      for (const entry of entryPoints) {
        const parse = vi.spyOn(entry.review, "parseWith");
        expect(refusal(() => entry.call(session))).toBe(`StateError: ${entry.refusal}`);
        expect(() => entry.call(session)).toThrow(StateError);
        expect(parse).not.toHaveBeenCalled();
      }
      expect(secure.calls.length).toBe(calls);
    },
  );

  it("they refuse again once a verified session is locked", async () => {
    const { session } = await sessionIn("verified");
    for (const entry of entryPoints) expect(entry.accepted(entry.call(session))).toBe(true);
    session.lock();
    for (const entry of entryPoints) {
      expect(refusal(() => entry.call(session))).toBe(`StateError: ${entry.refusal}`);
    }
  });
});

describe("signResolution", () => {
  it.each(["closed", "locked", "pending", "verified"] as State[])(
    "refuses in state %s and parses nothing",
    async (state) => {
      const { session, secure } = await sessionIn(state);
      const calls = secure.calls.length;
      const parses = entryPoints.map((entry) => vi.spyOn(entry.review, "parseWith"));
      const resolve = () =>
        session.signResolution(
          spend.text,
          spend.contractHash,
          OTHER_HASH,
          spend.fundingTermsHash,
          FUNDING_NOW,
        );
      expect(refusal(resolve)).toBe("StateError: Verified mediator recovery required.");
      expect(resolve).toThrow(StateError);
      for (const parse of parses) expect(parse).not.toHaveBeenCalled();
      expect(secure.calls.length).toBe(calls);
    },
  );
});

describe("through an unlocked and verified session", () => {
  it.each(entryPoints.map((e) => [e.name, e] as const))(
    "%s signs as the review type does with the identity key, and the website accepts it",
    async (_name, entry) => {
      const expected = compactJson(entry.direct());
      const { session, secure } = await sessionIn("verified");
      const calls = secure.calls.length;
      const sign = vi.spyOn(entry.review.prototype, "sign");
      const parse = vi.spyOn(entry.review, "parseWith");
      const signed = entry.call(session);
      // The raw text is parsed again, once, in the call (so the refusals above parse nothing).
      expect(parse).toHaveBeenCalledTimes(1);
      expect(compactJson(signed)).toBe(expected);
      expect(entry.accepted(signed)).toBe(true);
      // The key handed to the review was a copy, zeroed once signing was over; the identity keeps its own.
      const handed = sign.mock.calls[0]![0] as Uint8Array;
      expect(handed.every((b) => b === 0)).toBe(true);
      expect(compactJson(entry.call(session))).toBe(expected);
      // Signing reads the session's state only: the store is not touched and nothing changes.
      expect(secure.calls.length).toBe(calls);
      expect([session.unlocked, session.recoveryVerified]).toEqual([true, true]);
    },
  );

  it.each(entryPoints.map((e) => [e.name, e] as const))(
    "%s passes the review type's refusals on unchanged",
    async (_name, entry) => {
      const { session } = await sessionIn("verified");
      // Refused by `sign`: not confirmed.
      expect(refusal(() => entry.call(session, false))).toBe(
        `FormatError: ${refused(entry.mismatch, `${entry.prefix}confirmation`)}`,
      );
      // Refused by `parse`: an independently copied hash that does not match.
      expect(refusal(() => entry.wrongHash(session))).toBe(
        `FormatError: ${refused(entry.mismatch, entry.hashCheck)}`,
      );
    },
  );

  it.each(entryPoints.map((e) => [e.name, e] as const))(
    "%s parses with the session's own public key, so another verified identity cannot sign the seller's request",
    async (_name, entry) => {
      const { session } = await sessionIn("verified", strangerBackup);
      expect(session.publicKey).toBe(stranger.publicKey);
      expect(refusal(() => entry.call(session))).toBe(
        `FormatError: ${refused(entry.mismatch, `${entry.prefix}identity`)}`,
      );
    },
  );
});
