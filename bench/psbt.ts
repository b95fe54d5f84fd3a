/**
 * The escrow PSBT codec against bitcoinjs-lib's `Psbt` on the same text: parse of the unsigned payout
 * PSBT (the table's row), parse at three sizes up to the text limit (linear growth), serialize, and the
 * refusal of malformed PSBTs of the largest accepted length, which must stay far below a second.
 */

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { Psbt } from "bitcoinjs-lib";
import { base64Encode, bytesToHex, concatBytes, hexToBytes, utf8 } from "../src/signer/bytes";
import { EscrowPsbt, escrowInputMap, PSBT_LIMITS } from "../src/signer/psbt";
import { serializeTransaction, type Transaction, u32Bytes } from "../src/signer/transaction";
import { growthNote, measure, type Result, refuses, type Suite } from "./harness";

/**
 * Hashing fixed labels gives the same private keys on every run, so the PSBT text and its length
 * are reproducible. Sorting the compressed keys as hex is the same as sorting them by their bytes.
 */
const keys = ["bench buyer", "bench seller", "bench market"]
  .map((label) => bytesToHex(secp256k1.getPublicKey(sha256(utf8(label)), true)))
  .sort();
/**
 * A 2-of-3 multisig: 0x52 is OP_2, each 0x21 pushes a 33-byte key, then OP_3 and OP_CHECKMULTISIG.
 * That makes 1 + 3 × 34 + 2 = 105 bytes.
 */
const witnessScript = hexToBytes(`52${keys.map((k) => `21${k}`).join("")}53ae`);

/**
 * Shaped as a PSBT demands of its unsigned transaction: empty scriptSig, no witness, and
 * serialization without the segwit marker.
 */
function payout(outputs: Transaction["outputs"]): Transaction {
  return {
    version: u32Bytes(2),
    inputs: [
      {
        txid: "ab".repeat(32),
        vout: 1,
        scriptSig: new Uint8Array(0),
        sequence: u32Bytes(0xfffffffe),
        witness: [],
      },
    ],
    outputs,
    locktime: u32Bytes(0),
    segwit: false,
  };
}

/**
 * The outputs add up to 98800 sats, which leaves a fee of 1200 from the 100000 sats given to the
 * escrow input below.
 */
const payoutTransaction = payout([
  { amount: 38800n, scriptPubKey: hexToBytes(`0014${"11".repeat(20)}`) },
  { amount: 60000n, scriptPubKey: hexToBytes(`0020${"22".repeat(32)}`) },
]);
const escrowText = EscrowPsbt.create(payoutTransaction, [escrowInputMap(witnessScript, 100000n)]).serialize();

/**
 * Bitcoin's compact size, little-endian. The last form writes three significant bytes and a fixed
 * zero, so n must stay below 2^24. The 89953-byte transaction of manyOutputs (0x15f61) becomes fe
 * 61 5f 01 00.
 */
const compact = (n: number) =>
  n < 0xfd
    ? Uint8Array.of(n)
    : n <= 0xffff
      ? Uint8Array.of(0xfd, n & 0xff, n >> 8)
      : Uint8Array.of(0xfe, n & 0xff, (n >> 8) & 0xff, n >> 16, 0);
const record = (key: Uint8Array, value: Uint8Array) =>
  concatBytes(compact(key.length), key, compact(value.length), value);

/** The escrow PSBT with 1000 input records, filled to 105000 bytes (140000 characters), then one byte too many. */
function trailingAfterFullMap(): string {
  const bytes = Buffer.from(escrowText, "base64");
  // The unsigned escrow PSBT ends with: input map terminator, then two empty output maps.
  const head = bytes.subarray(0, bytes.length - 3);
  // The index inside the key keeps the records distinct, since a PSBT map may not repeat a key.
  // The highest index, 995, is 0x03e3, so the ff ff key of the last record cannot collide either.
  const derivations = Array.from({ length: 996 }, (_, i) =>
    record(Uint8Array.of(0x06, i >> 8, i & 0xff), new Uint8Array(100)),
  );
  // The 3 stands for the map terminators and the 1 for the trailing byte, both appended at the
  // end.
  const used = head.length + derivations.reduce((n, d) => n + d.length, 0) + 3 + 1;
  // Reserves one byte for the key length, three for the key and three for the value length. A
  // value under 253 bytes needs only one length byte, which leaves 104998 bytes instead of 105000;
  // base64 padding still brings that to 140000 characters.
  const lastValue = PSBT_LIMITS.textLength * 0.75 - used - (1 + 3 + 3);
  const last = record(Uint8Array.of(0x06, 0xff, 0xff), new Uint8Array(lastValue));
  // Three zeros close the input map and both output maps; the fourth is the byte too many.
  const text = base64Encode(concatBytes(head, ...derivations, last, Uint8Array.of(0, 0, 0, 0x00)));
  if (text.length !== PSBT_LIMITS.textLength) throw new Error(`built ${text.length} characters`);
  return text;
}

/** An unsigned transaction of about 2900 outputs in the global record, as large as the limits allow. */
function manyOutputs(): string {
  const outputs = Array.from({ length: 2900 }, () => ({
    amount: 1000n,
    scriptPubKey: hexToBytes(`0014${"33".repeat(20)}`),
  }));
  // Each output takes 8 + 1 + 22 = 31 bytes, so the transaction has 89900 bytes of outputs and 53
  // of everything else.
  const tx = serializeTransaction(payout(outputs));
  const bytes = concatBytes(
    Uint8Array.of(0x70, 0x73, 0x62, 0x74, 0xff),
    record(Uint8Array.of(0), tx),
    Uint8Array.of(0),
  );
  // Zero padding reads as empty maps. Of the 15034 zeros that fill 89966 bytes up to 105000, one
  // input and 2900 outputs use 2901; the rest is trailing data, so the text is malformed whatever
  // the output count. Math.max avoids a negative array length, leaving an oversized build to the
  // check below.
  const text = base64Encode(
    concatBytes(bytes, new Uint8Array(Math.max(0, PSBT_LIMITS.textLength * 0.75 - bytes.length))),
  );
  if (text.length > PSBT_LIMITS.textLength) throw new Error(`built ${text.length} characters`);
  return text;
}

/** Valid base64 up to its very last character. */
function badLastCharacter(): string {
  const text = trailingAfterFullMap();
  // Swapping one character keeps the length at the limit, and "!" is outside the base64 alphabet.
  return `${text.slice(0, -1)}!`;
}

/**
 * The escrow PSBT grown to `characters` (within 4) by proprietary input records of 100-byte values, which
 * both codecs keep without interpreting.
 */
function grownTo(characters: number): string {
  const input = escrowInputMap(witnessScript, 100000n);
  const bytesWanted = Math.floor((characters * 3) / 4);
  let size = Buffer.from(escrowText, "base64").length;
  let i = 0;
  for (;;) {
    // A record costs six bytes beyond its value here: key length, four key bytes and value length.
    // Holding back eight keeps the total under the target, and the loop ends once eight or fewer
    // bytes remain.
    const length = Math.min(100, bytesWanted - size - 8);
    if (length <= 0) break;
    const value = new Uint8Array(length);
    // The counter must make every key new: a repeated one would overwrite its entry in the map
    // while size still counted both.
    input.set(`fc04${(i++).toString(16).padStart(4, "0")}`, value);
    size += 1 + 4 + compact(value.length).length + value.length;
  }
  const text = EscrowPsbt.create(payoutTransaction, [input]).serialize();
  if (text.length > PSBT_LIMITS.textLength) throw new Error(`built ${text.length} characters`);
  return text;
}

export const psbtSuite: Suite = {
  name: "escrow PSBT codec",
  async run() {
    const parsed = EscrowPsbt.parse(escrowText);
    const theirs = Psbt.fromBase64(escrowText);
    // Both codecs must reproduce the text exactly before they are timed, so neither gains speed by
    // dropping data. The two parsed objects are reused for the serialize row, which keeps parsing
    // out of it.
    if (parsed.serialize() !== escrowText || theirs.toBase64() !== escrowText) {
      throw new Error("the escrow PSBT does not round trip in both codecs");
    }
    const results: Result[] = [];
    results.push(
      measure({
        row: "PSBT parse vs bitcoinjs-lib",
        figure: `EscrowPsbt.parse of the payout PSBT (${escrowText.length} characters)`,
        run: () => EscrowPsbt.parse(escrowText),
        reference: "bitcoinjs-lib Psbt.fromBase64",
        referenceRun: () => Psbt.fromBase64(escrowText),
        goal: 0.8,
      }),
    );

    const sizes = [1400, 14000, PSBT_LIMITS.textLength].map((characters) => {
      const text = grownTo(characters);
      const other = Psbt.fromBase64(text);
      if (EscrowPsbt.parse(text).serialize() !== text || other.toBase64() !== text) {
        throw new Error("the grown PSBT does not round trip in both codecs");
      }
      return {
        label: `${text.length} characters`,
        bytes: text.length,
        result: measure(
          {
            row: "PSBT parser, linear growth",
            figure: `EscrowPsbt.parse, ${text.length} characters`,
            run: () => EscrowPsbt.parse(text),
            reference: "bitcoinjs-lib Psbt.fromBase64",
            referenceRun: () => Psbt.fromBase64(text),
          },
          { budgetMs: 1500, minRounds: 9 },
        ),
      };
    });
    // Growth is judged over all three sizes, listed from smallest to largest, and the verdict is
    // attached to the largest one's result.
    const growth = growthNote(sizes);
    sizes[sizes.length - 1]!.result.note = growth.note;
    sizes[sizes.length - 1]!.result.linear = growth.linear;
    results.push(...sizes.map((s) => s.result));

    results.push(
      measure(
        {
          row: "PSBT serialize (no goal)",
          figure: "EscrowPsbt serialize",
          run: () => parsed.serialize(),
          reference: "bitcoinjs-lib Psbt toBase64",
          referenceRun: () => theirs.toBase64(),
        },
        { budgetMs: 1000 },
      ),
    );
    const malformed = [
      ["1000 input records then a trailing byte", trailingAfterFullMap()],
      ["a transaction of 2900 outputs", manyOutputs()],
      ["a bad last base64 character", badLastCharacter()],
    ] as const;
    for (const [label, text] of malformed) {
      // An accepted text would be timed as an ordinary parse, so refusal is confirmed first. Only
      // EscrowPsbt is held to this; bitcoinjs-lib's answer is not checked.
      if (!refuses(() => EscrowPsbt.parse(text))) throw new Error(`not refused: ${label}`);
      results.push(
        measure(
          {
            row: "PSBT refusal at the size limit (no goal)",
            figure: `refusal of ${label} (${text.length} characters)`,
            run: () => refuses(() => EscrowPsbt.parse(text)),
            reference: "bitcoinjs-lib Psbt.fromBase64 of the same text",
            referenceRun: () => refuses(() => Psbt.fromBase64(text)),
          },
          { budgetMs: 600, minRounds: 7 },
        ),
      );
    }
    return results;
  },
};
