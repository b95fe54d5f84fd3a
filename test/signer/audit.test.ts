/**
 * Which refusal wins when a PSBT is wrong in more than one way, values at the edges of their encodings,
 * and exactly what `sign` writes where. The cases combine two faults so that a check moved before an
 * earlier one shows up as the later message.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { Psbt } from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { CURVE_ORDER, encodeDerSignature, parseDerSignature } from "../../src/signer/ecdsa";
import { EscrowPsbt, sha } from "../../src/signer/psbt";
import { escrowDigest } from "../../src/signer/unified-digest";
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

/**
 * Returns the message so that a test can tell which check refused. The final throw stands outside
 * the try, so a call that wrongly succeeds fails the test instead of being read as a refusal, and
 * an error of another class fails at `toBeInstanceOf`.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

/**
 * These stand under the keys 01, 03 and 05. Tests drop, replace or reorder them to build an input
 * map with chosen faults.
 */
const [utxo, hashType, script] = escrowInputRecords() as [PsbtRecord, PsbtRecord, PsbtRecord];
/**
 * k1, k2, k3 is the order that passes the key order check, so the rows below use k3, k2, k1 to add
 * an order fault behind another one.
 */
const [k1, k2, k3] = escrowKeys as [string, string, string];
const buyer = publicKeyHex(buyerKey);
const seller = publicKeyHex(sellerKey);
const reviewedHash = sha(hexToBytes(txHex()));

/**
 * `inputMaps` comes after the spread, so the given records win over any input maps in `shape`.
 */
const withInput = (records: readonly PsbtRecord[], shape: Parameters<typeof psbtText>[0] = {}) =>
  psbtText({ ...shape, inputMaps: [records] });

/** The digest the default payout's input is signed over, from the fixture's values. */
function digestOf(tx = txHex()): Uint8Array {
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
  // The digest is already the message hash. Without `prehash: false` noble would hash it again,
  // and the signature would not verify against the escrow digest.
  const compact = secp256k1.sign(digest, key, { prehash: false, format: "compact" });
  return `${bytesToHex(secp256k1.Signature.fromBytes(compact).toBytes("der"))}21`;
}

describe("order of the refusals", () => {
  // Only the last byte changes, from 21 to 01. The DER part still fits the default payout, so the
  // hash type byte is the single fault.
  const badSignature: PsbtRecord = [`02${buyer}`, partialSignature(buyerKey).replace(/21$/, "01")];

  // Each row holds a label, the PSBT text, the funding set, the fee ceiling, the witness script
  // argument and the message that must win. In the last row the input is 100000 and the outputs
  // are 38800 and 60000, so the fee is 1200. A ceiling of 1199 refuses it before the bad signature
  // counts. In the uncompressed row, the push byte 41 announces 65 bytes although a 33-byte key
  // follows.
  it.each([
    [
      "a witness script that is not 2-of-3, before the input records",
      withInput([utxo, script, ["07", ""]]),
      fundingSet(),
      defaultFee,
      `${witnessScript}ae`,
      "Only exact 2-of-3 native P2WSH is supported",
    ],
    [
      "an uncompressed push, before the key order",
      psbtText(),
      fundingSet(),
      defaultFee,
      `5241${k3}21${k2}21${k1}53ae`,
      "Compressed public keys required",
    ],
    [
      "a third key off the curve, before the key order",
      psbtText(),
      fundingSet(),
      defaultFee,
      multisigScript([k3, k2, `02${"00".repeat(31)}05`]),
      "Compressed public keys required",
    ],
    [
      "a partial signer of an outside key, before the witness script",
      withInput([utxo, [`02${publicKeyHex(outsiderKey)}`, ""]]),
      fundingSet(),
      defaultFee,
      witnessScript,
      "Unknown partial signer",
    ],
    [
      "a missing witness script, before the hash type",
      withInput([utxo, ["03", "01000000"]]),
      fundingSet(),
      defaultFee,
      witnessScript,
      "Witness script differs from saved escrow",
    ],
    [
      "the hash type, before a missing witness UTXO",
      withInput([["03", "01000000"], script]),
      fundingSet(),
      defaultFee,
      witnessScript,
      "Only ALL|UNIFIED signing is allowed",
    ],
    [
      "a witness UTXO of another script, before the funding set",
      withInput([["01", witnessUtxoHex(fundingSats, buyerScript)], hashType, script]),
      new Map<string, string>(),
      defaultFee,
      witnessScript,
      "Witness UTXO is not this escrow",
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
      "Funding amount/outpoint not independently verified",
    ],
    [
      "the size of the funding set, before the fee",
      psbtText(),
      new Map([...fundingSet(), [`${fundingTxid}:2`, "5"]]),
      0n,
      witnessScript,
      "Funding set differs from the transaction",
    ],
    [
      "the fee, before the existing signatures",
      withInput([utxo, hashType, script, badSignature]),
      fundingSet(),
      defaultFee - 1n,
      witnessScript,
      "Invalid outputs or excessive network fee",
    ],
  ] as [string, string, Map<string, string>, bigint, string, string][])(
    "review: %s",
    (_, text, set, ceiling, witness, message) => {
      // Parsing runs inside the closure too, so the message is compared whichever of the two steps
      // refuses.
      expect(refusal(() => EscrowPsbt.parse(text).review(set, ceiling, witness))).toBe(message);
    },
  );

  // The magic bytes and a complete global map, so whatever is appended is read as the start of the
  // input map.
  const head = `70736274ff${mapHex([["00", txHex()]])}`;
  // Lengths are little-endian compact sizes: fd1127 is 0x2711, or 10001, and fea1860100 is
  // 0x186a1, or 100001, each one over its limit with no data following. In the two-input row the
  // slice cuts off the 4-byte version and locktime, so that marker 00 and flag 01 can go after the
  // version. The twelve closing zeros are two empty witness stacks and the locktime.
  it.each([
    ["a key longer than 10000 bytes, before the missing key bytes", `${head}fd1127`, "Oversized PSBT map"],
    ["a duplicate key, before its missing value", `${head}010601000106`, "Duplicate PSBT key"],
    [
      "a value longer than 100000 bytes, before its missing bytes",
      `${head}0106fea1860100`,
      "Oversized PSBT value",
    ],
    [
      "a second global record, before a transaction that does not decode",
      `70736274ff${mapHex([
        ["00", "00"],
        ["fb", "00000000"],
      ])}`,
      "Only PSBT v0 with an unsigned transaction is supported",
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
      "Pilot supports one escrow input and up to two payout outputs",
    ],
    [
      "a signed transaction, before the missing maps",
      `70736274ff${mapHex([["00", txHex({ inputs: [{ txid: fundingTxid, vout: 1, scriptSig: "51" }] })]])}`,
      "Transaction must be unsigned",
    ],
  ])("parse: %s", (_, hex, message) => {
    expect(refusal(() => EscrowPsbt.parse(hexText(hex)))).toBe(message);
  });

  it("sign: the transaction hash, before the participant", () => {
    const psbt = EscrowPsbt.parse(psbtText());
    // A different locktime is enough to change the hash. The outsider's key is the second fault,
    // which must stay unreported.
    const other = sha(hexToBytes(txHex({ locktime: 1 })));
    expect(refusal(() => psbt.sign(other, fundingSet(), defaultFee, outsiderKey, witnessScript))).toBe(
      "The transaction changed after review",
    );
  });
});

describe("values at the edges of their encodings", () => {
  it("reads the witness UTXO amount as unsigned 64-bit", () => {
    // Both amounts have the top bit set and would turn negative if read as signed. They also
    // exceed what a JavaScript number holds exactly, hence the bigints and decimal strings.
    for (const sats of [1n << 63n, (1n << 64n) - 1n]) {
      const text = withInput([["01", witnessUtxoHex(sats)], hashType, script]);
      // The amount agrees with the funding set, so only the fee check can refuse it.
      expect(
        refusal(() =>
          EscrowPsbt.parse(text).review(fundingSet(fundingTxid, 1, sats.toString()), 0n, witnessScript),
        ),
      ).toBe("Invalid outputs or excessive network fee");
      // The outputs take 98800, so the fee is the amount less 98800. A ceiling equal to the whole
      // amount therefore lets it pass, and the result must show the amount unchanged.
      expect(
        EscrowPsbt.parse(text).review(fundingSet(fundingTxid, 1, sats.toString()), sats, witnessScript)
          .inputSats,
      ).toBe(sats.toString());
    }
  });

  it("takes an existing signature with a high R (33-byte integer, 71 or 72 bytes of DER)", () => {
    const digest = digestOf();
    let der: Uint8Array | undefined;
    // Noble derives the nonce from the key, the digest and the extra entropy, so counting n
    // upwards tries a new R each time and finds the same signature on every run.
    for (let n = 1; der === undefined; n++) {
      const extraEntropy = hexToBytes(n.toString(16).padStart(64, "0"));
      const compact = secp256k1.sign(digest, buyerKey, { prehash: false, format: "compact", extraEntropy });
      // A first byte of 0x80 or more would make a DER integer negative, so DER puts a 00 before it
      // and R takes 33 bytes.
      if (compact[0]! & 0x80) der = secp256k1.Signature.fromBytes(compact).toBytes("der");
    }
    const { r, s } = parseDerSignature(der)!;
    // The low S form has 6 bytes of headers, 33 of R and 32 of S, 71 in all. Its counterpart, the
    // curve order minus s, is equally valid for ECDSA and needs 33 bytes for S, giving 72. Review
    // must take both.
    for (const candidate of [der, encodeDerSignature({ r, s: CURVE_ORDER - s })]) {
      expect(candidate.length).toBeGreaterThanOrEqual(71);
      const text = withInput([utxo, hashType, script, [`02${buyer}`, `${bytesToHex(candidate)}21`]]);
      expect(EscrowPsbt.parse(text).review(fundingSet(), defaultFee, witnessScript).feeSats).toBe("1200");
    }
  });

  it("checks every existing signature, not only the first", () => {
    const good: PsbtRecord = [`02${buyer}`, partialSignature(buyerKey)];
    // Well formed and made with the seller's own key, but over a transaction with another
    // locktime. Only verification against the digest can reject it, and it stands second so that
    // stopping after the first signature would miss it.
    const bad: PsbtRecord = [`02${seller}`, partialSignature(sellerKey, digestOf(txHex({ locktime: 1 })))];
    const text = withInput([utxo, hashType, script, good, bad]);
    expect(refusal(() => EscrowPsbt.parse(text).review(fundingSet(), defaultFee, witnessScript))).toBe(
      "Invalid or unprotected existing signature",
    );
  });

  it("leaves the PSBT as it was after a review", () => {
    // The hash type record is left out on purpose: if review filled it in, as `sign` does, the
    // serialized text would differ.
    const text = withInput([utxo, script]);
    const psbt = EscrowPsbt.parse(text);
    psbt.review(fundingSet(), defaultFee, witnessScript);
    expect(psbt.serialize()).toBe(text);
  });
});

describe("what sign writes", () => {
  const sign = (text: string, key: Uint8Array) =>
    EscrowPsbt.parse(text).sign(reviewedHash, fundingSet(), defaultFee, key, witnessScript);
  // A map iterates in insertion order, so after parsing the keys show the order in which the
  // records were written.
  const keysOf = (text: string) => [...EscrowPsbt.parse(text).inputMaps[0]!.keys()];
  const sellerSigned: PsbtRecord = [`02${seller}`, partialSignature(sellerKey)];

  it("overwrites an existing own signature in place and appends a missing hash type after it", () => {
    // The seller's earlier signature in its high-S form: valid, and replaced by the low-S one.
    const { r, s } = parseDerSignature(hexToBytes(sellerSigned[1].slice(0, -2)))!;
    const highS = `${bytesToHex(encodeDerSignature({ r, s: CURVE_ORDER - s }))}21`;
    const text = withInput([utxo, script, [`02${seller}`, highS]]);
    const signed = sign(text, sellerKey);
    expect(signed).not.toBe(text);
    // Setting a key that a map already holds keeps its position, while a new key goes to the end.
    // So the signature stays third and 03 follows it.
    expect(keysOf(signed)).toEqual(["01", "05", `02${seller}`, "03"]);
    // The comparison needs `sign` to give the same bytes for the same key and digest. The record
    // order and the old signature must not influence them.
    const fresh = EscrowPsbt.parse(sign(withInput([utxo, script]), sellerKey)).inputMaps[0]!;
    expect(EscrowPsbt.parse(signed).inputMaps[0]!.get(`02${seller}`)).toEqual(fresh.get(`02${seller}`));
  });

  it("appends the hash type, then its own signature, after another participant's", () => {
    // Here the buyer's key is new, so the order shows that 03 is set before the signature. The
    // seller's record keeps its place.
    expect(keysOf(sign(withInput([utxo, script, sellerSigned]), buyerKey))).toEqual([
      "01",
      "05",
      `02${seller}`,
      "03",
      `02${buyer}`,
    ]);
  });

  it("keeps a hash type record that stands first in its place", () => {
    // The existing 03 record is neither moved nor duplicated; only the signature is added at the
    // end.
    expect(keysOf(sign(withInput([hashType, utxo, script]), marketKey))).toEqual([
      "03",
      "01",
      "05",
      `02${publicKeyHex(marketKey)}`,
    ]);
  });

  it("writes a PSBT that an independent codec reads as this payout with one partial signature", () => {
    const signed = sign(psbtText(), buyerKey);
    // Decoding with bitcoinjs-lib keeps a mistake shared by this codec's writer and reader from
    // going unnoticed.
    const other = Psbt.fromBase64(signed);
    const input = other.data.inputs[0]!;
    expect(bytesToHex(input.witnessUtxo!.script)).toBe(escrowScriptPubKey);
    expect(input.witnessUtxo!.value).toBe(fundingSats);
    expect(bytesToHex(input.witnessScript!)).toBe(witnessScript);
    expect(input.sighashType).toBe(0x21);
    expect(input.partialSig!.map((p) => [bytesToHex(p.pubkey), bytesToHex(p.signature)])).toEqual([
      [buyer, bytesToHex(EscrowPsbt.parse(signed).inputMaps[0]!.get(`02${buyer}`)!)],
    ]);
    // The transaction stores the hash in the reverse of the byte order in which a txid is
    // displayed. `Uint8Array.from` makes a copy, so reversing does not alter the parsed PSBT.
    expect(other.txInputs.map((i) => [bytesToHex(Uint8Array.from(i.hash).reverse()), i.index])).toEqual([
      [fundingTxid, fundingVout],
    ]);
    expect(other.txOutputs.map((o) => [bytesToHex(o.script), o.value])).toEqual([
      [buyerScript, 38800n],
      [sellerScript, 60000n],
    ]);
  });
});
