/**
 * The PSBT records the website writes and reads: the unsigned payout PSBT it issues (BIP-174 version 0:
 * the global unsigned transaction, one map per input and per output), and the signed PSBT a participant
 * returns, read strictly so that it can be compared record by record with the one issued.
 *
 * A map is held as key text (the record's whole key, type byte first, as lowercase hex) to value bytes,
 * in the order the records stand; the writer keeps that order.
 */
import { base64Decode, base64Encode, bytesToHex, hexToBytes } from "../signer/bytes";
import { MarketError } from "./common";
import {
  decodeTransaction,
  joinBytes,
  lengthPrefixed,
  serializeTransaction,
  type Transaction,
  u64le,
} from "./tx";

/** One PSBT map: the record's whole key as lowercase hex (type byte first) to its value bytes. */
export type PsbtRecords = Map<string, Uint8Array>;

/** A PSBT as read: its maps, the unsigned transaction's bytes and the transaction decoded from them. */
export interface ReadPsbt {
  readonly inputs: readonly PsbtRecords[];
  readonly outputs: readonly PsbtRecords[];
  readonly unsignedTx: Uint8Array;
  readonly transaction: Transaction;
}

const MAGIC = Uint8Array.of(0x70, 0x73, 0x62, 0x74, 0xff);
const MAX_TEXT = 140000;
const MAX_KEY = 10000;
const MAX_VALUE = 100000;
const MAX_RECORDS = 1000;
const KEY_TEXT = /^(?:[0-9a-f]{2})+$/;

/** The value of a witness UTXO record: the amount as 8 little-endian bytes, then the length-prefixed script. */
export function witnessUtxo(amount: bigint, scriptPubKey: Uint8Array): Uint8Array {
  return joinBytes([u64le(amount), lengthPrefixed(scriptPubKey)]);
}

function mapBytes(records: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [key, value] of records) {
    if (!KEY_TEXT.test(key)) throw new MarketError("A PSBT key is non-empty lowercase hex");
    parts.push(lengthPrefixed(hexToBytes(key)), lengthPrefixed(value));
  }
  parts.push(Uint8Array.of(0x00));
  return joinBytes(parts);
}

/**
 * The base64 PSBT of an unsigned transaction with its input maps and output maps (empty ones when left
 * out), records in the order given.
 */
export function writePsbt(
  transaction: Transaction,
  inputs: readonly ReadonlyMap<string, Uint8Array>[],
  outputs: readonly ReadonlyMap<string, Uint8Array>[] = transaction.outputs.map(() => new Map()),
): string {
  if (inputs.length !== transaction.inputs.length || outputs.length !== transaction.outputs.length) {
    throw new MarketError("A PSBT has one map per input and per output");
  }
  const global = new Map([["00", serializeTransaction(transaction)]]);
  return base64Encode(
    joinBytes([MAGIC, mapBytes(global), ...inputs.map(mapBytes), ...outputs.map(mapBytes)]),
  );
}

function malformed(what: string): never {
  throw new MarketError(`Malformed PSBT: ${what}`, "malformed-psbt");
}

class Reader {
  at = 0;

  constructor(readonly bytes: Uint8Array) {}

  take(count: number): Uint8Array {
    if (count > this.bytes.length - this.at) malformed("truncated");
    const out = this.bytes.slice(this.at, this.at + count);
    this.at += count;
    return out;
  }

  /** A compact size of at most 32 bits, in its shortest form. */
  size(): number {
    const first = this.take(1)[0]!;
    if (first < 0xfd) return first;
    if (first === 0xff) malformed("oversized length");
    const bytes = this.take(first === 0xfd ? 2 : 4);
    let value = 0;
    for (let i = bytes.length - 1; i >= 0; i--) value = value * 256 + bytes[i]!;
    if (value < (first === 0xfd ? 0xfd : 0x10000)) malformed("noncanonical length");
    return value;
  }

  map(): PsbtRecords {
    const records: PsbtRecords = new Map();
    for (;;) {
      const keyLength = this.size();
      if (keyLength === 0) return records;
      if (keyLength > MAX_KEY || records.size >= MAX_RECORDS) malformed("oversized map");
      const key = bytesToHex(this.take(keyLength));
      if (records.has(key)) malformed("duplicate key");
      const valueLength = this.size();
      if (valueLength > MAX_VALUE) malformed("oversized value");
      records.set(key, this.take(valueLength));
    }
  }
}

/**
 * Reads base64 PSBT text strictly: standard padded base64 of at most 140000 characters, the magic, a
 * global map of exactly the unsigned transaction, which must be unsigned (legacy serialization, empty
 * scriptSigs, exact bytes), one map per input and per output, and nothing after them.
 */
export function readPsbt(text: string): ReadPsbt {
  if (typeof text !== "string" || text.length > MAX_TEXT) malformed("not a PSBT text within the size limit");
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch {
    malformed("not standard base64");
  }
  const reader = new Reader(bytes);
  const magic = reader.take(MAGIC.length);
  if (bytesToHex(magic) !== bytesToHex(MAGIC)) malformed("wrong magic");
  const global = reader.map();
  const unsignedTx = global.get("00");
  if (global.size !== 1 || unsignedTx === undefined)
    malformed("the global map is not the unsigned transaction");
  const transaction = decodeTransaction(unsignedTx);
  if (transaction.segwit || transaction.inputs.some((input) => input.scriptSig.length > 0)) {
    malformed("the transaction is not unsigned");
  }
  const inputs = transaction.inputs.map(() => reader.map());
  const outputs = transaction.outputs.map(() => reader.map());
  if (reader.at !== bytes.length) malformed("trailing data");
  return { inputs, outputs, unsignedTx, transaction };
}
