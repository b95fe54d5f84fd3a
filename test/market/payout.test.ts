/*
 * Takes a payout from signed shares to the final transaction and reads the result back with
 * bitcoinjs-lib. Shares reach assembly in two ways: a participant signs in the app's review and
 * verifySignedPayout checks what comes back, or signPayout makes the market's share directly. The
 * shared request is an undisputed release, which buyer and seller sign; a second, disputed one is
 * completed by market and seller. Cases that tamper with a signed payout change a copy.
 */
import * as bitcoin from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { orderBinding } from "../../src/market/contract";
import { orderPrivateKey } from "../../src/market/keys";
import {
  assemblePayout,
  type CheckedPayoutSignature,
  payoutDigest,
  signPayout,
  verifySignedPayout,
} from "../../src/market/payout";
import { compactJson, type JsonObject, parseJson } from "../../src/review/json";
import { bytesToHex } from "../../src/signer/bytes";
import { verifyDigest } from "../../src/signer/ecdsa";
import { EscrowPsbt } from "../../src/signer/psbt";
import { DEPOSIT, PARTICIPANTS, parsePayout, payout } from "../review/payout-fixtures";

const issued = payout();
const transaction = issued.request.get("transaction") as JsonObject;
const witnessScript = issued.contract.get("witnessScript") as string;
/**
 * Goes through the app's review as a participant would: parse the request for the role, then sign
 * with that participant's identity key.
 */
const signedBy = (role: "buyer" | "seller") =>
  parsePayout(issued, role).sign(PARTICIPANTS[role].privateKey, true, true);

describe("the final payout transaction", () => {
  const checked = [
    verifySignedPayout(issued, signedBy("seller")),
    verifySignedPayout(issued, signedBy("buyer")),
  ];

  it("carries the P2WSH 2-of-3 witness as a standard library reads it", () => {
    const final = bitcoin.Transaction.fromHex(assemblePayout(issued, [checked[0]!, checked[1]!]));
    // The witness does not change the transaction id.
    expect(final.getId()).toBe(transaction.get("txid"));
    expect(final.version).toBe(2);
    expect(final.locktime).toBe(0);
    expect(final.ins.length).toBe(1);
    const input = final.ins[0]!;
    // A transaction stores the previous txid in reverse byte order. The copy matters because
    // reverse works in place and would otherwise alter the parsed input.
    expect(bytesToHex(Uint8Array.from(input.hash).reverse())).toBe(DEPOSIT.txid);
    expect(input.index).toBe(DEPOSIT.vout);
    expect(input.sequence).toBe(0xfffffffe);
    // A native segwit input has an empty script; what unlocks it is in the witness.
    expect(input.script.length).toBe(0);
    expect(final.outs.map((o) => [bytesToHex(o.script), BigInt(o.value)])).toEqual(
      issued.outputs.map((o) => [o.scriptPubKey, o.sats]),
    );

    const witness = input.witness;
    // The four items are an empty one, two signatures and the witness script. OP_CHECKMULTISIG
    // takes one stack element more than it uses, and the empty item fills that place.
    expect(witness.length).toBe(4);
    expect(witness[0]!.length).toBe(0);
    expect(bytesToHex(witness[3]!)).toBe(witnessScript);
    // Hashing the revealed script must lead back to the contract's escrow output, or the network
    // would reject the spend.
    const escrow = bitcoin.payments.p2wsh({ redeem: { output: witness[3]! } });
    expect(bytesToHex(escrow.output!)).toBe(issued.contract.get("scriptPubKey"));

    // OP_CHECKMULTISIG takes the signatures in the order of their keys in the script.
    const keys = bitcoin.payments.p2ms({ output: witness[3]! }).pubkeys!.map(bytesToHex);
    const digest = payoutDigest(issued);
    // Items 1 and 2 are the signatures. The last byte is the hash type and not part of the DER
    // signature, so it is cut off before verifying. The result is the position of the matching key
    // in the script, or -1 if none matches.
    const signers = witness.slice(1, 3).map((signature) => {
      expect(signature.at(-1)).toBe(0x21);
      return keys.findIndex((key) => verifyDigest(signature.subarray(0, -1), digest, key));
    });
    expect(signers[0]).toBeGreaterThanOrEqual(0);
    // Strictly greater rules out both a wrong order and one signer twice: positions 0 and 2 pass,
    // 2 and 0 or 1 and 1 do not.
    expect(signers[1]).toBeGreaterThan(signers[0]!);
  });

  it("is the same whichever signature comes first", () => {
    // Assembly has to order the signatures by key itself, so callers may pass them as they arrive.
    expect(assemblePayout(issued, [checked[0]!, checked[1]!])).toBe(
      assemblePayout(issued, [checked[1]!, checked[0]!]),
    );
  });

  it("needs two different signers", () => {
    // The same valid share given twice would fill both places, yet it stands for one signer of the
    // two required.
    expect(() => assemblePayout(issued, [checked[0]!, checked[0]!])).toThrow("Two different signers");
  });
});

describe("checking a signed payout that comes back", () => {
  const signed = signedBy("seller");
  // Edits a copy made through JSON text, so the seller's signed object stays intact for the other
  // cases.
  const changed = (change: (object: JsonObject) => void) => {
    const copy = parseJson(compactJson(signed)) as JsonObject;
    change(copy);
    return copy;
  };

  it("accepts the text form as well as the object", () => {
    const checked: CheckedPayoutSignature = verifySignedPayout(issued, compactJson(signed));
    expect(checked.role).toBe("seller");
    expect(checked.orderPublicKey).toBe(signed.get("orderPublicKey"));
  });

  it("refuses a partial signature of a participant who may not sign this decision", () => {
    // The market's order key signs the undisputed release outside the app: the signature itself is valid.
    const psbt = EscrowPsbt.parse(issued.psbt);
    const orderKey = orderPrivateKey(orderBinding(issued.contract), PARTICIPANTS.market);
    const fundingSet = new Map([[`${DEPOSIT.txid}:${DEPOSIT.vout}`, "55000"]]);
    // Role, identity key, order key and partial signature all change to the market's together.
    // They agree with one another, so the refusal comes from the rule about who may sign and not
    // from a mismatch.
    const forged = changed((o) => {
      o.set("signerRole", "market");
      o.set("signerPublicKey", PARTICIPANTS.market.publicKey);
      o.set("orderPublicKey", (issued.contract.get("orderKeys") as JsonObject).get("market")!);
      o.set(
        "psbt",
        psbt.sign(transaction.get("transactionHash") as string, fundingSet, 1200n, orderKey, witnessScript),
      );
    });
    expect(() => verifySignedPayout(issued, forged)).toThrow("may not sign");
  });

  it.each([
    ["another request hash", (o: JsonObject) => o.set("requestHash", "0".repeat(64)), "another request"],
    [
      "the buyer's identity key",
      (o: JsonObject) => o.set("signerPublicKey", PARTICIPANTS.buyer.publicKey),
      "other keys",
    ],
    ["the request's own PSBT", (o: JsonObject) => o.set("psbt", issued.psbt), "beyond the added"],
    ["an eleventh member", (o: JsonObject) => o.set("note", "x"), "ten members"],
  ])("refuses %s", (_name, change, message) => {
    // The expected message ties each case to its own check; a bare toThrow would also pass if an
    // unrelated check refused first.
    expect(() => verifySignedPayout(issued, changed(change))).toThrow(message);
  });

  it("refuses a signature over another transaction", () => {
    // A different network fee gives a different transaction. Only the PSBT is carried over, so
    // request hash and keys still match and the refusal comes from the PSBT comparison.
    const other = payout({ networkFeeSats: 1300n });
    const foreign = parsePayout(other, "seller").sign(PARTICIPANTS.seller.privateKey, true, true);
    expect(() =>
      verifySignedPayout(
        issued,
        changed((o) => o.set("psbt", foreign.get("psbt")!)),
      ),
    ).toThrow("beyond the added");
  });
});

describe("the market's own share of a payout", () => {
  // With a dispute decided for release, the market may sign in place of the buyer, so market and
  // seller make up the two signatures.
  const disputed = payout({ disputed: true, scenario: "release", reason: "Parcel tracked as delivered." });
  const sellerShare = verifySignedPayout(
    disputed,
    parsePayout(disputed, "seller").sign(PARTICIPANTS.seller.privateKey, true, true),
  );

  it("signs with the market's order key over the unified digest, and completes the payout with the seller", () => {
    const share = signPayout(disputed, PARTICIPANTS.market);
    const orderKeys = disputed.contract.get("orderKeys") as JsonObject;
    expect(share.orderPublicKey).toBe(orderKeys.get("market"));
    expect(share.signature.at(-1)).toBe(0x21);
    // The share's signature ends with the hash type byte, which is cut off here as in the witness
    // check above.
    expect(verifyDigest(share.signature.subarray(0, -1), payoutDigest(disputed), share.orderPublicKey)).toBe(
      true,
    );
    // The market's share goes straight into assembly, in the same form as a share that
    // verifySignedPayout has checked.
    const final = bitcoin.Transaction.fromHex(assemblePayout(disputed, [share, sellerShare]));
    expect(final.getId()).toBe((disputed.request.get("transaction") as JsonObject).get("txid"));
    expect(final.ins[0]!.witness.length).toBe(4);
  });

  it("refuses a participant the decision does not let sign", () => {
    // An undisputed release is signed by the buyer and the seller only.
    expect(() => signPayout(issued, PARTICIPANTS.market)).toThrow("may not sign");
  });
});

describe("the unsigned payout transaction", () => {
  it("is the PSBT's transaction, named by the txid a standard library computes", () => {
    const tx = bitcoin.Transaction.fromHex(transaction.get("unsignedHex") as string);
    // The txid leaves out the witness, so the id is already final before anyone signs, and the
    // assembled transaction above has the same one.
    expect(tx.getId()).toBe(transaction.get("txid"));
    // The request carries the transaction twice, as hex and inside the PSBT. Both must be the same
    // bytes, or a signer could be shown one transaction and sign another.
    expect(bytesToHex(EscrowPsbt.parse(issued.psbt).unsignedTx)).toBe(transaction.get("unsignedHex"));
  });
});
