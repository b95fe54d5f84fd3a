/*
 * Exercises payout requests from the review that each participant runs to the transaction
 * assembled from two signatures. Requests are built by the marketplace library, parsed by
 * ProductionSpendReview, signed, and checked again by verifySignedPayout. The refusal tests alter
 * an issued request through the fixtures, which recompute the surrounding hashes, and then compare
 * the exact check that refuses it. Tests in a group share one issued request, which is possible
 * because each edit works on a fresh parse of its text. Spies on class methods are restored in
 * finally blocks, so one test's spy does not reach the next.
 */
import { describe, expect, it, vi } from "vitest";
import type { Role } from "../../src/config/build-config";
import {
  assemblePayout,
  buildPayoutRequest,
  type DecisionInput,
  verifySignedPayout,
} from "../../src/market/payout";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import { FUNDING_MISMATCH, type FundingCheck, ProductionFundingReview } from "../../src/review/funding";
import { compactJson, type Json, type JsonObject, parseJson } from "../../src/review/json";
import { ProductionOrderKeys } from "../../src/review/order-keys";
import { PAYOUT_MISMATCH, type PayoutCheck, ProductionSpendReview } from "../../src/review/payout";
import { base64Decode, base64Encode, bytesToHex, hexToBytes, reversed } from "../../src/signer/bytes";
import { signDigest } from "../../src/signer/ecdsa";
import { EscrowPsbt, witnessUtxoValue } from "../../src/signer/psbt";
import { p2wshScript as escrowScriptPubKey } from "../../src/signer/scripts";
import { decodeTransaction, u32Bytes } from "../../src/signer/transaction";
import { MARKET_KEY, stranger } from "../market/fixtures";
import { F0, LATEST_ACCEPTANCE } from "../market/funding-fixtures";
import { refusal, refused as refusedAs } from "../refusal";
import {
  authorization,
  DEPOSIT,
  decision,
  editPayout,
  FUNDED,
  forgedPayout,
  PARTICIPANTS,
  type PayoutParts,
  parsePayout,
  payout,
  R,
  sealRequest,
} from "./payout-fixtures";

/**
 * Reduces the issued outputs to role and amount pairs, so a comparison covers their order as well
 * as their values.
 */
const amounts = (issued: ReturnType<typeof payout>) => issued.outputs.map((o) => [o.role, o.sats]);

/**
 * Each row holds a name, the decision overrides, the roles allowed to sign and the roles refused.
 * The order of the allowed roles matters: the first two are the signers whose signatures are
 * assembled into the final transaction. A split refund allows all three roles, so its refused list
 * is empty.
 */
const scenarios: [string, Partial<DecisionInput>, Role[], Role[]][] = [
  ["an undisputed release", {}, ["buyer", "seller"], ["market"]],
  ["a disputed release", { disputed: true, scenario: "release" }, ["seller", "market"], ["buyer"]],
  ["a refund", { disputed: true, scenario: "refund" }, ["buyer", "market"], ["seller"]],
  [
    "a split refund",
    { disputed: true, scenario: "split-refund", sellerAwardSats: 20000n },
    ["buyer", "seller", "market"],
    [],
  ],
];

describe("payouts built by the website", () => {
  it.each(scenarios)(
    "%s is signed by each allowed signer and refused to the others",
    (_name, d, allowed, refused) => {
      // Each signer starts from the same issued PSBT, so each signed result carries that signer's
      // own signature and not those of the signers before it. Combining them is left to
      // assemblePayout.
      const issued = payout(d);
      const checked = allowed.map((role) => {
        const review = parsePayout(issued, role);
        const signed = review.sign(PARTICIPANTS[role].privateKey, true, true);
        // Comparing the keys as an array fixes their order too, so a member that is added, dropped
        // or moved fails here.
        expect([...signed.keys()]).toEqual([
          "schema",
          "orderId",
          "contractHash",
          "fundingTermsHash",
          "requestHash",
          "transactionHash",
          "signerRole",
          "signerPublicKey",
          "orderPublicKey",
          "psbt",
        ]);
        // The website's side checks the signed result and returns the role, order key and
        // signature that the assembly and witness checks below use.
        return verifySignedPayout(issued, signed);
      });
      // A refused role presents its own genuine identity key, so what stops it is the scenario's
      // signer list and not an identity mismatch.
      for (const role of refused)
        expect(refusal(() => parsePayout(issued, role))).toBe(refusedAs(PAYOUT_MISMATCH, "signers"));

      // The two signatures are handed over in the reverse of the table's order. The witness must
      // still come out in script order, so assemblePayout cannot simply keep the order it was
      // given.
      const final = decodeTransaction(
        hexToBytes(assemblePayout(issued, [checked[1]!, checked[0]!])),
      ).transaction;
      // A two-signature P2WSH multisig spend has four witness items: an empty one, two signatures
      // and the script. The empty item is there because OP_CHECKMULTISIG pops one element more
      // than it uses.
      const witness = final.inputs[0]!.witness;
      const script = issued.contract.get("witnessScript") as string;
      expect(witness.length).toBe(4);
      expect(witness[0]!.length).toBe(0);
      expect(bytesToHex(witness[3]!)).toBe(script);
      // Sorts the two signers by where their order keys stand in the script. The slice makes a
      // copy, so the sort leaves the checked array as it was.
      const order = checked
        .slice(0, 2)
        .sort((a, b) => script.indexOf(a.orderPublicKey) - script.indexOf(b.orderPublicKey));
      // OP_CHECKMULTISIG walks keys and signatures in one direction, so signatures out of key
      // order would make the spend invalid even if each were correct on its own.
      expect(witness.slice(1, 3).map(bytesToHex)).toEqual(order.map((c) => bytesToHex(c.signature)));
    },
  );

  // The deposit is 50000 + 5000 = 55000 and the buyer gets what remains after the fee and the
  // seller's share. The release leaves 55000 - 1200 - 50000 = 3800, the refund 55000 - 1200 =
  // 53800 and the split 55000 - 1200 - 20000 = 33800. With a fee of 5000 the buyer's share is 0,
  // and the output is left out instead of being written with a zero amount.
  it.each([
    [
      "an undisputed release",
      {},
      [
        ["buyer", 3800n],
        ["seller", 50000n],
      ],
    ],
    ["a refund", { disputed: true, scenario: "refund" }, [["buyer", 53800n]]],
    [
      "a split refund",
      { disputed: true, scenario: "split-refund", sellerAwardSats: 20000n },
      [
        ["buyer", 33800n],
        ["seller", 20000n],
      ],
    ],
    ["a release whose buyer share is 0", { networkFeeSats: R }, [["seller", 50000n]]],
  ] as [string, Partial<DecisionInput>, [Role, bigint][]][])(
    "%s pays the computed amounts",
    (_name, d, expected) => {
      const issued = payout(d);
      expect(amounts(issued)).toEqual(expected);
      // The listed outputs and the transaction inside the PSBT are separate data, so the amounts
      // are read from the PSBT as well.
      const tx = EscrowPsbt.parse(issued.psbt).transaction;
      expect(tx.outputs.map((o) => o.amount)).toEqual(expected.map(([, sats]) => sats));
      // Parsing without a throw is the real check. The market is an allowed signer in each
      // disputed scenario but not in an undisputed release, so the role follows the flag.
      expect(parsePayout(issued, d.disputed ? "market" : "buyer").signerRole).toBeDefined();
    },
  );

  // Compares the PSBT before and after signing twice: first as parsed input records, then byte by
  // byte, so that a change the parser would hide is caught too.
  it("changes the PSBT only by the appended partial signature", () => {
    const issued = payout();
    const signed = parsePayout(issued, "seller").sign(PARTICIPANTS.seller.privateKey, true, true);
    const before = EscrowPsbt.parse(issued.psbt);
    const after = EscrowPsbt.parse(signed.get("psbt") as string);
    const keys = [...after.inputMaps[0]!.keys()];
    // The three issued records keep their places and the signature comes fourth. Its key is type
    // 02, a partial signature in BIP 174, followed by the signer's order public key.
    expect(keys.slice(0, 3)).toEqual([...before.inputMaps[0]!.keys()]);
    expect(keys.length).toBe(4);
    expect(keys[3]).toBe(`02${signed.get("orderPublicKey")}`);
    const bytes = base64Decode(signed.get("psbt") as string);
    const original = base64Decode(issued.psbt);
    // Everything up to the input map's end stays; the new record is inserted before its terminator.
    const record = bytes.length - original.length;
    // Finds where the input map's records end by counting back from the end. Each output map is
    // empty and serializes as one terminator byte, and the input map has a terminator of its own.
    // With two outputs the last three bytes are terminators, so the new record goes in just before
    // them.
    const inputEnd = original.length - 1 - after.outputMaps.length;
    expect(bytesToHex(bytes.subarray(0, inputEnd))).toBe(bytesToHex(original.subarray(0, inputEnd)));
    // After skipping the inserted record, the remaining terminators must equal the original's
    // tail. Together with the prefix comparison this accounts for all the bytes.
    expect(bytesToHex(bytes.subarray(inputEnd + record))).toBe(bytesToHex(original.subarray(inputEnd)));
    // The same review signs the same bytes again.
    const again = parsePayout(issued, "seller").sign(PARTICIPANTS.seller.privateKey, true, true);
    // Equal text from a second, separate signing means the signature does not depend on fresh
    // randomness.
    expect(again.get("psbt")).toBe(signed.get("psbt"));
  });

  // Counts how often one payout review runs the costly steps it depends on. The spies call through
  // to the real methods, so the review still has to succeed.
  it("replays each distinct contract approval once per review", () => {
    const issued = payout();
    const spies = [
      vi.spyOn(ProductionFundingReview, "parseWith"),
      vi.spyOn(ProductionContractReview, "parseWith"),
      vi.spyOn(ProductionOrderKeys, "derive"),
    ];
    try {
      parsePayout(issued, "buyer");
      // One payout review replays three funding consents, checks three contract approvals and
      // derives the order keys once. If each funding replay repeated the contract checks by
      // itself, the second and third counts would be higher.
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([3, 3, 1]);
      // The spies are not reset between the two calls, so the counts add up: 3 + 3, 3 + 3 and 1 +
      // 1. Lower numbers would mean a result was carried over from the first review.
      parsePayout(issued, "buyer");
      // Nothing is remembered from one review to the next.
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([6, 6, 2]);
    } finally {
      // Static methods are shared by the whole test module, so the spies are removed even when an
      // expectation fails.
      for (const spy of spies) spy.mockRestore();
    }
  });

  // Checks that what the signer is shown is taken from the request itself. The nested objects are
  // compared by digest, which covers their whole content in one value.
  it("shows the order, decision, deposit and exact outputs", () => {
    const issued = payout();
    const shown = parseJson(parsePayout(issued, "buyer").reviewJson) as JsonObject;
    expect([...shown.keys()]).toEqual([
      "order",
      "decision",
      "deposit",
      "outputs",
      "transactionHash",
      "replacementAuthorized",
    ]);
    expect(shown.get("replacementAuthorized")).toBe(false);
    const request = issued.request;
    const transaction = request.get("transaction") as JsonObject;
    // The method is called here without its class, so digest must not rely on `this`.
    const digestOf = ProductionContractReview.digest;
    expect(digestOf(shown.get("order")!)).toBe(digestOf(issued.contract.get("snapshot")!));
    expect(digestOf(shown.get("decision")!)).toBe(digestOf(request.get("decision")!));
    expect(digestOf(shown.get("deposit")!)).toBe(digestOf(request.get("deposit")!));
    expect(digestOf(shown.get("outputs")!)).toBe(digestOf(transaction.get("outputs")!));
    expect(shown.get("transactionHash")).toBe(transaction.get("transactionHash"));
  });

  // The display text is part of the behaviour, so indentation and member order are compared as
  // text and not just after parsing.
  it("writes the display indented by two spaces, members in the order received", () => {
    const issued = payout();
    const text = parsePayout(issued, "buyer").reviewJson;
    expect(text.startsWith('{\n  "order": {\n    "')).toBe(true);
    const decision = (parseJson(text) as JsonObject).get("decision") as JsonObject;
    // Parsing keeps the order in which members were written, so these keys show the order of the
    // display text.
    expect([...decision.keys()]).toEqual([
      "disputed",
      "by",
      "scenario",
      "reason",
      "networkFeeSats",
      "sellerAwardSats",
    ]);
    expect(text.endsWith('\n  "replacementAuthorized": false\n}')).toBe(true);
  });

  // The three calls change one argument at a time. Either flag being false gives the same refusal,
  // and with both flags true the seller's key is refused because the review was made for the
  // buyer.
  it("refuses to sign without confirmation, without verified recovery, or with another key", () => {
    const review = parsePayout(payout(), "buyer");
    expect(refusal(() => review.sign(PARTICIPANTS.buyer.privateKey, false, true))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-confirmation"),
    );
    expect(refusal(() => review.sign(PARTICIPANTS.buyer.privateKey, true, false))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-confirmation"),
    );
    expect(refusal(() => review.sign(PARTICIPANTS.seller.privateKey, true, true))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-signing-key"),
    );
  });
});

describe("payout refusals", () => {
  // Built while the tests are being collected and not inside a test, because the tables below
  // already read its hash and contract. The tests share it without interfering, since editPayout
  // parses its text into new objects each time.
  const issued = payout();

  it("checks the length before decoding", () => {
    // Trailing spaces are legal JSON whitespace and do not change the parsed request, so its hash
    // still matches. That allows a request of exactly 80000 characters to be accepted and isolates
    // the limit from the content.
    const padded = issued.text.padEnd(80000, " ");
    expect(parsePayout(issued, "buyer", padded).signerRole).toBe("buyer");
    expect(refusal(() => parsePayout(issued, "buyer", `${padded} `))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-too-large"),
    );
    // This text is not valid JSON and is deeply nested. Being refused for its length shows that
    // the limit is applied before the parser gets to see it.
    expect(refusal(() => parsePayout(issued, "buyer", "[".repeat(80001)))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-too-large"),
    );
  });

  // The request text stays untouched and just the separately copied hash changes. The upper-case
  // row shows that the comparison is exact, without folding letter case.
  it.each([
    ["an upper-case request hash", issued.requestHash.toUpperCase()],
    ["another request hash", "0".repeat(64)],
  ])("refuses %s", (_name, hash) => {
    expect(refusal(() => parsePayout(issued, "buyer", issued.text, hash))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-hash"),
    );
  });

  it.each([
    // At the limit the replay goes on, and the contract inside is over its own.
    [50000, refusedAs(CONTRACT_MISMATCH, "too-large")],
    [50001, refusedAs(FUNDING_MISMATCH, "funding-too-large")],
  ])(
    "a replayed funding request of %i characters meets the funding review's own limit",
    (length, expected) => {
      // The contract's description is padded until the funding request the buyer consented to, as the payout
      // review writes it, has the length asked for; the limit is checked before anything else reads it.
      const replayLength = (p: PayoutParts) => {
        // Rebuilds the funding request text that the payout review writes for the buyer's consent,
        // in order to measure it. The spacing and the fixed parts must give the same length as the
        // real text, or the cases would miss the limit by a few characters.
        const authorization = p.authorization;
        const consent = (authorization.get("proofs") as JsonObject).get("buyer") as JsonObject;
        return `{"schema":"qiv-production-funding-request-v1","bundle":${compactJson(authorization.get("bundle")!)},"terms":${compactJson(authorization.get("terms")!)},"challenge":${compactJson(consent.get("challenge")!)}}`
          .length;
      };
      const { text, requestHash } = editPayout(issued, (p) => {
        const snapshot = ((p.authorization.get("bundle") as JsonObject).get("contract") as JsonObject).get(
          "snapshot",
        ) as JsonObject;
        const description = snapshot.get("description") as string;
        // Each added x lengthens the written JSON by exactly one character, so adding the
        // difference lands on the requested length. The text must start out shorter than that,
        // because repeat throws on a negative count.
        snapshot.set("description", description + "x".repeat(length - replayLength(p)));
        // Measures again after padding, so a mistake in the padding shows up here and not as a
        // puzzling refusal later.
        expect(replayLength(p)).toBe(length);
      });
      // One character separates two different refusals: at 50000 the funding review lets the text
      // through and the contract review refuses its own part, at 50001 the funding review stops
      // first.
      expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(expected);
    },
  );

  // A one-element list turns into the same text as its element, so a lookup key built from the
  // flag and the scenario would read "true:release". The seller may sign a disputed release, which
  // means a lookup by text alone would let this request through.
  it("refuses a disputed scenario given as a list even to a role that would sign its text", () => {
    const { text, requestHash } = editPayout(issued, (p) => {
      p.decision.set("disputed", true);
      p.decision.set("by", "market");
      p.decision.set("scenario", ["release"]);
    });
    expect(refusal(() => parsePayout(issued, "seller", text, requestHash))).toBe(
      refusedAs(PAYOUT_MISMATCH, "signers"),
    );
  });

  it("refuses a signer role that is none of the three", () => {
    // Uses the helper that takes a key directly, because parsePayout would look the unknown role
    // up among the participants and throw a TypeError before the payout review is reached. The
    // cast gets the role past the type checker.
    expect(refusal(() => parsePayoutWithKey(issued, "mediator" as Role, PARTICIPANTS.buyer.publicKey))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-signer-role"),
    );
  });

  // The role is valid and the request unchanged, but the presented key belongs to nobody in the
  // contract.
  it("refuses an identity that is not the contract's for the role", () => {
    expect(refusal(() => parsePayoutWithKey(issued, "buyer", stranger.publicKey))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-identity"),
    );
  });

  // A function and not a constant, so the signing happens when the one case that needs it runs.
  // The result is the issued PSBT with the seller's partial signature added.
  const signedPsbt = () =>
    parsePayout(issued, "seller").sign(PARTICIPANTS.seller.privateKey, true, true).get("psbt")!;

  const proofs = (p: PayoutParts) => p.authorization.get("proofs") as JsonObject;
  const acceptedAt = (p: PayoutParts) => p.authorization.get("acceptedAt") as JsonObject;
  // The script bytes as the contract states them, used below to build input records that differ
  // from the right ones in a single respect.
  const witnessScript = hexToBytes(issued.contract.get("witnessScript") as string);

  // Each row holds a name, an edit of the request's objects, an edit of the PSBT and the exact
  // refusal. editPayout applies the PSBT edit first and then the object edit, so an object edit
  // can deliberately break the agreement between the two. Hashes are recomputed last, which lets
  // the changed member reach its own check instead of a hash mismatch. Rows that expect
  // "TypeError" put a value of the wrong kind where an object or text is needed.
  const cases: [string, Parameters<typeof editPayout>[1], Parameters<typeof editPayout>[2], string][] = [
    [
      "another request schema",
      (p) => p.request.set("schema", "qiv-production-spend-request-v2"),
      {},
      refusedAs(PAYOUT_MISMATCH, "payout-request-schema"),
    ],
    ["an authorization that is not an object", (p) => p.request.set("authorization", "x"), {}, "TypeError"],
    [
      "an extra authorization member",
      (p) => p.authorization.set("note", "x"),
      {},
      refusedAs(CONTRACT_MISMATCH, "authorization-members"),
    ],
    [
      "another authorization schema",
      (p) => p.authorization.set("schema", "qiv-production-funding-authorization-v2"),
      {},
      refusedAs(PAYOUT_MISMATCH, "authorization-schema"),
    ],
    [
      "consents with a fourth member",
      (p) => proofs(p).set("arbiter", proofs(p).get("market")!),
      {},
      refusedAs(CONTRACT_MISMATCH, "authorization-proofs-members"),
    ],
    [
      "acceptance times with a fourth member",
      (p) => acceptedAt(p).set("arbiter", F0),
      {},
      refusedAs(CONTRACT_MISMATCH, "authorization-accepted-at-members"),
    ],
    [
      "acceptance times that are not an object",
      (p) => p.authorization.set("acceptedAt", []),
      {},
      "TypeError",
    ],
    [
      "a contract that is not an object",
      (p) => (p.authorization.get("bundle") as JsonObject).set("contract", "x"),
      {},
      "TypeError",
    ],
    ["a consent that is not an object", (p) => proofs(p).set("market", "x"), {}, "TypeError"],
    [
      "a consent with a fourth member",
      (p) => (proofs(p).get("seller") as JsonObject).set("note", "x"),
      {},
      refusedAs(CONTRACT_MISMATCH, "funding-proof-members"),
    ],
    [
      "a consent of another schema",
      (p) => (proofs(p).get("seller") as JsonObject).set("schema", "qiv-production-contract-proof-v1"),
      {},
      refusedAs(PAYOUT_MISMATCH, "consent-schema"),
    ],
    // Refused as the payout's own check, before the funding review would refuse it as a time.
    [
      "an acceptance time as text",
      (p) => acceptedAt(p).set("seller", `${FUNDED.seller}`),
      {},
      refusedAs(PAYOUT_MISMATCH, "payout-accepted-at"),
    ],
    [
      "an acceptance time written with a fraction",
      (p) => acceptedAt(p).set("buyer", parseJson(`${FUNDED.buyer}.0`)),
      {},
      refusedAs(PAYOUT_MISMATCH, "payout-accepted-at"),
    ],
    ["a deposit that is not an object", (p) => p.request.set("deposit", []), {}, "TypeError"],
    // Refused as a deposit check, before the escrow review would refuse the outpoint.
    [
      "an upper-case deposit txid",
      (p) => p.deposit.set("txid", DEPOSIT.txid.toUpperCase()),
      {},
      refusedAs(PAYOUT_MISMATCH, "deposit-txid"),
    ],
    [
      "a funding block hash of 63 characters",
      (p) => p.deposit.set("fundingBlockHash", DEPOSIT.fundingBlockHash.slice(1)),
      {},
      refusedAs(PAYOUT_MISMATCH, "funding-block-hash"),
    ],
    [
      "a deposit value as a number",
      (p) => p.deposit.set("valueSats", 55000n),
      {},
      refusedAs(PAYOUT_MISMATCH, "amount"),
    ],
    [
      "another deposit script",
      (p) => p.deposit.set("scriptPubKey", `0020${"00".repeat(32)}`),
      {},
      refusedAs(PAYOUT_MISMATCH, "deposit-script"),
    ],
    ["a decision that is not an object", (p) => p.request.set("decision", null), {}, "TypeError"],
    [
      "a reason of 1001 characters",
      (p) => p.decision.set("reason", "x".repeat(1001)),
      {},
      refusedAs(PAYOUT_MISMATCH, "reason"),
    ],
    ["a transaction that is not an object", (p) => p.request.set("transaction", "x"), {}, "TypeError"],
    [
      "an extra transaction member",
      (p) => p.transaction.set("note", "x"),
      {},
      refusedAs(CONTRACT_MISMATCH, "transaction-members"),
    ],
    ["a PSBT that is not text", (p) => p.transaction.set("psbt", 1n), {}, "TypeError"],
    // Refused as the payout's own check, before the escrow review would name the hash type.
    [
      "a hash type record of SIGHASH_ALL",
      () => {},
      { maps: (input) => input.set("03", Uint8Array.of(0x01, 0x00, 0x00, 0x00)) },
      refusedAs(PAYOUT_MISMATCH, "payout-hash-type"),
    ],
    [
      "another witness script record",
      () => {},
      {
        // Flips the lowest bit of byte 40 and keeps the length, so the record still looks like a
        // script and differs from the saved one in a single bit.
        maps: (input) =>
          input.set(
            "05",
            witnessScript.map((b, i) => (i === 40 ? b ^ 1 : b)),
          ),
      },
      refusedAs("Witness script differs from saved escrow", "witness-script"),
    ],
    [
      "a witness UTXO of another amount",
      () => {},
      { maps: (input) => input.set("01", witnessUtxoValue(55001n, escrowScriptPubKey(witnessScript))) },
      refusedAs("Funding amount/outpoint not independently verified", "funding-unverified"),
    ],
    [
      "a PSBT fee above the decided fee",
      () => {},
      { tx: (tx) => ({ ...tx, outputs: [{ ...tx.outputs[0]!, amount: 3700n }, tx.outputs[1]!] }) },
      refusedAs("Invalid outputs or excessive network fee", "outputs-or-fee"),
    ],
    [
      'spendingAuthorized as "false"',
      (p) => p.authorization.set("spendingAuthorized", "false"),
      {},
      refusedAs(PAYOUT_MISMATCH, "spending-authorized"),
    ],
    [
      "spendingAuthorized as 0",
      (p) => p.authorization.set("spendingAuthorized", 0n),
      {},
      refusedAs(PAYOUT_MISMATCH, "spending-authorized"),
    ],
    [
      "an extra request member",
      (p) => p.request.set("note", "x"),
      {},
      refusedAs(CONTRACT_MISMATCH, "payout-request-members"),
    ],
    [
      "an extra decision member",
      (p) => p.decision.set("note", "x"),
      {},
      refusedAs(CONTRACT_MISMATCH, "decision-members"),
    ],
    [
      "a deposit without its block hash",
      (p) => p.deposit.delete("fundingBlockHash"),
      {},
      refusedAs(CONTRACT_MISMATCH, "deposit-members"),
    ],
    [
      "another deposit value",
      (p) => p.deposit.set("valueSats", "55001"),
      {},
      refusedAs(PAYOUT_MISMATCH, "amount"),
    ],
    [
      "a deposit vout written 1.0",
      (p) => p.deposit.set("vout", parseJson("1.0")),
      {},
      refusedAs(PAYOUT_MISMATCH, "deposit-vout"),
    ],
    [
      "a deposit vout of 2^32",
      (p) => p.deposit.set("vout", 4294967296n),
      {},
      refusedAs(PAYOUT_MISMATCH, "deposit-vout"),
    ],
    [
      "an undisputed decision by the market",
      (p) => p.decision.set("by", "market"),
      {},
      refusedAs(PAYOUT_MISMATCH, "decided-by"),
    ],
    [
      "a disputed decision by the buyer",
      (p) => p.decision.set("disputed", true),
      {},
      refusedAs(PAYOUT_MISMATCH, "decided-by"),
    ],
    [
      "an undisputed refund",
      (p) => p.decision.set("scenario", "refund"),
      {},
      refusedAs(PAYOUT_MISMATCH, "scenario"),
    ],
    [
      "a reason of 9 characters",
      (p) => p.decision.set("reason", "123456789"),
      {},
      refusedAs(PAYOUT_MISMATCH, "reason"),
    ],
    [
      "a reason with a tab",
      (p) => p.decision.set("reason", "Delivered\tand accepted."),
      {},
      refusedAs(PAYOUT_MISMATCH, "reason"),
    ],
    [
      "a reason with a line feed",
      (p) => p.decision.set("reason", "Delivered\nand accepted."),
      {},
      refusedAs(PAYOUT_MISMATCH, "reason"),
    ],
    [
      "a reason with U+007F",
      (p) => p.decision.set("reason", "Delivered\u007f and accepted."),
      {},
      refusedAs(PAYOUT_MISMATCH, "reason"),
    ],
    [
      "a network fee of 999",
      (p) => p.decision.set("networkFeeSats", "999"),
      {},
      refusedAs(PAYOUT_MISMATCH, "fee-range"),
    ],
    [
      "a network fee above the reserve",
      (p) => p.decision.set("networkFeeSats", "5001"),
      {},
      refusedAs(PAYOUT_MISMATCH, "fee-range"),
    ],
    [
      "a network fee leaving the buyer 545",
      (p) => p.decision.set("networkFeeSats", "4455"),
      {},
      refusedAs(PAYOUT_MISMATCH, "output-dust"),
    ],
    [
      "a network fee as a number",
      (p) => p.decision.set("networkFeeSats", 1200n),
      {},
      refusedAs(CONTRACT_MISMATCH, "payout-amount-format"),
    ],
    [
      "a seller award on a release",
      (p) => p.decision.set("sellerAwardSats", "0"),
      {},
      refusedAs(PAYOUT_MISMATCH, "seller-award-unused"),
    ],
    [
      "a split refund without a seller award",
      (p) => {
        // The flag, the decider and the scenario have to change together. A disputed decision by
        // the buyer is refused as decided-by, and an undisputed one with this scenario would also
        // stop earlier. The award is left as issued for a release, so its format is what gets
        // refused.
        p.decision.set("disputed", true);
        p.decision.set("by", "market");
        p.decision.set("scenario", "split-refund");
      },
      {},
      refusedAs(CONTRACT_MISMATCH, "payout-amount-format"),
    ],
    [
      "listed outputs in another order",
      (p) => (p.transaction.get("outputs") as JsonObject[]).reverse(),
      {},
      refusedAs(PAYOUT_MISMATCH, "outputs"),
    ],
    [
      "a PSBT text with another padding form",
      (p) => p.transaction.set("psbt", `${p.transaction.get("psbt")}`.replace(/=+$/, "")),
      {},
      refusedAs("PSBT is not valid base64", "base64"),
    ],
    [
      "a txid in internal byte order",
      (p) => p.transaction.set("txid", bytesToHex(reversed(hexToBytes(p.transaction.get("txid") as string)))),
      {},
      refusedAs(PAYOUT_MISMATCH, "txid"),
    ],
    [
      "another transaction hash",
      (p) => p.transaction.set("transactionHash", "0".repeat(64)),
      {},
      refusedAs(PAYOUT_MISMATCH, "transaction-hash"),
    ],
    [
      "another unsigned hex",
      (p) => p.transaction.set("unsignedHex", `${p.transaction.get("unsignedHex")}`.replace(/^02/, "03")),
      {},
      refusedAs(PAYOUT_MISMATCH, "unsigned-hex"),
    ],
    [
      "a PSBT that already holds a partial signature",
      (p) => p.transaction.set("psbt", signedPsbt()),
      {},
      refusedAs(PAYOUT_MISMATCH, "input-records"),
    ],
    [
      "a BIP-32 derivation record",
      () => {},
      { maps: (input) => input.set(`06${"02".padEnd(66, "1")}`, new Uint8Array(4)) },
      refusedAs(PAYOUT_MISMATCH, "input-records"),
    ],
    [
      "no hash type record",
      () => {},
      { maps: (input) => input.delete("03") },
      refusedAs(PAYOUT_MISMATCH, "input-records"),
    ],
    [
      "a non-empty output map",
      () => {},
      { maps: (_input, outputs) => outputs[0]!.set("00", new Uint8Array(1)) },
      refusedAs(PAYOUT_MISMATCH, "output-records"),
    ],
    [
      "version 1",
      () => {},
      { tx: (tx) => ({ ...tx, version: u32Bytes(1) }) },
      refusedAs(PAYOUT_MISMATCH, "version"),
    ],
    [
      "a locktime",
      () => {},
      { tx: (tx) => ({ ...tx, locktime: u32Bytes(800000) }) },
      refusedAs(PAYOUT_MISMATCH, "locktime"),
    ],
    [
      "sequence 0xffffffff",
      () => {},
      { tx: (tx) => ({ ...tx, inputs: [{ ...tx.inputs[0]!, sequence: u32Bytes(0xffffffff) }] }) },
      refusedAs(PAYOUT_MISMATCH, "sequence"),
    ],
    [
      "another vout of the funding transaction",
      () => {},
      { tx: (tx) => ({ ...tx, inputs: [{ ...tx.inputs[0]!, vout: 0 }] }) },
      refusedAs("Funding amount/outpoint not independently verified", "funding-unverified"),
    ],
    [
      "the right amounts in seller-then-buyer order",
      () => {},
      { tx: (tx) => ({ ...tx, outputs: [...tx.outputs].reverse() }) },
      refusedAs(PAYOUT_MISMATCH, "psbt-outputs"),
    ],
    [
      "one satoshi more to the seller",
      () => {},
      {
        // The buyer keeps 3800 and the seller gets 50001, so the fee in the PSBT drops to 55000 -
        // 53801 = 1199. That is below the decided 1200 and within the signer's ceiling, so the
        // payout review's demand for an exactly equal fee is what refuses it.
        tx: (tx) => ({
          ...tx,
          outputs: [tx.outputs[0]!, { ...tx.outputs[1]!, amount: tx.outputs[1]!.amount + 1n }],
        }),
      },
      refusedAs(PAYOUT_MISMATCH, "psbt-fee"),
    ],
    // Each refused by exactly its own check, not by a later one it would otherwise reach.
    [
      "a deposit vout as text",
      (p) => p.deposit.set("vout", "0"),
      {},
      refusedAs(PAYOUT_MISMATCH, "deposit-vout"),
    ],
    [
      "a deposit vout of -1",
      (p) => p.deposit.set("vout", -1n),
      {},
      refusedAs(PAYOUT_MISMATCH, "deposit-vout"),
    ],
    [
      "a reason given as a list of ten texts",
      (p) =>
        p.decision.set(
          "reason",
          Array.from({ length: 10 }, () => "accepted"),
        ),
      {},
      refusedAs(PAYOUT_MISMATCH, "reason"),
    ],
    [
      "a disputed scenario given as a list",
      (p) => {
        // The flag and the decider are made valid for a dispute first, so the list in the scenario
        // is the one thing wrong with the decision.
        p.decision.set("disputed", true);
        p.decision.set("by", "market");
        p.decision.set("scenario", ["release"]);
      },
      {},
      refusedAs(PAYOUT_MISMATCH, "signers"),
    ],
    [
      "a disputed scenario that is no scenario",
      (p) => {
        // An unknown name has no row of signers, so it is refused when the signers are looked up
        // and not by the scenario check that an undisputed refund meets.
        p.decision.set("disputed", true);
        p.decision.set("by", "market");
        p.decision.set("scenario", "lottery");
      },
      {},
      refusedAs(PAYOUT_MISMATCH, "signers"),
    ],
    [
      "a BIP-32 derivation record in place of the witness script",
      () => {},
      {
        maps: (input) => {
          // Removing one record and adding another keeps the count at three. The review therefore
          // has to compare which records are present, because a check of the number alone would
          // pass.
          input.delete("05");
          input.set(`06${"02".padEnd(66, "1")}`, new Uint8Array(4));
        },
      },
      refusedAs(PAYOUT_MISMATCH, "input-records"),
    ],
  ];

  // Each case is parsed as the buyer, an allowed signer of the undisputed release that the edits
  // start from, so the role gives no refusal of its own.
  it.each(cases)("refuses %s", (_name, edit, psbtEdit, expected) => {
    const { text, requestHash } = editPayout(issued, edit, psbtEdit);
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(expected);
  });

  it("refuses a request whose hash member is not the copied hash, even when its digest is", () => {
    const request = parseJson(issued.text) as JsonObject;
    // The digest is taken without the requestHash member, so changing that member leaves the
    // digest equal to the copied hash. The member itself must be compared as well, and this is the
    // case that needs it.
    request.set("requestHash", "0".repeat(64));
    const text = compactJson(request);
    expect(refusal(() => parsePayout(issued, "buyer", text, issued.requestHash))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-hash"),
    );
  });

  it("refuses a request changed after its hash was taken", () => {
    const request = parseJson(issued.text) as JsonObject;
    // Here the hash member and the copied hash still agree with each other, and one character of
    // the reason differs. Recomputing the digest from the content is the step that notices.
    (request.get("decision") as JsonObject).set("reason", "Parcel delivered and accepted!");
    const text = compactJson(request);
    expect(refusal(() => parsePayout(issued, "buyer", text, issued.requestHash))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-hash"),
    );
  });

  it("refuses an authorization hash that does not match the authorization", () => {
    const request = parseJson(issued.text) as JsonObject;
    const held = request.get("authorization") as JsonObject;
    const hash = held.get("authorizationHash") as string;
    // Changes just the last character and picks a digit that is sure to differ from it, so the
    // value keeps its length and form but is wrong.
    held.set("authorizationHash", `${hash.slice(0, 63)}${hash[63] === "0" ? "1" : "0"}`);
    // Uses sealRequest because editPayout would compute the authorization hash again and undo the
    // change. The request hash is renewed, so the outer check passes and the inner one is reached.
    const { text, requestHash } = sealRequest(request);
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(
      refusedAs(PAYOUT_MISMATCH, "authorization-hash"),
    );
  });

  // A control for the cases above: passing a tx function makes editPayout take the PSBT apart and
  // build it again even though nothing changes. If the rebuilding itself caused a refusal, it
  // would show here.
  it("accepts an edit that changes nothing", () => {
    const { text, requestHash } = editPayout(issued, () => {}, { tx: (tx) => tx });
    expect(parsePayout(issued, "buyer", text, requestHash).signerRole).toBe("buyer");
  });

  it("refuses a consent signed by another key", () => {
    // The market's own challenge, signed by someone else: only the consent signature check can refuse it.
    const { text, requestHash } = editPayout(issued, (p) => {
      const consent = proofs(p).get("market") as JsonObject;
      // Signs the correct message hash with a key outside the contract, so the signature is well
      // formed and belongs to the right message but not to the market.
      const hash = ProductionFundingReview.messageHash(consent.get("challenge") as JsonObject);
      consent.set("signature", base64Encode(signDigest(hexToBytes(hash), stranger.privateKey)));
    });
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(
      refusedAs(FUNDING_MISMATCH, "signature"),
    );
  });

  // The buyer's consent is genuine and correctly signed, so a signature check on its own would
  // accept it. The role named in its challenge does not fit the place it was put in.
  it("refuses another participant's consent in a participant's place", () => {
    const { text, requestHash } = editPayout(issued, (p) => proofs(p).set("market", proofs(p).get("buyer")!));
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(
      refusedAs(FUNDING_MISMATCH, "funding-role"),
    );
  });

  it("refuses a deposit outpoint other than the one the PSBT spends", () => {
    // Changes the deposit the request claims and leaves the PSBT spending the old outpoint. The
    // new txid has a valid form, so the refusal comes from comparing the two.
    const { text, requestHash } = editPayout(issued, (p) => p.deposit.set("txid", "7f".repeat(32)));
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(
      refusedAs("Funding amount/outpoint not independently verified", "funding-unverified"),
    );
    // Confirms that the shared deposit still has its own txid, which differs from the one written
    // into the edited request.
    expect(DEPOSIT.txid).toBe("7e".repeat(32));
  });
});

describe("payout replay of the funding chain", () => {
  const issued = payout();
  // Parses as the buyer and lets a test replace one of the separately supplied values, while those
  // left out fall back to the issued request's own. The text stays the same in those cases, so the
  // refusal is caused by the replaced value.
  const parseWith = (
    changes: Partial<{ contractHash: string; fundingTermsHash: string; marketKey: string }>,
    text = issued.text,
    requestHash = issued.requestHash,
  ) =>
    ProductionSpendReview.parse(
      text,
      changes.contractHash ?? issued.contractHash,
      changes.fundingTermsHash ?? issued.fundingTermsHash,
      changes.marketKey ?? MARKET_KEY,
      requestHash,
      PARTICIPANTS.buyer.publicKey,
      "buyer",
    );
  // Keeps the length and the hexadecimal form and changes the last character to one that differs,
  // so the hash is refused as a mismatch and not for its shape.
  const oneOff = (hash: string) => `${hash.slice(0, 63)}${hash[63] === "0" ? "1" : "0"}`;

  it.each([
    [
      "a contract hash one character off",
      { contractHash: oneOff(issued.contractHash) },
      refusedAs(CONTRACT_MISMATCH, "contract-hash"),
    ],
    [
      "a funding terms hash one character off",
      { fundingTermsHash: oneOff(issued.fundingTermsHash) },
      refusedAs(FUNDING_MISMATCH, "terms-hash"),
    ],
    ["another market key", { marketKey: stranger.publicKey }, refusedAs(CONTRACT_MISMATCH, "market-key")],
  ])("passes on the embedded review's refusal of %s", (_name, changes, expected) => {
    // The refusal keeps the message and check name of the contract or funding review it came from.
    // A maintainer who wraps these errors as payout mismatches would break this expectation.
    expect(refusal(() => parseWith(changes))).toBe(expected);
  });

  // The market's funding challenge is issued at F0 and open until F0 + 900000.
  it.each([
    ["just before its challenge was issued", F0 - 1n, refusedAs(FUNDING_MISMATCH, "funding-not-yet-valid")],
    ["when its challenge was issued", F0, null],
    ["at the last moment of its challenge", F0 + 899999n, null],
    ["when its challenge expired", F0 + 900000n, refusedAs(FUNDING_MISMATCH, "funding-expired")],
  ])("replays the market's consent as made %s", (_name, at, expected) => {
    // Moves the acceptance time alone and does not sign again. The accepted rows show that this
    // time is outside the signed challenge. The window includes its start and excludes its end: F0
    // and F0 + 899999 pass, F0 + 900000 is refused.
    const { text, requestHash } = editPayout(issued, (p) =>
      (p.authorization.get("acceptedAt") as JsonObject).set("market", at),
    );
    // A null expectation stands for acceptance, which is checked by parsing through to the signer
    // role.
    if (expected === null) expect(parseWith({}, text, requestHash).signerRole).toBe("buyer");
    else expect(refusal(() => parseWith({}, text, requestHash))).toBe(expected);
  });

  // Within one payout review the three funding reviews share their contract, receipt and terms checks;
  // each still checks its own challenge. Each edit below is re-signed by the participant itself, so only
  // that participant's own funding replay can refuse it.
  const resigned = (role: Role, edit: (challenge: JsonObject, acceptedAt: JsonObject) => void) =>
    editPayout(issued, (p) => {
      const consent = (p.authorization.get("proofs") as JsonObject).get(role) as JsonObject;
      const challenge = consent.get("challenge") as JsonObject;
      // The edit has to run before the message hash is taken, so that the new signature covers the
      // changed challenge. In the other order the signature check would refuse the consent and
      // hide the check being tested.
      edit(challenge, p.authorization.get("acceptedAt") as JsonObject);
      const hash = ProductionFundingReview.messageHash(challenge);
      consent.set("signature", base64Encode(signDigest(hexToBytes(hash), PARTICIPANTS[role].privateKey)));
    });
  const earlier = (role: Role, issuedAt: bigint) => (c: JsonObject, acceptedAt: JsonObject) => {
    // Moves the whole window of 900000 and sets the acceptance to its first moment. Moving the
    // issue time alone would leave the challenge with a different lifetime, and an acceptance left
    // behind could fall outside the window. What remains to be refused is the challenge's age
    // compared with the contract acceptances.
    c.set("issuedAt", issuedAt);
    c.set("expiresAt", issuedAt + 900000n);
    acceptedAt.set(role, issuedAt);
  };
  it.each([
    [
      "the seller's challenge names the buyer's role",
      "seller",
      "funding-role",
      (c: JsonObject) => c.set("role", "buyer"),
    ],
    [
      "the market's challenge names the seller's role",
      "market",
      "funding-role",
      (c: JsonObject) => c.set("role", "seller"),
    ],
    [
      "the seller's challenge names another key",
      "seller",
      "funding-challenge-key",
      (c: JsonObject) => c.set("publicKey", stranger.publicKey),
    ],
    [
      "the market's challenge names the buyer's key",
      "market",
      "funding-challenge-key",
      (c: JsonObject) => c.set("publicKey", PARTICIPANTS.buyer.publicKey),
    ],
    [
      "the seller's challenge is for another order",
      "seller",
      "funding-challenge-order",
      (c: JsonObject) => c.set("orderId", "x"),
    ],
    [
      "the market's challenge has an upper-case nonce",
      "market",
      "funding-nonce",
      (c: JsonObject) => c.set("nonce", "AB".repeat(32)),
    ],
    [
      "the seller's challenge is issued before the latest contract acceptance",
      "seller",
      "accepted-after-challenge",
      earlier("seller", LATEST_ACCEPTANCE - 1n),
    ],
    [
      "the market's challenge is issued before the latest contract acceptance",
      "market",
      "accepted-after-challenge",
      earlier("market", LATEST_ACCEPTANCE - 1n),
    ],
  ] as [string, Role, FundingCheck, (c: JsonObject, acceptedAt: JsonObject) => void][])(
    "refuses a later funding replay when %s",
    (_name, role, check, edit) => {
      // The participant's own key signs the edited challenge, so the expected check is about what
      // the challenge says and not about who signed it.
      const { text, requestHash } = resigned(role, edit);
      expect(refusal(() => parseWith({}, text, requestHash))).toBe(refusedAs(FUNDING_MISMATCH, check));
    },
  );

  // The limit includes equality: a challenge issued at the same moment as the latest contract
  // acceptance passes, while the rows above show that one unit earlier is refused.
  it("accepts a later funding challenge issued at the latest contract acceptance", () => {
    const { text, requestHash } = resigned("market", earlier("market", LATEST_ACCEPTANCE));
    expect(parseWith({}, text, requestHash).signerRole).toBe("buyer");
  });

  it("holds each funding replay it writes to the funding request's length limit", () => {
    // A payout request may be 80000 characters long, a funding request only 50000: a contract long enough
    // for the funding replay to pass that limit is the funding review's refusal, checked before anything
    // in the replay is read (the contract, changed, would fail later checks too).
    const { text, requestHash } = editPayout(issued, (p) => {
      const contract = (p.authorization.get("bundle") as JsonObject).get("contract") as JsonObject;
      // Lengthens a contract field without renewing the contract hash. That is enough here because
      // the funding request's length is checked before its content.
      (contract.get("snapshot") as JsonObject).set("shipping", "x".repeat(47000));
    });
    // Guards the test's own premise: if the edited request were over 80000 characters, the payout
    // review would refuse it for its own length and the funding limit would not be reached.
    expect(text.length).toBeLessThanOrEqual(80000);
    expect(refusal(() => parseWith({}, text, requestHash))).toBe(
      refusedAs(FUNDING_MISMATCH, "funding-too-large"),
    );
  });
});

describe("payout amounts recomputed from the contract and the decision", () => {
  // The four starting points for the forged requests. Their buyer and seller amounts are 3800 and
  // 50000 for both releases, 13800 and 40000 for the split, and 53800 with no seller output for
  // the refund.
  const release = payout();
  const disputedRelease = payout({ disputed: true, scenario: "release" });
  const split = payout({ disputed: true, scenario: "split-refund", sellerAwardSats: 40000n });
  const refund = payout({ disputed: true, scenario: "refund" });

  // A control for forgedPayout: given no changed decision members and the correct amounts, its
  // rebuilt outputs, PSBT and hashes must be accepted.
  it("accepts a forged request that follows the rules, so each refusal below is the rule's own", () => {
    const { text, requestHash } = forgedPayout(release, {}, [
      ["buyer", 3800n],
      ["seller", 50000n],
    ]);
    expect(parsePayout(release, "buyer", text, requestHash).signerRole).toBe("buyer");
  });

  // Every PSBT, list and hash below is consistent with the amounts it pays.
  it.each([
    [
      "a network fee of 999",
      "fee-range",
      release,
      "buyer",
      { networkFeeSats: "999" },
      [
        ["buyer", 4001n],
        ["seller", 50000n],
      ],
    ],
    [
      "a split refund whose network fee is above the fee reserve",
      "fee-range",
      split,
      "buyer",
      { networkFeeSats: "6000" },
      [
        ["buyer", 9000n],
        ["seller", 40000n],
      ],
    ],
    [
      "a refund whose network fee is one above the fee reserve",
      "fee-range",
      refund,
      "buyer",
      { networkFeeSats: "5001" },
      [["buyer", 49999n]],
    ],
    [
      "a split refund awarding the seller more than the price",
      "seller-award",
      split,
      "buyer",
      { sellerAwardSats: "53800" },
      [["seller", 53800n]],
    ],
    [
      "a buyer output of 545",
      "output-dust",
      release,
      "buyer",
      { networkFeeSats: "4455" },
      [
        ["buyer", 545n],
        ["seller", 50000n],
      ],
    ],
    [
      "a seller output of 545",
      "output-dust",
      split,
      "buyer",
      { sellerAwardSats: "545" },
      [
        ["buyer", 53255n],
        ["seller", 545n],
      ],
    ],
    [
      'disputed given as the text "true"',
      "disputed",
      disputedRelease,
      "seller",
      { disputed: "true" },
      [
        ["buyer", 3800n],
        ["seller", 50000n],
      ],
    ],
  ] as [
    string,
    PayoutCheck,
    ReturnType<typeof payout>,
    Role,
    Record<string, Json>,
    ["buyer" | "seller", bigint][],
  ][])("refuses %s", (_name, check, base, role, members, outputs) => {
    // The forged amounts add up with the forged fee, so simple arithmetic finds nothing wrong. For
    // example, a fee of 6000 with an award of 40000 pays the buyer 55000 - 6000 - 40000 = 9000,
    // and the refusal rests on 6000 being above the reserve of 5000. An award of 53800 leaves the
    // buyer 0, which is why that row lists a seller output alone.
    const { text, requestHash } = forgedPayout(base, members, outputs);
    expect(refusal(() => parsePayout(base, role, text, requestHash))).toBe(refusedAs(PAYOUT_MISMATCH, check));
  });

  // The accepted side of the limits refused above. A fee of 4454 leaves the buyer 5000 - 4454 =
  // 546, the smallest amount that passes, where 4455 leaves 545 and is refused. The reason is
  // measured in UTF-16 code units: each of the five characters in the third row takes two, which
  // makes 10.
  it.each([
    ["a reason of 10 characters", { reason: "0123456789" }, [3800n, 50000n]],
    ["a reason of 1000 characters", { reason: "x".repeat(1000) }, [3800n, 50000n]],
    ["a reason of 10 code units in 5 characters", { reason: "\u{1f4e6}".repeat(5) }, [3800n, 50000n]],
    ["a network fee of 1000", { networkFeeSats: 1000n }, [4000n, 50000n]],
    ["a buyer output of 546", { networkFeeSats: 4454n }, [546n, 50000n]],
    [
      "a split refund awarding the seller nothing",
      { disputed: true, scenario: "split-refund", sellerAwardSats: 0n },
      [53800n],
    ],
    [
      "a split refund awarding the seller the whole price",
      { disputed: true, scenario: "split-refund", sellerAwardSats: 50000n },
      [3800n, 50000n],
    ],
  ] as [string, Partial<DecisionInput>, bigint[]][])("accepts %s", (_name, d, sats) => {
    const issued = payout(d);
    expect(parsePayout(issued, "buyer").signerRole).toBe("buyer");
    // Reads the amounts from the PSBT, where a zero award must show as a single output of 53800
    // and not as a second output of 0.
    expect(EscrowPsbt.parse(issued.psbt).transaction.outputs.map((o) => o.amount)).toEqual(sats);
  });

  it("refuses a reason of 9 code units", () => {
    // One letter and four characters of two code units each make 1 + 4 × 2 = 9. That is five
    // characters, as many as in the accepted reason of 10 code units, so counting characters would
    // not tell the two apart.
    const { text, requestHash } = editPayout(release, (p) =>
      p.decision.set("reason", `a${"\u{1f4e6}".repeat(4)}`),
    );
    expect(refusal(() => parsePayout(release, "buyer", text, requestHash))).toBe(
      refusedAs(PAYOUT_MISMATCH, "reason"),
    );
  });

  // The two ends of an unsigned 32-bit output index: 4294967295 is 2^32 - 1, and 4294967296 is
  // refused above. The request is built directly because payout() uses the fixed deposit.
  it.each([0, 4294967295])("accepts the output index %s of a funding transaction", (vout) => {
    const issued = buildPayoutRequest(authorization(), { ...DEPOSIT, vout }, decision());
    expect(parsePayout(issued, "seller").signerRole).toBe("seller");
  });
});

describe("signing a payout", () => {
  const issued = payout();

  // Looks at the call between the payout review and the escrow signer, whose arguments limit what
  // can be signed. The spy records the arguments and then runs the real signer, so the result can
  // be checked as well.
  it("hands the escrow signer the reviewed hash, the deposit, the decided fee and the order key, then wipes the key", () => {
    const review = parsePayout(issued, "seller");
    const contract = issued.contract;
    // Derives the order key by a separate call, which gives a value to compare with after the
    // review has wiped its own copy.
    const expectedKey = ProductionOrderKeys.signingKey(contract, "seller", PARTICIPANTS.seller.privateKey);
    // Holds the original method before the spy takes its place. Calling it by name from inside the
    // spy would lead back into the spy.
    const sign = EscrowPsbt.prototype.sign;
    const calls: { args: Parameters<typeof sign>; key: string }[] = [];
    // A plain function and not an arrow function, because the real signer has to run with the PSBT
    // as its `this`.
    const spy = vi.spyOn(EscrowPsbt.prototype, "sign").mockImplementation(function (
      this: EscrowPsbt,
      ...args: Parameters<typeof sign>
    ) {
      // Saves the key as hex during the call. The recorded argument is the same array that gets
      // zeroed afterwards, so reading it later would show zeros.
      calls.push({ args, key: bytesToHex(args[3]) });
      return sign.apply(this, args);
    });
    try {
      const signed = review.sign(PARTICIPANTS.seller.privateKey, true, true);
      expect(calls.length).toBe(1);
      const [hash, fundingSet, feeCeiling, orderKey, script] = calls[0]!.args;
      const transaction = issued.request.get("transaction") as JsonObject;
      expect(hash).toBe(transaction.get("transactionHash"));
      // The signer gets exactly one funding entry, keyed by txid and output index, with the price
      // plus the reserve as text: 50000 + 5000 = 55000. An extra entry would widen what it accepts
      // as an input.
      expect([...fundingSet]).toEqual([[`${DEPOSIT.txid}:${DEPOSIT.vout}`, "55000"]]);
      // The ceiling is the decided fee itself, with no margin on top.
      expect(feeCeiling).toBe(1200n);
      expect(calls[0]!.key).toBe(bytesToHex(expectedKey));
      expect(script).toBe(contract.get("witnessScript"));
      // The order signing key is zeroed once the signature is made.
      expect(orderKey.every((b) => b === 0)).toBe(true);
      expect(signed.get("orderPublicKey")).toBe((contract.get("orderKeys") as JsonObject).get("seller"));
    } finally {
      spy.mockRestore();
    }
  });

  it("wipes the order key when the escrow signer refuses", () => {
    const review = parsePayout(issued, "seller");
    let seen: Uint8Array | undefined;
    const spy = vi.spyOn(EscrowPsbt.prototype, "sign").mockImplementation((...args) => {
      // Keeps a reference to the key array and not a copy, because the test has to see what
      // becomes of that array after the throw.
      seen = args[3];
      throw new Error("refused");
    });
    try {
      expect(() => review.sign(PARTICIPANTS.seller.privateKey, true, true)).toThrow("refused");
      // The key must be wiped on the failing path too, so the wiping cannot simply follow a
      // successful signature. If the signer had not been called, seen would be undefined and the
      // expectation would fail instead of passing by accident.
      expect(seen?.every((b) => b === 0)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  // Both flags are true, so the refusal concerns the key alone. It has a check name of its own,
  // apart from the one given when a usable key belongs to another participant.
  it("refuses a private key that is no key at all", () => {
    const review = parsePayout(issued, "seller");
    expect(refusal(() => review.sign(new Uint8Array(32), true, true))).toBe(
      refusedAs(PAYOUT_MISMATCH, "payout-private-key"),
    );
  });

  // Covers the time between review and signature: what was shown must be what is signed. Writes
  // are tried on the request and on two nested objects, by set and by delete, since protecting the
  // outer object alone would leave its members open to change.
  it("holds a request that cannot be changed after review", () => {
    const review = parsePayout(issued, "seller");
    const decision = review.request.get("decision") as JsonObject;
    expect(() => review.request.set("decision", null)).toThrow(TypeError);
    expect(() => decision.set("networkFeeSats", "1000")).toThrow(TypeError);
    expect(() => (review.request.get("transaction") as JsonObject).delete("psbt")).toThrow(TypeError);
    // Signs after the failed writes and verifies against the issued request, which shows that the
    // attempts left no trace.
    const signed = review.sign(PARTICIPANTS.seller.privateKey, true, true);
    expect(verifySignedPayout(issued, signed).role).toBe("seller");
  });
});

/**
 * Takes the identity key as an argument, where parsePayout takes it from the role. This lets a
 * test pair a role with a key that does not belong to it, or use a role that has no participant.
 */
function parsePayoutWithKey(issued: ReturnType<typeof payout>, role: Role, key: string) {
  return ProductionSpendReview.parse(
    issued.text,
    issued.contractHash,
    issued.fundingTermsHash,
    MARKET_KEY,
    issued.requestHash,
    key,
    role,
  );
}
