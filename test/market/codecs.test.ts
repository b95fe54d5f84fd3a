/**
 * The website's own transaction codec, unified digest, ECDSA and PSBT records against the app's signing
 * library and a standard library (bitcoinjs-lib), on generated transactions, keys and digests. The two
 * sides are written apart on purpose; these checks make sure they still compute the same bytes.
 */
import { readFileSync } from "node:fs";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import * as bitcoin from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { MarketError, seededRandom } from "../../src/market/common";
import * as market from "../../src/market/digest";
import { readPsbt, witnessUtxo, writePsbt } from "../../src/market/psbt";
import * as marketSign from "../../src/market/sign";
import * as marketTx from "../../src/market/tx";
import { base64Encode, bytesToHex, concatBytes, hexToBytes, utf8 } from "../../src/signer/bytes";
import * as appSign from "../../src/signer/ecdsa";
import { EscrowPsbt, escrowInputMap } from "../../src/signer/psbt";
import * as appTx from "../../src/signer/transaction";
import * as app from "../../src/signer/unified-digest";
import { payout } from "../review/payout-fixtures";
import { escrowInputRecords, mapHex, type PsbtRecord, psbtHex, txHex } from "../signer/fixtures";

/**
 * Fixtures built while the file loads and draws made inside tests share this one stream, so adding
 * or moving a draw changes the data that later callers get.
 */
const random = seededRandom("market codec cross-checks");
/**
 * Gives an integer from 0 to n - 1: four bytes read as an unsigned number, then the remainder, so
 * 7 with n = 3 gives 1. n must be at least 1, because a remainder by 0 is NaN.
 */
const below = (n: number) => new DataView(random(4).buffer).getUint32(0) % n;
/**
 * The list must not be empty: the index would be NaN and the `!` would hide an undefined result.
 * Repeating an item makes it likelier, as `[0, 0, 23]` gives 0 two times in three.
 */
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;
/**
 * Reads the little-endian form used on the wire: 02 00 00 00 gives 2. The byte offset is passed
 * because a field may be a view into a longer buffer.
 */
const u32 = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
/** 0 to 2^63 - 1, small and large alike: a standard library refuses amounts above that. */
const amount = () =>
  pick([0n, 546n, 0xffffffffn, 1n << 32n, (1n << 63n) - 1n, BigInt(`0x${bytesToHex(random(8))}`) >> 1n]);
/** Lengths on both sides of every compact-size boundary that fits in a test. */
const scriptLength = () => pick([0, 1, 22, 25, 34, 105, 252, 253, 254, 520]);

/**
 * The counts must be at least 1 for the tests below. `segwit` also steers the random fields: it
 * turns witness stacks on and limits scriptSig to 0 or 23 bytes.
 */
interface Shape {
  inputs: number;
  outputs: number;
  segwit: boolean;
}

/** A transaction with random fields: every byte of version, sequences and locktime, any script. */
function generated({ inputs, outputs, segwit }: Shape): marketTx.Transaction {
  return {
    version: random(4),
    inputs: Array.from({ length: inputs }, (_, i) => ({
      txid: bytesToHex(random(32)),
      vout: pick([0, 1, 0xffffffff, new DataView(random(4).buffer).getUint32(0)]),
      scriptSig: random(segwit ? pick([0, 0, 23]) : scriptLength()),
      sequence: random(4),
      // A witness transaction with no witness item at all is written in the legacy form by a standard
      // library, so the first input always carries one.
      witness: segwit
        ? Array.from({ length: i === 0 ? 1 + below(3) : below(3) }, () => random(scriptLength()))
        : [],
    })),
    outputs: Array.from({ length: outputs }, () => ({
      amount: amount(),
      scriptPubKey: random(scriptLength()),
    })),
    locktime: random(4),
    segwit,
  };
}

const shapes: Shape[] = [];
// Indexes divisible by 3 are witness transactions, 20 of the 60. Indexes 1 and 2 are therefore
// legacy, and the malformed-bytes test relies on that for `transactions[1]`.
for (let i = 0; i < 60; i++)
  shapes.push({ inputs: 1 + below(3), outputs: 1 + below(3), segwit: i % 3 === 0 });
/**
 * Built at load time, not in a hook, because `it.each` needs its table while the tests are being
 * collected.
 */
const transactions = shapes.map(generated);

describe("transaction serialization and id", () => {
  it.each(transactions.map((t, i) => [i, t.segwit ? "witness" : "legacy", t] as const))(
    "generated transaction %i (%s) is written, read and named alike by both codecs and a standard library",
    (_i, _form, transaction) => {
      const bytes = marketTx.serializeTransaction(transaction);
      const hex = bytesToHex(bytes);
      expect(bytesToHex(appTx.serializeTransaction(transaction))).toBe(hex);

      // The library must accept the bytes and also write them back unchanged, which rules out an
      // encoding that it merely tolerates.
      const standard = bitcoin.Transaction.fromHex(hex);
      expect(standard.toHex()).toBe(hex);
      const id = marketTx.transactionId(transaction);
      expect(id).toBe(standard.getId());
      expect(id).toBe(appTx.transactionId(transaction));
      // The library keeps an input's hash in wire order, the reverse of the txid text.
      // `Uint8Array.from` copies it first, since `reverse` works in place and would otherwise
      // change the parsed transaction.
      expect({
        version: standard.version,
        locktime: standard.locktime,
        inputs: standard.ins.map((input) => [
          bytesToHex(Uint8Array.from(input.hash).reverse()),
          input.index,
          bytesToHex(input.script),
          input.sequence,
          input.witness.map((item) => bytesToHex(item)),
        ]),
        outputs: standard.outs.map((output) => [BigInt(output.value), bytesToHex(output.script)]),
      }).toEqual({
        version: u32(transaction.version),
        locktime: u32(transaction.locktime),
        inputs: transaction.inputs.map((input) => [
          input.txid,
          input.vout,
          bytesToHex(input.scriptSig),
          u32(input.sequence),
          transaction.segwit ? input.witness.map(bytesToHex) : [],
        ]),
        outputs: transaction.outputs.map((output) => [output.amount, bytesToHex(output.scriptPubKey)]),
      });

      const read = marketTx.decodeTransaction(bytes);
      // Deep equality covers the `segwit` flag and the raw version, sequence and locktime bytes,
      // not just the numbers compared above.
      expect(read).toEqual(transaction);
      expect(read).toEqual(appTx.decodeTransaction(bytes).transaction);
    },
  );

  it("reads no byte more or less than a whole transaction in its shortest form", () => {
    // This must be a legacy transaction: the input count then directly follows the four version
    // bytes, at hex digits 8 and 9. A count of 02 becomes fd0200, the same number in a longer
    // form.
    const bytes = marketTx.serializeTransaction(transactions[1]!);
    const hex = bytesToHex(bytes);
    // The first input count, written in three bytes instead of one.
    const longCount = `${hex.slice(0, 8)}fd${hex.slice(8, 10)}00${hex.slice(10)}`;
    // In order: one byte too many, one byte too few, and the overlong count. Each must end in the
    // codec's own error type, not in a stray range or type error.
    for (const faulty of [`${hex}00`, hex.slice(0, -2), longCount]) {
      expect(() => marketTx.decodeTransaction(hexToBytes(faulty))).toThrow(MarketError);
    }
  });
});

/**
 * 253 is the first length whose compact size takes three bytes, and the empty script covers a
 * length of zero. The layout test below uses index 2, so the 105-byte script must stay there.
 */
const scripts = [new Uint8Array(0), random(25), random(105), random(253)];

/**
 * The BIP-341 signature message of key-path ALL with the annex, from the pieces of a unified message:
 * the same version, locktime, five sub-hashes and input index, the unified message's script in the
 * annex's place, hashed as BIP-341 hashes an annex.
 */
function bip341Message(unified: Uint8Array): Uint8Array {
  // The unified message opens with 64 bytes of tag, the 32-byte tag written twice. Offsets below
  // count from the end of that prefix.
  const rest = unified.subarray(64);
  // Kept are version and locktime (2 to 9), the five 32-byte hashes (11 to 170) and the input
  // index (172 to 175). Bytes 0, 1, 10 and 171 are dropped; in their place come epoch 0 with hash
  // type ALL, and a spend type of 1, meaning key path with annex. From 176 on stands the script
  // with its length prefix, which is the form in which BIP-341 hashes an annex.
  return concatBytes(
    Uint8Array.of(0x00, 0x01),
    rest.subarray(2, 10),
    rest.subarray(11, 171),
    Uint8Array.of(0x01),
    rest.subarray(172, 176),
    sha256(rest.subarray(176)),
  );
}

/**
 * A BIP-340 tagged hash: the tag's SHA-256 goes in twice ahead of the message. The unified message
 * carries its own tag prefix, so a plain SHA-256 is enough there.
 */
const tapSighash = (message: Uint8Array) => {
  const tag = sha256(utf8("TapSighash"));
  return sha256(concatBytes(tag, tag, message));
};

describe("unified escrow digest", () => {
  it("has the five sub-hashes of the BIP-341 vectors", () => {
    const vectors = JSON.parse(
      readFileSync(new URL("../fixtures/vectors/bip341-wallet-test-vectors.json", import.meta.url), "utf8"),
    ) as {
      keyPathSpending: {
        given: { rawUnsignedTx: string; utxosSpent: { scriptPubKey: string; amountSats: number }[] };
        intermediary: Record<string, string>;
      }[];
    };
    // An empty vector list would let the loop below pass without checking anything.
    expect(vectors.keyPathSpending.length).toBeGreaterThan(0);
    for (const { given, intermediary } of vectors.keyPathSpending) {
      // Amounts and scripts belong to the outputs being spent and must follow the order of the
      // transaction's inputs, since the raw transaction holds neither.
      const sub = market.subHashes(
        marketTx.decodeTransaction(hexToBytes(given.rawUnsignedTx)),
        given.utxosSpent.map((u) => BigInt(u.amountSats)),
        given.utxosSpent.map((u) => hexToBytes(u.scriptPubKey)),
      );
      expect(
        [sub.prevouts, sub.amounts, sub.scriptPubKeys, sub.sequences, sub.outputs].map(bytesToHex),
      ).toEqual([
        intermediary.hashPrevouts,
        intermediary.hashAmounts,
        intermediary.hashScriptPubkeys,
        intermediary.hashSequences,
        intermediary.hashOutputs,
      ]);
    }
  });

  it.each(transactions.slice(0, 30).map((t, i) => [i, t] as const))(
    "of every input of generated transaction %i is the app's, and its pieces are a standard library's",
    (_i, transaction) => {
      // Drawn once per transaction and shared by its inputs, because the amounts and scripts of
      // the whole input list go into each input's digest.
      const amounts = transaction.inputs.map(amount);
      const previous = transaction.inputs.map(() => random(pick([22, 34, 25, 253])));
      const standard = bitcoin.Transaction.fromHex(bytesToHex(marketTx.serializeTransaction(transaction)));
      transaction.inputs.forEach((_, index) => {
        for (const script of scripts) {
          const message = market.digestMessage(transaction, index, script, amounts, previous);
          expect(bytesToHex(message)).toBe(
            bytesToHex(app.escrowDigestMessage(transaction, index, script, amounts, previous)),
          );
          const digest = bytesToHex(market.escrowDigest(transaction, index, script, amounts, previous));
          expect(digest).toBe(bytesToHex(app.escrowDigest(transaction, index, script, amounts, previous)));
          expect(digest).toBe(bytesToHex(sha256(message)));
          // The undefined leaf hash selects the key path, and the script is passed as the annex.
          // This is the counterpart of what `bip341Message` rebuilds, so a match confirms the
          // sub-hashes, input index and script encoding. The four bytes replaced there are not
          // covered by it; the comparison with the app and the layout test below cover those.
          const standardHash = standard.hashForWitnessV1(index, previous, amounts, 0x01, undefined, script);
          expect(bytesToHex(tapSighash(bip341Message(message)))).toBe(bytesToHex(standardHash));
        }
      });
    },
  );

  it("writes the escrow message in 346 bytes, the hash type and the extra zero byte in their places", () => {
    // Which transaction is used doesn't affect the length, since its inputs and outputs enter the
    // message as fixed-size hashes.
    const transaction = transactions[2]!;
    const amounts = transaction.inputs.map(() => 1000n);
    const previous = transaction.inputs.map(() => random(34));
    const message = market.digestMessage(transaction, 0, scripts[2]!, amounts, previous);
    // 64 tag + 2 leading bytes + 8 version and locktime + 1 zero + 160 hashes + 1 + 4 input index
    // + 1 script length + 105 script = 346.
    expect(message.length).toBe(346);
    const tag = "a3298057e06156079cbee5eb380f3f051348c063365665dc64a32e1d0d223d8c";
    expect(bytesToHex(message.subarray(0, 66))).toBe(`${tag}${tag}0021`);
    // Offset 74 is 64 + 2 + 8, the byte right after the locktime. `bip341Message` skips it, so its
    // value is pinned here.
    expect(message[74]).toBe(0x00);
    // One byte 01, then input index 0 in four bytes, then 69, which is 105 in hex: the script's
    // length in its one-byte form.
    expect(bytesToHex(message.subarray(235, 241))).toBe("010000000069");
  });
});

/** Keys and digests, with the first unground signature's R high in about half of them. */
const signingCases = Array.from({ length: 40 }, (_, i) => {
  // Random bytes can fall outside the valid key range, though very rarely, so the draw is repeated
  // until the key is accepted.
  let key = random(32);
  while (!marketSign.isPrivateKey(key)) key = random(32);
  return [i, key, random(32)] as const;
});

const N = secp256k1.Point.CURVE().n;
/**
 * Turns DER into the 64-byte r and s form the standard library uses. DER drops leading zeros, so
 * each number is padded back to 64 hex digits. The `!` means callers must pass DER that the reader
 * accepts.
 */
const compactOf = (der: Uint8Array) => {
  const read = marketSign.readDerSignature(der)!;
  const hex = (n: bigint) => n.toString(16).padStart(64, "0");
  return hexToBytes(hex(read.r) + hex(read.s));
};

describe("ECDSA signatures", () => {
  it("needed the extra-entropy counter for some of the generated cases", () => {
    // Signs once without extra entropy. A first byte of 0x80 or more means that DER would put a
    // zero byte before r, making it 33 bytes long. Without enough such cases the size checks below
    // could pass for a signer that never retries.
    const ground = signingCases.filter(([, key, digest]) => {
      const first = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: "compact" });
      return first[0]! >= 0x80;
    });
    expect(ground.length).toBeGreaterThan(5);
  });

  it.each(signingCases)(
    "case %i: the same DER bytes as the app's signer and a standard encoder",
    (_i, key, digest) => {
      const der = marketSign.signDigest(digest, key);
      expect(bytesToHex(der)).toBe(bytesToHex(appSign.signDigest(digest, key)));
      // Six bytes of DER framing plus at most 32 each for r and s make 70. Byte 3 is the length of
      // r, so a value of 32 or less shows that no padding byte was needed.
      expect(der.length).toBeLessThanOrEqual(70);
      expect(der[3]).toBeLessThanOrEqual(32);
      const compact = compactOf(der);
      // Bitcoin's script form of a signature ends in a hash type byte, so the library adds 01 and
      // expects it back when decoding.
      expect(bytesToHex(bitcoin.script.signature.encode(compact, 0x01))).toBe(`${bytesToHex(der)}01`);
      expect(
        bytesToHex(bitcoin.script.signature.decode(concatBytes(der, Uint8Array.of(0x01))).signature),
      ).toBe(bytesToHex(compact));

      const publicKey = marketSign.publicKeyOf(key);
      expect(publicKey).toBe(appSign.publicKeyOf(key));
      expect(marketSign.verifyDigest(der, digest, publicKey)).toBe(true);
      expect(appSign.verifyDigest(der, digest, publicKey)).toBe(true);
      // A copy is changed, because the original digest is still needed for the high-S checks
      // below.
      const otherDigest = Uint8Array.from(digest);
      otherDigest[31]! ^= 1;
      expect(marketSign.verifyDigest(der, otherDigest, publicKey)).toBe(false);

      // The same signature with S in the upper half: refused unless high S is allowed, on both sides.
      const { r, s } = marketSign.readDerSignature(der)!;
      // If (r, s) satisfies the ECDSA equation, so does (r, N - s). The signer gives the low half,
      // so this is the same signature in its high form, and a refusal can only come from the low-S
      // rule.
      const high = marketSign.derSignature(r, N - s);
      expect(bytesToHex(high)).toBe(bytesToHex(appSign.encodeDerSignature({ r, s: N - s })));
      expect([
        marketSign.verifyDigest(high, digest, publicKey),
        marketSign.verifyDigest(high, digest, publicKey, { allowHighS: true }),
      ]).toEqual([false, true]);
      expect(appSign.verifyDigest(high, digest, publicKey, { allowHighS: true })).toBe(true);
    },
  );

  it("refuses a signature under a key text that names no compressed point, without throwing", () => {
    const [, key, digest] = signingCases[0]!;
    const der = marketSign.signDigest(digest, key);
    const publicKey = marketSign.publicKeyOf(key);
    // In order: an x coordinate above the field prime, an uncompressed-point prefix on 32 bytes,
    // upper-case hex, and a key without its prefix byte. The signature itself is valid, so the key
    // text is what gets refused.
    for (const text of [
      `02${"ff".repeat(32)}`,
      `04${publicKey.slice(2)}`,
      publicKey.toUpperCase(),
      publicKey.slice(2),
    ]) {
      expect(marketSign.isPublicKey(text)).toBe(false);
      expect(marketSign.verifyDigest(der, digest, text)).toBe(false);
    }
  });

  it("reads DER as strictly as the app, and never accepts what a standard BIP-66 decoder refuses", () => {
    let accepted = 0;
    for (const [, key, digest] of signingCases.slice(0, 12)) {
      const der = marketSign.signDigest(digest, key);
      // Starts with the two length faults, then changes each byte in three ways. A 70-byte
      // signature gives 2 + 70 × 3 = 212 variants; a few may equal the original, such as zeroing a
      // byte that is already zero.
      const variants: Uint8Array[] = [concatBytes(der, Uint8Array.of(0x00)), der.subarray(0, der.length - 1)];
      for (let at = 0; at < der.length; at++) {
        for (const change of [(b: number) => b ^ 0x80, (b: number) => (b + 1) & 0xff, () => 0x00]) {
          const variant = Uint8Array.from(der);
          variant[at] = change(der[at]!);
          variants.push(variant);
        }
      }
      for (const variant of [der, ...variants]) {
        const read = marketSign.readDerSignature(variant);
        expect(read).toEqual(appSign.parseDerSignature(variant));
        // Where both readers refuse, the standard decoder is not asked: being stricter than it is
        // allowed.
        if (read === null) continue;
        accepted++;
        // The decoder throws on an encoding it refuses, and that fails the test, so no explicit
        // check is needed.
        const standard = bitcoin.script.signature.decode(concatBytes(variant, Uint8Array.of(0x01)));
        expect(bytesToHex(standard.signature)).toBe(bytesToHex(compactOf(variant)));
      }
    }
    // Some changes keep a valid encoding (a changed digit), so both branches are exercised.
    expect(accepted).toBeGreaterThan(12);
  });

  it("passes every valid and refuses every invalid Wycheproof signature", () => {
    const suite = JSON.parse(
      readFileSync(
        new URL("../fixtures/vectors/wycheproof-ecdsa-secp256k1-sha256-bitcoin.json", import.meta.url),
        "utf8",
      ),
    ) as {
      testGroups: {
        publicKey: { uncompressed: string };
        tests: { tcId: number; msg: string; sig: string; result: string }[];
      }[];
    };
    let count = 0;
    for (const group of suite.testGroups) {
      const point = secp256k1.Point.fromBytes(hexToBytes(group.publicKey.uncompressed));
      // The suite gives uncompressed points, while `verifyDigest` takes the key as compressed hex
      // text.
      const publicKey = bytesToHex(point.toBytes(true));
      for (const test of group.tests) {
        // Many of the signatures are malformed, so this must return false for them and not throw.
        // The message is hashed here because the verifier takes a digest.
        const ok = marketSign.verifyDigest(hexToBytes(test.sig), sha256(hexToBytes(test.msg)), publicKey);
        // The case number stands on both sides so that a failure names the case. Any result other
        // than "valid" must be refused.
        expect([test.tcId, ok]).toEqual([test.tcId, test.result === "valid"]);
        count++;
      }
    }
    // Pins the size of the suite, so a shortened fixture can't pass unnoticed.
    expect(count).toBe(463);
  });
});

describe("PSBT records", () => {
  it("writes the payout PSBT as the app's codec does, and a standard library reads its records", () => {
    const issued = payout();
    const transaction = marketTx.decodeTransaction(
      hexToBytes((issued.request.get("transaction") as Map<string, unknown>).get("unsignedHex") as string),
    );
    const witnessScript = hexToBytes(issued.contract.get("witnessScript") as string);
    // Must equal the amount in the payout fixture: it is written into the input record, and
    // another value would give a different PSBT text.
    const amount = 55000n;
    expect(EscrowPsbt.create(transaction, [escrowInputMap(witnessScript, amount)]).serialize()).toBe(
      issued.psbt,
    );

    const standard = bitcoin.Psbt.fromBase64(issued.psbt);
    const input = standard.data.inputs[0]!;
    expect(input.witnessUtxo!.value).toBe(amount);
    expect(bytesToHex(input.witnessUtxo!.script)).toBe(issued.contract.get("scriptPubKey"));
    expect(bytesToHex(input.witnessScript!)).toBe(bytesToHex(witnessScript));
    // The same 0x21 that stands as the second byte after the tag in the digest message.
    expect(input.sighashType).toBe(0x21);
    expect(standard.txInputs.map((i) => [bytesToHex(Uint8Array.from(i.hash).reverse()), i.index])).toEqual([
      [transaction.inputs[0]!.txid, transaction.inputs[0]!.vout],
    ]);
    expect(standard.txOutputs.map((o) => [o.value, bytesToHex(o.script)])).toEqual(
      issued.outputs.map((o) => [o.sats, o.scriptPubKey]),
    );
  });

  // Reduced to what both codecs take: one input, one or two outputs, no witness and an empty
  // scriptSig, as a PSBT's unsigned transaction requires. The cut to 20 comes last, so 60
  // transactions are still drawn from the shared stream.
  const shaped = shapes
    .map((shape) => generated({ inputs: 1, outputs: Math.min(shape.outputs, 2), segwit: false }))
    .map((t) => ({ ...t, inputs: t.inputs.map((input) => ({ ...input, scriptSig: new Uint8Array(0) })) }))
    .slice(0, 20);
  // Makes zero to three records keyed by hex. Two equal one-byte keys collapse into one entry in
  // the Map, which suits PSBT, where a key may not repeat within a map. The sizes 252 and 253 sit
  // on either side of the compact-size boundary.
  const records = () =>
    new Map(
      Array.from({ length: below(4) }, () => [
        bytesToHex(random(pick([1, 34, 253]))),
        random(pick([0, 8, 252, 253, 300])),
      ]),
    );

  it.each(shaped.map((t, i) => [i, t] as const))(
    "generated PSBT %i is written and read as the app's codec writes and reads it",
    (_i, transaction) => {
      const inputs = [records()];
      // PSBT matches output maps to outputs by position, so there must be one map per output, even
      // if it is empty.
      const outputs = transaction.outputs.map(records);
      const text = writePsbt(transaction, inputs, outputs);
      const parsed = EscrowPsbt.create(transaction, inputs, outputs);
      expect(parsed.serialize()).toBe(text);
      const read = readPsbt(text);
      expect(read.inputs).toEqual(parsed.inputMaps);
      expect(read.outputs).toEqual(parsed.outputMaps);
      expect(bytesToHex(read.unsignedTx)).toBe(bytesToHex(parsed.unsignedTx));
      expect(read.transaction).toEqual(parsed.transaction);
    },
  );

  it("reads the BIP-174 vectors as the app's codec does, beyond its payout shape, and refuses cleanly", () => {
    const vectors = (
      JSON.parse(
        readFileSync(new URL("../fixtures/vectors/bip174-psbt-vectors.json", import.meta.url), "utf8"),
      ) as { vectors: { base64: string }[] }
    ).vectors;
    let read = 0;
    for (const { base64 } of vectors) {
      // Stays undefined when the reader refuses the vector, which the shape check below counts as
      // not readable by the app either.
      let ours: ReturnType<typeof readPsbt> | undefined;
      try {
        ours = readPsbt(base64);
      } catch (error) {
        expect(error).toBeInstanceOf(MarketError);
      }
      let theirs: EscrowPsbt | undefined;
      try {
        theirs = EscrowPsbt.parse(base64);
      } catch {
        theirs = undefined;
      }
      // The app's codec also holds the one-input, one-or-two-output shape of a payout.
      const payoutShape =
        ours !== undefined &&
        ours.inputs.length === 1 &&
        ours.outputs.length >= 1 &&
        ours.outputs.length <= 2;
      // Works in both directions: the app must read what the website reads in payout shape, and
      // must refuse everything else, including what the website refuses.
      expect(theirs !== undefined).toBe(payoutShape);
      if (theirs === undefined) continue;
      read++;
      expect(ours?.inputs).toEqual(theirs.inputMaps);
      expect(ours?.outputs).toEqual(theirs.outputMaps);
    }
    // Without this, a run in which both codecs refused each vector would pass.
    expect(read).toBeGreaterThan(0);
  });

  // Puts raw hex at the start of the input map, so a test can write lengths and repeated keys that
  // the record helpers would not produce.
  const withInput = (raw: string) =>
    `70736274ff${mapHex([["00", txHex()]])}${raw}${mapHex(escrowInputRecords())}0000`;
  // Inserts the marker and flag 0001 after the four version bytes, and an empty witness stack 00
  // before the four locktime bytes, which suits a transaction with one input.
  const witnessTx = () => {
    const legacy = txHex();
    return `${legacy.slice(0, 8)}0001${legacy.slice(8, -8)}00${legacy.slice(-8)}`;
  };
  // The type byte 06 comes on top of `keyBytes`, so 9999 gives a key of 10000 bytes. The counter
  // within the key keeps the records distinct, so a large map is not refused for duplicates.
  const bip32 = (count: number, keyBytes = 33, valueBytes = 4): PsbtRecord[] =>
    Array.from({ length: count }, (_, i) => [
      `06${i.toString(16).padStart(keyBytes * 2, "0")}`,
      "00".repeat(valueBytes),
    ]);
  /** A PSBT of `bytes` bytes: the unsigned payout with two long BIP-32 records (38 bytes each besides the value). */
  const ofLength = (bytes: number) => {
    // Two records are used because a single one big enough would break the 100000-byte value
    // limit. Each adds 1 + 34 bytes of key and 3 of value length, hence 38. That holds while
    // `rest` is between 253 and 65535, where the length takes three bytes.
    const [first, second] = bip32(2);
    const rest = bytes - psbtHex().length / 2 - 2 * 38 - 60000;
    return psbtHex({
      inputMaps: [
        [...escrowInputRecords(), [first![0], "00".repeat(60000)], [second![0], "00".repeat(rest)]],
      ],
    });
  };
  // The size cases come in pairs, one at the limit and one just over it. Base64 turns 3 bytes into
  // 4 characters, so 105000 bytes give 140000 and the next full step is 140004. Among the raw
  // records, fd0100 is a length of 1 in three bytes and fe01000000 the same in five.
  it.each([
    ["the unsigned payout", psbtHex(), true],
    ["a key of 10000 bytes", psbtHex({ inputMaps: [bip32(1, 9999)] }), true],
    ["a value of 100000 bytes", psbtHex({ inputMaps: [bip32(1, 33, 100000)] }), true],
    ["1000 records in a map", psbtHex({ inputMaps: [bip32(1000)] }), true],
    ["a key of 10001 bytes", psbtHex({ inputMaps: [bip32(1, 10000)] }), false],
    ["a value of 100001 bytes", psbtHex({ inputMaps: [bip32(1, 33, 100001)] }), false],
    ["1001 records in a map", psbtHex({ inputMaps: [bip32(1001)] }), false],
    ["a text of 140000 characters", ofLength(105000), true],
    ["a text of 140004 characters", ofLength(105003), false],
    ["a key length in three bytes", withInput("fd01000600"), false],
    ["a value length in five bytes", withInput("0106fe0100000000"), false],
    ["a length with the 0xff prefix", withInput("ff01000000000000000600"), false],
    ["the same key twice in a map", withInput("010600010600"), false],
    ["wrong magic", `70736274fe${psbtHex().slice(10)}`, false],
    [
      "a second global record",
      psbtHex({
        globalRecords: [
          ["00", txHex()],
          ["fb", "00000000"],
        ],
      }),
      false,
    ],
    ["a transaction in the witness serialization", psbtHex({ tx: witnessTx() }), false],
    [
      "a non-empty scriptSig",
      psbtHex({ tx: txHex({ inputs: [{ txid: "ab".repeat(32), vout: 1, scriptSig: "00" }] }) }),
      false,
    ],
    ["a byte after the locktime", psbtHex({ tx: `${txHex()}00` }), false],
    ["a missing output map", psbtHex({ outputMaps: [[]] }), false],
    ["a byte after the last output map", psbtHex({ trailing: "00" }), false],
  ])("%s: read or refused alike by both codecs", (name, hex, accepted) => {
    const text = base64Encode(hexToBytes(hex));
    // Guards the arithmetic in `ofLength`: a change in the fixture's size can't silently move
    // these cases off the limit.
    if (name.startsWith("a text of")) expect(`a text of ${text.length} characters`).toBe(name);
    const app = () => EscrowPsbt.parse(text);
    if (accepted) {
      expect(readPsbt(text).inputs).toEqual(app().inputMaps);
    } else {
      // The website's reader must fail with its own error type; for the app's codec any error will
      // do.
      expect(() => readPsbt(text)).toThrow(MarketError);
      expect(app).toThrow();
    }
  });

  it("writes a witness UTXO value as the app's codec does", () => {
    const issued = payout();
    // Key 01 is the witness UTXO record of an input map. Its value is the amount in eight
    // little-endian bytes, then the script with its length.
    const value = EscrowPsbt.parse(issued.psbt).inputMaps[0]!.get("01")!;
    const script = hexToBytes(issued.contract.get("scriptPubKey") as string);
    expect(bytesToHex(witnessUtxo(55000n, script))).toBe(bytesToHex(value));
  });
});
