/*
 * Tests the contract review from an issued request to a signed approval that the website's own
 * code verifies. One seller request is issued at `T0` and shared; the refusal tests edit its
 * decoded parts, renew the hashes as far as a case needs and parse the result, expecting the id of
 * the one rule that was broken. Further groups cover values just inside the limits, signing, and a
 * malformed configured origin. Parsing and signing each receive the time as an argument, so no
 * test depends on the clock. The signer module is wrapped for the whole file, and only one test
 * switches a fault on.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it, vi } from "vitest";
import { buildSettings } from "../../src/config/build-config";
import {
  buildContract,
  contractMessageHash,
  issueContractReview,
  verifyContractApproval,
} from "../../src/market/contract";
import type { ContractCheck } from "../../src/review/checks";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import {
  compactJson,
  type Json,
  JsonFloat,
  type JsonObject,
  parseJson,
  prettyJson,
} from "../../src/review/json";
import { ReplayMemo } from "../../src/review/replay-memo";
import { base64Decode, bytesToHex, hexToBytes, utf8 } from "../../src/signer/bytes";
import {
  buyer,
  contractInput,
  copy,
  editRequest,
  MARKET_KEY,
  market,
  obj,
  participants,
  type Rehash,
  type RequestParts,
  random,
  reversedMembers,
  seller,
  standardContract,
  stranger,
  T0,
} from "../market/fixtures";
import { refusal, refused } from "../refusal";
import { atFault, SIGNER_FAULTS } from "./faulty-signer";

// The reviews' signer, which a test may replace by one at fault (`./faulty-signer`).
vi.mock("../../src/signer/ecdsa", async (importOriginal) =>
  (await import("./faulty-signer")).withFault(await importOriginal()),
);

const contract = standardContract();
/**
 * Issued once and used as the base of the edits below. They work on its text and build a new
 * request, so the shared one stays as it was.
 */
const issued = issueContractReview(contract, "seller", T0, random());
const HASH = issued.contractHash;

/**
 * The defaults describe the valid case: the seller reviewing the issued request at `T0`. A test
 * overrides just the argument it is about. `now` may be a bigint or a number because the review
 * takes both.
 */
function parse(
  text: string,
  contractHash = HASH,
  now: bigint | number = T0,
  publicKey = seller.publicKey,
  role = "seller",
) {
  return ProductionContractReview.parse(text, contractHash, MARKET_KEY, now, publicKey, role);
}

/**
 * The edit and the rehashing run at once, and only the parse is left inside the returned function.
 * A mistake in an edit therefore fails the test openly instead of being taken for a refusal. The
 * variant's own contract hash is passed along, since `HASH` belongs to the unedited contract.
 */
function refusedWith(
  edit: (p: RequestParts) => void,
  rehash: Rehash = "derived",
  now: bigint = T0,
): () => unknown {
  const variant = editRequest(issued.text, edit, rehash);
  return () => parse(variant.text, variant.contractHash, now);
}

/**
 * This is only a cast: a wrong member name gives undefined and fails at the next call on it.
 */
const get = (o: JsonObject, k: string) => o.get(k) as JsonObject;

describe("contract review round trip", () => {
  it.each(participants.map((p) => [p.role, p] as const))(
    "a request built for the %s parses and its approval verifies on the website",
    (role, p) => {
      const request = issueContractReview(contract, p.role, T0, random());
      const review = ProductionContractReview.parse(
        request.text,
        request.contractHash,
        MARKET_KEY,
        T0,
        p.publicKey,
        role,
      );
      // Signing happens one second after issue, well inside the window of 900000 ms, and the
      // verifier is given the same time, which must come back as `acceptedAt`.
      const approval = review.sign(p.privateKey, true, T0 + 1000n);
      const accepted = verifyContractApproval(request, approval, T0 + 1000n);
      expect(accepted.role).toBe(role);
      expect(accepted.acceptedAt).toBe(T0 + 1000n);
    },
  );

  it("holds the contract and challenge as received, cannot be changed, and shows the contract only", () => {
    const review = parse(issued.text);
    expect(compactJson(review.contract)).toBe(compactJson(contract));
    expect(compactJson(review.challenge)).toBe(compactJson(issued.challenge));
    expect(review.publicKey).toBe(seller.publicKey);
    expect(review.reviewJson).toBe(prettyJson(contract));
    // The challenge's schema text stands for the whole challenge here: the person reviewing is
    // shown the contract and none of the data around it.
    expect(review.reviewJson).not.toContain("qiv-production-contract-challenge-v1");
    // `Object.freeze` does not stop `set` or `delete` on a Map, so the frozen review alone would
    // not protect its contents. The maps must refuse changes themselves, and the second call shows
    // that this holds for nested ones too.
    expect(() => review.contract.set("fundingEnabled", true)).toThrow(TypeError);
    expect(() => get(review.contract, "keys").delete("buyer")).toThrow(TypeError);
    expect(Object.isFrozen(review)).toBe(true);
  });

  it("holds the same contract when reviewed within a replay memo", () => {
    // `parseWith` takes its inputs by name and accepts a memo, which the positional helper above
    // never passes. The memo must change neither the contract shown nor the protection against
    // edits.
    const review = ProductionContractReview.parseWith({
      request: issued.text,
      contractHash: HASH,
      marketKey: MARKET_KEY,
      now: T0,
      publicKey: seller.publicKey,
      role: "seller",
      memo: new ReplayMemo(),
    });
    expect(review.reviewJson).toBe(prettyJson(contract));
    expect(() => review.contract.set("fundingEnabled", true)).toThrow(TypeError);
  });

  it("accepts members in any order at every level and shows them in received order", () => {
    // The request is parsed against the unchanged `HASH`, so the digest must not depend on the
    // order in which members arrive. What is shown, by contrast, keeps the received order:
    // `contractHash`, last when issued, now comes first.
    const text = compactJson(reversedMembers(parseJson(issued.text)));
    const review = parse(text);
    expect([...review.contract.keys()][0]).toBe("contractHash");
    expect(review.reviewJson).toBe(prettyJson(reversedMembers(contract)));
  });

  it("decodes a request of exactly 40000 characters and refuses one of 40001 before decoding", () => {
    // Trailing spaces are legal JSON whitespace, so the padding changes the length and nothing
    // else.
    const padded = issued.text + " ".repeat(40000 - issued.text.length);
    expect(padded.length).toBe(40000);
    expect(() => parse(padded)).not.toThrow();
    expect(refusal(() => parse(`${padded} `))).toBe(refused(CONTRACT_MISMATCH, "too-large"));
    // Not JSON at all, yet refused as too long rather than as a syntax error.
    expect(refusal(() => parse("x".repeat(40001)))).toBe(refused(CONTRACT_MISMATCH, "too-large"));
    // One character fewer and the length check lets the same text through, so now the decoder is
    // the one to complain.
    expect(() => parse("x".repeat(40000))).toThrow(SyntaxError);
  });

  it("the message hash is SHA-256 of the fixed line and the canonical challenge", () => {
    const review = parse(issued.text);
    const prefix =
      "QIV Market: production contract review only, NOT a payment or funding authorization. v1\n";
    // The count includes the closing line feed, which is hashed as part of the line.
    expect(prefix.length).toBe(88);
    // Decoding and encoding again keeps the written order. This guards the test itself:
    // `contractHash` sorts before `schema`, so the issued text differs from the sorted text, and a
    // review that forgot to sort would give another hash.
    const canonical = compactJson(parseJson(compactJson(issued.challenge)));
    expect(canonical.startsWith('{"schema"')).toBe(true); // written order, not yet sorted
    // Builds the sorted text by hand, not through the code under test. Sorting the names at the
    // top level is enough for this challenge.
    const sortedText = `{${[...issued.challenge.keys()]
      .sort()
      .map((k) => `${JSON.stringify(k)}:${compactJson(issued.challenge.get(k)!)}`)
      .join(",")}}`;
    // The expected value is computed twice, by hand from the hashed bytes and by the market's
    // function. If only the two program parts were compared, a mistake common to both would go
    // unnoticed.
    expect(review.messageHash).toBe(bytesToHex(sha256(utf8(prefix + sortedText))));
    expect(review.messageHash).toBe(contractMessageHash(issued.challenge));
  });
});

describe("contract review refusals", () => {
  // This is 2^53 - 1, the largest integer that a JavaScript number holds without loss of its
  // neighbours.
  const MAX = 9007199254740991n;

  // Each edit breaks exactly one check; the hashes around it are recomputed unless noted.
  const cases: [string, ContractCheck, (p: RequestParts) => void, Rehash?][] = [
    ["an extra request member", "contract-request-members", (p) => p.request.set("note", "x")],
    ["a missing request member", "contract-request-members", (p) => p.request.delete("schema")],
    [
      "another request schema",
      "request-schema",
      (p) => p.request.set("schema", "qiv-production-contract-request-v2"),
    ],
    ["an extra contract member", "contract-members", (p) => p.contract.set("note", "x")],
    ["a missing contract member", "contract-members", (p) => p.contract.delete("feePolicy")],
    [
      "another contract schema",
      "contract-schema",
      (p) => p.contract.set("schema", "qiv-production-contract-review-v2"),
    ],
    ["funding enabled in the contract", "funding-enabled", (p) => p.contract.set("fundingEnabled", true)],
    ["another origin", "origin", (p) => p.contract.set("origin", "https://other.example")],
    ["revision 0", "revision", (p) => setRevision(p, 0n)],
    ["a revision above the JSON integer limit", "revision", (p) => setRevision(p, MAX + 1n)],
    ["a revision written as a float", "revision", (p) => setRevision(p, new JsonFloat(1))],
    ["a revision as text", "revision", (p) => setRevision(p, "1")],
    [
      "a chain profile height as float",
      "chain-profile",
      (p) => get(p.contract, "chainProfile").set("checkpointHeight", new JsonFloat(961640)),
    ],
    [
      "a chain profile height as text",
      "chain-profile",
      (p) => get(p.contract, "chainProfile").set("checkpointHeight", "961640"),
    ],
    [
      "a chain profile with an extra member",
      "chain-profile",
      (p) => get(p.contract, "chainProfile").set("x", null),
    ],
    ["an extra preflight member", "preflight-members", (p) => p.preflight.set("note", "x")],
    ["a missing preflight member", "preflight-members", (p) => p.preflight.delete("paymentMode")],
    [
      "another preflight schema",
      "preflight-schema",
      (p) => p.preflight.set("schema", "qiv-escrow-order-preflight-v2"),
    ],
    [
      "funding enabled in the preflight",
      "preflight-funding-enabled",
      (p) => p.preflight.set("fundingEnabled", true),
    ],
    [
      "signing enabled in the preflight",
      "preflight-signing-enabled",
      (p) => p.preflight.set("signingEnabled", true),
    ],
    ["an unknown payment mode", "payment-mode", (p) => p.preflight.set("paymentMode", "card")],
    [
      "an account binding hash that is not a hash",
      "preflight-hashes",
      (p) => p.preflight.set("accountBindingHash", "00"),
    ],
    [
      "an upper-case snapshot hash",
      "preflight-hashes",
      (p) => p.preflight.set("snapshotHash", (p.preflight.get("snapshotHash") as string).toUpperCase()),
      "preflight",
    ],
    [
      "an upper-case preflight hash",
      "preflight-hashes",
      (p) => p.preflight.set("preflightHash", (p.preflight.get("preflightHash") as string).toUpperCase()),
      "derived-only",
    ],
    [
      "a wrong preflight hash",
      "preflight-hash",
      (p) => p.preflight.set("preflightHash", "0".repeat(64)),
      "derived-only",
    ],
    ["an extra snapshot member", "snapshot-members", (p) => p.snapshot.set("note", "x")],
    ["a missing snapshot member", "snapshot-members", (p) => p.snapshot.delete("shipping")],
    [
      "an upper-case order id",
      "order-id",
      (p) => {
        // The id is changed in all three places where it occurs, so that they still agree. Changed
        // in one alone, it could be refused as belonging to another order rather than for its
        // form.
        const id = (p.preflight.get("orderId") as string).toUpperCase();
        p.preflight.set("orderId", id);
        p.snapshot.set("orderId", id);
        p.challenge.set("orderId", id);
      },
    ],
    [
      "an order id without dashes",
      "order-id",
      (p) => p.preflight.set("orderId", "0a1b2c3d4e5f4a6b8c7d9e0f1a2b3c4d"),
    ],
    [
      "a snapshot of another order",
      "snapshot-order",
      (p) => p.snapshot.set("orderId", "00000000-0000-4000-8000-000000000000"),
    ],
    ["another delivery", "delivery", (p) => p.snapshot.set("delivery", "pickup")],
    [
      "a snapshot that does not match its hash",
      "snapshot-hash",
      (p) => p.snapshot.set("title", "Another title"),
      "preflight",
    ],
    ["an empty title", "snapshot-text", (p) => p.snapshot.set("title", "")],
    [
      "a description of 10001 characters",
      "snapshot-text",
      (p) => p.snapshot.set("description", "d".repeat(10001)),
    ],
    ["terms that are not text", "snapshot-text", (p) => p.snapshot.set("terms", 1n)],
    ["a title that is a list of text", "snapshot-text", (p) => p.snapshot.set("title", ["Notebook"])],
    ["a totalQiv that is an integer", "total-qiv-format", (p) => p.snapshot.set("totalQiv", 1n)],
    [
      "a totalQiv that is a number",
      "total-qiv-format",
      (p) => p.snapshot.set("totalQiv", new JsonFloat(0.0125)),
    ],
    [
      "a seller price above the largest amount",
      "contract-amount-limit",
      (p) => {
        // Contract and preflight get the same price, so the comparison between them cannot be what
        // refuses it; the amount is one satoshi over the limit.
        p.contract.set("sellerPriceSats", "2100000000000001");
        p.preflight.set("sellerPriceSats", "2100000000000001");
      },
    ],
    [
      "a seller price with a leading zero",
      "contract-amount-format",
      (p) => {
        // The value is still 1250000, only spelled differently. An amount has a single accepted
        // spelling, because the text itself is hashed and compared.
        p.contract.set("sellerPriceSats", "01250000");
        p.preflight.set("sellerPriceSats", "01250000");
      },
    ],
    [
      "a seller price as a number",
      "contract-amount-format",
      (p) => {
        // The right value as a JSON integer. Amounts have to be text, so the type alone is at
        // fault.
        p.contract.set("sellerPriceSats", 1250000n);
        p.preflight.set("sellerPriceSats", 1250000n);
      },
    ],
    [
      "a reserve with a leading zero",
      "contract-amount-format",
      (p) => p.contract.set("buyerFeeReserveSats", "05000"),
    ],
    ["a total as a number", "contract-amount-format", (p) => p.contract.set("totalDepositSats", 1255000n)],
    [
      "a preflight price that differs",
      "preflight-price",
      (p) => p.preflight.set("sellerPriceSats", "1250001"),
    ],
    ["a totalQiv of another value", "total-qiv", (p) => p.snapshot.set("totalQiv", "0.01250001")],
    ["a seller price of 545", "price-dust", (p) => setAmounts(p, "545", "5000", "0.00000545")],
    ["a reserve of 999", "reserve-range", (p) => setAmounts(p, "1250000", "999", "0.0125")],
    ["a reserve of 100001", "reserve-range", (p) => setAmounts(p, "1250000", "100001", "0.0125")],
    [
      "a total one above price plus reserve",
      "deposit-total",
      (p) => p.contract.set("totalDepositSats", "1255001"),
    ],
    [
      "a total one below price plus reserve",
      "deposit-total",
      (p) => p.contract.set("totalDepositSats", "1254999"),
    ],
    [
      "a fee policy minimum given as a number",
      "fee-policy",
      (p) => get(p.contract, "feePolicy").set("minimumOutputSats", 546n),
    ],
    ["a fee policy with an extra member", "fee-policy", (p) => get(p.contract, "feePolicy").set("note", "x")],
    ["an extra keys member", "keys-members", (p) => p.keys.set("mediator", stranger.publicKey)],
    ["a missing keys member", "keys-members", (p) => p.keys.delete("buyer")],
    ["an upper-case identity key", "key-format", (p) => p.keys.set("buyer", buyer.publicKey.toUpperCase())],
    [
      "an uncompressed identity key",
      "key-format",
      (p) => p.keys.set("buyer", bytesToHex(secp256k1.getPublicKey(hexToBytes("11".repeat(32)), false))),
    ],
    ["the buyer's key also as the seller's", "distinct-keys", (p) => p.keys.set("buyer", seller.publicKey)],
    [
      "another market key than the configured one",
      "market-key",
      (p) => p.keys.set("market", stranger.publicKey),
    ],
    [
      "order keys of buyer and seller swapped",
      "order-keys",
      (p) => {
        // Both keys remain genuine keys of this contract and only change places. A check of their
        // form, or of whether they occur at all, would pass; each must be tied to its role. `b`
        // keeps the buyer's key, which the next line overwrites.
        const o = get(p.contract, "orderKeys");
        const b = o.get("buyer")!;
        o.set("buyer", o.get("seller")!);
        o.set("seller", b);
      },
      "contract",
    ],
    [
      "order keys equal to the identity keys",
      "order-keys",
      (p) => p.contract.set("orderKeys", copy(p.keys)),
      "contract",
    ],
    [
      "an escrow script in received rather than sorted order",
      "contract-witness-script",
      (p) => p.contract.set("witnessScript", unsortedScript(p)),
      "contract",
    ],
    [
      "an upper-case escrow script",
      "contract-witness-script",
      (p) => p.contract.set("witnessScript", (p.contract.get("witnessScript") as string).toUpperCase()),
      "contract",
    ],
    [
      "an escrow script with another key count",
      "contract-witness-script",
      (p) =>
        p.contract.set("witnessScript", (p.contract.get("witnessScript") as string).replace(/53ae$/, "52ae")),
      "contract",
    ],
    [
      "an output script of another witness version",
      "script-pubkey",
      (p) =>
        p.contract.set("scriptPubKey", (p.contract.get("scriptPubKey") as string).replace(/^0020/, "0120")),
      "contract",
    ],
    [
      "payout scripts built from the order keys",
      "payout-scripts",
      (p) => p.contract.set("payoutScripts", payoutFrom(get(p.contract, "orderKeys"))),
      "contract",
    ],
    [
      "payout scripts with a market entry",
      "payout-scripts",
      (p) => get(p.contract, "payoutScripts").set("market", `0014${"00".repeat(20)}`),
      "contract",
    ],
    [
      "payout scripts swapped",
      "payout-scripts",
      (p) => {
        // The same exchange for the payouts: two well-formed scripts that would pay each party's
        // money to the other.
        const s = get(p.contract, "payoutScripts");
        const b = s.get("buyer")!;
        s.set("buyer", s.get("seller")!);
        s.set("seller", b);
      },
      "contract",
    ],
    [
      "a contract hash member that is not the contract's digest",
      "contract-hash",
      (p) => {
        // Contract and challenge name the same false hash and agree with each other. Mode `none`
        // leaves it in place, so the refusal must come from comparing it with the digest of the
        // contents.
        p.contract.set("contractHash", "1".repeat(64));
        p.challenge.set("contractHash", "1".repeat(64));
      },
      "none",
    ],
    ["an extra challenge member", "contract-challenge-members", (p) => p.challenge.set("note", "x")],
    ["a missing challenge member", "contract-challenge-members", (p) => p.challenge.delete("nonce")],
    [
      "another challenge schema",
      "challenge-schema",
      (p) => p.challenge.set("schema", "qiv-production-contract-challenge-v2"),
    ],
    ["another purpose", "purpose", (p) => p.challenge.set("purpose", "authorize-exact-escrow-deposit")],
    [
      "a challenge for another origin",
      "challenge-origin",
      (p) => p.challenge.set("origin", "https://other.example"),
    ],
    [
      "a challenge for another order",
      "challenge-order",
      (p) => p.challenge.set("orderId", "00000000-0000-4000-8000-000000000000"),
    ],
    ["a challenge for another revision", "challenge-revision", (p) => p.challenge.set("revision", 2n)],
    ["a challenge for another role", "role", (p) => p.challenge.set("role", "buyer")],
    ["a challenge for another key", "challenge-key", (p) => p.challenge.set("publicKey", buyer.publicKey)],
    [
      "an upper-case nonce",
      "nonce",
      (p) => p.challenge.set("nonce", (p.challenge.get("nonce") as string).toUpperCase()),
    ],
    ["a short nonce", "nonce", (p) => p.challenge.set("nonce", "ab".repeat(31))],
    ["issuedAt as a float", "challenge-times", (p) => p.challenge.set("issuedAt", new JsonFloat(Number(T0)))],
    ["expiresAt as text", "challenge-times", (p) => p.challenge.set("expiresAt", (T0 + 900000n).toString())],

    ["a window of 899999 ms", "challenge-window", (p) => setWindow(p, T0, T0 + 899999n)],
    ["a window of 900001 ms", "challenge-window", (p) => setWindow(p, T0, T0 + 900001n)],
    [
      "a challenge issued one millisecond after now",
      "not-yet-valid",
      (p) => setWindow(p, T0 + 1n, T0 + 900001n),
    ],
    ["a challenge that expired at now", "expired", (p) => setWindow(p, T0 - 900000n, T0)],
  ];

  it.each(["all", "preflight", "contract", "none"] as const)(
    "passes unedited after rehashing %s",
    (rehash) => {
      // The control for the table below: taking a request apart, rehashing it in these modes and
      // putting it together again must give a valid request. Otherwise a refusal could be the
      // doing of the helper and not of the edit.
      const variant = editRequest(issued.text, () => {}, rehash);
      expect(() => parse(variant.text, variant.contractHash)).not.toThrow();
    },
  );

  it.each(cases)("refuses %s", (_name, check, edit, rehash) => {
    // Rows without a fourth entry pass undefined, which brings in the default mode `derived` of
    // `refusedWith`. Comparing the id also shows that no earlier rule caught the edit by chance.
    expect(refusal(refusedWith(edit, rehash))).toBe(refused(CONTRACT_MISMATCH, check));
  });

  it("refuses a window that starts before 0 or ends after the JSON integer limit, even with now inside it", () => {
    // From -1 to 899999 is exactly 900000 ms and contains the time 0, so the length, the start and
    // the expiry are all in order and only the lower bound can refuse.
    expect(refusal(refusedWith((p) => setWindow(p, -1n, 899999n), "derived", 0n))).toBe(
      refused(CONTRACT_MISMATCH, "challenge-bounds"),
    );
    // Moved up by one millisecond, the window starts at 0 itself, which is allowed.
    expect(refusedWith((p) => setWindow(p, 0n, 900000n), "derived", 0n)).not.toThrow();
    // The same at the upper end: MAX - 899999 to MAX + 1 is again 900000 ms long and `now` lies
    // inside, but the end is one past the limit.
    expect(refusal(refusedWith((p) => setWindow(p, MAX - 899999n, MAX + 1n), "derived", MAX - 1n))).toBe(
      refused(CONTRACT_MISMATCH, "challenge-bounds"),
    );
    // With the end at MAX exactly the window passes, so the upper bound is inclusive.
    expect(refusedWith((p) => setWindow(p, MAX - 900000n, MAX), "derived", MAX - 1n)).not.toThrow();
  });

  // Sets the revision in contract and challenge alike, so that a bad revision is judged for itself
  // and not as a difference between the two. Being function declarations, this and the helpers
  // below are hoisted and can be used in the table above.
  function setRevision(p: RequestParts, revision: Json): void {
    p.contract.set("revision", revision);
    p.challenge.set("revision", revision);
  }

  // Keeps the amounts consistent so that only their range can fail: the price goes into both
  // places, the total is recomputed as the sum, and `qiv` must be the same price in whole coins.
  // At 100000000 satoshis to the coin, 545 is "0.00000545" and 1250000 is "0.0125". With price 545
  // and reserve 5000 the total becomes 5545.
  function setAmounts(p: RequestParts, price: string, reserve: string, qiv: string): void {
    p.contract.set("sellerPriceSats", price);
    p.preflight.set("sellerPriceSats", price);
    p.contract.set("buyerFeeReserveSats", reserve);
    p.contract.set("totalDepositSats", (BigInt(price) + BigInt(reserve)).toString());
    p.snapshot.set("totalQiv", qiv);
  }

  // Does not check the length, as the cases need wrong ones too. A valid window has `expiresAt -
  // issuedAt` equal to 900000, and a caller testing another rule must keep to that.
  function setWindow(p: RequestParts, issuedAt: bigint, expiresAt: bigint): void {
    p.challenge.set("issuedAt", issuedAt);
    p.challenge.set("expiresAt", expiresAt);
  }

  function unsortedScript(p: RequestParts): string {
    // Writes a two-of-three multisignature script by hand: `52` for two signatures, each key
    // behind `21` (its length of 33 bytes), then `53` for three keys and `ae` for the
    // multisignature check. The review wants the keys in sorted order; here they stand as buyer,
    // seller, market.
    const o = get(p.contract, "orderKeys");
    const received = ["buyer", "seller", "market"].map((r) => o.get(r) as string);
    // If the keys happened to be sorted, this script would be the valid one and the case would
    // test nothing. Changing the fixture's keys can bring that about.
    expect([...received].sort()).not.toEqual(received); // the fixture's keys are not already sorted
    return `52${received.map((k) => `21${k}`).join("")}53ae`;
  }

  function payoutFrom(keys: JsonObject): JsonObject {
    // Hashes the key with SHA-256 and then RIPEMD-160 and puts `0014` in front: witness version 0
    // and a push of 20 bytes. The result is a well-formed payout script, so with the order keys as
    // input only the choice of keys is wrong.
    const script = (k: string) => {
      const h = sha256(hexToBytes(k));
      return `0014${bytesToHex(ripemd160(h))}`;
    };
    return obj([
      ["buyer", script(keys.get("buyer") as string)],
      ["seller", script(keys.get("seller") as string)],
    ]);
  }

  it("refuses a copied contract hash in upper case, another hash, or not a hash", () => {
    // The upper-case form names the same bytes, yet the copied hash is compared as exact text. The
    // last case is cut to 63 digits; all three end in the same id.
    expect(refusal(() => parse(issued.text, HASH.toUpperCase()))).toBe(
      refused(CONTRACT_MISMATCH, "contract-hash"),
    );
    expect(refusal(() => parse(issued.text, "0".repeat(64)))).toBe(
      refused(CONTRACT_MISMATCH, "contract-hash"),
    );
    expect(refusal(() => parse(issued.text, HASH.slice(1)))).toBe(
      refused(CONTRACT_MISMATCH, "contract-hash"),
    );
  });

  it("refuses a contract whose contractHash member differs from the copied hash that names its digest", () => {
    // The copied hash still fits the contents, and just the member inside the contract is false. A
    // review that compared the copied hash with the digest alone would accept this contract.
    const variant = editRequest(issued.text, (p) => p.contract.set("contractHash", "1".repeat(64)), "none");
    expect(refusal(() => parse(variant.text, HASH))).toBe(refused(CONTRACT_MISMATCH, "contract-hash"));
  });

  it("refuses a challenge made out to the given key but for a role that is not that key's", () => {
    // The challenge now names the buyer's key while its role stays the seller. With the buyer's
    // key given, the challenge matches it, but the contract has another key for the seller:
    // `identity`. With the seller's key given, the contract agrees and the challenge does not:
    // `challenge-key`. Together the two calls show that both comparisons are needed.
    const variant = editRequest(issued.text, (p) => p.challenge.set("publicKey", buyer.publicKey), "none");
    expect(refusal(() => parse(variant.text, HASH, T0, buyer.publicKey, "seller"))).toBe(
      refused(CONTRACT_MISMATCH, "identity"),
    );
    expect(refusal(() => parse(variant.text, HASH, T0, seller.publicKey, "seller"))).toBe(
      refused(CONTRACT_MISMATCH, "challenge-key"),
    );
  });

  it("refuses the wrong identity or role for the challenge", () => {
    // Role "seller" with the buyer's key: the key at the role is not the given key.
    expect(refusal(() => parse(issued.text, HASH, T0, buyer.publicKey, "seller"))).toBe(
      refused(CONTRACT_MISMATCH, "identity"),
    );
    // The mirror case, with the right key under the wrong role.
    expect(refusal(() => parse(issued.text, HASH, T0, seller.publicKey, "buyer"))).toBe(
      refused(CONTRACT_MISMATCH, "identity"),
    );
    // A role that is none of the three signers has no key to compare with, so it is refused under
    // an id of its own.
    expect(refusal(() => parse(issued.text, HASH, T0, seller.publicKey, "mediator"))).toBe(
      refused(CONTRACT_MISMATCH, "signer-role"),
    );
    expect(
      refusal(() =>
        ProductionContractReview.parse(issued.text, HASH, stranger.publicKey, T0, seller.publicKey, "seller"),
      ),
    ).toBe(refused(CONTRACT_MISMATCH, "market-key"));
  });

  it("checks the challenge window at the given time", () => {
    // The window includes its start and excludes its end: `T0` passes, `expiresAt - 1n` passes,
    // and `expiresAt` itself is already expired.
    const expiresAt = T0 + 900000n;
    expect(() => parse(issued.text, HASH, T0)).not.toThrow();
    expect(() => parse(issued.text, HASH, Number(T0))).not.toThrow();
    expect(() => parse(issued.text, HASH, expiresAt - 1n)).not.toThrow();
    expect(refusal(() => parse(issued.text, HASH, T0 - 1n))).toBe(
      refused(CONTRACT_MISMATCH, "not-yet-valid"),
    );
    expect(refusal(() => parse(issued.text, HASH, expiresAt))).toBe(refused(CONTRACT_MISMATCH, "expired"));
    // Half a millisecond after `T0` lies inside the window, so it is the fraction that is refused,
    // not the moment.
    expect(refusal(() => parse(issued.text, HASH, Number(T0) + 0.5))).toBe(
      refused(CONTRACT_MISMATCH, "time"),
    );
  });

  it("refuses malformed JSON and non-object members with the JSON layer's failures", () => {
    // Failures of structure keep the error types of the JSON layer and are not turned into a
    // contract mismatch, so callers have to expect both kinds. An array is valid JSON but no
    // object, hence the TypeError.
    expect(() => parse("{")).toThrow(SyntaxError);
    expect(() => parse("[]")).toThrow(TypeError);
    expect(refusedWith((p) => p.request.set("contract", "contract"), "none")).toThrow(TypeError);
    expect(refusedWith((p) => p.contract.set("preflight", null), "none")).toThrow(TypeError);
    expect(refusedWith((p) => p.request.set("challenge", []), "none")).toThrow(TypeError);
  });

  it("refuses an identity key of the right form that names no curve point", () => {
    // x = 5 is not the x coordinate of any secp256k1 point.
    const offCurve = `02${"0".repeat(63)}5`;
    // Confirms the premise with the curve library first: should the key name a point after all,
    // the rest of the test would be meaningless. `bind` makes the function without arguments that
    // `expect` calls.
    expect(secp256k1.Point.fromHex.bind(null, offCurve)).toThrow();
    const edit = refusedWith((p) => p.keys.set("buyer", offCurve));
    expect(edit).toThrow();
    // It is the curve library's own refusal, made where the keys are checked, before the order keys.
    let curveError: unknown;
    // Takes the wording from the library at run time, so the test does not depend on its exact
    // text. If nothing were thrown, `curveError` would stay undefined and reading its message
    // would fail the test.
    try {
      secp256k1.Point.fromHex(offCurve);
    } catch (error) {
      curveError = error;
    }
    expect(edit).toThrow((curveError as Error).message);
  });
});

describe("contract review acceptances at the edges", () => {
  // Builds the whole contract anew with the market's code, so the hashes fit the changed input and
  // no rehashing is needed.
  function issuedFor(overrides: Parameters<typeof contractInput>[0]) {
    return issueContractReview(buildContract(contractInput(overrides)), "seller", T0, random());
  }
  // Each request has a contract of its own, so its own hash must be passed; the default `HASH`
  // would be refused.
  function passes(request: ReturnType<typeof issuedFor>): void {
    expect(() => parse(request.text, request.contractHash)).not.toThrow();
  }

  it("accepts the lowest price, the reserve bounds, the last revision and either payment mode", () => {
    // These are the accepted neighbours of values refused in the table above: price 546 against
    // 545, reserve 1000 against 999 and 100000 against 100001, and further down a description of
    // 10000 characters against 10001.
    passes(issuedFor({ sellerPriceSats: 546n }));
    passes(issuedFor({ buyerFeeReserveSats: 1000n }));
    passes(issuedFor({ buyerFeeReserveSats: 100000n }));
    passes(issuedFor({ revision: 9007199254740991n }));
    passes(issuedFor({ paymentMode: "direct" }));
    // 123 whole coins: totalQiv "123", with no fraction.
    passes(issuedFor({ sellerPriceSats: 12300000000n }));
    passes(issuedFor({ listing: { ...contractInput().listing, description: "d".repeat(10000) } }));
  });

  describe("totalQiv for a seller price of 1000 satoshis", () => {
    const base = contractInput({ sellerPriceSats: 1000n });
    // Overrides only the text shown in the listing and leaves the price at 1000 satoshis, so the
    // two can be made to disagree, which `contractInput` is not asked to do here.
    const withQiv = (totalQiv: string) =>
      issueContractReview(
        buildContract({ ...base, listing: { ...base.listing, totalQiv } }),
        "seller",
        T0,
        random(),
      );

    // 1000 satoshis are 0.00001 coins. Closing zeros are allowed up to eight decimal places, which
    // the last form uses in full.
    it.each(["0.00001", "0.000010", "0.00001000"])("accepts %s", (qiv) => passes(withQiv(qiv)));
    // "0.000010000" has the right value but nine decimal places, so its form refuses it before any
    // comparison. "0.0001" is well formed and means 10000 satoshis instead of 1000, so it is the
    // one row that reaches the comparison with the price.
    it.each([
      ["0.000010000", "total-qiv-format"],
      ["1.", "total-qiv-format"],
      [".5", "total-qiv-format"],
      ["01.5", "total-qiv-format"],
      ["12345678901", "total-qiv-format"],
      ["0.0001", "total-qiv"],
      ["+0.00001", "total-qiv-format"],
      ["0,00001", "total-qiv-format"],
      [" 0.00001", "total-qiv-format"],
    ] as const)("refuses %s", (qiv, check) => {
      const request = withQiv(qiv);
      expect(refusal(() => parse(request.text, request.contractHash))).toBe(
        refused(CONTRACT_MISMATCH, check),
      );
    });
  });
});

describe("contract approval signing", () => {
  // Shared by the tests of this group. Signing leaves the frozen review unchanged, so one review
  // can be signed many times and in any order.
  const review = parse(issued.text);

  it("gives the approval with the challenge repeated member for member and a strict DER signature", () => {
    const approval = review.sign(seller.privateKey, true, T0);
    // The order of the members is tested along with their names, as spreading the keys follows the
    // order of insertion.
    expect([...approval.keys()]).toEqual(["schema", "challenge", "signature"]);
    expect(approval.get("schema")).toBe("qiv-production-contract-proof-v1");
    expect(compactJson(approval.get("challenge")!)).toBe(compactJson(issued.challenge));
    const der = base64Decode(approval.get("signature") as string);
    // The shortest DER signature has a header of 2 bytes and two integers of 3 bytes each, 8 in
    // all. Two integers of 32 bytes give 2 + 34 + 34 = 70. An `r` with its top bit set needs a
    // 33rd byte in DER and would pass the bound beside a full-length `s`.
    expect(der.length).toBeGreaterThanOrEqual(8);
    expect(der.length).toBeLessThanOrEqual(70);
    // An independent verifier, with the message hash as the digest and low S required.
    expect(
      secp256k1.verify(der, hexToBytes(review.messageHash), hexToBytes(seller.publicKey), {
        prehash: false,
        format: "der",
        lowS: true,
      }),
    ).toBe(true);
    // The approval's challenge is a fresh copy: changing it changes nothing in the review.
    (approval.get("challenge") as JsonObject).set("role", "buyer");
    // The line above altered the approval's copy to "buyer"; a challenge shared by reference would
    // show that here.
    expect(review.challenge.get("role")).toBe("seller");
    // RFC 6979: the same review and key give the same signature.
    expect(review.sign(seller.privateKey, true, T0 + 5n).get("signature")).toBe(approval.get("signature"));
  });

  // Signing repeats checks that parsing has already made, because time passes between the two and
  // the key arrives only now. Confirmation must be exactly `true`, so the text "yes" is not
  // enough. NaN gives false in every comparison with the window's bounds, so the time has to be
  // tested for being an integer as well.
  const refusals: [string, ContractCheck, () => unknown][] = [
    ["without confirmation", "confirmation", () => review.sign(seller.privateKey, false, T0)],
    [
      "with a truthy non-boolean confirmation",
      "confirmation",
      () => review.sign(seller.privateKey, "yes" as unknown as boolean, T0),
    ],
    ["with another identity key", "signing-key", () => review.sign(buyer.privateKey, true, T0)],
    [
      "with a key that is no private key",
      "contract-private-key",
      () => review.sign(new Uint8Array(32), true, T0),
    ],
    ["before the challenge was issued", "not-yet-valid", () => review.sign(seller.privateKey, true, T0 - 1n)],
    ["at the expiry", "expired", () => review.sign(seller.privateKey, true, T0 + 900000n)],
    ["after the expiry", "expired", () => review.sign(seller.privateKey, true, T0 + 900001n)],
    ["at a time that is not an integer", "time", () => review.sign(seller.privateKey, true, Number.NaN)],
  ];
  it.each(refusals)("refuses %s", (_name, check, call) => {
    expect(refusal(call)).toBe(refused(CONTRACT_MISMATCH, check));
  });

  // A signer that throws or signs another digest: the review hands out no approval, and says why.
  it.each<[string, keyof typeof SIGNER_FAULTS, ContractCheck]>([
    ["that throws", "throws", "signing"],
    ["that signs another digest", "signsAnotherDigest", "contract-self-check"],
  ])("refuses to sign with a signer %s", (_name, fault, check) => {
    // The same function is called twice. The first call runs under the fault and must name the
    // stage that failed: an error thrown by the signer is `signing`, while a signature of the
    // wrong digest is found only by the check made afterwards.
    const sign = () => review.sign(seller.privateKey, true, T0);
    expect(refusal(() => atFault(SIGNER_FAULTS[fault], sign))).toBe(refused(CONTRACT_MISMATCH, check));
    // Outside `atFault` the same review signs normally, so neither the fault nor the failed
    // attempt leaves anything behind.
    expect(sign).not.toThrow();
  });

  it("signs as the market too, and the website refuses the approval for another issued challenge", () => {
    // One generator serves both requests, so the second challenge draws on from where the first
    // stopped instead of starting the sequence again.
    const nonces = random();
    const forMarket = issueContractReview(contract, "market", T0, nonces);
    const r = ProductionContractReview.parse(
      forMarket.text,
      HASH,
      MARKET_KEY,
      T0,
      market.publicKey,
      "market",
    );
    const approval = r.sign(market.privateKey, true, T0);
    expect(() => verifyContractApproval(forMarket, approval, T0)).not.toThrow();
    // Contract, role and time are the same as before, which leaves the nonce to tell the two
    // challenges apart. The approval repeats the first challenge, so it cannot be used for the
    // second.
    const reissued = issueContractReview(contract, "market", T0, nonces);
    expect(() => verifyContractApproval(reissued, approval, T0)).toThrow();
  });
});
describe("contract review under settings with a malformed origin", () => {
  // A build whose configured origin is malformed (a trailing "/"): every contract review is refused, before
  // the request is even decoded.
  const settings = { ...buildSettings, origin: "https://market.example/" };

  describe("contract review under a malformed configured origin", () => {
    it("refuses a request made out for exactly that origin, and refuses text that is not JSON the same way", () => {
      const issued = issueContractReview(standardContract(), "seller", T0, random());
      // Takes the place of the file's helper of the same name, which has no way to pass settings.
      // Here they go in by name, next to an otherwise valid set of inputs.
      const parse = (text: string) =>
        ProductionContractReview.parseWith({
          request: text,
          contractHash: issued.contractHash,
          marketKey: MARKET_KEY,
          now: T0,
          publicKey: seller.publicKey,
          role: "seller",
          settings,
        });
      // The id matters here: `settings-origin-format` blames the configuration, whereas a request
      // for a foreign origin is refused as `origin`.
      expect(refusal(() => parse(issued.text))).toBe(refused(CONTRACT_MISMATCH, "settings-origin-format"));
      // The same id for text that cannot be decoded shows that the settings are checked first;
      // otherwise the decoder's SyntaxError would come out.
      expect(refusal(() => parse("not json"))).toBe(refused(CONTRACT_MISMATCH, "settings-origin-format"));
    });
  });
});
