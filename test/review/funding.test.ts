/*
 * Checks the funding review from three sides: parsing a funding request into a review, signing the
 * consent from that review, and the strict signature check the two rely on. One contract, the
 * offer built on it and one seller request are made at load time and shared by the tests. A
 * refusal case edits the request's text, which leaves the shared one as it was, parses the result
 * and compares the refusal with an exact check in either the funding or the contract family. Other
 * parts count how often the embedded contract reviews run, probe the size limits at their edges,
 * and run a published set of signature vectors.
 */
import { readFileSync } from "node:fs";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it, vi } from "vitest";
import { buildSettings, type Role } from "../../src/config/build-config";
import { seededRandom } from "../../src/market/common";
import {
  buildContract,
  type ContractAcceptance,
  contractHashOf,
  issueContractReview,
  signContractApproval,
  verifyContractApproval,
} from "../../src/market/contract";
import {
  authorizeFunding,
  buildFundingOffer,
  type FundingAcceptance,
  fundingMessageHash,
  issueFundingRequest,
  signFundingConsent,
  verifyFundingConsent,
} from "../../src/market/funding";
import type { ContractCheck } from "../../src/review/checks";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import { FUNDING_MISMATCH, type FundingCheck, ProductionFundingReview } from "../../src/review/funding";
import {
  compactJson,
  type Json,
  JsonFloat,
  type JsonObject,
  jsonObject,
  parseJson,
  prettyJson,
} from "../../src/review/json";
import { ProductionOrderKeys } from "../../src/review/order-keys";
import { base64Decode, base64Encode, bytesToHex, hexToBytes, utf8 } from "../../src/signer/bytes";
import { encodeDerSignature, parseDerSignature } from "../../src/signer/ecdsa";
import {
  buyer,
  contractInput,
  copy,
  MARKET_KEY,
  market,
  participants,
  reversedMembers,
  seller,
  standardContract,
  stranger,
  T0,
} from "../market/fixtures";
import {
  ACCEPTED,
  approvalsFor,
  editFunding,
  F0,
  type FundingParts,
  type FundingRehash,
  LATEST_ACCEPTANCE,
  offerFor,
} from "../market/funding-fixtures";
import { refusal, refused } from "../refusal";
import { atFault, SIGNER_FAULTS } from "./faulty-signer";

// The reviews' signer, which a test may replace by one at fault (`./faulty-signer`).
vi.mock("../../src/signer/ecdsa", async (importOriginal) =>
  (await import("./faulty-signer")).withFault(await importOriginal()),
);

/**
 * The expected refusal when the funding review's own check fails. Tests compare the whole value,
 * so a request refused for another reason than the intended one fails its test.
 */
const funding = (check: FundingCheck) => refused(FUNDING_MISMATCH, check);
/**
 * The expected refusal when the failure comes in the contract review's family. A funding request
 * carries the contract and its approvals, and the review replays these as contract reviews, whose
 * refusals reach the caller in their own family.
 */
const contractFamily = (check: ContractCheck) => refused(CONTRACT_MISMATCH, check);
/**
 * The order of the secp256k1 group. For a signature (r, s), the pair (r, N - s) satisfies the same
 * ECDSA equation, so replacing s by N - s gives a high-S text that a lenient verifier would
 * accept; it takes the low-S rule to refuse it.
 */
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * These constants build on each other in this order: the contract, its hash, the offer with the
 * approvals, then the seller's request at time F0. The seed text is fixed, so the random part of
 * the request does not vary between runs.
 */
const contract = standardContract();
const CONTRACT_HASH = contractHashOf(contract);
const offer = offerFor(contract);
const issued = issueFundingRequest(offer, "seller", F0, seededRandom("funding"));
const TERMS_HASH = offer.fundingTermsHash;

/**
 * Parses with the values of an honest seller at F0 unless a test overrides one of them. The
 * parameters stand in another order than in `ProductionFundingReview.parse`: the terms hash comes
 * second here and the contract hash sixth. Both are texts, so swapping them would not be a type
 * error. `now` also takes a number, which lets a test pass a fraction of a millisecond.
 */
function parse(
  text: string,
  fundingTermsHash = TERMS_HASH,
  now: bigint | number = F0,
  publicKey = seller.publicKey,
  role = "seller",
  contractHash = CONTRACT_HASH,
  marketKey = MARKET_KEY,
) {
  return ProductionFundingReview.parse(text, contractHash, fundingTermsHash, marketKey, now, publicKey, role);
}

/**
 * Edits the request at once but leaves the parsing to the returned function, so a mistake in the
 * edit itself is not taken for a refusal. The terms hash handed to the review is the one
 * `editFunding` reports after the edit; with the original hash, an edit that moves the terms hash
 * would be refused for that difference alone. `rehash` selects how much of the hashed data is
 * brought up to date after the edit.
 */
function variant(edit: (p: FundingParts) => void, rehash: FundingRehash = "receipt") {
  const v = editFunding(issued.text, edit, rehash);
  return (now: bigint = F0) => parse(v.text, v.fundingTermsHash, now);
}

describe("funding review round trip", () => {
  // Runs once for each participant, so the review is tried with each role and its own key, not
  // just with the seller's.
  it.each(participants.map((p) => [p.role, p] as const))(
    "a request built from three real approvals parses for the %s, whose consent verifies both ways",
    (role, p) => {
      const request = issueFundingRequest(offer, role, F0, seededRandom(`funding ${role}`));
      const review = ProductionFundingReview.parse(
        request.text,
        CONTRACT_HASH,
        TERMS_HASH,
        MARKET_KEY,
        F0,
        p.publicKey,
        role,
      );
      // Ten milliseconds after issue lies well inside the 900000 ms window. The consent is then
      // checked twice: by the market's `verifyFundingConsent`, which also records the time of
      // acceptance, and by the review's own `verify` over the message hash of the returned
      // challenge.
      const consent = review.sign(p.privateKey, true, F0 + 10n);
      expect(verifyFundingConsent(request, consent, F0 + 10n).acceptedAt).toBe(F0 + 10n);
      const challenge = consent.get("challenge") as JsonObject;
      expect(() =>
        ProductionFundingReview.verify(
          p.publicKey,
          ProductionFundingReview.messageHash(challenge),
          consent.get("signature")!,
        ),
      ).not.toThrow();
    },
  );

  // The seller's consent comes from the review under test and the other two from the market
  // module's `signFundingConsent`. `authorizeFunding` therefore gets a mix, which shows that the
  // two ways of signing can be combined.
  it("collects three consents into an authorization", () => {
    const random = seededRandom("authorization");
    const acceptances = {} as Record<Role, FundingAcceptance>;
    for (const p of participants) {
      const request = issueFundingRequest(offer, p.role, F0, random);
      const consent =
        p.role === "seller"
          ? parse(request.text, TERMS_HASH, F0, p.publicKey, p.role).sign(p.privateKey, true, F0)
          : signFundingConsent(p, request.challenge);
      // Accepted five milliseconds after issue, so the value read back from the authorization
      // below cannot be mistaken for the issue time F0.
      acceptances[p.role] = verifyFundingConsent(request, consent, F0 + 5n);
    }
    const authorization = authorizeFunding(offer, acceptances);
    expect(authorization.acceptedAt.seller).toBe(F0 + 5n);
    expect(authorization.offer.terms.get("fundingTermsHash")).toBe(TERMS_HASH);
  });

  // `compactJson` writes members in the order they are held, so equal texts mean equal order as
  // well as equal values. Freezing an object does not stop `set` on a Map it holds, hence the
  // separate attempt to switch on `spendingAuthorized`, which has to throw.
  it("holds the terms and challenge as received, cannot be changed, and shows the terms", () => {
    const review = parse(issued.text);
    expect(compactJson(review.terms)).toBe(compactJson(offer.terms));
    expect(compactJson(review.challenge)).toBe(compactJson(issued.challenge));
    expect(review.publicKey).toBe(seller.publicKey);
    expect(review.reviewJson).toBe(prettyJson(offer.terms));
    expect(() => review.terms.set("spendingAuthorized", true)).toThrow(TypeError);
    expect(Object.isFrozen(review)).toBe(true);
  });

  // Reversing the members at every level changes the text but not the sorted form the hashes are
  // taken over, so the request still passes. The terms hash, last among the issued terms, now
  // comes first: the review keeps and shows the terms in the order received.
  it("accepts members in any order at every level", () => {
    const review = parse(compactJson(reversedMembers(parseJson(issued.text))));
    expect([...review.terms.keys()][0]).toBe("fundingTermsHash");
    expect(review.reviewJson).toBe(prettyJson(reversedMembers(offer.terms)));
  });

  // Trailing blanks are legal in JSON, so the padded request stays valid while its length is
  // brought to the limit. The texts of x are not JSON: 50000 of them reach the decoder and give
  // its SyntaxError, while 50001 give the size refusal, which proves that the length is checked
  // first.
  it("decodes a request of exactly 50000 characters and refuses one of 50001 before decoding", () => {
    const padded = issued.text + " ".repeat(50000 - issued.text.length);
    expect(() => parse(padded)).not.toThrow();
    expect(refusal(() => parse(`${padded} `))).toBe(funding("funding-too-large"));
    expect(refusal(() => parse("x".repeat(50001)))).toBe(funding("funding-too-large"));
    expect(() => parse("x".repeat(50000))).toThrow(SyntaxError);
  });

  // Builds the message here from its parts instead of calling a shared helper, then holds both the
  // review's and the market's hash against it. A change made alike in both would still be noticed.
  it("signs the funding message: SHA-256 of the fixed line and the canonical challenge", () => {
    // The line break at the end belongs to the hashed bytes. The fixed line keeps a funding
    // signature apart from a contract approval, whose message starts with another line.
    const prefix = "QIV Market: authorize this exact production escrow deposit; no spending permission. v1\n";
    const c = issued.challenge;
    // Sorts the top level alone, which is enough as long as the challenge holds plain values and
    // no objects.
    const sortedText = `{${[...c.keys()]
      .sort()
      .map((k) => `${JSON.stringify(k)}:${compactJson(c.get(k)!)}`)
      .join(",")}}`;
    const expected = bytesToHex(sha256(utf8(prefix + sortedText)));
    expect(ProductionFundingReview.messageHash(c)).toBe(expected);
    expect(fundingMessageHash(c)).toBe(expected);
  });
});

describe("funding review refusals", () => {
  // A second contract, with approvals that are genuine for it. Put into the bundle of the first,
  // such an approval can be refused for the contract it names and not for a bad signature.
  const otherRevision = buildContract(contractInput({ revision: 2 }));
  const otherApprovals = approvalsFor(otherRevision, "revision 2");

  // Each row gives a name, an edit, the rehash level and the one refusal expected. The level
  // decides which check is reached: edits inside an approval take `receipt`, so that the receipt
  // follows the change, while edits of the receipt itself take `terms`, so that the altered
  // receipt stays in place. With `none` the edited text goes to the review with its hashes as they
  // stood.
  const cases: [string, (p: FundingParts) => void, FundingRehash, string][] = [
    [
      "an extra request member",
      (p) => p.request.set("note", "x"),
      "none",
      contractFamily("funding-request-members"),
    ],
    [
      "another request schema",
      (p) => p.request.set("schema", "qiv-production-funding-request-v2"),
      "none",
      funding("funding-request-schema"),
    ],
    ["an extra bundle member", (p) => p.bundle.set("note", "x"), "none", contractFamily("bundle-members")],
    [
      "proofs without the market",
      (p) => p.proofs.delete("market"),
      "none",
      contractFamily("bundle-proofs-members"),
    ],
    [
      "acceptance times with an extra member",
      (p) => p.acceptedAt.set("mediator", 1n),
      "none",
      contractFamily("bundle-accepted-at-members"),
    ],
    [
      "contract keys that are no object",
      (p) => p.contract.set("keys", "keys"),
      "none",
      funding("funding-identity"),
    ],
    [
      "a contract key that is not text",
      (p) => (p.contract.get("keys") as JsonObject).set("buyer", 1n),
      "none",
      contractFamily("key-format"),
    ],
    [
      "an approval with an extra member",
      (p) => (p.proofs.get("buyer") as JsonObject).set("note", "x"),
      "receipt",
      contractFamily("contract-proof-members"),
    ],
    [
      "an approval without its signature",
      (p) => (p.proofs.get("buyer") as JsonObject).delete("signature"),
      "receipt",
      contractFamily("contract-proof-members"),
    ],
    [
      "an approval with a funding consent's schema",
      (p) => (p.proofs.get("buyer") as JsonObject).set("schema", "qiv-production-funding-proof-v1"),
      "receipt",
      funding("proof-schema"),
    ],
    [
      "an acceptance time as float",
      (p) => p.acceptedAt.set("market", new JsonFloat(Number(LATEST_ACCEPTANCE))),
      "none",
      funding("accepted-at"),
    ],
    [
      "an acceptance time as text",
      (p) => p.acceptedAt.set("market", LATEST_ACCEPTANCE.toString()),
      "none",
      funding("accepted-at"),
    ],
    [
      "an acceptance before the approval's challenge was issued",
      (p) =>
        p.acceptedAt.set(
          "buyer",
          (p.proofs.get("buyer") as JsonObject).get("challenge") instanceof Map
            ? (((p.proofs.get("buyer") as JsonObject).get("challenge") as JsonObject).get(
                "issuedAt",
              ) as bigint) - 1n
            : 0n,
        ),
      "receipt",
      contractFamily("not-yet-valid"),
    ],
    [
      "an acceptance at the approval's expiry",
      (p) =>
        p.acceptedAt.set(
          "buyer",
          ((p.proofs.get("buyer") as JsonObject).get("challenge") as JsonObject).get("expiresAt") as bigint,
        ),
      "receipt",
      contractFamily("expired"),
    ],
    [
      "an approval of another contract revision",
      (p) => p.proofs.set("buyer", copy(otherApprovals.buyer.approval)),
      "receipt",
      contractFamily("challenge-contract"),
    ],
    [
      "another participant's approval",
      (p) => p.proofs.set("buyer", copy(p.proofs.get("seller")!)),
      "receipt",
      contractFamily("role"),
    ],
    [
      "an approval whose challenge was changed after signing",
      (p) =>
        ((p.proofs.get("market") as JsonObject).get("challenge") as JsonObject).set("nonce", "0".repeat(64)),
      "receipt",
      funding("signature"),
    ],
    [
      "a contract changed after approval",
      (p) => {
        // The reserve and the total are changed together, so that the total can still match its
        // parts. What remains wrong is that the approvals were given for a contract with another
        // hash.
        p.contract.set("buyerFeeReserveSats", "5001");
        p.contract.set("totalDepositSats", "1255001");
      },
      "receipt",
      contractFamily("contract-hash"),
    ],
    ["a receipt without receiptHash", (p) => p.receipt.delete("receiptHash"), "none", funding("receipt")],
    [
      "a receipt with funding enabled",
      (p) => {
        // The receipt's own hash is recomputed after the change, so the receipt agrees with
        // itself. It is refused all the same: a matching `receiptHash` does not make up for
        // content that differs from what the bundle calls for.
        p.receipt.set("fundingEnabled", true);
        p.receipt.delete("receiptHash");
        p.receipt.set("receiptHash", digestWithout(p.receipt, "receiptHash"));
      },
      "terms",
      funding("receipt"),
    ],
    [
      "a receipt with other acceptance times",
      (p) => (p.receipt.get("acceptedAt") as JsonObject).set("buyer", 1n),
      "terms",
      funding("receipt"),
    ],
    [
      "a receipt with a proof hash of another form",
      (p) => (p.receipt.get("proofHashes") as JsonObject).set("buyer", "0".repeat(64)),
      "terms",
      funding("receipt"),
    ],
    [
      "terms with minimumConfirmations 3.0",
      (p) => p.terms.set("minimumConfirmations", new JsonFloat(3)),
      "none",
      funding("terms"),
    ],
    [
      'terms with minimumConfirmations "3"',
      (p) => p.terms.set("minimumConfirmations", "3"),
      "none",
      funding("terms"),
    ],
    [
      "terms with spending authorized",
      (p) => p.terms.set("spendingAuthorized", true),
      "none",
      funding("terms"),
    ],
    ["terms with another value", (p) => p.terms.set("valueSats", "1255001"), "none", funding("terms")],
    ["terms without their hash", (p) => p.terms.delete("fundingTermsHash"), "none", funding("terms-hash")],
    ["terms with an extra member", (p) => p.terms.set("note", "x"), "none", funding("terms")],
    [
      "an extra challenge member",
      (p) => p.challenge.set("note", "x"),
      "none",
      contractFamily("funding-challenge-members"),
    ],
    [
      "a missing challenge member",
      (p) => p.challenge.delete("purpose"),
      "none",
      contractFamily("funding-challenge-members"),
    ],
    [
      "another challenge schema",
      (p) => p.challenge.set("schema", "qiv-production-contract-challenge-v1"),
      "none",
      funding("funding-challenge-schema"),
    ],
    [
      "another purpose",
      (p) => p.challenge.set("purpose", "review-production-contract-not-payment"),
      "none",
      funding("funding-purpose"),
    ],
    [
      "another origin",
      (p) => p.challenge.set("origin", "https://other.example"),
      "none",
      funding("funding-challenge-origin"),
    ],
    [
      "another order",
      (p) => p.challenge.set("orderId", "00000000-0000-4000-8000-000000000000"),
      "none",
      funding("funding-challenge-order"),
    ],
    [
      "another contract hash",
      (p) => p.challenge.set("contractHash", "0".repeat(64)),
      "none",
      funding("funding-challenge-contract"),
    ],
    [
      "another funding terms hash",
      (p) => p.challenge.set("fundingTermsHash", "0".repeat(64)),
      "none",
      funding("challenge-terms"),
    ],
    ["another role", (p) => p.challenge.set("role", "buyer"), "none", funding("funding-role")],
    [
      "another key",
      (p) => p.challenge.set("publicKey", buyer.publicKey),
      "none",
      funding("funding-challenge-key"),
    ],
    [
      "an upper-case nonce",
      (p) => p.challenge.set("nonce", (p.challenge.get("nonce") as string).toUpperCase()),
      "none",
      funding("funding-nonce"),
    ],
    [
      "issuedAt as float",
      (p) => p.challenge.set("issuedAt", new JsonFloat(Number(F0))),
      "none",
      funding("funding-challenge-times"),
    ],
    [
      "a window of 899999 ms",
      (p) => p.challenge.set("expiresAt", F0 + 899999n),
      "none",
      funding("funding-challenge-window"),
    ],
    [
      "a window of 900001 ms",
      (p) => p.challenge.set("expiresAt", F0 + 900001n),
      "none",
      funding("funding-challenge-window"),
    ],
    [
      "a funding challenge one millisecond before the latest acceptance",
      (p) => setWindow(p, LATEST_ACCEPTANCE - 1n),
      "none",
      funding("accepted-after-challenge"),
    ],
  ];

  // Moves the challenge in time while keeping its length at exactly 900000 ms. Changing `issuedAt`
  // alone would be refused for the window length before the case at hand could show.
  function setWindow(p: FundingParts, issuedAt: bigint): void {
    p.challenge.set("issuedAt", issuedAt);
    p.challenge.set("expiresAt", issuedAt + 900000n);
  }

  // SHA-256 in hex over the canonical text of an object without the member that holds the hash,
  // since a hash cannot cover itself. It works on a copy, so the object passed in keeps its
  // member.
  function digestWithout(object: JsonObject, key: string): string {
    const c = new Map(object);
    c.delete(key);
    return bytesToHex(sha256(utf8(canonical(c))));
  }

  // Sorts the members of objects at every depth and keeps the order of lists, where order carries
  // meaning. For example, an object with b = 1 and a = [2], in that order, gives {"a":[2],"b":1}.
  // Plain values are left to `compactJson`.
  function canonical(value: Json): string {
    if (value instanceof Map)
      return `{${[...value.keys()]
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canonical(value.get(k)!)}`)
        .join(",")}}`;
    if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
    return compactJson(value);
  }

  // The control for the table below: with an empty edit, each rehash level gives a request that
  // parses. A refusal in the table is therefore due to the row's edit and not to the way
  // `editFunding` rewrites the text.
  it.each(["receipt", "terms", "none"] as const)("passes unedited after rehashing %s", (rehash) => {
    expect(variant(() => {}, rehash)).not.toThrow();
  });

  it.each(cases)("refuses %s", (_name, edit, rehash, expected) => {
    expect(refusal(variant(edit, rehash))).toBe(expected);
  });

  // The boundary is inclusive: a challenge issued in the same millisecond as the last approval
  // passes, and one a millisecond earlier does not. The given time lies inside both windows, so
  // the second refusal cannot come from the clock.
  it("accepts a funding challenge issued exactly at the latest acceptance", () => {
    const atLatest = variant((p) => setWindow(p, LATEST_ACCEPTANCE), "none");
    expect(() => atLatest(LATEST_ACCEPTANCE)).not.toThrow();
    const before = variant((p) => setWindow(p, LATEST_ACCEPTANCE - 1n), "none");
    expect(refusal(() => before(LATEST_ACCEPTANCE))).toBe(funding("accepted-after-challenge"));
  });

  // No hash is recomputed here. The request passes because the receipt is judged by its members
  // and values, whatever their order in the text.
  it("accepts the receipt with its members in another order", () => {
    const reordered = variant((p) => p.bundle.set("receipt", reversedMembers(p.receipt)), "none");
    expect(reordered).not.toThrow();
  });

  // Here the terms, the challenge and the hash given by the caller all agree with each other. In
  // the table above the same value under the old hash is refused as `terms`; with a new hash it is
  // refused as `terms-hash`, so a consistent set of altered terms does not pass either.
  it("refuses the terms with a changed member even when their own hash is recomputed", () => {
    const v = editFunding(
      issued.text,
      (p) => {
        p.terms.set("minimumConfirmations", "3");
        p.terms.delete("fundingTermsHash");
        p.terms.set("fundingTermsHash", digestWithout(p.terms, "fundingTermsHash"));
        // The challenge repeats the terms hash and has to follow it; otherwise the request would
        // disagree with itself in a second place, which has a check of its own, `challenge-terms`.
        p.challenge.set("fundingTermsHash", p.terms.get("fundingTermsHash")!);
      },
      "none",
    );
    expect(refusal(() => parse(v.text, v.fundingTermsHash))).toBe(funding("terms-hash"));
  });

  // The terms, the challenge and the caller name the same hash, so comparing the three copies
  // finds nothing. The refusal shows that the hash is also held against a digest the review works
  // out.
  it("refuses a terms hash that is not the terms' digest, even when the request repeats it everywhere", () => {
    const wrong = "0".repeat(64);
    const v = editFunding(
      issued.text,
      (p) => {
        p.terms.set("fundingTermsHash", wrong);
        p.challenge.set("fundingTermsHash", wrong);
      },
      "none",
    );
    // Makes sure that `editFunding` reports the hash put in by the edit. If it reported the old
    // one, the case would no longer be the one described.
    expect(v.fundingTermsHash).toBe(wrong);
    expect(refusal(() => parse(v.text, wrong))).toBe(funding("terms-hash"));
  });

  // The challenge names the buyer's key and the caller passes the same key, so those two agree.
  // The contract gives that key to the buyer, though, while the role is the seller's, and this
  // mismatch is what must be caught. With the seller's key passed in, the same edit is refused as
  // `funding-challenge-key`.
  it("refuses a challenge made out to the given key for a role that is not that key's", () => {
    const v = editFunding(issued.text, (p) => p.challenge.set("publicKey", buyer.publicKey), "none");
    expect(refusal(() => parse(v.text, TERMS_HASH, F0, buyer.publicKey, "seller"))).toBe(
      funding("funding-identity"),
    );
  });

  it("refuses an expiry above the JSON integer limit even with now inside the window", () => {
    // This is 2^53 - 1, the largest integer a JavaScript number holds without ambiguity. A
    // challenge issued at MAX - 899999 expires at MAX + 1, one beyond it; one issued at MAX -
    // 900000 expires at MAX and passes. The time MAX - 1 lies inside both windows, so the bound
    // alone makes the difference.
    const MAX = 9007199254740991n;
    const beyond = editFunding(issued.text, (p) => setWindow(p, MAX - 899999n), "none");
    expect(refusal(() => parse(beyond.text, TERMS_HASH, MAX - 1n))).toBe(funding("funding-challenge-bounds"));
    const atLimit = editFunding(issued.text, (p) => setWindow(p, MAX - 900000n), "none");
    expect(() => parse(atLimit.text, TERMS_HASH, MAX - 1n)).not.toThrow();
  });

  // The window includes its start and excludes its end: F0 and F0 + 899999 pass, F0 - 1 is too
  // early and F0 + 900000 has expired. Half a millisecond after F0 would lie inside the window,
  // but a time that is no whole number is refused as such.
  it("checks the window at the given time", () => {
    expect(() => parse(issued.text, TERMS_HASH, F0)).not.toThrow();
    expect(() => parse(issued.text, TERMS_HASH, F0 + 899999n)).not.toThrow();
    expect(refusal(() => parse(issued.text, TERMS_HASH, F0 - 1n))).toBe(funding("funding-not-yet-valid"));
    expect(refusal(() => parse(issued.text, TERMS_HASH, F0 + 900000n))).toBe(funding("funding-expired"));
    expect(refusal(() => parse(issued.text, TERMS_HASH, Number(F0) + 0.5))).toBe(funding("funding-time"));
  });

  // Hashes are compared as text, so the upper-case form of the right hash is refused just like a
  // wrong one.
  it("refuses copied hashes in upper case or of other values, each in its family", () => {
    expect(refusal(() => parse(issued.text, TERMS_HASH.toUpperCase()))).toBe(funding("terms-hash"));
    expect(refusal(() => parse(issued.text, "0".repeat(64)))).toBe(funding("terms-hash"));
    // The contract hash is first checked by the embedded contract reviews.
    expect(
      refusal(() =>
        parse(issued.text, TERMS_HASH, F0, seller.publicKey, "seller", CONTRACT_HASH.toUpperCase()),
      ),
    ).toBe(contractFamily("contract-hash"));
  });

  // A role outside the three participants has its own refusal. The buyer's key under the seller's
  // role and a key unknown to the contract both end in `funding-identity`. A wrong market key is
  // met during the contract replays and so comes in the contract family.
  it("refuses the wrong role, key or market key", () => {
    expect(refusal(() => parse(issued.text, TERMS_HASH, F0, seller.publicKey, "mediator"))).toBe(
      funding("funding-signer-role"),
    );
    expect(refusal(() => parse(issued.text, TERMS_HASH, F0, buyer.publicKey, "seller"))).toBe(
      funding("funding-identity"),
    );
    expect(refusal(() => parse(issued.text, TERMS_HASH, F0, stranger.publicKey, "seller"))).toBe(
      funding("funding-identity"),
    );
    expect(
      refusal(() =>
        parse(issued.text, TERMS_HASH, F0, seller.publicKey, "seller", CONTRACT_HASH, stranger.publicKey),
      ),
    ).toBe(contractFamily("market-key"));
  });

  // The slash at the end makes the origin malformed. The request itself is unchanged and good, so
  // the refusal rests on the settings, which are passed by name through `parseWith`.
  it("refuses every request under settings with a malformed origin, in the contract family", () => {
    const settings = { ...buildSettings, origin: "https://market.example/" };
    const review = () =>
      ProductionFundingReview.parseWith({
        request: issued.text,
        contractHash: CONTRACT_HASH,
        fundingTermsHash: TERMS_HASH,
        marketKey: MARKET_KEY,
        now: F0,
        publicKey: seller.publicKey,
        role: "seller",
        settings,
      });
    expect(refusal(review)).toBe(contractFamily("settings-origin-format"));
  });

  // An unfinished text is a SyntaxError. Where valid JSON holds another type in place of an
  // object, such as a list, a number, a text or null, a TypeError results. Callers thus have to
  // expect these two besides the two families of refusals.
  it("refuses malformed JSON and non-object members with the JSON layer's failures", () => {
    expect(() => parse("{")).toThrow(SyntaxError);
    expect(() => parse("[]")).toThrow(TypeError);
    expect(variant((p) => p.request.set("bundle", 1n), "none")).toThrow(TypeError);
    expect(variant((p) => p.bundle.set("proofs", []), "none")).toThrow(TypeError);
    expect(variant((p) => p.proofs.set("buyer", "approval"), "none")).toThrow(TypeError);
    expect(variant((p) => p.request.set("challenge", null), "none")).toThrow(TypeError);
  });

  describe("approval signatures in the bundle", () => {
    // The `instanceof` test serves to narrow the JSON type before the members are read. The
    // buyer's genuine approval is the starting point for the altered signatures below.
    const approval =
      offer.bundle.get("proofs") instanceof Map
        ? ((offer.bundle.get("proofs") as JsonObject).get("buyer") as JsonObject)
        : new Map();
    const text = approval.get("signature") as string;
    const der = base64Decode(text);
    const sig = parseDerSignature(der)!;
    // The first two rows spoil the base64 text and fail as `signature-base64`. The other three are
    // proper base64 and fail later, as `signature`: two carry the genuine r and s in a form the
    // strict rules exclude, and one is well formed but made with a foreign key.
    const signatures: [string, string, FundingCheck][] = [
      ["without padding", text.replace(/=+$/, ""), "signature-base64"],
      ["in the URL-safe alphabet", text.replace(/\+/g, "-").replace(/\//g, "_"), "signature-base64"],
      ["with high S", base64Encode(encodeDerSignature({ r: sig.r, s: N - sig.s })), "signature"],
      ["with a superfluous leading zero", base64Encode(withLeadingZero(der)), "signature"],
      ["by another key", signedBy(stranger.privateKey), "signature"],
    ];
    // Removing padding or swapping the alphabet does nothing to a text that has no padding, plus
    // or slash. Such a row would hand the review the genuine signature, so this test guards the
    // table against fixtures that make a row meaningless.
    it("the altered texts differ from the original", () => {
      for (const [, t] of signatures) expect(t).not.toBe(text);
    });
    // The edit runs with the default `receipt` level. Without it, the receipt's proof hash for the
    // buyer would no longer fit the altered approval, a second fault beside the signature.
    it.each(signatures)("refuses a buyer approval signature %s", (_name, signature, check) => {
      expect(refusal(variant((p) => (p.proofs.get("buyer") as JsonObject).set("signature", signature)))).toBe(
        funding(check),
      );
    });

    // Signs exactly the message the buyer approved, in the accepted low-S DER form, but with the
    // key passed in. The result differs from a good approval in nothing but the signer.
    function signedBy(key: Uint8Array): string {
      const challenge = approval.get("challenge") as JsonObject;
      const prefix =
        "QIV Market: production contract review only, NOT a payment or funding authorization. v1\n";
      // Parsing the written text gives a separate copy, still in the received order; the sorting
      // happens in `canonicalText`. The digest is computed here, so the library is told not to
      // hash again.
      const sorted = parseJson(compactJson(challenge));
      const digest = sha256(utf8(prefix + canonicalText(sorted)));
      return base64Encode(secp256k1.sign(digest, key, { prehash: false, format: "der", lowS: true }));
    }
  });
});

/**
 * Sorts the members of nested objects, but hands a list to `compactJson` as it stands, so objects
 * inside a list would keep their order. That suffices for an approval challenge.
 */
function canonicalText(value: Json): string {
  if (value instanceof Map)
    return `{${[...value.keys()]
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalText(value.get(k)!)}`)
      .join(",")}}`;
  return compactJson(value);
}

/** The same DER signature with a zero byte in front of r, lengths adjusted. */
function withLeadingZero(der: Uint8Array): Uint8Array {
  // A DER signature starts with 0x30, the length of the rest, 0x02 and the length of r, so byte 3
  // is that length and r begins at byte 4. Lengths take one byte here because the whole stays
  // below 128 bytes.
  const rLength = der[3]!;
  const out = new Uint8Array(der.length + 1);
  // With r and s of 32 bytes each, the total goes from 68 to 69 and r's length from 32 to 33. The
  // numbers stay consistent and the value of r is unchanged, so the one thing wrong is an integer
  // longer than it needs to be.
  out.set([0x30, der[1]! + 1, 0x02, rLength + 1, 0x00]);
  out.set(der.subarray(4, 4 + rLength), 5);
  // The remainder starts at the tag of s and moves along by one byte, unchanged.
  out.set(der.subarray(4 + rLength), 5 + rLength);
  return out;
}

describe("funding review replays of one contract", () => {
  it("checks the contract once per review for its three replays, and nothing across reviews", () => {
    // The spies count calls and let the real methods run. `derive` stands for the part of the
    // contract's checks that is worth doing once.
    const spies = [vi.spyOn(ProductionContractReview, "parseWith"), vi.spyOn(ProductionOrderKeys, "derive")];
    try {
      parse(issued.text);
      // Three replays, one for each participant's approval, and a single key derivation shared by
      // them.
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([3, 1]);
      parse(issued.text);
      // The counts run on, so 6 and 2 mean that the second review did the full work again although
      // its text was the same. Nothing learned in one review is carried to the next.
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([6, 2]);
    } finally {
      // Restored even when an expectation fails; otherwise the spies would stay on the classes and
      // go on counting during later tests.
      for (const spy of spies) spy.mockRestore();
    }
  });

  // After the first replay has passed the contract's own checks, a later one still runs its own: its
  // participant's key and its challenge.
  const approvalChallenge = (p: FundingParts, role: Role) =>
    (p.proofs.get(role) as JsonObject).get("challenge") as JsonObject;
  it.each<[string, ContractCheck, (p: FundingParts) => void]>([
    [
      "the seller's approval challenge names the buyer",
      "role",
      (p) => approvalChallenge(p, "seller").set("role", "buyer"),
    ],
    [
      "the market's approval challenge names another key",
      "challenge-key",
      (p) => approvalChallenge(p, "market").set("publicKey", stranger.publicKey),
    ],
    [
      "the market's approval challenge is for another order",
      "challenge-order",
      (p) => approvalChallenge(p, "market").set("orderId", "another-order"),
    ],
    [
      "the market's approval is made before its challenge",
      "not-yet-valid",
      (p) => p.acceptedAt.set("market", (approvalChallenge(p, "market").get("issuedAt") as bigint) - 1n),
    ],
  ])("refuses a later replay when %s", (_name, check, edit) => {
    // In the first three rows the edit also breaks the approval's signature, since the challenge
    // is what was signed. The named check is expected nonetheless, which fixes that it is reached
    // before the signature is verified.
    expect(refusal(variant(edit))).toBe(contractFamily(check));
  });

  /**
   * A contract with `padding` characters of shipping text, approved by all three, in a funding request for
   * the seller; with the length of the longest of the three replays the review writes from it.
   */
  function paddedRequest(padding: number) {
    // The letter x needs no escaping in JSON, so each character of padding makes the contract text
    // exactly one longer. The tests below count on this.
    const long = standardContract({ listing: { ...contractInput().listing, shipping: "x".repeat(padding) } });
    const random = seededRandom("long contract");
    const approvals = {} as Record<Role, ContractAcceptance>;
    for (const p of participants) {
      const review = issueContractReview(long, p.role, T0, random);
      approvals[p.role] = verifyContractApproval(
        review,
        signContractApproval(p, review.challenge),
        ACCEPTED[p.role],
      );
    }
    const longOffer = buildFundingOffer(long, approvals);
    const request = issueFundingRequest(longOffer, "seller", F0, random);
    const proofs = longOffer.bundle.get("proofs") as JsonObject;
    // The challenges differ in length, for instance by the name of the role. The longest of the
    // three decides, because one replay over the limit is enough to refuse the request.
    const replay = Math.max(
      ...participants.map(
        (p) =>
          compactJson(
            jsonObject([
              ["schema", "qiv-production-contract-request-v1"],
              ["contract", long],
              ["challenge", (proofs.get(p.role) as JsonObject).get("challenge")!],
            ]),
          ).length,
      ),
    );
    // Takes the place of the outer `parse` inside this helper, because the long contract has its
    // own contract hash and terms hash and the outer defaults would not fit.
    const parse = () =>
      ProductionFundingReview.parse(
        request.text,
        contractHashOf(long),
        longOffer.fundingTermsHash,
        MARKET_KEY,
        F0,
        seller.publicKey,
        "seller",
      );
    return { long, request, replay, parse };
  }

  it("refuses a contract whose replay text is longer than a contract review takes, in a request that fits", () => {
    // The replays are written by the review itself, so the limit of the contract review applies to them
    // as it does to a request pasted by hand: 40000 characters, below the funding request's 50000.
    const { long, request, parse } = paddedRequest(40000 - compactJson(contract).length);
    // Rules out the funding request's own size limit as the cause of the refusal below.
    expect(request.text.length).toBeLessThanOrEqual(50000);
    // The replay adds the request schema and the approval challenge to the contract text.
    expect(compactJson(long).length).toBeGreaterThan(39900);
    expect(refusal(parse)).toBe(contractFamily("too-large"));
  });

  // The first request measures what a replay adds to the padding; the next two correct the padding
  // by the difference. If 30000 characters gave a replay of 31500, the overhead would be 1500 and
  // a padding of 38500 would land on 40000. The lengths are checked before each verdict, so a
  // fixture change that upsets the arithmetic shows up there.
  it("reviews a contract whose longest replay is exactly 40000 characters, and refuses one of 40001", () => {
    const first = paddedRequest(30000);
    const fits = paddedRequest(30000 + 40000 - first.replay);
    expect(fits.replay).toBe(40000);
    expect(() => fits.parse()).not.toThrow();
    const over = paddedRequest(30000 + 40001 - first.replay);
    expect(over.replay).toBe(40001);
    expect(refusal(over.parse)).toBe(contractFamily("too-large"));
  });
});

describe("funding consent signing", () => {
  // One review serves all the signing tests, since signing or a refused attempt leaves it usable.
  const review = parse(issued.text);

  it("gives the consent with the challenge in the request's order and a strict signature", () => {
    const consent = review.sign(seller.privateKey, true, F0);
    expect([...consent.keys()]).toEqual(["schema", "challenge", "signature"]);
    expect(consent.get("schema")).toBe("qiv-production-funding-proof-v1");
    expect(compactJson(consent.get("challenge")!)).toBe(compactJson(issued.challenge));
    const der = base64Decode(consent.get("signature") as string);
    // The smallest DER signature has two one-byte integers, 6 + 1 + 1 = 8 bytes; two integers of
    // 33 bytes give 6 + 33 + 33 = 72.
    expect(der.length).toBeGreaterThanOrEqual(8);
    expect(der.length).toBeLessThanOrEqual(72);
    // Verifies with the curve library directly and with the market's message hash, so the result
    // does not depend on the review's own `verify`.
    expect(
      secp256k1.verify(der, hexToBytes(fundingMessageHash(issued.challenge)), hexToBytes(seller.publicKey), {
        prehash: false,
        format: "der",
      }),
    ).toBe(true);
  });

  // `expiresAt` is the last member of an issued challenge and so the first of a reversed one. The
  // consent returns the challenge as it was received, not in sorted form.
  it("keeps the received challenge order in the consent", () => {
    const reordered = compactJson(reversedMembers(parseJson(issued.text)));
    const consent = parse(reordered).sign(seller.privateKey, true, F0);
    expect([...(consent.get("challenge") as JsonObject).keys()][0]).toBe("expiresAt");
  });

  // The calls are wrapped in functions so that each signs inside its own test. The market's key is
  // a valid key of another participant, while 32 bytes of 0xff exceed the group order and are no
  // private key at all, hence two different checks. Signing looks at the time again: a review
  // parsed in time can still be too late to sign.
  const refusals: [string, FundingCheck, () => unknown][] = [
    ["without confirmation", "funding-confirmation", () => review.sign(seller.privateKey, false, F0)],
    ["with another identity key", "funding-signing-key", () => review.sign(market.privateKey, true, F0)],
    [
      "with a key that is no private key",
      "funding-private-key",
      () => review.sign(new Uint8Array(32).fill(0xff), true, F0),
    ],
    [
      "before the challenge was issued",
      "funding-not-yet-valid",
      () => review.sign(seller.privateKey, true, F0 - 1n),
    ],
    ["at the expiry", "funding-expired", () => review.sign(seller.privateKey, true, F0 + 900000n)],
  ];
  it.each(refusals)("refuses %s", (_name, check, call) => {
    expect(refusal(call)).toBe(funding(check));
  });

  // A signer that throws or signs another digest: the review hands out no consent, and says why.
  it.each<[string, keyof typeof SIGNER_FAULTS, FundingCheck]>([
    ["that throws", "throws", "funding-signing"],
    ["that signs another digest", "signsAnotherDigest", "signature"],
  ])("refuses to sign with a signer %s", (_name, fault, check) => {
    // The same call runs twice, first with the faulty signer and then with the normal one. The
    // second run shows that the fault ended with `atFault` and that a failed attempt does not
    // spoil the review. A signer that returns a signature over another digest is caught because
    // the review verifies the signature before handing out the consent.
    const sign = () => review.sign(seller.privateKey, true, F0);
    expect(refusal(() => atFault(SIGNER_FAULTS[fault], sign))).toBe(funding(check));
    expect(sign).not.toThrow();
  });
});

describe("strict signature check", () => {
  const digest = sha256(utf8("message"));
  const hash = bytesToHex(digest);
  const key = buyer.privateKey;
  const der = secp256k1.sign(digest, key, { prehash: false, format: "der", lowS: true });
  const good = base64Encode(der);
  const sig = parseDerSignature(der)!;
  // Calls the check with the buyer's key and the hash of the test message unless told otherwise,
  // so a row of the table below has to supply nothing but the signature.
  const verify = (signature: Json, publicKey = buyer.publicKey, messageHash = hash) =>
    ProductionFundingReview.verify(publicKey, messageHash, signature);

  it("accepts a low-S DER signature in padded standard base64", () => {
    expect(() => verify(good)).not.toThrow();
  });

  const derOf = (bytes: number[]) => base64Encode(Uint8Array.from(bytes));
  // Takes r and s out of the good signature to build altered ones from. After r come the tag and
  // the length of s, two bytes, so s starts at 4 + 2 + the length of r.
  const r = Array.from(der.subarray(4, 4 + der[3]!));
  const s = Array.from(der.subarray(6 + der[3]!));
  // Puts the pieces into a sequence with the true length of its body. The length is written as one
  // byte, which is right for bodies below 128 bytes.
  const seq = (...parts: number[][]) => {
    const body = parts.flat();
    return [0x30, body.length, ...body];
  };
  // Writes the bytes as they are, without trimming zeros or adding one for the sign. This is what
  // lets the table express integers that a proper encoder would not produce.
  const int = (bytes: number[]) => [0x02, bytes.length, ...bytes];

  // The text is measured first: 101 characters fail as `signature-text`, while 100 are decoded and
  // fail as `signature`. The URL-safe row appends a hyphen when the good text has no character to
  // swap, so it is wrong in any case. The negative r comes from setting the top bit of its first
  // byte, as DER integers are signed. The row with a wrong sequence length also adds a byte, so
  // the declared length fits the size but the two integers do not fill it; the trailing byte alone
  // leaves the length as it was.
  const bad: [string, Json, FundingCheck][] = [
    ["a number", 1n, "signature-text"],
    ["no padding", good.replace(/=+$/, ""), "signature-base64"],
    [
      "a URL-safe alphabet",
      good.replace(/\+/g, "-").replace(/\//g, "_") + (/[+/]/.test(good) ? "" : "-"),
      "signature-base64",
    ],
    ["a blank inside", `${good.slice(0, 8)} ${good.slice(8)}`, "signature-base64"],
    ["more than 100 characters", `${good}${"A".repeat(100)}`, "signature-text"],
    ["101 characters", "A".repeat(101), "signature-text"],
    ["a list", ["AAAA"], "signature-text"],
    ["100 characters of base64 that hold no signature", "A".repeat(100), "signature"],
    ["high S", base64Encode(encodeDerSignature({ r: sig.r, s: N - sig.s })), "signature"],
    ["a superfluous leading zero in r", base64Encode(withLeadingZero(der)), "signature"],
    ["a superfluous leading zero in s", derOf(seq(int(r), int([0, ...s]))), "signature"],
    ["a negative r", derOf(seq(int([0x80 | r[0]!, ...r.slice(1)]), int(s))), "signature"],
    ["a trailing byte", derOf([...seq(int(r), int(s)), 0]), "signature"],
    ["a wrong sequence length", derOf([0x30, der[1]! + 1, ...Array.from(der.subarray(2)), 0]), "signature"],
    ["a wrong sequence tag", derOf([0x31, ...Array.from(der.subarray(1))]), "signature"],
    [
      "a long-form sequence length",
      derOf([0x30, 0x81, der[1]!, ...Array.from(der.subarray(2))]),
      "signature",
    ],
    ["r = 0", derOf(seq(int([0]), int(s))), "signature"],
    ["s = 0", derOf(seq(int(r), int([0]))), "signature"],
    ["r = n", base64Encode(encodeDerSignature({ r: N, s: sig.s })), "signature"],
    ["an empty text", "", "signature"],
    [
      "the signature of another message",
      base64Encode(secp256k1.sign(sha256(utf8("other")), key, { prehash: false, format: "der" })),
      "signature",
    ],
  ];
  it.each(bad)("refuses %s", (_name, signature, check) => {
    expect(refusal(() => verify(signature))).toBe(funding(check));
  });

  // The upper-case key denotes the same point, yet is refused like a foreign one. A malformed
  // message hash has its own check and is not reported as a bad signature.
  it("refuses another key, a malformed key and a malformed message hash", () => {
    expect(refusal(() => verify(good, seller.publicKey))).toBe(funding("signature"));
    expect(refusal(() => verify(good, buyer.publicKey.toUpperCase()))).toBe(funding("signature"));
    expect(refusal(() => verify(good, buyer.publicKey, hash.toUpperCase()))).toBe(funding("message-hash"));
  });

  describe("Wycheproof ECDSA secp256k1 SHA-256 (Bitcoin variant)", () => {
    // The fields of a vector that the tests read. A result of `acceptable` would be treated like
    // `invalid` below, because the strict check has just two outcomes.
    interface Vector {
      tcId: number;
      comment: string;
      msg: string;
      sig: string;
      result: "valid" | "invalid" | "acceptable";
    }
    const suite = JSON.parse(
      readFileSync(
        new URL("../fixtures/vectors/wycheproof-ecdsa-secp256k1-sha256-bitcoin.json", import.meta.url),
        "utf8",
      ),
    ) as { testGroups: { publicKey: { uncompressed: string }; tests: Vector[] }[] };
    const rows = suite.testGroups.flatMap((group) => {
      // The vectors give the key in uncompressed form; it is converted to the compressed form that
      // the review works with.
      const point = secp256k1.Point.fromHex(group.publicKey.uncompressed);
      const compressed = bytesToHex(point.toBytes(true));
      return group.tests.map((t) => [t.tcId, t.comment, t.result, compressed, t] as const);
    });
    // Runs while the tests are being collected. A shortened or replaced vector file would
    // otherwise mean fewer tests without any failure to show it.
    expect(rows.length).toBe(463);

    it.each(rows)("%i %s (%s)", (_id, _comment, result, publicKey, t) => {
      // `verify` takes the hash of the message, so the vector's message is hashed first.
      const messageHash = bytesToHex(sha256(hexToBytes(t.msg)));
      // Some invalid vectors carry encodings of any length. Base64 turns 75 bytes into 100
      // characters, so from 76 bytes on the text is over the limit and the expected check changes
      // from `signature` to `signature-text`.
      const text = base64Encode(hexToBytes(t.sig));
      const call = () => ProductionFundingReview.verify(publicKey, messageHash, text);
      // A text over 100 characters is refused before it is decoded.
      if (result === "valid") expect(call).not.toThrow();
      else expect(refusal(call)).toBe(funding(text.length > 100 ? "signature-text" : "signature"));
    });
  });
});
