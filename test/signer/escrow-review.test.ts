/*
 * Tests how an escrow payout in PSBT form is reviewed and signed. A fixture payout passes as it
 * stands, and most cases change one record, amount or argument and expect one exact refusal.
 * Review checks the script, the input records, the funding set, the fee and then any signatures
 * already present; sign runs the same review, compares the transaction hash, checks the key and
 * adds its records. The last group combines faults to pin the order of these checks and the places
 * where new records land.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { Psbt } from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import { ProductionContractReview } from "../../src/review/contract";
import type { JsonObject } from "../../src/review/json";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { CURVE_ORDER, clearPointCache, encodeDerSignature, parseDerSignature } from "../../src/signer/ecdsa";
import { EscrowPsbt, escrowReviewMap, sha } from "../../src/signer/psbt";
import { transactionId } from "../../src/signer/transaction";
import { escrowDigest } from "../../src/signer/unified-digest";
import { refusal, refused } from "../refusal";
import {
  buyerKey,
  buyerScript,
  defaultFee,
  escrowInputRecords,
  escrowKeys,
  escrowScriptPubKey,
  fundingSats,
  fundingSet,
  fundingTxid,
  fundingVout,
  hexText,
  mapHex,
  marketKey,
  multisigScript,
  outsiderKey,
  type PsbtRecord,
  psbtText,
  publicKeyHex,
  sellerKey,
  sellerScript,
  txHex,
  witnessScript,
  witnessUtxoHex,
} from "./fixtures";

const unsignedText = psbtText();
/**
 * Parses afresh on each call, so records added by sign in one test cannot reach another.
 */
const parse = (text = unsignedText) => EscrowPsbt.parse(text);
/**
 * The defaults form a payout that passes, so a test names just the argument it spoils.
 */
const review = (text = unsignedText, set = fundingSet(), ceiling = defaultFee, script = witnessScript) =>
  parse(text).review(set, ceiling, script);
/**
 * The whole refusal is compared, message and check name together, because several checks share one
 * message.
 */
const refusedReview = (text: string, message: string, set = fundingSet(), ceiling = defaultFee) =>
  expect(refusal(() => review(text, set, ceiling), FormatError)).toBe(message);
/**
 * Replaces the one input map and leaves the transaction and the other maps as the fixture or
 * `shape` has them.
 */
const withInput = (records: readonly PsbtRecord[], shape: Parameters<typeof psbtText>[0] = {}) =>
  psbtText({ ...shape, inputMaps: [records] });
/**
 * The value a user would have seen at review: the hash of the unsigned transaction's bytes. Sign
 * demands it again.
 */
const reviewedHash = sha(hexToBytes(txHex()));
const sign = (text: string, key: Uint8Array, hash = reviewedHash) =>
  parse(text).sign(hash, fundingSet(), defaultFee, key, witnessScript);

/** The digest the escrow input is signed over, computed from the fixture's own values. */
const payoutDigest = () =>
  escrowDigest(
    parse().transaction,
    0,
    hexToBytes(witnessScript),
    [fundingSats],
    [hexToBytes(escrowScriptPubKey)],
  );

/**
 * The suffix is the hash type byte that follows the DER bytes. Tests pass "01" for a wrong one and
 * an empty text for none.
 */
const partialSignatureHex = (key: Uint8Array, suffix = "21") => {
  const compact = secp256k1.sign(payoutDigest(), key, { prehash: false, format: "compact" });
  // Noble's signature is parsed and written again by this module, so the value is in the DER form
  // the review reads.
  const signature = parseDerSignature(secp256k1.Signature.fromBytes(compact).toBytes("der"))!;
  return bytesToHex(encodeDerSignature(signature)) + suffix;
};

describe("EscrowPsbt.review", () => {
  it("returns the six members for the escrow payout", () => {
    const result = review();
    // Checked apart from the values because toEqual ignores the order of an object's members.
    expect(Object.keys(result)).toEqual([
      "transactionHash",
      "witnessScript",
      "keys",
      "inputSats",
      "feeSats",
      "outputs",
    ]);
    // The fee is what the outputs leave over: 100000 − 38800 − 60000 = 1200. Amounts are given as
    // decimal text.
    expect(result).toEqual({
      transactionHash: reviewedHash,
      witnessScript,
      keys: escrowKeys,
      inputSats: "100000",
      feeSats: "1200",
      outputs: [
        { script: buyerScript, sats: "38800" },
        { script: sellerScript, sats: "60000" },
      ],
    });
    // The reviewed hash and the transaction id are different values for the same transaction, so
    // one cannot stand in for the other.
    expect(result.transactionHash).not.toBe(transactionId(parse().transaction));
  });

  it("gives the result as a JSON object with members in order", () => {
    const json: JsonObject = escrowReviewMap(review());
    expect([...json.keys()]).toEqual([
      "transactionHash",
      "witnessScript",
      "keys",
      "inputSats",
      "feeSats",
      "outputs",
    ]);
    // The outputs are left out of this comparison: they are nested maps and are compared by digest
    // below.
    expect([...json.entries()].slice(0, 5)).toEqual([
      ["transactionHash", reviewedHash],
      ["witnessScript", witnessScript],
      ["keys", escrowKeys],
      ["inputSats", "100000"],
      ["feeSats", "1200"],
    ]);
    // Both sides go through the same digest, so the outputs must match a list of maps written out
    // by hand.
    expect(ProductionContractReview.digest(json.get("outputs")!)).toBe(
      ProductionContractReview.digest([
        new Map([
          ["script", buyerScript],
          ["sats", "38800"],
        ]),
        new Map([
          ["script", sellerScript],
          ["sats", "60000"],
        ]),
      ]),
    );
  });

  describe("witness script", () => {
    // The three keys are in ascending order, so rows that list them otherwise break the sorting
    // rule on purpose.
    const [k1, k2, k3] = escrowKeys as [string, string, string];
    // Well-formed as text, with the right prefix and length, but it names no point, so a check of
    // form alone would let it through.
    const notOnCurve = `02${"00".repeat(31)}05`;
    it.each([
      [
        "104 bytes",
        witnessScript.slice(0, -2),
        refused("Only exact 2-of-3 native P2WSH is supported", "script-shape"),
      ],
      [
        "106 bytes",
        `${witnessScript}ae`,
        refused("Only exact 2-of-3 native P2WSH is supported", "script-shape"),
      ],
      [
        "beginning 0x51",
        `51${witnessScript.slice(2)}`,
        refused("Only exact 2-of-3 native P2WSH is supported", "script-shape"),
      ],
      [
        "ending 0x53 0xad",
        `${witnessScript.slice(0, -2)}ad`,
        refused("Only exact 2-of-3 native P2WSH is supported", "script-shape"),
      ],
      [
        "ending 0x52 0xae (2-of-2 in the form of 2-of-3)",
        `${witnessScript.slice(0, -4)}52ae`,
        refused("Only exact 2-of-3 native P2WSH is supported", "script-shape"),
      ],
      [
        "in upper-case hex",
        witnessScript.toUpperCase(),
        refused("Only exact 2-of-3 native P2WSH is supported", "script-hex"),
      ],
      ["that is not hex", "zz", refused("Only exact 2-of-3 native P2WSH is supported", "script-hex")],
      [
        "with the second key pushed by 0x41",
        `52${`21${k1}`}41${k2}${`21${k3}`}53ae`,
        refused("Compressed public keys required", "key-push"),
      ],
      [
        "with a key off the curve",
        multisigScript([notOnCurve, k2, k3].sort()),
        refused("Compressed public keys required", "key-point"),
      ],
      [
        "with a key prefixed 04",
        multisigScript([k1, k2, `04${k3.slice(2)}`]),
        refused("Compressed public keys required", "key-point"),
      ],
      [
        "with keys descending",
        multisigScript([k3, k2, k1]),
        refused("Three distinct sorted keys required", "sorted-keys"),
      ],
      [
        "with two equal keys",
        multisigScript([k1, k1, k2]),
        refused("Three distinct sorted keys required", "sorted-keys"),
      ],
      [
        "with the last two keys out of order",
        multisigScript([k1, k3, k2]),
        refused("Three distinct sorted keys required", "sorted-keys"),
      ],
      [
        "with the last two keys equal",
        multisigScript([k1, k2, k2]),
        refused("Three distinct sorted keys required", "sorted-keys"),
      ],
    ])("refuses one %s", (_, script, message) => {
      // The PSBT stays good and only the saved script is wrong. Its proper length is 105 bytes:
      // 52, three times 21 and a 33-byte key, then 53 ae; the first two rows miss it by one. The
      // off-curve key is sorted into place so that the key order cannot be what fails.
      expect(refusal(() => review(unsignedText, fundingSet(), defaultFee, script), FormatError)).toBe(
        message,
      );
    });
  });

  describe("input records", () => {
    // In the fixture's order these are key 01 with the spent output, 03 with the hash type and 05
    // with the witness script.
    const [utxo, hashType, script] = escrowInputRecords() as [PsbtRecord, PsbtRecord, PsbtRecord];
    const outsider = publicKeyHex(outsiderKey);
    it.each([
      [
        "BIP-32 derivations with any key data and value",
        [utxo, ["06", ""], ["06ffee", "0102"], hashType, script],
      ],
      ["no hash type record", [utxo, script]],
      ["the records in another order", [script, hashType, utxo]],
    ] as [string, PsbtRecord[]][])("passes %s", (_, records) => {
      // The fee is read as a sign that the review ran to its end; a refusal would have thrown
      // before.
      expect(review(withInput(records)).feeSats).toBe("1200");
    });

    it.each([
      ["a non-witness UTXO", ["00", "00"], refused("Unsupported or finalized input", "unsupported-input")],
      ["a redeem script", ["04", "00"], refused("Unsupported or finalized input", "unsupported-input")],
      ["a final scriptSig", ["07", ""], refused("Unsupported or finalized input", "unsupported-input")],
      ["a final witness", ["08", "00"], refused("Unsupported or finalized input", "unsupported-input")],
      ["a proprietary record", ["fc00", ""], refused("Unsupported or finalized input", "unsupported-input")],
      ["an unknown record", ["1f", ""], refused("Unsupported or finalized input", "unsupported-input")],
      [
        "a witness script key 05 00",
        ["0500", witnessScript],
        refused("Malformed PSBT input key", "input-key"),
      ],
      ["a witness UTXO key with key data", ["0101", ""], refused("Malformed PSBT input key", "input-key")],
      [
        "a hash type key with key data",
        ["0300", "21000000"],
        refused("Malformed PSBT input key", "input-key"),
      ],
      [
        "a partial signature of an outside key",
        [`02${outsider}`, partialSignatureHex(outsiderKey)],
        refused("Unknown partial signer", "unknown-signer"),
      ],
      [
        "a partial signature key of 32 bytes",
        [`02${escrowKeys[0]!.slice(2)}`, ""],
        refused("Unknown partial signer", "unknown-signer"),
      ],
      [
        "a partial signature key with a byte more",
        [`02${escrowKeys[0]}00`, ""],
        refused("Unknown partial signer", "unknown-signer"),
      ],
    ] as [string, PsbtRecord, string][])("refuses %s", (_, record, message) => {
      // The extra record comes after the three good ones, so it is the one fault in the map. The
      // outside key's signature is properly made, which leaves its signer as the reason.
      refusedReview(withInput([...escrowInputRecords(), record]), message);
    });

    it("checks every key before any value", () => {
      // Record 05 has a wrong value and comes first, yet the unsupported key 07 behind it decides
      // the refusal.
      refusedReview(
        withInput([
          ["05", "00"],
          ["07", ""],
        ]),
        refused("Unsupported or finalized input", "unsupported-input"),
      );
    });

    it.each([
      [
        "a missing witness script",
        [utxo, hashType],
        refused("Witness script differs from saved escrow", "witness-script"),
      ],
      [
        "another witness script",
        [utxo, hashType, ["05", multisigScript([...escrowKeys].reverse())]],
        refused("Witness script differs from saved escrow", "witness-script"),
      ],
      [
        "a hash type 01 00 00 00",
        [utxo, ["03", "01000000"], script],
        refused("Only ALL|UNIFIED signing is allowed", "hash-type"),
      ],
      [
        "a hash type of five bytes",
        [utxo, ["03", "2100000000"], script],
        refused("Only ALL|UNIFIED signing is allowed", "hash-type"),
      ],
      ["a missing witness UTXO", [hashType, script], refused("Truncated PSBT", "truncated")],
      [
        "a witness UTXO of 7 bytes",
        [["01", "a0860100000000"], hashType, script],
        refused("Truncated PSBT", "truncated"),
      ],
      [
        "a witness UTXO without its script",
        [["01", witnessUtxoHex().slice(0, -2)], hashType, script],
        refused("Truncated PSBT", "truncated"),
      ],
      [
        "a witness UTXO script length 0xfd 0x22 0x00",
        [["01", `a086010000000000fd2200${escrowScriptPubKey}`], hashType, script],
        refused("Noncanonical PSBT length", "noncanonical-length"),
      ],
      [
        "a witness UTXO script length 0xff",
        [["01", "a086010000000000ff"], hashType, script],
        refused("Oversized PSBT length", "oversized-length"),
      ],
      [
        "a byte after the witness UTXO script",
        [["01", `${witnessUtxoHex()}00`], hashType, script],
        refused("Witness UTXO is not this escrow", "witness-utxo"),
      ],
      [
        "a witness UTXO paying the P2SH of the script",
        [
          [
            "01",
            witnessUtxoHex(fundingSats, `a914${bytesToHex(ripemd160(sha256(hexToBytes(witnessScript))))}87`),
          ],
          hashType,
          script,
        ],
        refused("Witness UTXO is not this escrow", "witness-utxo"),
      ],
      [
        "a witness UTXO paying the P2SH-wrapped P2WSH of the script",
        [
          [
            "01",
            witnessUtxoHex(fundingSats, `a914${bytesToHex(ripemd160(hexToBytes(escrowScriptPubKey)))}87`),
          ],
          hashType,
          script,
        ],
        refused("Witness UTXO is not this escrow", "witness-utxo"),
      ],
    ] as [string, PsbtRecord[], string][])("refuses %s", (_, records, message) => {
      // The spent output is an eight-byte little-endian amount, a length and the script: 100000 is
      // a0 86 01 00 and four zero bytes. The script has 0x22 = 34 bytes, so fd 22 00 states the
      // right length in a longer form and is refused for that. The two P2SH rows pay hashes of the
      // right script through another output type, which is not this escrow either.
      refusedReview(withInput(records), message);
    });
  });

  describe("funding set", () => {
    // Funding entries are keyed by transaction id, colon and output index, as exact text. Another
    // spelling of the same outpoint, such as index 01 or an upper-case id, therefore finds
    // nothing.
    const outpoint = `${fundingTxid}:${fundingVout}`;
    it.each([
      ["an amount with a leading zero", new Map([[outpoint, "0100000"]])],
      ["an outpoint in upper-case hex", new Map([[`${fundingTxid.toUpperCase()}:1`, "100000"]])],
      ["an outpoint index with a leading zero", new Map([[`${fundingTxid}:01`, "100000"]])],
      ["another output index", fundingSet(fundingTxid, 0)],
      ["another amount", fundingSet(fundingTxid, 1, "100001")],
      ["no entry", new Map<string, string>()],
    ])("refuses %s", (_, set) => {
      // An amount is matched as text too: "0100000" has the value of "100000" and is still
      // refused.
      refusedReview(
        unsignedText,
        refused("Funding amount/outpoint not independently verified", "funding-unverified"),
        set,
      );
    });

    it("refuses an amount of 0, even when the funding set says so", () => {
      // The amount in the PSBT and in the funding set agree on 0 here, so the comparison alone
      // would pass; zero needs a rule of its own. The single output needs a single, empty output
      // map.
      const text = withInput([["01", witnessUtxoHex(0n)], ...escrowInputRecords().slice(1)], {
        tx: txHex({ outputs: [{ sats: 1n, script: buyerScript }] }),
        outputMaps: [[]],
      });
      // The transaction also pays out more than it takes in, but the funding check comes first and
      // decides the message.
      refusedReview(
        text,
        refused("Funding amount/outpoint not independently verified", "funding-unverified"),
        fundingSet(fundingTxid, 1, "0"),
      );
    });

    it("refuses a funding set with a second entry", () => {
      // The entry for this input is right; the surplus one alone causes the refusal, since the set
      // must match the transaction's inputs exactly.
      const set = new Map([...fundingSet(), [`${fundingTxid}:2`, "5"]]);
      refusedReview(unsignedText, refused("Funding set differs from the transaction", "funding-set"), set);
    });
  });

  describe("outputs and fee", () => {
    // One output makes the fee easy to set: it is 100000 minus `sats`.
    const oneOutput = (sats: bigint) =>
      psbtText({ tx: txHex({ outputs: [{ sats, script: buyerScript }] }), outputMaps: [[]] });
    it("passes a fee equal to the ceiling", () => {
      // The ceiling is inclusive, and a fee of 0 passes under a ceiling of 0.
      expect(review(unsignedText, fundingSet(), 1200n).feeSats).toBe("1200");
      expect(review(oneOutput(fundingSats), fundingSet(), 0n).feeSats).toBe("0");
    });
    it.each([
      ["a fee one above the ceiling", unsignedText, 1199n],
      ["a negative ceiling", oneOutput(fundingSats), -1n],
      ["a negative fee", oneOutput(fundingSats + 1n), 1000n],
      // Compared with a bigint fee, a number or a text would pass any test of size.
      ["a ceiling given as a number", unsignedText, 5000 as unknown as bigint],
      ["a ceiling given as text", unsignedText, "5000" as unknown as bigint],
      [
        "an output of 0",
        psbtText({
          tx: txHex({
            outputs: [
              { sats: 0n, script: "51" },
              { sats: 99000n, script: "51" },
            ],
          }),
        }),
        1000n,
      ],
      [
        "a negative output",
        psbtText({
          tx: txHex({
            outputs: [
              { sats: -1n, script: "51" },
              { sats: 99000n, script: "51" },
            ],
          }),
        }),
        10000n,
      ],
    ])("refuses %s", (_, text, ceiling) => {
      // The amounts are picked to isolate one rule. With outputs of 0 and 99000 the fee is 1000,
      // equal to its ceiling, so only the zero output can be at fault. An output of 100001 gives a
      // fee of −1, which lies below any normal ceiling and has to be refused for its sign.
      refusedReview(
        text,
        refused("Invalid outputs or excessive network fee", "outputs-or-fee"),
        fundingSet(),
        ceiling,
      );
    });
  });

  describe("existing partial signatures", () => {
    const [utxo, hashType, script] = escrowInputRecords() as [PsbtRecord, PsbtRecord, PsbtRecord];
    // A partial signature's record key is the type byte 02 followed by the signer's compressed
    // public key.
    const withSignature = (key: string, value: string) =>
      withInput([utxo, hashType, script, [`02${key}`, value]]);
    const buyer = publicKeyHex(buyerKey);
    /** The same signature with r written one byte longer than needed (a leading zero): not minimal DER. */
    const paddedR = (derHex: string) => {
      // In hex digits, the sequence header takes 0 to 3 and the integer tag 4 and 5; the length of
      // r stands at 6 and 7, and r itself begins at 8.
      const rLength = Number.parseInt(derHex.slice(6, 8), 16);
      const r = derHex.slice(8, 8 + 2 * rLength);
      const rest = derHex.slice(8 + 2 * rLength);
      // Adds one to the length of r and puts 00 before it. The integer keeps its value, so a
      // lenient parser would still verify the signature.
      const body = `02${(rLength + 1).toString(16).padStart(2, "0")}00${r}${rest}`;
      // The sequence length is worked out again for the longer body; otherwise the header, not the
      // padded r, would cause the refusal.
      return `30${(body.length / 2).toString(16)}${body}21`;
    };

    it("passes a valid one, also with a high S", () => {
      // Review throws when it refuses, so the bare call is the check.
      review(withSignature(buyer, partialSignatureHex(buyerKey)));
      // The empty suffix leaves plain DER, which the parser needs: a hash type byte behind it
      // would count as trailing data.
      const low = parseDerSignature(hexToBytes(partialSignatureHex(buyerKey, "")))!;
      const high = bytesToHex(encodeDerSignature({ r: low.r, s: CURVE_ORDER - low.s }));
      // Another participant's software may have written a high S, so review takes both forms,
      // although sign itself writes the low one.
      review(withSignature(buyer, `${high}21`));
    });

    it.each([
      ["SIGHASH_ALL as the last byte", () => partialSignatureHex(buyerKey, "01")],
      ["no hash type byte", () => partialSignatureHex(buyerKey, "")],
      ["an empty value", () => ""],
      ["only the hash type byte", () => "21"],
      ["a DER part that does not decode", () => "300602010102010121"],
      ["a DER part with a zero byte before r", () => paddedR(partialSignatureHex(buyerKey, ""))],
      ["another escrow key's signature", () => partialSignatureHex(sellerKey)],
    ])("refuses %s", (_, value) => {
      // The values are functions, so they are built when the test runs. In the last row the
      // signature is sound but filed under the buyer's key, so it must be checked against the key
      // in its record.
      refusedReview(
        withSignature(buyer, value()),
        refused("Invalid or unprotected existing signature", "existing-signature"),
      );
    });

    it("checks the signature over this transaction", () => {
      // The buyer gets 100 less here: 38700 + 60000 leaves a fee of 1300, which is why the ceiling
      // below is 1300.
      const other = txHex({
        outputs: [
          { sats: 38700n, script: buyerScript },
          { sats: 60000n, script: sellerScript },
        ],
      });
      const signed = EscrowPsbt.parse(psbtText({ tx: other })).sign(
        sha(hexToBytes(other)),
        fundingSet(),
        1300n,
        buyerKey,
        witnessScript,
      );
      // A real signature by the right key with the right hash type; moved to the default payout,
      // it covers the wrong transaction.
      const value = bytesToHex(EscrowPsbt.parse(signed).inputMaps[0]!.get(`02${buyer}`)!);
      refusedReview(
        withSignature(buyer, value),
        refused("Invalid or unprotected existing signature", "existing-signature"),
      );
    });
  });
});

describe("EscrowPsbt.sign", () => {
  const buyer = publicKeyHex(buyerKey);
  const seller = publicKeyHex(sellerKey);

  it("adds the hash type and the partial signature, and the result passes review", () => {
    const signed = sign(unsignedText, buyerKey);
    const psbt = parse(signed);
    // Parsing and writing again gives the same text, so no record is lost or reordered on the way.
    expect(psbt.serialize()).toBe(signed);
    const map = psbt.inputMaps[0]!;
    expect([...map.keys()]).toEqual(["01", "03", "05", `02${buyer}`]);
    // The hash type record is a 32-bit little-endian number, so 0x21 comes first and three zero
    // bytes follow.
    expect(bytesToHex(map.get("03")!)).toBe("21000000");
    const value = map.get(`02${buyer}`)!;
    expect(value[value.length - 1]).toBe(0x21);
    // The last byte is the hash type and must come off before the DER is parsed.
    const der = value.subarray(0, -1);
    // The same limit as for signDigest: a low R and a low S fit in 32 bytes each, which gives at
    // most 70.
    expect(der.length).toBeLessThanOrEqual(70);
    const { r, s } = parseDerSignature(der)!;
    expect(r < 1n << 255n).toBe(true);
    expect(s <= CURVE_ORDER >> 1n).toBe(true);
    // Verified by the curve library over a digest built from the fixture, so the module's own
    // verification is not its only witness.
    expect(
      secp256k1.verify(
        secp256k1.Signature.fromBytes(der, "der").toBytes(),
        payoutDigest(),
        hexToBytes(buyer),
        { prehash: false },
      ),
    ).toBe(true);
    // Adding records leaves the reviewed hash as it was, so the next signer can compare against
    // the same value.
    expect(psbt.review(fundingSet(), defaultFee, witnessScript).transactionHash).toBe(reviewedHash);
  });

  it("is deterministic, and signing again overwrites the record in place", () => {
    const once = sign(unsignedText, buyerKey);
    expect(sign(unsignedText, buyerKey)).toBe(once);
    // Signing a PSBT that already holds this key's signature writes the same bytes to the same
    // record, so the text does not change.
    expect(sign(once, buyerKey)).toBe(once);
  });

  it("lets a second participant add a signature after the first", () => {
    // The second signer starts from the first one's output, whose signature is reviewed before the
    // new one is added.
    const both = sign(sign(unsignedText, buyerKey), sellerKey);
    const psbt = parse(both);
    expect([...psbt.inputMaps[0]!.keys()]).toEqual(["01", "03", "05", `02${buyer}`, `02${seller}`]);
    psbt.review(fundingSet(), defaultFee, witnessScript);
    // Two signatures are enough for a 2-of-3 script, but the third participant may still add one.
    expect(sign(both, marketKey)).not.toBe(both);
  });

  it("appends a missing hash type record before the signature", () => {
    const [utxo, , script] = escrowInputRecords() as [PsbtRecord, PsbtRecord, PsbtRecord];
    const signed = sign(withInput([utxo, script]), sellerKey);
    // The hash type goes behind the records already there, not into numeric order between 01 and
    // 05.
    expect([...parse(signed).inputMaps[0]!.keys()]).toEqual(["01", "05", "03", `02${seller}`]);
  });

  it("keeps the input map's records and the outputs' records in place", () => {
    // The derivation record stands first and one output carries a record, so reordering or
    // dropping either would show.
    const text = withInput([["06aa", "01"], ...escrowInputRecords()], { outputMaps: [[["02", "ff"]], []] });
    const signed = parse(sign(text, buyerKey));
    expect([...signed.inputMaps[0]!.keys()]).toEqual(["06aa", "01", "03", "05", `02${buyer}`]);
    expect(signed.outputMaps.map((m) => [...m.keys()])).toEqual([["02"], []]);
  });

  // One case for each character of the hash. A "0" becomes "1" and anything else becomes "0", so
  // the changed text differs in exactly that place; a comparison of just a part would let some
  // case pass.
  it.each(
    [...reviewedHash].map((c, i) => [
      i,
      reviewedHash.slice(0, i) + (c === "0" ? "1" : "0") + reviewedHash.slice(i + 1),
    ]),
  )("refuses a reviewed hash that differs at character %i, and adds nothing", (_, hash) => {
    const psbt = parse();
    expect(
      refusal(
        () => psbt.sign(hash as string, fundingSet(), defaultFee, buyerKey, witnessScript),
        FormatError,
      ),
    ).toBe(refused("The transaction changed after review", "transaction-changed"));
    // Asked of the same object that refused: the failure has to come before any record is added to
    // it.
    expect(psbt.serialize()).toBe(unsignedText);
  });

  it.each([
    ["an outside key", outsiderKey, "not-participant"],
    ["the zero key", new Uint8Array(32), "private-key"],
    ["a key of 31 bytes", buyerKey.subarray(1), "private-key"],
  ] as const)("refuses %s as not an escrow participant", (_, key, check) => {
    const psbt = parse();
    // The message is shared by the three rows; the check name tells a key outside the script from
    // bytes that are no private key.
    expect(
      refusal(() => psbt.sign(reviewedHash, fundingSet(), defaultFee, key, witnessScript), FormatError),
    ).toBe(refused("This key is not an escrow participant", check));
    expect(psbt.serialize()).toBe(unsignedText);
  });

  it("signs alike from an emptied point cache with the signer's point given, and a point not the key's fails", () => {
    // Taken first, by the usual way without a point, as the text to compare with.
    const expected = sign(unsignedText, buyerKey);
    const point = secp256k1.Point.BASE.multiply(BigInt(`0x${bytesToHex(buyerKey)}`));
    clearPointCache();
    // Passing the signer's point and emptying the cache may change the work done, but not a byte
    // of the result.
    expect(parse().sign(reviewedHash, fundingSet(), defaultFee, buyerKey, witnessScript, point)).toBe(
      expected,
    );
    // The seller's point with the buyer's key: its key is in the script, but the new signature does not
    // verify under it, and nothing is added.
    clearPointCache();
    const psbt = parse();
    const sellerPoint = secp256k1.Point.BASE.multiply(BigInt(`0x${bytesToHex(sellerKey)}`));
    // The participant check looks at the point's key, which is in the script, so only verifying
    // the fresh signature reveals the mismatch.
    expect(
      refusal(
        () => psbt.sign(reviewedHash, fundingSet(), defaultFee, buyerKey, witnessScript, sellerPoint),
        FormatError,
      ),
    ).toBe(refused("Signature self-check failed", "self-check"));
    expect(psbt.serialize()).toBe(unsignedText);
  });

  it("fails with the review's failure first", () => {
    const psbt = parse();
    // The outside key would be refused as well. The fee fault wins because the review runs before
    // the key is looked at.
    expect(
      refusal(() => psbt.sign(reviewedHash, fundingSet(), 1199n, outsiderKey, witnessScript), FormatError),
    ).toBe(refused("Invalid outputs or excessive network fee", "outputs-or-fee"));
    // The empty hash matches no transaction, yet the wrong outpoint is reported: the review also
    // precedes the hash comparison.
    expect(
      refusal(
        () => psbt.sign("", fundingSet(fundingTxid, 0), defaultFee, buyerKey, witnessScript),
        FormatError,
      ),
    ).toBe(refused("Funding amount/outpoint not independently verified", "funding-unverified"));
  });

  it("never touches the private key", () => {
    // Signs with a copy, so that a change to the bytes would show against the fixture's key.
    const key = sellerKey.slice();
    sign(unsignedText, key);
    expect(key).toEqual(sellerKey);
  });
});

/**
 * Which refusal wins when a PSBT is wrong in more than one way, values at the edges of their encodings,
 * and exactly what `sign` writes where. The cases combine two faults so that a check moved before an
 * earlier one shows up as the later message.
 */
describe("EscrowPsbt: several faults at once, edge values and what sign writes", () => {
  const [utxo, hashType, script] = escrowInputRecords() as [PsbtRecord, PsbtRecord, PsbtRecord];
  const [k1, k2, k3] = escrowKeys as [string, string, string];
  const buyer = publicKeyHex(buyerKey);
  const seller = publicKeyHex(sellerKey);
  const reviewedHash = sha(hexToBytes(txHex()));

  // Shadows the helper of the same name above and does the same; the reviewed hash just before it
  // is likewise computed again for this group.
  const withInput = (records: readonly PsbtRecord[], shape: Parameters<typeof psbtText>[0] = {}) =>
    psbtText({ ...shape, inputMaps: [records] });

  /** The digest the default payout's input is signed over, from the fixture's values. */
  function digestOf(tx = txHex()): Uint8Array {
    // The transaction can be replaced while the amount and script spent stay the fixture's, which
    // gives signatures that are valid for some other payout. Both lists have one entry because
    // there is one input.
    return escrowDigest(
      EscrowPsbt.parse(psbtText({ tx })).transaction,
      0,
      hexToBytes(witnessScript),
      [fundingSats],
      [hexToBytes(escrowScriptPubKey)],
    );
  }

  /** A partial signature value (DER and 0x21) over the default payout, low S, from noble directly. */
  function partialSignature(key: Uint8Array, digest = digestOf()): string {
    // The DER bytes come straight from noble here, so review must read an encoding its own module
    // did not write.
    const compact = secp256k1.sign(digest, key, { prehash: false, format: "compact" });
    return `${bytesToHex(secp256k1.Signature.fromBytes(compact).toBytes("der"))}21`;
  }

  // Taken together, the review rows give this order: script shape, key pushes, key points, key
  // order, input record keys, witness script, hash type, spent output, funding entry, size of the
  // funding set, outputs and fee, existing signatures. A caller sees the first fault in that
  // order.
  describe("order of the refusals", () => {
    // The pattern is tied to the end of the text, so the hash type byte alone changes and the DER
    // before it stays valid.
    const badSignature: PsbtRecord = [`02${buyer}`, partialSignature(buyerKey).replace(/21$/, "01")];

    it.each([
      [
        "a witness script that is not 2-of-3, before the input records",
        withInput([utxo, script, ["07", ""]]),
        fundingSet(),
        defaultFee,
        `${witnessScript}ae`,
        refused("Only exact 2-of-3 native P2WSH is supported", "script-shape"),
      ],
      [
        "an uncompressed push, before the key order",
        psbtText(),
        fundingSet(),
        defaultFee,
        `5241${k3}21${k2}21${k1}53ae`,
        refused("Compressed public keys required", "key-push"),
      ],
      [
        "a third key off the curve, before the key order",
        psbtText(),
        fundingSet(),
        defaultFee,
        multisigScript([k3, k2, `02${"00".repeat(31)}05`]),
        refused("Compressed public keys required", "key-point"),
      ],
      [
        "a partial signer of an outside key, before the witness script",
        withInput([utxo, [`02${publicKeyHex(outsiderKey)}`, ""]]),
        fundingSet(),
        defaultFee,
        witnessScript,
        refused("Unknown partial signer", "unknown-signer"),
      ],
      [
        "a missing witness script, before the hash type",
        withInput([utxo, ["03", "01000000"]]),
        fundingSet(),
        defaultFee,
        witnessScript,
        refused("Witness script differs from saved escrow", "witness-script"),
      ],
      [
        "the hash type, before a missing witness UTXO",
        withInput([["03", "01000000"], script]),
        fundingSet(),
        defaultFee,
        witnessScript,
        refused("Only ALL|UNIFIED signing is allowed", "hash-type"),
      ],
      [
        "a witness UTXO of another script, before the funding set",
        withInput([["01", witnessUtxoHex(fundingSats, buyerScript)], hashType, script]),
        new Map<string, string>(),
        defaultFee,
        witnessScript,
        refused("Witness UTXO is not this escrow", "witness-utxo"),
      ],
      [
        "an unverified outpoint, before the size of the funding set",
        psbtText(),
        new Map([
          [`${fundingTxid}:0`, "100000"],
          [`${fundingTxid}:2`, "100000"],
        ]),
        defaultFee,
        witnessScript,
        refused("Funding amount/outpoint not independently verified", "funding-unverified"),
      ],
      [
        "the size of the funding set, before the fee",
        psbtText(),
        new Map([...fundingSet(), [`${fundingTxid}:2`, "5"]]),
        0n,
        witnessScript,
        refused("Funding set differs from the transaction", "funding-set"),
      ],
      [
        "the fee, before the existing signatures",
        withInput([utxo, hashType, script, badSignature]),
        fundingSet(),
        defaultFee - 1n,
        witnessScript,
        refused("Invalid outputs or excessive network fee", "outputs-or-fee"),
      ],
    ] as [string, string, Map<string, string>, bigint, string, string][])(
      "review: %s",
      (_, text, set, ceiling, witness, message) => {
        // Each row would also fail a later check by itself. The expected text belongs to the
        // earlier one, so swapping two checks breaks its row.
        expect(refusal(() => EscrowPsbt.parse(text).review(set, ceiling, witness), FormatError)).toBe(
          message,
        );
      },
    );

    // The PSBT signature bytes and a complete global map, so whatever is appended to it is read as
    // the start of the input map.
    const head = `70736274ff${mapHex([["00", txHex()]])}`;
    it.each([
      [
        "a key longer than 10000 bytes, before the missing key bytes",
        `${head}fd1127`,
        refused("Oversized PSBT map", "oversized-map"),
      ],
      [
        "a duplicate key, before its missing value",
        `${head}010601000106`,
        refused("Duplicate PSBT key", "duplicate-key"),
      ],
      [
        "a value longer than 100000 bytes, before its missing bytes",
        `${head}0106fea1860100`,
        refused("Oversized PSBT value", "oversized-value"),
      ],
      [
        "a second global record, before a transaction that does not decode",
        `70736274ff${mapHex([
          ["00", "00"],
          ["fb", "00000000"],
        ])}`,
        refused("Only PSBT v0 with an unsigned transaction is supported", "only-v0"),
      ],
      [
        "two inputs, before the witness serialization",
        `70736274ff${mapHex([
          [
            "00",
            `020000000001${txHex({
              inputs: [
                { txid: fundingTxid, vout: 0 },
                { txid: fundingTxid, vout: 1 },
              ],
            }).slice(8, -8)}000000000000`,
          ],
        ])}`,
        refused("Pilot supports one escrow input and up to two payout outputs", "pilot-shape"),
      ],
      [
        "a signed transaction, before the missing maps",
        `70736274ff${mapHex([["00", txHex({ inputs: [{ txid: fundingTxid, vout: 1, scriptSig: "51" }] })]])}`,
        refused("Transaction must be unsigned", "must-be-unsigned"),
      ],
    ])("parse: %s", (_, hex, message) => {
      // The lengths sit one past their limits: fd 11 27 is 0x2711 = 10001, and fe a1 86 01 00 is
      // 0x186a1 = 100001. The bytes they announce are absent, so the limit must be tested before
      // reading on. In the two-input row the slice drops version and lock time; around the rest go
      // the version with the witness marker and flag, then two empty witness stacks and the lock
      // time.
      expect(refusal(() => EscrowPsbt.parse(hexText(hex)), FormatError)).toBe(message);
    });

    it("sign: the transaction hash, before the participant", () => {
      const psbt = EscrowPsbt.parse(psbtText());
      // A well-formed hash of a transaction that differs in its lock time alone. The outside key
      // would be the next refusal.
      const other = sha(hexToBytes(txHex({ locktime: 1 })));
      expect(
        refusal(() => psbt.sign(other, fundingSet(), defaultFee, outsiderKey, witnessScript), FormatError),
      ).toBe(refused("The transaction changed after review", "transaction-changed"));
    });
  });

  describe("values at the edges of their encodings", () => {
    it("reads the witness UTXO amount as unsigned 64-bit", () => {
      // Read as signed numbers, 2^63 would be negative and 2^64 − 1 would be −1; both must come
      // back as large positive amounts.
      for (const sats of [1n << 63n, (1n << 64n) - 1n]) {
        const text = withInput([["01", witnessUtxoHex(sats)], hashType, script]);
        // The amount agrees with the funding set, so only the fee check can refuse it.
        expect(
          refusal(
            () =>
              EscrowPsbt.parse(text).review(fundingSet(fundingTxid, 1, sats.toString()), 0n, witnessScript),
            FormatError,
          ),
        ).toBe(refused("Invalid outputs or excessive network fee", "outputs-or-fee"));
        // With the ceiling raised to the whole amount the same PSBT passes, since the fee is that
        // amount less the 98800 paid out.
        expect(
          EscrowPsbt.parse(text).review(fundingSet(fundingTxid, 1, sats.toString()), sats, witnessScript)
            .inputSats,
        ).toBe(sats.toString());
      }
    });

    it("takes an existing signature with a high R (33-byte integer, 71 or 72 bytes of DER)", () => {
      const digest = digestOf();
      let der: Uint8Array | undefined;
      // The extra nonce data changes with n until R is high. About every second attempt succeeds,
      // so the loop ends after a few rounds.
      for (let n = 1; der === undefined; n++) {
        const extraEntropy = hexToBytes(n.toString(16).padStart(64, "0"));
        const compact = secp256k1.sign(digest, buyerKey, { prehash: false, format: "compact", extraEntropy });
        if (compact[0]! & 0x80) der = secp256k1.Signature.fromBytes(compact).toBytes("der");
      }
      const { r, s } = parseDerSignature(der)!;
      // The same R with both forms of S: 2 + 35 + 34 = 71 bytes when S takes 32, and 72 when the
      // high S needs a leading zero too.
      for (const candidate of [der, encodeDerSignature({ r, s: CURVE_ORDER - s })]) {
        expect(candidate.length).toBeGreaterThanOrEqual(71);
        const text = withInput([utxo, hashType, script, [`02${buyer}`, `${bytesToHex(candidate)}21`]]);
        expect(EscrowPsbt.parse(text).review(fundingSet(), defaultFee, witnessScript).feeSats).toBe("1200");
      }
    });

    it("checks every existing signature, not only the first", () => {
      const good: PsbtRecord = [`02${buyer}`, partialSignature(buyerKey)];
      // The seller's signature is made over a transaction with lock time 1 and comes second, so
      // stopping after the buyer's good one would miss it.
      const bad: PsbtRecord = [`02${seller}`, partialSignature(sellerKey, digestOf(txHex({ locktime: 1 })))];
      const text = withInput([utxo, hashType, script, good, bad]);
      expect(
        refusal(() => EscrowPsbt.parse(text).review(fundingSet(), defaultFee, witnessScript), FormatError),
      ).toBe(refused("Invalid or unprotected existing signature", "existing-signature"));
    });

    it("leaves the PSBT as it was after a review", () => {
      // The hash type record is left out on purpose: sign would add it, and a review must not.
      const text = withInput([utxo, script]);
      const psbt = EscrowPsbt.parse(text);
      psbt.review(fundingSet(), defaultFee, witnessScript);
      expect(psbt.serialize()).toBe(text);
    });
  });

  describe("what sign writes", () => {
    // Shadows the file's helper and takes this group's reviewed hash.
    const sign = (text: string, key: Uint8Array) =>
      EscrowPsbt.parse(text).sign(reviewedHash, fundingSet(), defaultFee, key, witnessScript);
    // Reads the keys back from the written text, so the order tested is the one that was
    // serialized.
    const keysOf = (text: string) => [...EscrowPsbt.parse(text).inputMaps[0]!.keys()];
    const sellerSigned: PsbtRecord = [`02${seller}`, partialSignature(sellerKey)];

    it("overwrites an existing own signature in place and appends a missing hash type after it", () => {
      // The seller's earlier signature in its high-S form: valid, and replaced by the low-S one.
      const { r, s } = parseDerSignature(hexToBytes(sellerSigned[1].slice(0, -2)))!;
      const highS = `${bytesToHex(encodeDerSignature({ r, s: CURVE_ORDER - s }))}21`;
      const text = withInput([utxo, script, [`02${seller}`, highS]]);
      const signed = sign(text, sellerKey);
      expect(signed).not.toBe(text);
      // The replaced signature keeps its place because setting an existing key in a Map does not
      // move it; the hash type is a new key and goes to the end.
      expect(keysOf(signed)).toEqual(["01", "05", `02${seller}`, "03"]);
      // Signing without the earlier signature gives the value to expect, so nothing of the high-S
      // one may remain.
      const fresh = EscrowPsbt.parse(sign(withInput([utxo, script]), sellerKey)).inputMaps[0]!;
      expect(EscrowPsbt.parse(signed).inputMaps[0]!.get(`02${seller}`)).toEqual(fresh.get(`02${seller}`));
    });

    it("appends the hash type, then its own signature, after another participant's", () => {
      // Both records are new here, and the hash type is set before the signature, so they follow
      // the seller's record in that order.
      expect(keysOf(sign(withInput([utxo, script, sellerSigned]), buyerKey))).toEqual([
        "01",
        "05",
        `02${seller}`,
        "03",
        `02${buyer}`,
      ]);
    });

    it("keeps a hash type record that stands first in its place", () => {
      // An existing hash type record is reused where it stands; just the signature is appended.
      expect(keysOf(sign(withInput([hashType, utxo, script]), marketKey))).toEqual([
        "03",
        "01",
        "05",
        `02${publicKeyHex(marketKey)}`,
      ]);
    });

    it("writes a PSBT that an independent codec reads as this payout with one partial signature", () => {
      const signed = sign(psbtText(), buyerKey);
      // bitcoinjs-lib parses the text by its own rules, so a mistake shared by this module's
      // reader and writer would come to light.
      const other = Psbt.fromBase64(signed);
      const input = other.data.inputs[0]!;
      expect(bytesToHex(input.witnessUtxo!.script)).toBe(escrowScriptPubKey);
      expect(input.witnessUtxo!.value).toBe(fundingSats);
      expect(bytesToHex(input.witnessScript!)).toBe(witnessScript);
      expect(input.sighashType).toBe(0x21);
      // The whole list is compared, which shows that there is one signature, under the buyer's
      // key, with its hash type byte still attached.
      expect(input.partialSig!.map((p) => [bytesToHex(p.pubkey), bytesToHex(p.signature)])).toEqual([
        [buyer, bytesToHex(EscrowPsbt.parse(signed).inputMaps[0]!.get(`02${buyer}`)!)],
      ]);
      // A transaction stores the id of what it spends in the reverse of the displayed byte order.
      // The bytes are copied first because reverse works in place and would alter the codec's own
      // data.
      expect(other.txInputs.map((i) => [bytesToHex(Uint8Array.from(i.hash).reverse()), i.index])).toEqual([
        [fundingTxid, fundingVout],
      ]);
      expect(other.txOutputs.map((o) => [bytesToHex(o.script), o.value])).toEqual([
        [buyerScript, 38800n],
        [sellerScript, 60000n],
      ]);
    });
  });
});
