/*
 * Follows the funding step from approved contract to authorization: three approvals become an
 * offer, the offer yields one request per participant, and the signed consents are verified and
 * collected. Contract, approvals and offer are built once and shared, so cases that alter an
 * approval or a consent copy it first. The hashes form a chain, from approval through receipt to
 * terms, and a consent given for one offer therefore does not fit an offer made from other
 * approvals.
 */
import { describe, expect, it } from "vitest";
import type { Role } from "../../src/config/build-config";
import { MarketError, seededRandom } from "../../src/market/common";
import { buildContract, type ContractAcceptance } from "../../src/market/contract";
import {
  authorizeFunding,
  buildFundingOffer,
  type FundingAcceptance,
  issueFundingRequest,
  signFundingConsent,
  verifyFundingConsent,
} from "../../src/market/funding";
import { ProductionContractReview } from "../../src/review/contract";
import { compactJson, type JsonObject } from "../../src/review/json";
import { buyer, contractInput, copy, participants, standardContract } from "./fixtures";
import { ACCEPTED, approvalsFor, F0, LATEST_ACCEPTANCE } from "./funding-fixtures";

const contract = standardContract();
/**
 * Uses the helper's default seed, so a later call for the same contract with that seed yields the
 * same approvals again.
 */
const approvals = approvalsFor(contract);
const offer = buildFundingOffer(contract, approvals);

describe("building the funding offer", () => {
  it("binds the receipt to the approvals as given and the terms to the contract's escrow output", () => {
    const receipt = offer.bundle.get("receipt") as JsonObject;
    expect([...receipt.keys()]).toEqual([
      "schema",
      "contractHash",
      "proofHashes",
      "acceptedAt",
      "fundingEnabled",
      "receiptHash",
    ]);
    const proofHashes = receipt.get("proofHashes") as JsonObject;
    for (const p of participants) {
      // The receipt hashes the whole approval, signature included, and not just the challenge that
      // was signed.
      expect(proofHashes.get(p.role)).toBe(ProductionContractReview.digest(approvals[p.role].approval));
    }
    // Members follow the order of roles, not of time: the seller's T0 + 3000 stands before the
    // market's T0 + 2000. The times are bare JSON integers without quotes.
    expect(compactJson(receipt.get("acceptedAt")!)).toBe(
      `{"buyer":${ACCEPTED.buyer},"seller":${ACCEPTED.seller},"market":${ACCEPTED.market}}`,
    );
    expect(offer.terms.get("scriptPubKey")).toBe(contract.get("scriptPubKey"));
    expect(offer.terms.get("valueSats")).toBe("1255000");
    expect(offer.terms.get("minimumConfirmations")).toBe(3n);
    expect(offer.terms.get("reviewReceiptHash")).toBe(offer.receiptHash);
    expect(offer.terms.size).toBe(14);
    // The latest of the three times is the seller's T0 + 3000, although the market is the last
    // role in the list.
    expect(offer.latestAcceptance).toBe(LATEST_ACCEPTANCE);
  });

  // Revision 2 gives another contract hash, so these approvals are valid in themselves but belong
  // to a different contract.
  const other = approvalsFor(buildContract(contractInput({ revision: 2 })), "other revision");
  // Builds a new record around the shared approvals and leaves the original record unchanged. The
  // time case moves the buyer to T0 + 1000 + 900000 = T0 + 901000, past the expiry at T0 + 900000.
  const swap = (changes: Partial<Record<Role, ContractAcceptance>>) => ({ ...approvals, ...changes });
  const refusals: [string, Record<Role, ContractAcceptance>][] = [
    ["approvals under the wrong roles", swap({ buyer: approvals.seller, seller: approvals.buyer })],
    ["an approval of another revision", swap({ market: other.market })],
    [
      "an acceptance time outside the approval's window",
      swap({ buyer: { ...approvals.buyer, acceptedAt: ACCEPTED.buyer + 900000n } }),
    ],
    [
      "an approval with a changed signature",
      swap({
        buyer: {
          ...approvals.buyer,
          approval: copy(approvals.buyer.approval).set(
            "signature",
            approvals.market.approval.get("signature")!,
          ),
        },
      }),
    ],
  ];
  it.each(refusals)("refuses %s", (_name, acceptances) => {
    expect(() => buildFundingOffer(contract, acceptances)).toThrow(MarketError);
  });

  it("issues no funding challenge before the latest acceptance", () => {
    // The limit is inclusive: T0 + 2999 is refused and T0 + 3000 is accepted, with the given time
    // written as issuedAt.
    expect(() => issueFundingRequest(offer, "buyer", LATEST_ACCEPTANCE - 1n)).toThrow(MarketError);
    expect(issueFundingRequest(offer, "buyer", LATEST_ACCEPTANCE).challenge.get("issuedAt")).toBe(
      LATEST_ACCEPTANCE,
    );
  });
});

describe("funding consents on the website", () => {
  // One source serves all three requests, so the nonces depend on the order of the participants as
  // well as on the seed.
  const random = seededRandom("consents");
  const issued = Object.fromEntries(
    participants.map((p) => [p.role, issueFundingRequest(offer, p.role, F0, random)]),
  );
  const consents = Object.fromEntries(
    participants.map((p) => [p.role, signFundingConsent(p, issued[p.role]!.challenge)]),
  );

  // Verifies the consents anew on each call, so a case can replace a role in the result without
  // affecting another case.
  function accepted(): Record<Role, FundingAcceptance> {
    return Object.fromEntries(
      participants.map((p) => [p.role, verifyFundingConsent(issued[p.role]!, consents[p.role]!, F0 + 1n)]),
    ) as Record<Role, FundingAcceptance>;
  }

  it("accepts the three consents and collects them", () => {
    const authorization = authorizeFunding(offer, accepted());
    // toBe compares identity, so the authorization has to hold the very consent object that was
    // verified, not an equal copy.
    expect(authorization.consents.buyer).toBe(consents.buyer);
    expect(authorization.acceptedAt.market).toBe(F0 + 1n);
  });

  it("signs only challenges addressed to the signer", () => {
    expect(() => signFundingConsent(buyer, issued.seller!.challenge)).toThrow(MarketError);
  });

  // The first cases are refused while a single consent is verified. The last two pass that step,
  // since each consent matches its own request, and are refused only when authorizeFunding
  // compares them with their role and the offer.
  const refusals: [string, () => unknown][] = [
    [
      "a contract approval in place of a consent",
      () => verifyFundingConsent(issued.buyer!, approvalsFor(contract).buyer.approval, F0),
    ],
    [
      "a consent with an extra member",
      () => verifyFundingConsent(issued.buyer!, copy(consents.buyer!).set("note", "x"), F0),
    ],
    ["another participant's consent", () => verifyFundingConsent(issued.buyer!, consents.seller!, F0)],
    [
      "a consent received at the expiry",
      () => verifyFundingConsent(issued.buyer!, consents.buyer!, F0 + 900000n),
    ],
    [
      "a consent with another signature",
      () =>
        verifyFundingConsent(
          issued.buyer!,
          copy(consents.buyer!).set("signature", consents.market!.get("signature")!),
          F0,
        ),
    ],
    [
      "consents under the wrong roles",
      () => authorizeFunding(offer, { ...accepted(), buyer: accepted().seller }),
    ],
    [
      "consents for another offer",
      () => {
        // The other seed changes the nonces, hence the approvals, the receipt hash and the terms
        // hash. With the default seed this offer would equal the shared one and nothing would be
        // refused.
        const otherOffer = buildFundingOffer(contract, approvalsFor(contract, "another set of approvals"));
        return authorizeFunding(otherOffer, accepted());
      },
    ],
  ];
  it.each(refusals)("refuses %s", (_name, call) => {
    expect(call).toThrow(MarketError);
  });
});
