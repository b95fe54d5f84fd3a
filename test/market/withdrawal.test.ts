/*
 * Follows a withdrawal of the seller's payout output from start to end: a request is built on a
 * parent transaction, the app's review reads and signs it, and the market library verifies the
 * signature and assembles the final transaction. bitcoinjs-lib decodes the results independently.
 * The payout is built and signed once at load and shared, while each test builds its own request
 * from it.
 */
import * as bitcoin from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { assembleWithdrawal, verifyWithdrawalSignature } from "../../src/market/withdrawal";
import { ProductionContractReview } from "../../src/review/contract";
import { compactJson, type JsonObject, parseJson } from "../../src/review/json";
import { ProductionWithdrawalReview, WITHDRAWAL_MISMATCH } from "../../src/review/withdrawal";
import { bytesToHex } from "../../src/signer/bytes";
import { withdrawalOf as orderWithdrawal, signedPayoutOf } from "../orders";
import { PARTICIPANTS, payout } from "../review/payout-fixtures";

// The seller withdraws the seller's output of an undisputed release (buyer 3800 first, seller 50000).
const issued = payout();
const payoutTransaction = issued.request.get("transaction") as JsonObject;
/**
 * The id the payout request states, against which ids computed from the raw transactions are
 * compared.
 */
const payoutTxid = payoutTransaction.get("txid") as string;
const unsignedPayout = payoutTransaction.get("unsignedHex") as string;
const signedPayout = signedPayoutOf(issued);
const seller = PARTICIPANTS.seller;
const DESTINATION = "bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3";

/** The seller's withdrawal of its output (vout 1) of the payout given as `parentHex`. */
const withdrawalOf = (parentHex: string, feeSats = 500n) =>
  orderWithdrawal(issued, "seller", { parentHex, destination: DESTINATION, feeSats });
/**
 * The destination and request hash are handed over apart from the text, so the review can hold the
 * text against them.
 */
const review = (text: string, requestHash: string) =>
  ProductionWithdrawalReview.parse(text, DESTINATION, requestHash, "1000", seller.publicKey);

describe("withdrawing a payout output", () => {
  it.each([
    ["the payout's unsigned transaction", unsignedPayout],
    ["the signed payout transaction", signedPayout],
  ])("names %s by the payout's transaction id", (_name, parentHex) => {
    // A transaction id leaves out witness data, so the signed and unsigned payouts have the same
    // id.
    expect(bitcoin.Transaction.fromHex(parentHex).getId()).toBe(payoutTxid);
    const built = withdrawalOf(parentHex);
    expect((built.request.get("parent") as JsonObject).get("txid")).toBe(payoutTxid);
    expect(review(built.text, built.requestHash).inputSats).toBe(50000n);
    // Either parent gives the same transaction to sign.
    expect(built.request.get("unsignedHex")).toBe(withdrawalOf(unsignedPayout).request.get("unsignedHex"));
  });

  it("refuses the signed payout named by the hash of its witness serialization", () => {
    // Passing true hashes the witness data as well. The digest is reversed because ids are written
    // in the opposite byte order.
    const wtxid = bytesToHex(bitcoin.Transaction.fromHex(signedPayout).getHash(true).reverse());
    expect(wtxid).not.toBe(payoutTxid);
    const request = withdrawalOf(signedPayout).request;
    (request.get("parent") as JsonObject).set("txid", wtxid);
    // The hash is taken over the request without its own hash member, so the old one is removed
    // first. With the hash renewed, the parent's id is the only thing left wrong.
    request.delete("requestHash");
    const requestHash = ProductionContractReview.digest(request);
    request.set("requestHash", requestHash);
    expect(() => review(compactJson(request), requestHash)).toThrow(WITHDRAWAL_MISMATCH);
  });

  it("assembles the final transaction with the P2WPKH witness, as a standard library reads it", () => {
    const built = withdrawalOf(signedPayout);
    const signed = review(built.text, built.requestHash).sign(seller.privateKey, true, true);
    expect(verifyWithdrawalSignature(built.request, signed)).toBe(true);
    const final = bitcoin.Transaction.fromHex(assembleWithdrawal(built.request, signed));
    // Adding the witness must leave the id of the unsigned transaction unchanged.
    expect(final.getId()).toBe(
      bitcoin.Transaction.fromHex(built.request.get("unsignedHex") as string).getId(),
    );
    expect(final.version).toBe(2);
    expect(final.locktime).toBe(0);
    const input = final.ins[0]!;
    // The input stores the parent's id in internal byte order. Copying it before reversing leaves
    // the decoded transaction as it was.
    expect(bytesToHex(Uint8Array.from(input.hash).reverse())).toBe(payoutTxid);
    expect(input.index).toBe(1);
    // One below the maximum: the locktime stays enforceable, and the input does not signal
    // replacement under BIP 125.
    expect(input.sequence).toBe(0xfffffffe);
    const signature = Buffer.from(signed.get("signature") as string, "base64");
    expect(input.witness.map(bytesToHex)).toEqual([`${signature.toString("hex")}21`, seller.publicKey]);
    // The witness key is the one the spent output pays.
    const spent = bitcoin.Transaction.fromHex(signedPayout).outs[1]!;
    expect(bytesToHex(bitcoin.payments.p2wpkh({ pubkey: input.witness[1]! }).output!)).toBe(
      bytesToHex(spent.script),
    );
    expect(final.outs.length).toBe(1);
    // The whole output less the fee: 50000 - 500 = 49500 satoshis.
    expect(BigInt(final.outs[0]!.value)).toBe(49500n);
    expect(bytesToHex(final.outs[0]!.script)).toBe(
      bytesToHex(bitcoin.address.toOutputScript(DESTINATION, bitcoin.networks.bitcoin)),
    );
  });

  it("refuses a signature of another request or another key", () => {
    const built = withdrawalOf(unsignedPayout);
    const signed = review(built.text, built.requestHash).sign(seller.privateKey, true, true);
    // Differs from the first request only in its fee, so it pays 49400 instead of 49500 satoshis.
    // The signature commits to the output amount and therefore does not carry over.
    const other = withdrawalOf(unsignedPayout, 600n);
    expect(verifyWithdrawalSignature(other.request, signed)).toBe(false);
    // Works on a copy, because the signed answer is used again below.
    const foreign = parseJson(compactJson(signed)) as JsonObject;
    foreign.set("publicKey", PARTICIPANTS.buyer.publicKey);
    expect(verifyWithdrawalSignature(built.request, foreign)).toBe(false);
    // Assembly verifies the signature itself, so a caller that skips the separate check still gets
    // an error and no transaction.
    expect(() => assembleWithdrawal(other.request, signed)).toThrow("does not verify");
  });
});
