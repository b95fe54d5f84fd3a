/**
 * The Bitcoin transaction codec: the legacy serialization and the witness serialization (marker 0x00,
 * flag 0x01 after the version), decoded and written back byte for byte, and the standard transaction id.
 *
 * Version, sequences and locktime are kept as their 4 serialized bytes, so a transaction writes back
 * exactly as it was read whatever those bytes hold. Counts and lengths are read as written and never
 * trusted: every element is read before it is stored, so a count of four billion inputs ends in a
 * truncation after the bytes that are really there, without allocating for the count. Whether every
 * compact size was in its shortest form is reported; the writer always uses the shortest form, so a
 * caller that compares the written bytes with the bytes it was given refuses any other.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { FormatError } from "../errors";
import { ByteReader, ByteWriter, bytesToHex, hexToBytes, isLowerHex, reversed } from "./bytes";

/** The refusal of the transaction codec: bytes that are not a transaction, or a malformed value to write. */
export const MALFORMED_TRANSACTION = "Malformed transaction";

export interface TransactionInput {
  /** Previous transaction id, 64 lowercase hex characters in display order (serialized bytes reversed). */
  readonly txid: string;
  /** Previous output index, unsigned 32-bit. */
  readonly vout: number;
  readonly scriptSig: Uint8Array;
  /** The 4 serialized sequence bytes. */
  readonly sequence: Uint8Array;
  /** Witness stack items; written only in the witness serialization. */
  readonly witness: readonly Uint8Array[];
}

export interface TransactionOutput {
  /** Amount in satoshis, signed 64-bit as serialized. */
  readonly amount: bigint;
  readonly scriptPubKey: Uint8Array;
}

export interface Transaction {
  /** The 4 serialized version bytes. */
  readonly version: Uint8Array;
  readonly inputs: readonly TransactionInput[];
  readonly outputs: readonly TransactionOutput[];
  /** The 4 serialized locktime bytes. */
  readonly locktime: Uint8Array;
  /** True when the transaction was (or is to be) written in the witness serialization. */
  readonly segwit: boolean;
}

export interface DecodedTransaction {
  readonly transaction: Transaction;
  /** Number of bytes the transaction took, from the start of the input. */
  readonly length: number;
  /** True when every count and length was written in its shortest compact-size form. */
  readonly minimal: boolean;
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** The transaction codec's checks, all with `MALFORMED_TRANSACTION`. */
export const TRANSACTION_CHECKS = Object.freeze({
  "transaction-truncated": "the bytes end inside a field, or a count cannot describe what follows",
  "four-bytes": "a version, sequence or locktime is not exactly 4 bytes",
  "input-txid": "an input's transaction id is not 64 lowercase hex characters",
  "input-vout": "an input's output index is not an integer from 0 to 4294967295",
  "output-amount": "an output amount is not a signed 64-bit integer",
  u32: "a number to write in 4 bytes is not an integer from 0 to 4294967295",
});

type TransactionCheck = keyof typeof TRANSACTION_CHECKS;

function malformed(check: TransactionCheck): never {
  throw new FormatError(MALFORMED_TRANSACTION, check);
}

class TransactionReader {
  minimal = true;

  constructor(readonly reader: ByteReader) {}

  count(): number {
    const size = this.reader.compactSize();
    if (!size.minimal) this.minimal = false;
    return size.value;
  }

  varBytes(): Uint8Array {
    return this.reader.bytes(this.count());
  }
}

/**
 * Decodes one transaction from the start of `bytes`. Bytes after the locktime are left alone (see
 * `length`); a caller that needs the exact encoding compares `serializeTransaction` of the result with
 * its bytes. Throws a `FormatError` with `MALFORMED_TRANSACTION` when the bytes end too early.
 */
export function decodeTransaction(bytes: Uint8Array): DecodedTransaction {
  const reader = new ByteReader(bytes);
  const tx = new TransactionReader(reader);
  try {
    const version = reader.bytes(4);
    const segwit = bytes.length >= 6 && bytes[4] === 0x00 && bytes[5] === 0x01;
    if (segwit) reader.bytes(2);
    const inputs: {
      txid: string;
      vout: number;
      scriptSig: Uint8Array;
      sequence: Uint8Array;
      witness: Uint8Array[];
    }[] = [];
    for (let i = 0, n = tx.count(); i < n; i++) {
      const txid = bytesToHex(reversed(reader.bytes(32)));
      const vout = reader.u32();
      const scriptSig = tx.varBytes();
      const sequence = reader.bytes(4);
      inputs.push({ txid, vout, scriptSig, sequence, witness: [] });
    }
    const outputs: TransactionOutput[] = [];
    for (let i = 0, n = tx.count(); i < n; i++) {
      const amount = BigInt.asIntN(64, reader.u64());
      const scriptPubKey = tx.varBytes();
      outputs.push({ amount, scriptPubKey });
    }
    if (segwit) {
      for (const input of inputs) {
        for (let i = 0, n = tx.count(); i < n; i++) input.witness.push(tx.varBytes());
      }
    }
    const locktime = reader.bytes(4);
    return {
      transaction: { version, inputs, outputs, locktime, segwit },
      length: reader.offset,
      minimal: tx.minimal,
    };
  } catch (error) {
    if (error instanceof FormatError) throw error;
    malformed("transaction-truncated");
  }
}

function checkFourBytes(value: Uint8Array): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== 4) malformed("four-bytes");
  return value;
}

function write(transaction: Transaction, withWitness: boolean): Uint8Array {
  const w = new ByteWriter();
  w.bytes(checkFourBytes(transaction.version));
  if (withWitness) w.u8(0x00).u8(0x01);
  w.compactSize(transaction.inputs.length);
  for (const input of transaction.inputs) {
    if (!isLowerHex(input.txid, 32)) malformed("input-txid");
    if (!Number.isInteger(input.vout) || input.vout < 0 || input.vout > 0xffffffff) malformed("input-vout");
    w.bytes(reversed(hexToBytes(input.txid)));
    w.u32(input.vout);
    w.varBytes(input.scriptSig);
    w.bytes(checkFourBytes(input.sequence));
  }
  w.compactSize(transaction.outputs.length);
  for (const output of transaction.outputs) {
    if (typeof output.amount !== "bigint" || output.amount < INT64_MIN || output.amount > INT64_MAX)
      malformed("output-amount");
    w.u64(BigInt.asUintN(64, output.amount));
    w.varBytes(output.scriptPubKey);
  }
  if (withWitness) {
    for (const input of transaction.inputs) {
      w.compactSize(input.witness.length);
      for (const item of input.witness) w.varBytes(item);
    }
  }
  w.bytes(checkFourBytes(transaction.locktime));
  return w.finish();
}

/**
 * The serialization of a transaction, in the witness form when `segwit` is set, with every count and
 * length in its shortest form. Throws a `FormatError` with `MALFORMED_TRANSACTION` for a field out of shape.
 */
export function serializeTransaction(transaction: Transaction): Uint8Array {
  return write(transaction, transaction.segwit);
}

/** The serialization without marker, flag and witnesses: the bytes the transaction id is taken over. */
export function witnessFreeBytes(transaction: Transaction): Uint8Array {
  return write(transaction, false);
}

/**
 * The standard transaction id: SHA-256 twice over the serialization without marker, flag and witnesses,
 * bytes reversed, as lowercase hex. For a transaction without witness data this is the double SHA-256 of
 * its bytes.
 */
export function transactionId(transaction: Transaction): string {
  return bytesToHex(reversed(sha256(sha256(witnessFreeBytes(transaction)))));
}

/** The 4 little-endian bytes of an unsigned 32-bit number (version, sequence, locktime). */
export function u32Bytes(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) malformed("u32");
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}
