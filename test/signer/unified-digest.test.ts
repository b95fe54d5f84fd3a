/*
 * Pins the digest computed for an escrow input, working from its parts to the whole: first the
 * five sub-hashes against the BIP-341 vectors, then the byte layout of the message that contains
 * them, then the digest's reaction to changed fields. escrowDigest must equal the SHA-256 of what
 * escrowDigestMessage returns. Amounts and previous scripts are passed beside the transaction,
 * which does not contain them, one entry per input in input order.
 */
import { readFileSync } from "node:fs";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes, utf8 } from "../../src/signer/bytes";
import { decodeTransaction, type Transaction } from "../../src/signer/transaction";
import { escrowDigest, escrowDigestMessage, unifiedSubHashes } from "../../src/signer/unified-digest";
import { escrowScriptPubKey, fundingSats, txHex, witnessScript } from "./fixtures";

interface Bip341Vectors {
  keyPathSpending: {
    given: { rawUnsignedTx: string; utxosSpent: { scriptPubKey: string; amountSats: number }[] };
    intermediary: Record<string, string>;
  }[];
}

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter.
 */
const bip341 = JSON.parse(
  readFileSync(new URL("../fixtures/vectors/bip341-wallet-test-vectors.json", import.meta.url), "utf8"),
) as Bip341Vectors;

const tx = (hex: string) => decodeTransaction(hexToBytes(hex)).transaction;

describe("unified escrow digest", () => {
  it("has the five BIP-341 sub-hashes", () => {
    const { given, intermediary } = bip341.keyPathSpending[0]!;
    const sub = unifiedSubHashes(
      tx(given.rawUnsignedTx),
      given.utxosSpent.map((u) => BigInt(u.amountSats)),
      given.utxosSpent.map((u) => hexToBytes(u.scriptPubKey)),
    );
    expect({
      hashPrevouts: bytesToHex(sub.prevouts),
      hashAmounts: bytesToHex(sub.amounts),
      hashScriptPubkeys: bytesToHex(sub.scriptPubKeys),
      hashSequences: bytesToHex(sub.sequences),
      hashOutputs: bytesToHex(sub.outputs),
    }).toEqual({
      hashPrevouts: intermediary.hashPrevouts,
      hashAmounts: intermediary.hashAmounts,
      hashScriptPubkeys: intermediary.hashScriptPubkeys,
      hashSequences: intermediary.hashSequences,
      hashOutputs: intermediary.hashOutputs,
    });
  });

  const payout = tx(txHex());
  const script = hexToBytes(witnessScript);
  const amounts = [fundingSats];
  const previous = [hexToBytes(escrowScriptPubKey)];

  it("lays the escrow message out field by field", () => {
    const message = escrowDigestMessage(payout, 0, script, amounts, previous);
    // 64 bytes of tag, 2 + 4 + 4 + 1 bytes of short fields, five hashes of 32 bytes and 5 more
    // bytes make 240; one length byte and the 105-byte script (0x69) bring it to 346.
    expect(message.length).toBe(346);
    const tag = sha256(utf8("UnifiedSighash"));
    // A literal pins the tag hash itself, since the comparisons below take their expected value
    // from this same variable.
    expect(bytesToHex(tag)).toBe("a3298057e06156079cbee5eb380f3f051348c063365665dc64a32e1d0d223d8c");
    const sub = unifiedSubHashes(payout, amounts, previous);
    const at = (from: number, to: number) => bytesToHex(message.subarray(from, to));
    // The tag hash stands twice at the front, as in a BIP-340 tagged hash, which fills exactly one
    // 64-byte SHA-256 block.
    expect(at(0, 32)).toBe(bytesToHex(tag));
    expect(at(32, 64)).toBe(bytesToHex(tag));
    expect(at(64, 66)).toBe("0021");
    expect(at(66, 70)).toBe("02000000");
    expect(at(70, 74)).toBe("00000000");
    expect(at(74, 75)).toBe("00");
    expect(at(75, 107)).toBe(bytesToHex(sub.prevouts));
    expect(at(107, 139)).toBe(bytesToHex(sub.amounts));
    expect(at(139, 171)).toBe(bytesToHex(sub.scriptPubKeys));
    expect(at(171, 203)).toBe(bytesToHex(sub.sequences));
    expect(at(203, 235)).toBe(bytesToHex(sub.outputs));
    expect(at(235, 240)).toBe("0100000000");
    expect(at(240, 241)).toBe("69");
    expect(at(241, 346)).toBe(witnessScript);
    expect(bytesToHex(escrowDigest(payout, 0, script, amounts, previous))).toBe(bytesToHex(sha256(message)));
  });

  // Up to the script length the message has 240 bytes, so 25 bytes of script give 240 + 1 + 25 =
  // 266. From 253 on the length takes three bytes, 0xfd and then 253 as little-endian fd00, which
  // moves the start of the script to offset 243.
  it("is 266 bytes for a 25-byte script code, and writes a 253-byte script after 0xfd 0xfd 0x00", () => {
    const scriptCode = hexToBytes(`76a914${"ab".repeat(20)}88ac`);
    expect(escrowDigestMessage(payout, 0, scriptCode, amounts, previous).length).toBe(266);
    const long = escrowDigestMessage(payout, 0, new Uint8Array(253), amounts, previous);
    expect(bytesToHex(long.subarray(240, 243))).toBe("fdfd00");
    expect(long.length).toBe(243 + 253);
  });

  it("takes previous transaction ids in serialized byte order", () => {
    const sub = unifiedSubHashes(payout, amounts, previous);
    const txid = payout.inputs[0]!.txid;
    expect(txid.startsWith("00112233")).toBe(true);
    // The text form of an id reverses the serialized byte order, so its first four bytes 00112233
    // end the serialized id as 33221100.
    const serialized = hexToBytes(txid).reverse();
    expect(bytesToHex(serialized.subarray(28))).toBe("33221100");
    // With one input the hashed data is a single outpoint of 36 bytes: the reversed id and the
    // index 1 as 01000000.
    expect(bytesToHex(sub.prevouts)).toBe(
      bytesToHex(sha256(hexToBytes(`${bytesToHex(serialized)}01000000`))),
    );
  });

  describe("commits to every field it covers", () => {
    // Computed while the tests are being collected, as are the digests in the table, so an
    // exception there stops the file from loading instead of failing one case.
    const base = bytesToHex(escrowDigest(payout, 0, script, amounts, previous));
    const withTx = (changed: Transaction) => bytesToHex(escrowDigest(changed, 0, script, amounts, previous));
    const two = tx(
      txHex({
        inputs: [
          { txid: "aa".repeat(32), vout: 0 },
          { txid: "bb".repeat(32), vout: 1 },
        ],
      }),
    );
    const twoAmounts = [1000n, 2000n];
    // Both inputs have the same previous script, so swapping the inputs leaves the hash of the
    // scripts unchanged and the difference has to come from elsewhere.
    const twoScripts = [previous[0]!, previous[0]!];
    const twoBase = bytesToHex(escrowDigest(two, 0, script, twoAmounts, twoScripts));
    it.each([
      [
        "an output amount",
        withTx(tx(txHex({ outputs: [{ sats: 38801n, script: `0014${"11".repeat(20)}` }] }))),
      ],
      [
        "an output script",
        withTx(tx(txHex({ outputs: [{ sats: 38800n, script: `0014${"12".repeat(20)}` }] }))),
      ],
      ["the output order", withTx({ ...payout, outputs: [payout.outputs[1]!, payout.outputs[0]!] })],
      [
        "a sequence",
        withTx(tx(txHex({ inputs: [{ txid: payout.inputs[0]!.txid, vout: 1, sequence: 0xffffffff }] }))),
      ],
      ["the locktime", withTx(tx(txHex({ locktime: 1 })))],
      ["the version", withTx(tx(txHex({ version: 1 })))],
      ["the outpoint index", withTx(tx(txHex({ inputs: [{ txid: payout.inputs[0]!.txid, vout: 2 }] })))],
      ["the input amount", bytesToHex(escrowDigest(payout, 0, script, [fundingSats + 1n], previous))],
      ["the previous script", bytesToHex(escrowDigest(payout, 0, script, amounts, [new Uint8Array(34)]))],
      ["the script", bytesToHex(escrowDigest(payout, 0, script.subarray(1), amounts, previous))],
      ["the input index", bytesToHex(escrowDigest(payout, 1, script, amounts, previous))],
    ])("changes with %s", (_, changed) => {
      expect(changed).not.toBe(base);
    });
    it("changes with the input order and the index, in a two-input transaction", () => {
      // Only the inputs trade places; twoAmounts stays as it is, so 1000n now goes with the bb
      // input.
      const swapped = { ...two, inputs: [two.inputs[1]!, two.inputs[0]!] };
      expect(bytesToHex(escrowDigest(swapped, 0, script, twoAmounts, twoScripts))).not.toBe(twoBase);
      expect(bytesToHex(escrowDigest(two, 1, script, twoAmounts, twoScripts))).not.toBe(twoBase);
      expect(bytesToHex(escrowDigest(two, 0, script, [2000n, 1000n], twoScripts))).not.toBe(twoBase);
    });
    it("ignores scriptSig and witness data", () => {
      // Unlocking data usually holds the signature over this digest, so a digest that depended on
      // it could not be computed before signing.
      const input = { ...payout.inputs[0]!, scriptSig: Uint8Array.of(0x51), witness: [Uint8Array.of(1, 2)] };
      expect(withTx({ ...payout, segwit: true, inputs: [input] })).toBe(base);
    });
  });
});
