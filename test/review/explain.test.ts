/**
 * `explain` on requests of every kind: the kind it tells, the values it ran with (the defaults it takes
 * from the request, the context's values where given), the verdict, and for a refusal the family's
 * message, the check id with its meaning and the place; the values it refuses to guess; the lines it
 * prints. The protocol's document tests replay the refusal vectors through it as well.
 */
import { describe, expect, it } from "vitest";
import { DEMO_ORIGIN } from "../../demo/settings";
import { buildSettings } from "../../src/config/build-config";
import { seededRandom } from "../../src/market/common";
import { issueContractReview } from "../../src/market/contract";
import { issueFundingRequest } from "../../src/market/funding";
import { transferMessage } from "../../src/market/transfer";
import { CONTRACT_CHECKS, CONTRACT_MISMATCH } from "../../src/review/checks";
import {
  type ExplainContext,
  ExplainUsageError,
  type Explanation,
  explain,
  explanationLines,
  familyOf,
} from "../../src/review/explain";
import { FUNDING_CHECKS, FUNDING_MISMATCH } from "../../src/review/funding";
import { compactJson, jsonObject } from "../../src/review/json";
import { PAYOUT_CHECKS, PAYOUT_MISMATCH } from "../../src/review/payout";
import { TRANSFER_CHECKS, TRANSFER_UNSUPPORTED, TRANSFER_WRONG_SIGNER } from "../../src/review/transfer";
import { WITHDRAWAL_CHECKS, WITHDRAWAL_MISMATCH } from "../../src/review/withdrawal";
import { PSBT_CHECKS } from "../../src/signer/psbt";
import { MALFORMED_TRANSACTION } from "../../src/signer/transaction";
import { seller, standardContract, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { ADDRESS, connectFor, withdrawalOf } from "../orders";
import { caught } from "../refusal";
import { payout } from "./payout-fixtures";

const contract = standardContract();
const contractIssued = issueContractReview(contract, "seller", T0, seededRandom("explain contract"));
const fundingIssued = issueFundingRequest(offerFor(contract), "seller", F0, seededRandom("explain funding"));
const payoutIssued = payout();
const withdrawal = withdrawalOf(payoutIssued);
const fundingTermsHash = fundingIssued.offer.fundingTermsHash;

const key = seller.publicKey;
/** What every run names: the build's settings, or the context's. */
const build = {
  role: buildSettings.role,
  origin: buildSettings.origin,
  marketKey: buildSettings.marketPublicKey,
};

const contractFamily = (check: keyof typeof CONTRACT_CHECKS) => ({
  message: CONTRACT_MISMATCH,
  family: "contract",
  check,
  meaning: CONTRACT_CHECKS[check],
});

describe("explain", () => {
  it.each<[string, string, ExplainContext, Explanation]>([
    [
      "a contract request, the contract hash its own",
      contractIssued.text,
      { publicKey: key, now: T0 },
      {
        kind: "contract",
        verdict: "accepted",
        ran: { ...build, publicKey: key, now: String(T0), contractHash: contractIssued.contractHash },
      },
    ],
    [
      "a contract request at its expiry, the time as text",
      contractIssued.text,
      { publicKey: key, now: String(T0 + 900000n) },
      {
        kind: "contract",
        verdict: "refused",
        ran: {
          ...build,
          publicKey: key,
          now: String(T0 + 900000n),
          contractHash: contractIssued.contractHash,
        },
        ...contractFamily("expired"),
      },
    ],
    [
      "a contract request with another copied contract hash",
      contractIssued.text,
      { publicKey: key, now: Number(T0), contractHash: "00".repeat(32) },
      {
        kind: "contract",
        verdict: "refused",
        ran: { ...build, publicKey: key, now: String(T0), contractHash: "00".repeat(32) },
        ...contractFamily("contract-hash"),
      },
    ],
    [
      "a funding request, both hashes its own",
      fundingIssued.text,
      { publicKey: key, now: F0 },
      {
        kind: "funding",
        verdict: "accepted",
        ran: {
          ...build,
          publicKey: key,
          now: String(F0),
          contractHash: contractIssued.contractHash,
          fundingTermsHash,
        },
      },
    ],
    [
      "a funding request with another copied terms hash",
      fundingIssued.text,
      { publicKey: key, now: F0, fundingTermsHash: "00".repeat(32) },
      {
        kind: "funding",
        verdict: "refused",
        ran: {
          ...build,
          publicKey: key,
          now: String(F0),
          contractHash: contractIssued.contractHash,
          fundingTermsHash: "00".repeat(32),
        },
        message: FUNDING_MISMATCH,
        family: "funding",
        check: "terms-hash",
        meaning: FUNDING_CHECKS["terms-hash"],
      },
    ],
    [
      "a payout request, its hashes its own",
      payoutIssued.text,
      { publicKey: key },
      {
        kind: "payout",
        verdict: "accepted",
        ran: {
          ...build,
          publicKey: key,
          contractHash: payoutIssued.contractHash,
          fundingTermsHash: payoutIssued.fundingTermsHash,
          requestHash: payoutIssued.requestHash,
        },
      },
    ],
    [
      "a payout request with other copied hashes",
      payoutIssued.text,
      {
        publicKey: key,
        contractHash: "01".repeat(32),
        fundingTermsHash: "02".repeat(32),
        requestHash: "03".repeat(32),
      },
      {
        kind: "payout",
        verdict: "refused",
        ran: {
          ...build,
          publicKey: key,
          contractHash: "01".repeat(32),
          fundingTermsHash: "02".repeat(32),
          requestHash: "03".repeat(32),
        },
        message: PAYOUT_MISMATCH,
        family: "payout",
        check: "payout-hash",
        meaning: PAYOUT_CHECKS["payout-hash"],
      },
    ],
    [
      "a withdrawal request, its destination, hash and fee its own",
      withdrawal.text,
      { publicKey: key },
      {
        kind: "withdrawal",
        verdict: "accepted",
        ran: {
          ...build,
          publicKey: key,
          destination: ADDRESS,
          requestHash: withdrawal.requestHash,
          feeLimitSats: "300",
        },
      },
    ],
    [
      "a withdrawal request with a lower fee limit",
      withdrawal.text,
      { publicKey: key, destination: ADDRESS, requestHash: withdrawal.requestHash, feeLimitSats: "299" },
      {
        kind: "withdrawal",
        verdict: "refused",
        ran: {
          ...build,
          publicKey: key,
          destination: ADDRESS,
          requestHash: withdrawal.requestHash,
          feeLimitSats: "299",
        },
        message: WITHDRAWAL_MISMATCH,
        family: "withdrawal",
        check: "fee-over-limit",
        meaning: WITHDRAWAL_CHECKS["fee-over-limit"],
      },
    ],
    [
      "a connect request on its own, wrapped as the build's website would send it, at time 0",
      compactJson(connectFor("seller")),
      { publicKey: key },
      { kind: "transfer/connect", verdict: "accepted", ran: { ...build, now: "0", publicKey: key } },
    ],
    [
      "a transfer message of a payout, at the time given",
      transferMessage(payoutIssued.request, "seller", DEMO_ORIGIN).text,
      { publicKey: key, now: 5 },
      { kind: "transfer/spend", verdict: "accepted", ran: { ...build, now: "5", publicKey: key } },
    ],
    [
      "a transfer message of a contract request, with its challenge's time",
      transferMessage(contractIssued.request, "seller", DEMO_ORIGIN).text,
      { publicKey: key, now: T0 },
      { kind: "transfer/contract", verdict: "accepted", ran: { ...build, now: String(T0), publicKey: key } },
    ],
    [
      "a transfer message without a key: the stand-in session is locked",
      transferMessage(connectFor("seller"), "seller", DEMO_ORIGIN).text,
      {},
      {
        kind: "transfer/connect",
        verdict: "refused",
        ran: { ...build, now: "0" },
        message: TRANSFER_WRONG_SIGNER,
        family: "transfer",
        check: "locked",
        meaning: TRANSFER_CHECKS.locked,
      },
    ],
    [
      "a transfer message of a kind no row has",
      transferMessage(jsonObject([["schema", "qiv-something-else-v1"]]), "seller", DEMO_ORIGIN).text,
      { publicKey: key },
      {
        kind: "transfer/unknown",
        verdict: "refused",
        ran: { ...build, now: "0", publicKey: key },
        message: TRANSFER_UNSUPPORTED,
        family: "transfer",
        check: "kind",
        meaning: TRANSFER_CHECKS.kind,
      },
    ],
    [
      "a transfer message for the seller under a buyer build's settings",
      transferMessage(connectFor("seller"), "seller", DEMO_ORIGIN).text,
      { publicKey: key, role: "buyer", origin: "https://other.example", marketKey: "02".padEnd(66, "1") },
      {
        kind: "transfer/connect",
        verdict: "refused",
        ran: {
          role: "buyer",
          origin: "https://other.example",
          marketKey: "02".padEnd(66, "1"),
          now: "0",
          publicKey: key,
        },
        message: TRANSFER_WRONG_SIGNER,
        family: "transfer",
        check: "transfer-origin",
        meaning: TRANSFER_CHECKS["transfer-origin"],
      },
    ],
    [
      "a transfer message whose inner request is no object",
      transferMessage(connectFor("seller"), "seller", DEMO_ORIGIN).text.replace(
        /"request":\{.*\}\}$/,
        '"request":[]}',
      ),
      { publicKey: key },
      {
        kind: "transfer/unknown",
        verdict: "refused",
        ran: { ...build, now: "0", publicKey: key },
        message: "Expected a JSON object",
        meaning: "a member that must be a JSON object or text is another JSON value",
      },
    ],
    [
      "a transfer message whose contract's own hash is no text",
      transferMessage(
        jsonObject([
          ["schema", "qiv-production-contract-request-v1"],
          ["contract", jsonObject([["contractHash", 1n]])],
        ]),
        "seller",
        DEMO_ORIGIN,
      ).text,
      { publicKey: key, now: T0 },
      {
        kind: "transfer/contract",
        verdict: "refused",
        ran: { ...build, now: String(T0), publicKey: key },
        message: "Expected a JSON string",
        meaning: "a member that must be a JSON object or text is another JSON value",
      },
    ],
    [
      "a connect request read as the kind the context names",
      compactJson(connectFor("seller")),
      { kind: "contract", publicKey: key, now: T0, contractHash: contractIssued.contractHash },
      {
        kind: "contract",
        verdict: "refused",
        ran: { ...build, publicKey: key, now: String(T0), contractHash: contractIssued.contractHash },
        ...contractFamily("contract-request-members"),
      },
    ],
    [
      "text that is no JSON, of the kind the context names, with the reader's place",
      '{"schema":',
      { kind: "contract", publicKey: key, now: T0, contractHash: contractIssued.contractHash },
      {
        kind: "contract",
        verdict: "refused",
        ran: { ...build, publicKey: key, now: String(T0), contractHash: contractIssued.contractHash },
        message: "Invalid JSON at position 10",
        meaning: "the text is not one strict JSON value (the JSON reader's refusal)",
        place: "character 10 of the text",
      },
    ],
    [
      "a payout request padded to the longest text read for its kind",
      payoutIssued.text.padEnd(440000, " "),
      { publicKey: key },
      {
        kind: "payout",
        verdict: "refused",
        ran: {
          ...build,
          publicKey: key,
          contractHash: payoutIssued.contractHash,
          fundingTermsHash: payoutIssued.fundingTermsHash,
          requestHash: payoutIssued.requestHash,
        },
        message: PAYOUT_MISMATCH,
        family: "payout",
        check: "payout-too-large",
        meaning: PAYOUT_CHECKS["payout-too-large"],
      },
    ],
  ])("tells %s", (_name, text, context, expected) => {
    // Strictly: a member the explanation lacks is absent, never present and undefined.
    expect(explain(text, context)).toStrictEqual(expected);
  });

  it.each<[string, string, ExplainContext, string]>([
    ["a contract request without the time", contractIssued.text, { publicKey: key }, "needs the time (now)"],
    [
      "a contract request at a time that is no integer",
      contractIssued.text,
      { publicKey: key, now: 1.5 },
      "now is an integer time",
    ],
    [
      "a contract request at a time with a sign",
      contractIssued.text,
      { publicKey: key, now: "+1" },
      "now is an integer time",
    ],
    [
      "a time with a leading zero",
      contractIssued.text,
      { publicKey: key, now: "01" },
      "now is an integer time",
    ],
    [
      "a time with a letter after it",
      contractIssued.text,
      { publicKey: key, now: "12a" },
      "now is an integer time",
    ],
    [
      "a time of 17 digits",
      contractIssued.text,
      { publicKey: key, now: "1".repeat(17) },
      "now is an integer time",
    ],
    [
      "a contract request without the identity's key",
      contractIssued.text,
      { now: T0 },
      "needs the identity's public key",
    ],
    [
      "a contract request at a time in a list, as a context file could give it",
      contractIssued.text,
      { publicKey: key, now: ["5"] as unknown as string },
      "now is an integer time",
    ],
    [
      "a contract request whose own contract hash is no text",
      '{"schema":"qiv-production-contract-request-v1","contract":{"contractHash":1}}',
      { publicKey: key, now: T0 },
      "needs a contract hash",
    ],
    ["a funding request without the time", fundingIssued.text, { publicKey: key }, "needs the time (now)"],
    [
      "a funding request without the identity's key",
      fundingIssued.text,
      { now: F0 },
      "needs the identity's public key",
    ],
    [
      "a transfer message of a contract request without the time",
      transferMessage(contractIssued.request, "seller", DEMO_ORIGIN).text,
      { publicKey: key },
      "needs the time (now)",
    ],
    [
      "a transfer message of a funding request without the time",
      transferMessage(fundingIssued.request, "seller", DEMO_ORIGIN).text,
      { publicKey: key },
      "needs the time (now)",
    ],
    ["a payout request without the identity's key", payoutIssued.text, {}, "needs the identity's public key"],
    [
      "a withdrawal request without the identity's key",
      withdrawal.text,
      {},
      "needs the identity's public key",
    ],
    [
      "a payout request too long to be read for its kind",
      payoutIssued.text.padEnd(440001, " "),
      { publicKey: key },
      "The text is no JSON object the explanation can tell the kind of",
    ],
    ["text that is no JSON", "{", {}, "The text is no JSON object the explanation can tell the kind of"],
    ["JSON without a schema", "[1]", {}, "The text's schema is no request of the protocol"],
    [
      "an object of no request's schema",
      '{"schema":"qiv-something-else-v1"}',
      {},
      "The text's schema is no request of the protocol",
    ],
  ])("refuses to guess for %s", (_name, text, context, words) => {
    const error = caught(() => explain(text, context));
    expect(error).toBeInstanceOf(ExplainUsageError);
    expect(error).toMatchObject({ name: "ExplainUsageError", message: expect.stringContaining(words) });
  });

  it.each<[string, string, ExplainContext, string]>([
    [
      "a contract hash",
      '{"schema":"qiv-production-contract-request-v1"}',
      { publicKey: key, now: T0 },
      "a contract hash",
    ],
    [
      "a contract hash of a funding request",
      '{"schema":"qiv-production-funding-request-v1"}',
      { publicKey: key, now: T0, fundingTermsHash: "00".repeat(32) },
      "a contract hash",
    ],
    [
      "a contract hash of a payout request",
      '{"schema":"qiv-production-spend-request-v1"}',
      { publicKey: key, fundingTermsHash: "00".repeat(32), requestHash: "00".repeat(32) },
      "a contract hash",
    ],
    [
      "a funding terms hash of a payout request",
      '{"schema":"qiv-production-spend-request-v1"}',
      { publicKey: key, contractHash: "00".repeat(32), requestHash: "00".repeat(32) },
      "a funding terms hash",
    ],
    [
      "a funding terms hash",
      '{"schema":"qiv-production-funding-request-v1"}',
      { publicKey: key, now: T0, contractHash: "00".repeat(32) },
      "a funding terms hash",
    ],
    [
      "a payout request hash",
      '{"schema":"qiv-production-spend-request-v1"}',
      { publicKey: key, contractHash: "00".repeat(32), fundingTermsHash: "00".repeat(32) },
      "a payout request hash",
    ],
    [
      "a destination",
      '{"schema":"qiv-production-withdrawal-request-v1"}',
      { publicKey: key },
      "a destination address",
    ],
    [
      "a withdrawal request hash",
      '{"schema":"qiv-production-withdrawal-request-v1"}',
      { publicKey: key, destination: ADDRESS },
      "a withdrawal request hash",
    ],
    [
      "a fee limit",
      '{"schema":"qiv-production-withdrawal-request-v1"}',
      { publicKey: key, destination: ADDRESS, requestHash: "00".repeat(32) },
      "a fee limit",
    ],
  ])("asks for %s a request does not state", (_name, text, context, name) => {
    expect(() => explain(text, context)).toThrow(`This kind of request needs ${name}`);
  });
});

describe("the family of a refusal", () => {
  const psbtCheck = Object.keys(PSBT_CHECKS)[0]!;
  it.each<[string, string, string | undefined]>([
    [CONTRACT_MISMATCH, "expired", "contract"],
    [TRANSFER_WRONG_SIGNER, "locked", "transfer"],
    [FUNDING_MISMATCH, "terms-hash", "funding"],
    [PAYOUT_MISMATCH, "payout-hash", "payout"],
    [WITHDRAWAL_MISMATCH, "fee-over-limit", "withdrawal"],
    [MALFORMED_TRANSACTION, "four-bytes", "transaction"],
    // A check of another family under a family's message, and a known check under an unknown message.
    [CONTRACT_MISMATCH, "locked", undefined],
    ["Some other message", "expired", undefined],
    // The families whose checks each have a message of their own are found by the check alone, and under
    // another family's message by none.
    ["Any message of the codec", psbtCheck, "psbt"],
    ["Invalid order role.", "order-role", "order-keys"],
    ...[
      FUNDING_MISMATCH,
      PAYOUT_MISMATCH,
      WITHDRAWAL_MISMATCH,
      MALFORMED_TRANSACTION,
      TRANSFER_WRONG_SIGNER,
    ].map((message): [string, string, undefined] => [message, psbtCheck, undefined]),
  ])("of %j with %j is %s", (message, check, family) => {
    expect(familyOf(message, check)?.family).toBe(family);
  });
});

describe("the lines explain prints", () => {
  it("give the kind, the values, the verdict, and the refusal with its family, meaning and place", () => {
    const ran = { role: "seller", now: "0" };
    expect(
      explanationLines({
        kind: "contract",
        verdict: "refused",
        ran,
        message: "M",
        family: "contract",
        check: "expired",
        meaning: "the meaning",
        place: "character 3 of the text",
      }),
    ).toEqual([
      "kind: contract",
      "  role: seller",
      "  now: 0",
      "verdict: refused",
      "message: M",
      "check: contract/expired",
      "meaning: the meaning",
      "place: character 3 of the text",
    ]);
    expect(
      explanationLines({ kind: "payout", verdict: "refused", ran: {}, message: "M", check: "x" }),
    ).toEqual(["kind: payout", "verdict: refused", "message: M", "check: x"]);
    expect(explanationLines({ kind: "payout", verdict: "accepted", ran: {} })).toEqual([
      "kind: payout",
      "verdict: accepted",
    ]);
  });
});
