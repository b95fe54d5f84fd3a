/*
 * Tests the transaction codec against bitcoinjs-lib as an independent judge, and then against
 * hand-written bytes. Generated transactions pass in both directions: those written here are read
 * by the library, and those the library writes are read here, with bytes, fields and ids compared.
 * The later tests pin what random data seldom reaches, such as the ends of number ranges, lengths
 * in non-minimal form, truncation, huge counts, and fields of the wrong shape. Failures are
 * expected as a FormatError whose check name tells which rule stopped the data.
 */
import { Transaction as BitcoinTransaction } from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import {
  decodeTransaction,
  MALFORMED_TRANSACTION,
  serializeTransaction,
  type Transaction,
  transactionId,
  u32Bytes,
  witnessFreeBytes,
} from "../../src/signer/transaction";
import { caught } from "../refusal";
import { prng, txHex } from "./fixtures";

type Random = ReturnType<typeof prng>;

/** Sizes chosen to cross the compact-size boundaries 252/253 now and then. */
function size(random: Random): number {
  // One roll in twenty gives 252 to 254, around the step from a one-byte to a three-byte length,
  // and one gives 300 to 599. The others stay below 40 to keep the transactions small.
  const roll = random.int(20);
  if (roll === 0) return 252 + random.int(3);
  if (roll === 1) return 300 + random.int(300);
  return random.int(40);
}

function randomTransaction(random: Random, segwit: boolean): Transaction {
  // A quarter of the transactions get 253 to 255 inputs, so that the input count also needs the
  // 0xfd form. The count is never zero: the first input is used below, and zero inputs followed by
  // one output would read as the segwit marker and flag.
  const inputCount = random.int(4) === 0 ? 253 + random.int(3) : 1 + random.int(4);
  const inputs = Array.from({ length: inputCount }, () => ({
    txid: bytesToHex(random.bytes(32)),
    vout: random.int(2 ** 32),
    scriptSig: random.bytes(segwit ? random.int(3) : size(random)),
    sequence: random.bytes(4),
    witness: segwit ? Array.from({ length: random.int(4) }, () => random.bytes(size(random))) : [],
  }));
  // The random stacks above may all be empty. A segwit transaction needs at least one witness, or
  // the comparison of hasWitnesses with the segwit flag would fail.
  if (segwit) inputs[0]!.witness = [random.bytes(1 + random.int(72))];
  const outputs = Array.from({ length: random.int(5) }, () => ({
    amount: BigInt.asIntN(64, BigInt(`0x${bytesToHex(random.bytes(8))}`)),
    scriptPubKey: random.bytes(size(random)),
  }));
  return { version: random.bytes(4), inputs, outputs, locktime: random.bytes(4), segwit };
}

/**
 * Used where the input ends too early. It pins the check name as well as the message, because
 * other checks share that message.
 */
const malformed = (bytes: Uint8Array) => {
  const error = caught(() => decodeTransaction(bytes));
  expect(error).toBeInstanceOf(FormatError);
  expect((error as Error).message).toBe(MALFORMED_TRANSACTION);
  expect((error as FormatError).check).toBe("transaction-truncated");
};

describe("transaction codec against bitcoinjs-lib", () => {
  it("decodes, writes back and names generated transactions as bitcoinjs-lib does", () => {
    const random = prng(20240601);
    for (let n = 0; n < 120; n++) {
      // Even rounds make legacy transactions and odd ones segwit, 60 of each.
      const tx = randomTransaction(random, n % 2 === 1);
      const bytes = serializeTransaction(tx);
      const oracle = BitcoinTransaction.fromBuffer(bytes);
      // If the library writes the same bytes again, it has understood them in full, so its fields
      // can serve as the reference for the decoder below.
      expect(bytesToHex(oracle.toBuffer())).toBe(bytesToHex(bytes));
      expect(transactionId(tx)).toBe(oracle.getId());
      expect(oracle.hasWitnesses()).toBe(tx.segwit);

      const decoded = decodeTransaction(bytes);
      expect(decoded.length).toBe(bytes.length);
      expect(decoded.minimal).toBe(true);
      expect(bytesToHex(serializeTransaction(decoded.transaction))).toBe(bytesToHex(bytes));
      // The two sides keep some fields differently. The library holds the txid in serialized byte
      // order and the sequence as a number, so the hash is reversed and the sequence turned into
      // four bytes before comparing.
      expect(
        decoded.transaction.inputs.map((input) => [
          input.txid,
          input.vout,
          bytesToHex(input.scriptSig),
          bytesToHex(input.sequence),
          input.witness.map(bytesToHex),
        ]),
      ).toEqual(
        oracle.ins.map((other) => [
          bytesToHex(Uint8Array.from(other.hash).reverse()),
          other.index,
          bytesToHex(other.script),
          bytesToHex(u32Bytes(other.sequence)),
          other.witness.map((w) => bytesToHex(w)),
        ]),
      );
      expect(decoded.transaction.outputs.map((o) => [o.amount, bytesToHex(o.scriptPubKey)])).toEqual(
        oracle.outs.map((o) => [o.value, bytesToHex(o.script)]),
      );
    }
  });

  it("reads what bitcoinjs-lib writes", () => {
    const random = prng(7);
    for (let n = 0; n < 40; n++) {
      const oracle = new BitcoinTransaction();
      oracle.version = random.int(2 ** 32);
      oracle.locktime = random.int(2 ** 32);
      for (let i = 0, count = 1 + random.int(3); i < count; i++) {
        oracle.addInput(
          random.bytes(32),
          random.int(2 ** 32),
          random.int(2 ** 32),
          random.bytes(size(random)),
        );
        // The second witness item has 0 to 2 bytes, so empty items occur and must be kept as items
        // of their own.
        if (n % 2) oracle.setWitness(i, [random.bytes(1 + random.int(80)), random.bytes(random.int(3))]);
      }
      for (let i = 0, count = random.int(3); i < count; i++) {
        oracle.addOutput(random.bytes(size(random)), BigInt(random.int(2 ** 31)) * 1000n);
      }
      const bytes = oracle.toBuffer();
      const { transaction } = decodeTransaction(bytes);
      expect(bytesToHex(serializeTransaction(transaction))).toBe(bytesToHex(bytes));
      expect(transactionId(transaction)).toBe(oracle.getId());
      // A second copy is parsed so that emptying its witnesses leaves the first one intact.
      // Without witnesses the library writes the legacy form, which is what witnessFreeBytes must
      // give.
      const stripped = BitcoinTransaction.fromBuffer(bytes);
      for (const input of stripped.ins) input.witness = [];
      expect(bytesToHex(witnessFreeBytes(transaction))).toBe(bytesToHex(stripped.toBuffer()));
    }
  });
});

/** A transaction with one input spending output `vout`. */
function withVout(vout: number) {
  // The other fields are the smallest valid ones, so the output index is what a refusal must be
  // about, and the position of each field is easy to work out.
  const input = {
    txid: "11".repeat(32),
    vout,
    scriptSig: new Uint8Array(0),
    sequence: u32Bytes(0),
    witness: [],
  };
  return { version: u32Bytes(2), inputs: [input], outputs: [], locktime: u32Bytes(0), segwit: false };
}

describe("transaction codec", () => {
  it.each([
    ["an input's output index of 2^32", () => serializeTransaction(withVout(2 ** 32)), "input-vout"],
    ["an input's output index of -1", () => serializeTransaction(withVout(-1)), "input-vout"],
    ["an input's output index of 1.5", () => serializeTransaction(withVout(1.5)), "input-vout"],
    ["a number of 4 bytes of 2^32", () => u32Bytes(2 ** 32), "u32"],
    ["a number of 4 bytes of -1", () => u32Bytes(-1), "u32"],
    ["a number of 4 bytes of 0.5", () => u32Bytes(0.5), "u32"],
  ])("refuses to write %s, which does not fit in 4 bytes", (_name, write, check) => {
    // The value -1 or 2^32 would wrap to a valid index if it were simply stored in 32 bits, and a
    // fraction would be cut off. The codec must refuse them instead of writing another number.
    const error = caught(write);
    expect([(error as FormatError).message, (error as FormatError).check]).toEqual([
      MALFORMED_TRANSACTION,
      check,
    ]);
  });

  it("writes the largest numbers that fit: an index and a number of 2^32 - 1", () => {
    expect(bytesToHex(u32Bytes(0xffffffff))).toBe("ffffffff");
    expect(bytesToHex(u32Bytes(0))).toBe("00000000");
    const bytes = serializeTransaction(withVout(0xffffffff));
    expect(decodeTransaction(bytes).transaction.inputs[0]!.vout).toBe(0xffffffff);
    // The index follows 4 bytes of version, 1 of input count and 32 of txid, so it occupies bytes
    // 37 to 40.
    expect(bytesToHex(bytes.subarray(37, 41))).toBe("ffffffff");
  });

  it("writes the signed 64-bit amounts at both ends of their range", () => {
    for (const [amount, hex] of [
      [-(1n << 63n), "0000000000000080"],
      [(1n << 63n) - 1n, "ffffffffffffff7f"],
    ] as const) {
      const tx = { ...withVout(0), outputs: [{ amount, scriptPubKey: new Uint8Array(0) }] };
      const bytes = serializeTransaction(tx);
      // Counted from the end: 4 bytes of locktime, 1 for the empty script's length and 8 of
      // amount. The amount therefore starts 13 bytes before the end and stops 5 before it, lowest
      // byte first.
      expect(bytesToHex(bytes.subarray(-13, -5))).toBe(hex);
      expect(decodeTransaction(bytes).transaction.outputs[0]!.amount).toBe(amount);
    }
  });

  it("keeps version, sequence and locktime as their serialized bytes", () => {
    const bytes = hexToBytes(txHex({ version: 2, locktime: 0 }));
    const { transaction } = decodeTransaction(bytes);
    expect(bytesToHex(transaction.version)).toBe("02000000");
    expect(bytesToHex(transaction.locktime)).toBe("00000000");
    // The fixture's default sequence 0xfffffffe, lowest byte first.
    expect(bytesToHex(transaction.inputs[0]!.sequence)).toBe("feffffff");
    expect(transaction.segwit).toBe(false);
  });

  it("computes the transaction id without witness data", () => {
    const random = prng(99);
    const tx = randomTransaction(random, true);
    // The spread copies leave tx itself unchanged, so the two ids compared below come from the
    // same data with and without its witnesses.
    const stripped = { ...tx, segwit: false, inputs: tx.inputs.map((i) => ({ ...i, witness: [] })) };
    expect(transactionId(tx)).toBe(transactionId(stripped));
    expect(transactionId(tx)).toBe(BitcoinTransaction.fromBuffer(serializeTransaction(stripped)).getId());
  });

  it("reads amounts as signed 64-bit", () => {
    // Eight bytes of ff: -1 when signed, 2^64 - 1 when unsigned. The library must read the same.
    const bytes = hexToBytes(txHex({ outputs: [{ sats: -1n, script: "51" }] }));
    expect(decodeTransaction(bytes).transaction.outputs[0]!.amount).toBe(-1n);
    expect(BitcoinTransaction.fromBuffer(bytes).outs[0]!.value).toBe(-1n);
  });

  it("leaves bytes after the locktime to the caller", () => {
    const hex = txHex();
    const decoded = decodeTransaction(hexToBytes(`${hex}00`));
    // The reported length stops at the locktime, so a caller that allows nothing after the
    // transaction has to compare it with the size of its input.
    expect(decoded.length).toBe(hex.length / 2);
    expect(bytesToHex(serializeTransaction(decoded.transaction))).toBe(hex);
  });

  it("reads 0 inputs followed by a byte other than 1 as a legacy transaction", () => {
    // Version, zero inputs, zero outputs, locktime. The second zero is what decides: a 1 in its
    // place would make the pair the segwit marker and flag.
    const { transaction } = decodeTransaction(hexToBytes("02000000" + "00" + "00" + "00000000"));
    expect(transaction.segwit).toBe(false);
    expect(transaction.inputs.length).toBe(0);
    expect(transaction.outputs.length).toBe(0);
  });

  // Each non-minimal form is read, reported, and refused by the byte-for-byte round trip.
  const standard = txHex({ inputs: [{ txid: "ab".repeat(32), vout: 0, scriptSig: "51" }] });
  // All four forms encode the number 1 in more bytes than it needs. The patterns anchor on the
  // neighbouring bytes so that the replacement hits the count or length and nothing else.
  it.each([
    ["input count as 0xfd 0x0100", standard.replace(/^(02000000)01/, "$1fd0100")],
    ["input count as 0xfe", standard.replace(/^(02000000)01/, "$1fe01000000")],
    ["input count as 0xff", standard.replace(/^(02000000)01/, "$1ff0100000000000000")],
    ["scriptSig length as 0xfd", standard.replace(/000000000151feffffff/, "00000000fd010051feffffff")],
  ])("reads a non-minimal %s and the round trip refuses it", (_, hex) => {
    const bytes = hexToBytes(hex);
    const decoded = decodeTransaction(bytes);
    expect(decoded.minimal).toBe(false);
    // The length covers the bytes actually read, including the longer form, while writing gives
    // the short form. That difference is what a byte comparison picks up.
    expect(decoded.length).toBe(bytes.length);
    expect(bytesToHex(serializeTransaction(decoded.transaction))).toBe(standard);
    expect(bytesToHex(serializeTransaction(decoded.transaction))).not.toBe(hex);
  });

  it("refuses every truncation of a segwit transaction", () => {
    const bytes = serializeTransaction(randomTransaction(prng(5), true));
    // Runs through every prefix, from no bytes at all to one byte short. The locktime comes last,
    // so each of them lacks something the decoder still has to read.
    for (let end = 0; end < bytes.length; end++) malformed(bytes.subarray(0, end));
  });

  // Each count or length promises far more than the bytes that follow can hold, so reading must
  // end in the truncation error. In the case of the outputs, the byte after the zero inputs is fe
  // and not 01, which keeps it a legacy transaction.
  it.each([
    ["four billion inputs", `02000000feffffffff${"00".repeat(60)}`],
    ["2^53 - 1 inputs", `02000000ffffffffffffff1f00${"00".repeat(60)}`],
    ["a count above 2^53", `02000000ffffffffffffffffff${"00".repeat(60)}`],
    ["four billion outputs", `0200000000feffffffff${"00".repeat(60)}`],
    ["four billion witness items", `02000000000101${"00".repeat(36)}00ffffffff00feffffffff00`],
    ["a script of four billion bytes", `0200000001${"00".repeat(36)}feffffffff${"00".repeat(10)}`],
  ])("refuses %s as truncated without allocating for them", (_, hex) => {
    malformed(hexToBytes(hex));
  });

  it("refuses fields out of shape when writing", () => {
    const { transaction } = decodeTransaction(hexToBytes(txHex()));
    const input = transaction.inputs[0]!;
    // Each entry spoils one field of a valid transaction and names the check that must catch it.
    // The amounts lie one step beyond each end of the signed 64-bit range, and the last is a plain
    // number where a bigint is required.
    for (const [bad, check] of [
      [{ ...transaction, version: new Uint8Array(3) }, "four-bytes"],
      [{ ...transaction, locktime: new Uint8Array(5) }, "four-bytes"],
      [{ ...transaction, inputs: [{ ...input, txid: "AB".repeat(32) }] }, "input-txid"],
      [{ ...transaction, inputs: [{ ...input, vout: 2 ** 32 }] }, "input-vout"],
      [{ ...transaction, inputs: [{ ...input, sequence: new Uint8Array(0) }] }, "four-bytes"],
      // Arrays of four numbers: the writer would copy them as bytes, so only the type test refuses them.
      [{ ...transaction, version: [2, 0, 0, 0] as unknown as Uint8Array }, "four-bytes"],
      [{ ...transaction, locktime: [0, 0, 0, 0] as unknown as Uint8Array }, "four-bytes"],
      [
        { ...transaction, inputs: [{ ...input, sequence: [0, 0, 0, 0] as unknown as Uint8Array }] },
        "four-bytes",
      ],
      [
        { ...transaction, outputs: [{ amount: 1n << 63n, scriptPubKey: new Uint8Array(0) }] },
        "output-amount",
      ],
      [
        { ...transaction, outputs: [{ amount: -(1n << 63n) - 1n, scriptPubKey: new Uint8Array(0) }] },
        "output-amount",
      ],
      [
        { ...transaction, outputs: [{ amount: 1000 as unknown as bigint, scriptPubKey: new Uint8Array(0) }] },
        "output-amount",
      ],
    ] as const) {
      const error = caught(() => serializeTransaction(bad));
      expect(error).toBeInstanceOf(FormatError);
      // The name matters here, since a refusal by some other check would mean that the field in
      // question was let through.
      expect((error as FormatError).check).toBe(check);
    }
  });
});
