/**
 * The website's Bitcoin transaction codec: the legacy serialization and the witness serialization (marker
 * 0x00 and flag 0x01 after the version), and the standard transaction id.
 *
 * The website writes the payout and withdrawal transactions it prepares and the final ones it assembles
 * for broadcast, and reads the parent transaction a withdrawal spends. Version, sequences and locktime
 * are held as their 4 serialized bytes, amounts as signed 64-bit satoshis, transaction ids in display
 * order (serialized bytes reversed), as lowercase hex.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "../signer/bytes";
import { MarketError } from "./common";

/** A transaction input: the spent output (display-order txid and index), script, sequence, witness. */
export interface TransactionInput {
  /** Previous transaction id, 64 lowercase hex characters in display order. */
  readonly txid: string;
  /** Previous output index, unsigned 32-bit. */
  readonly vout: number;
  readonly scriptSig: Uint8Array;
  /** The 4 serialized sequence bytes. */
  readonly sequence: Uint8Array;
  /** Witness stack items, written only in the witness serialization. */
  readonly witness: readonly Uint8Array[];
}

/** A transaction output: the amount in satoshis and the output script. */
export interface TransactionOutput {
  /** Satoshis, signed 64-bit as serialized. */
  readonly amount: bigint;
  readonly scriptPubKey: Uint8Array;
}

/** A decoded transaction; version, locktime and sequences are kept as their 4 serialized bytes. */
export interface Transaction {
  /** The 4 serialized version bytes. */
  readonly version: Uint8Array;
  readonly inputs: readonly TransactionInput[];
  readonly outputs: readonly TransactionOutput[];
  /** The 4 serialized locktime bytes. */
  readonly locktime: Uint8Array;
  /** Written in the witness serialization. */
  readonly segwit: boolean;
}

const MALFORMED = "Malformed transaction";
const TXID_TEXT = /^[0-9a-f]{64}$/;

/** The 4 little-endian bytes of an unsigned 32-bit number. */
export function u32le(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new MarketError("Not an unsigned 32-bit number", "malformed-transaction");
  }
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24);
}

/** The 8 little-endian bytes of an unsigned 64-bit number. */
export function u64le(value: bigint): Uint8Array {
  if (typeof value !== "bigint" || value < 0n || value >= 1n << 64n) {
    throw new MarketError("Not an unsigned 64-bit number", "malformed-transaction");
  }
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return out;
}

/** The Bitcoin compact size of a count or length, shortest form. */
export function compactSize(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0 || value > 0xffffffff) {
    throw new MarketError("Length out of range", "malformed-transaction");
  }
  if (value < 0xfd) return Uint8Array.of(value);
  if (value <= 0xffff) return Uint8Array.of(0xfd, value & 0xff, value >>> 8);
  return Uint8Array.of(0xfe, ...u32le(value));
}

/** Bytes glued together. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A compact size and the bytes it counts. */
export function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  return joinBytes([compactSize(bytes.length), bytes]);
}

/** The 32 serialized bytes of a transaction id given in display order. */
export function txidBytes(txid: string): Uint8Array {
  if (typeof txid !== "string" || !TXID_TEXT.test(txid))
    throw new MarketError(MALFORMED, "malformed-transaction");
  return hexToBytes(txid).reverse();
}

function fourBytes(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 4)
    throw new MarketError(MALFORMED, "malformed-transaction");
  return bytes;
}

function serialize(transaction: Transaction, withWitness: boolean): Uint8Array {
  const parts: Uint8Array[] = [fourBytes(transaction.version)];
  if (withWitness) parts.push(Uint8Array.of(0x00, 0x01));
  parts.push(compactSize(transaction.inputs.length));
  for (const input of transaction.inputs) {
    parts.push(
      txidBytes(input.txid),
      u32le(input.vout),
      lengthPrefixed(input.scriptSig),
      fourBytes(input.sequence),
    );
  }
  parts.push(compactSize(transaction.outputs.length));
  for (const output of transaction.outputs) {
    const amount = output.amount;
    if (typeof amount !== "bigint" || amount < -(1n << 63n) || amount >= 1n << 63n) {
      throw new MarketError(MALFORMED, "malformed-transaction");
    }
    parts.push(u64le(BigInt.asUintN(64, amount)), lengthPrefixed(output.scriptPubKey));
  }
  if (withWitness) {
    for (const input of transaction.inputs) {
      parts.push(compactSize(input.witness.length));
      for (const item of input.witness) parts.push(lengthPrefixed(item));
    }
  }
  parts.push(fourBytes(transaction.locktime));
  return joinBytes(parts);
}

/** The serialization: the witness form when `segwit` is set, every count and length in its shortest form. */
export function serializeTransaction(transaction: Transaction): Uint8Array {
  return serialize(transaction, transaction.segwit);
}

/**
 * The standard transaction id: SHA-256 twice over the serialization without marker, flag and witnesses,
 * in display order.
 */
export function transactionId(transaction: Transaction): string {
  return bytesToHex(sha256(sha256(serialize(transaction, false))).reverse());
}

/** A cursor over bytes that refuses to read past their end. */
class Cursor {
  at = 0;

  constructor(readonly bytes: Uint8Array) {}

  take(count: number): Uint8Array {
    if (count > this.bytes.length - this.at) throw new MarketError(MALFORMED, "malformed-transaction");
    const out = this.bytes.slice(this.at, this.at + count);
    this.at += count;
    return out;
  }

  littleEndian(count: number): bigint {
    const bytes = this.take(count);
    let value = 0n;
    for (let i = count - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
    return value;
  }

  /** A compact size in its shortest form; a longer form is refused, so the bytes write back the same. */
  count(): number {
    const first = this.take(1)[0]!;
    if (first < 0xfd) return first;
    const width = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    const value = this.littleEndian(width);
    const least = first === 0xfd ? 0xfdn : first === 0xfe ? 0x10000n : 0x100000000n;
    // Nothing counted can be longer than the bytes that remain.
    if (value < least || value > BigInt(this.bytes.length - this.at))
      throw new MarketError(MALFORMED, "malformed-transaction");
    return Number(value);
  }

  varBytes(): Uint8Array {
    return this.take(this.count());
  }
}

/**
 * Reads a whole transaction, legacy or witness serialization, from exactly these bytes: a byte left over
 * after the locktime, or a count or length not in its shortest form, is refused.
 */
export function decodeTransaction(bytes: Uint8Array): Transaction {
  const cursor = new Cursor(bytes);
  const version = cursor.take(4);
  const segwit = bytes.length >= 6 && bytes[4] === 0x00 && bytes[5] === 0x01;
  if (segwit) cursor.take(2);
  const inputs: {
    txid: string;
    vout: number;
    scriptSig: Uint8Array;
    sequence: Uint8Array;
    witness: Uint8Array[];
  }[] = [];
  for (let i = 0, n = cursor.count(); i < n; i++) {
    const txid = bytesToHex(cursor.take(32).reverse());
    const vout = Number(cursor.littleEndian(4));
    const scriptSig = cursor.varBytes();
    inputs.push({ txid, vout, scriptSig, sequence: cursor.take(4), witness: [] });
  }
  const outputs: TransactionOutput[] = [];
  for (let i = 0, n = cursor.count(); i < n; i++) {
    const amount = BigInt.asIntN(64, cursor.littleEndian(8));
    outputs.push({ amount, scriptPubKey: cursor.varBytes() });
  }
  if (segwit) {
    for (const input of inputs) {
      for (let i = 0, n = cursor.count(); i < n; i++) input.witness.push(cursor.varBytes());
    }
  }
  const locktime = cursor.take(4);
  if (cursor.at !== bytes.length) throw new MarketError(MALFORMED, "malformed-transaction");
  return { version, inputs, outputs, locktime, segwit };
}
