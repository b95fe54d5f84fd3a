import { describe, expect, it, vi } from "vitest";
import type { Role } from "../../src/config/build-config";
import { FormatError } from "../../src/errors";
import { assemblePayout, type DecisionInput, verifySignedPayout } from "../../src/market/payout";
import { type JsonObject, parseJson } from "../../src/review/json";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/production-contract";
import { ProductionFundingReview } from "../../src/review/production-funding";
import { ProductionOrderKeys } from "../../src/review/production-order-keys";
import { PAYOUT_MISMATCH, ProductionSpendReview } from "../../src/review/production-spend";
import { base64Decode, bytesToHex, hexToBytes, reversed } from "../../src/signer/bytes";
import { EscrowPsbt } from "../../src/signer/escrow-signer";
import { decodeTransaction, u32Bytes } from "../../src/signer/transaction";
import { MARKET_KEY, stranger } from "../market/fixtures";
import { DEPOSIT, editPayout, PARTICIPANTS, parsePayout, payout, R } from "./payout-fixtures";

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error instanceof FormatError ? error.message : (error as Error).name;
  }
  throw new Error("accepted");
}

const amounts = (issued: ReturnType<typeof payout>) => issued.outputs.map((o) => [o.role, o.sats]);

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
      const issued = payout(d);
      const checked = allowed.map((role) => {
        const review = parsePayout(issued, role);
        const signed = review.sign(PARTICIPANTS[role].privateKey, true, true);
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
        return verifySignedPayout(issued, signed);
      });
      for (const role of refused) expect(refusal(() => parsePayout(issued, role))).toBe(PAYOUT_MISMATCH);

      const final = decodeTransaction(
        hexToBytes(assemblePayout(issued, [checked[1]!, checked[0]!])),
      ).transaction;
      const witness = final.inputs[0]!.witness;
      const script = issued.contract.get("witnessScript") as string;
      expect(witness.length).toBe(4);
      expect(witness[0]!.length).toBe(0);
      expect(bytesToHex(witness[3]!)).toBe(script);
      const order = checked
        .slice(0, 2)
        .sort((a, b) => script.indexOf(a.orderPublicKey) - script.indexOf(b.orderPublicKey));
      expect(witness.slice(1, 3).map(bytesToHex)).toEqual(order.map((c) => bytesToHex(c.signature)));
    },
  );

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
      const tx = EscrowPsbt.parse(issued.psbt).transaction;
      expect(tx.outputs.map((o) => o.amount)).toEqual(expected.map(([, sats]) => sats));
      expect(parsePayout(issued, d.disputed ? "market" : "buyer").signerRole).toBeDefined();
    },
  );

  it("changes the PSBT only by the appended partial signature", () => {
    const issued = payout();
    const signed = parsePayout(issued, "seller").sign(PARTICIPANTS.seller.privateKey, true, true);
    const before = EscrowPsbt.parse(issued.psbt);
    const after = EscrowPsbt.parse(signed.get("psbt") as string);
    const keys = [...after.inputMaps[0]!.keys()];
    expect(keys.slice(0, 3)).toEqual([...before.inputMaps[0]!.keys()]);
    expect(keys.length).toBe(4);
    expect(keys[3]).toBe(`02${signed.get("orderPublicKey")}`);
    const bytes = base64Decode(signed.get("psbt") as string);
    const original = base64Decode(issued.psbt);
    // Everything up to the input map's end stays; the new record is inserted before its terminator.
    const record = bytes.length - original.length;
    const inputEnd = original.length - 1 - after.outputMaps.length;
    expect(bytesToHex(bytes.subarray(0, inputEnd))).toBe(bytesToHex(original.subarray(0, inputEnd)));
    expect(bytesToHex(bytes.subarray(inputEnd + record))).toBe(bytesToHex(original.subarray(inputEnd)));
    // The same review signs the same bytes again.
    const again = parsePayout(issued, "seller").sign(PARTICIPANTS.seller.privateKey, true, true);
    expect(again.get("psbt")).toBe(signed.get("psbt"));
  });

  it("replays each distinct contract approval once per review", () => {
    const issued = payout();
    const spies = [
      vi.spyOn(ProductionFundingReview, "parse"),
      vi.spyOn(ProductionContractReview, "parse"),
      vi.spyOn(ProductionOrderKeys, "derive"),
    ];
    try {
      parsePayout(issued, "buyer");
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([3, 3, 1]);
      parsePayout(issued, "buyer");
      // Nothing is remembered from one review to the next.
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([6, 6, 2]);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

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
  });

  it("refuses to sign without confirmation, without verified recovery, or with another key", () => {
    const review = parsePayout(payout(), "buyer");
    expect(refusal(() => review.sign(PARTICIPANTS.buyer.privateKey, false, true))).toBe(PAYOUT_MISMATCH);
    expect(refusal(() => review.sign(PARTICIPANTS.buyer.privateKey, true, false))).toBe(PAYOUT_MISMATCH);
    expect(refusal(() => review.sign(PARTICIPANTS.seller.privateKey, true, true))).toBe(PAYOUT_MISMATCH);
  });
});

describe("payout refusals", () => {
  const issued = payout();

  it("checks the length before decoding", () => {
    const padded = issued.text.padEnd(80000, " ");
    expect(parsePayout(issued, "buyer", padded).signerRole).toBe("buyer");
    expect(refusal(() => parsePayout(issued, "buyer", `${padded} `))).toBe(PAYOUT_MISMATCH);
    expect(refusal(() => parsePayout(issued, "buyer", "[".repeat(80001)))).toBe(PAYOUT_MISMATCH);
  });

  it.each([
    ["an upper-case request hash", issued.requestHash.toUpperCase()],
    ["another request hash", "0".repeat(64)],
  ])("refuses %s", (_name, hash) => {
    expect(refusal(() => parsePayout(issued, "buyer", issued.text, hash))).toBe(PAYOUT_MISMATCH);
  });

  it("refuses an identity that is not the contract's for the role", () => {
    expect(refusal(() => parsePayoutWithKey(issued, "buyer", stranger.publicKey))).toBe(PAYOUT_MISMATCH);
  });

  const signedPsbt = () =>
    parsePayout(issued, "seller").sign(PARTICIPANTS.seller.privateKey, true, true).get("psbt")!;

  const cases: [string, Parameters<typeof editPayout>[1], Parameters<typeof editPayout>[2], string][] = [
    [
      'spendingAuthorized as "false"',
      (p) => p.authorization.set("spendingAuthorized", "false"),
      {},
      PAYOUT_MISMATCH,
    ],
    ["spendingAuthorized as 0", (p) => p.authorization.set("spendingAuthorized", 0n), {}, PAYOUT_MISMATCH],
    ["an extra request member", (p) => p.request.set("note", "x"), {}, CONTRACT_MISMATCH],
    ["an extra decision member", (p) => p.decision.set("note", "x"), {}, CONTRACT_MISMATCH],
    ["a deposit without its block hash", (p) => p.deposit.delete("fundingBlockHash"), {}, CONTRACT_MISMATCH],
    ["another deposit value", (p) => p.deposit.set("valueSats", "55001"), {}, PAYOUT_MISMATCH],
    ["a deposit vout written 1.0", (p) => p.deposit.set("vout", parseJson("1.0")), {}, PAYOUT_MISMATCH],
    ["a deposit vout of 2^32", (p) => p.deposit.set("vout", 4294967296n), {}, PAYOUT_MISMATCH],
    ["an undisputed decision by the market", (p) => p.decision.set("by", "market"), {}, PAYOUT_MISMATCH],
    ["a disputed decision by the buyer", (p) => p.decision.set("disputed", true), {}, PAYOUT_MISMATCH],
    ["an undisputed refund", (p) => p.decision.set("scenario", "refund"), {}, PAYOUT_MISMATCH],
    ["a reason of 9 characters", (p) => p.decision.set("reason", "123456789"), {}, PAYOUT_MISMATCH],
    ["a reason with a tab", (p) => p.decision.set("reason", "Delivered\tand accepted."), {}, PAYOUT_MISMATCH],
    [
      "a reason with a line feed",
      (p) => p.decision.set("reason", "Delivered\nand accepted."),
      {},
      PAYOUT_MISMATCH,
    ],
    [
      "a reason with U+007F",
      (p) => p.decision.set("reason", "Delivered\u007f and accepted."),
      {},
      PAYOUT_MISMATCH,
    ],
    ["a network fee of 999", (p) => p.decision.set("networkFeeSats", "999"), {}, PAYOUT_MISMATCH],
    ["a network fee above the reserve", (p) => p.decision.set("networkFeeSats", "5001"), {}, PAYOUT_MISMATCH],
    [
      "a network fee leaving the buyer 545",
      (p) => p.decision.set("networkFeeSats", "4455"),
      {},
      PAYOUT_MISMATCH,
    ],
    ["a network fee as a number", (p) => p.decision.set("networkFeeSats", 1200n), {}, CONTRACT_MISMATCH],
    ["a seller award on a release", (p) => p.decision.set("sellerAwardSats", "0"), {}, PAYOUT_MISMATCH],
    [
      "a split refund without a seller award",
      (p) => {
        p.decision.set("disputed", true);
        p.decision.set("by", "market");
        p.decision.set("scenario", "split-refund");
      },
      {},
      CONTRACT_MISMATCH,
    ],
    [
      "listed outputs in another order",
      (p) => (p.transaction.get("outputs") as JsonObject[]).reverse(),
      {},
      PAYOUT_MISMATCH,
    ],
    [
      "a PSBT text with another padding form",
      (p) => p.transaction.set("psbt", `${p.transaction.get("psbt")}`.replace(/=+$/, "")),
      {},
      "PSBT is not valid base64",
    ],
    [
      "a txid in internal byte order",
      (p) => p.transaction.set("txid", bytesToHex(reversed(hexToBytes(p.transaction.get("txid") as string)))),
      {},
      PAYOUT_MISMATCH,
    ],
    [
      "another transaction hash",
      (p) => p.transaction.set("transactionHash", "0".repeat(64)),
      {},
      PAYOUT_MISMATCH,
    ],
    [
      "another unsigned hex",
      (p) => p.transaction.set("unsignedHex", `${p.transaction.get("unsignedHex")}`.replace(/^02/, "03")),
      {},
      PAYOUT_MISMATCH,
    ],
    [
      "a PSBT that already holds a partial signature",
      (p) => p.transaction.set("psbt", signedPsbt()),
      {},
      PAYOUT_MISMATCH,
    ],
    [
      "a BIP-32 derivation record",
      () => {},
      { maps: (input) => input.set(`06${"02".padEnd(66, "1")}`, new Uint8Array(4)) },
      PAYOUT_MISMATCH,
    ],
    ["no hash type record", () => {}, { maps: (input) => input.delete("03") }, PAYOUT_MISMATCH],
    [
      "a non-empty output map",
      () => {},
      { maps: (_input, outputs) => outputs[0]!.set("00", new Uint8Array(1)) },
      PAYOUT_MISMATCH,
    ],
    ["version 1", () => {}, { tx: (tx) => ({ ...tx, version: u32Bytes(1) }) }, PAYOUT_MISMATCH],
    ["a locktime", () => {}, { tx: (tx) => ({ ...tx, locktime: u32Bytes(800000) }) }, PAYOUT_MISMATCH],
    [
      "sequence 0xffffffff",
      () => {},
      { tx: (tx) => ({ ...tx, inputs: [{ ...tx.inputs[0]!, sequence: u32Bytes(0xffffffff) }] }) },
      PAYOUT_MISMATCH,
    ],
    [
      "another vout of the funding transaction",
      () => {},
      { tx: (tx) => ({ ...tx, inputs: [{ ...tx.inputs[0]!, vout: 0 }] }) },
      "Funding amount/outpoint not independently verified",
    ],
    [
      "the right amounts in seller-then-buyer order",
      () => {},
      { tx: (tx) => ({ ...tx, outputs: [...tx.outputs].reverse() }) },
      PAYOUT_MISMATCH,
    ],
    [
      "one satoshi more to the seller",
      () => {},
      {
        tx: (tx) => ({
          ...tx,
          outputs: [tx.outputs[0]!, { ...tx.outputs[1]!, amount: tx.outputs[1]!.amount + 1n }],
        }),
      },
      PAYOUT_MISMATCH,
    ],
  ];

  it.each(cases)("refuses %s", (_name, edit, psbtEdit, expected) => {
    const { text, requestHash } = editPayout(issued, edit, psbtEdit);
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(expected);
  });

  it("accepts an edit that changes nothing", () => {
    const { text, requestHash } = editPayout(issued, () => {}, { tx: (tx) => tx });
    expect(parsePayout(issued, "buyer", text, requestHash).signerRole).toBe("buyer");
  });

  it("refuses a consent signed by another key", () => {
    const { text, requestHash } = editPayout(issued, (p) => {
      const proofs = p.authorization.get("proofs") as JsonObject;
      proofs.set("market", proofs.get("buyer")!);
    });
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).not.toBe("accepted");
  });

  it("refuses a deposit outpoint other than the one the PSBT spends", () => {
    const { text, requestHash } = editPayout(issued, (p) => p.deposit.set("txid", "7f".repeat(32)));
    expect(refusal(() => parsePayout(issued, "buyer", text, requestHash))).toBe(
      "Funding amount/outpoint not independently verified",
    );
    expect(DEPOSIT.txid).toBe("7e".repeat(32));
  });
});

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
