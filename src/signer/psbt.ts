/**
 * The escrow signing library's entry module: the hashing and hex helpers every layer shares (kept in the
 * byte module), and `EscrowPsbt`, the codec, policy check and partial signer for the one payout
 * transaction that spends a 2-of-3 escrow output.
 *
 * The codec accepts a narrow subset of PSBT version 0: exactly one global record (the unsigned
 * transaction), one input, one or two outputs, shortest-form compact sizes and hard size limits. It keeps
 * every record it reads, in the order read, and never interprets a record it does not need, so a freshly
 * parsed PSBT serializes back to the same bytes. The policy check (`review`) decides which input records
 * may be present and checks the escrow, the independently confirmed funding, the fee and every existing
 * partial signature; `sign` repeats it and adds this participant's partial signature.
 *
 * Every refusal is a `FormatError` with one fixed message and no detail.
 */
import { FormatError, InvalidArgumentError } from "../errors";
import {
  ByteReader,
  base64Decode,
  base64Encode,
  bytesToHex,
  type CompactSize,
  compactSizeBytes,
  concatBytes,
  equalBytes,
  hexToBytes,
  sha,
} from "./bytes";
import {
  type CurvePoint,
  decodePublicKey,
  encodePoint,
  isPrivateKey,
  publicPointOf,
  signDigest,
  validatedEncoding,
  verifyDigest,
} from "./ecdsa";
import { p2wshScript } from "./scripts";
import { decodeTransaction, serializeTransaction, type Transaction } from "./transaction";
import { escrowDigest, HASH_TYPE_ALL_UNIFIED } from "./unified-digest";

// The hashing and hex helpers of the byte module, under the names every layer knows them by.
export { bytesToHex as hex, sha } from "./bytes";

/**
 * A PSBT map: key text (the record's complete key bytes, type byte first, as lowercase hex) to value
 * bytes, in the order the records stood. Setting a key that is present keeps its place; a new key goes
 * at the end, which is exactly how a `Map` behaves.
 */
export type PsbtMap = Map<string, Uint8Array>;

/** The limits of the codec. */
export const PSBT_LIMITS = Object.freeze({
  textLength: 140000,
  keyLength: 10000,
  recordsPerMap: 1000,
  valueLength: 100000,
});

const MAGIC = Uint8Array.of(0x70, 0x73, 0x62, 0x74, 0xff);
/** The 4 bytes of the only hash type record value accepted: ALL|UNIFIED, little-endian. */
export const HASH_TYPE_RECORD = Uint8Array.of(HASH_TYPE_ALL_UNIFIED, 0x00, 0x00, 0x00);
const EMPTY = new Uint8Array(0);

const SIZE_LIMIT = "PSBT exceeds pilot size limit";
const NOT_BASE64 = "PSBT is not valid base64";
const TRUNCATED = "Truncated PSBT";
const NOT_PSBT = "Not a PSBT";
const OVERSIZED_LENGTH = "Oversized PSBT length";
const NONCANONICAL_LENGTH = "Noncanonical PSBT length";
const OVERSIZED_MAP = "Oversized PSBT map";
const DUPLICATE_KEY = "Duplicate PSBT key";
const OVERSIZED_VALUE = "Oversized PSBT value";
const ONLY_V0 = "Only PSBT v0 with an unsigned transaction is supported";
const PILOT_SHAPE = "Pilot supports one escrow input and up to two payout outputs";
const MUST_BE_UNSIGNED = "Transaction must be unsigned";
const TRAILING = "Trailing PSBT data";

const NOT_2_OF_3 = "Only exact 2-of-3 native P2WSH is supported";
const COMPRESSED_KEYS = "Compressed public keys required";
const SORTED_KEYS = "Three distinct sorted keys required";
const UNSUPPORTED_INPUT = "Unsupported or finalized input";
const MALFORMED_INPUT_KEY = "Malformed PSBT input key";
const UNKNOWN_SIGNER = "Unknown partial signer";
const SCRIPT_DIFFERS = "Witness script differs from saved escrow";
const ONLY_ALL_UNIFIED = "Only ALL|UNIFIED signing is allowed";
const NOT_THIS_ESCROW = "Witness UTXO is not this escrow";
const FUNDING_UNVERIFIED = "Funding amount/outpoint not independently verified";
const FUNDING_SET_DIFFERS = "Funding set differs from the transaction";
const BAD_OUTPUTS_OR_FEE = "Invalid outputs or excessive network fee";
const BAD_EXISTING_SIGNATURE = "Invalid or unprotected existing signature";
const TRANSACTION_CHANGED = "The transaction changed after review";
const NOT_PARTICIPANT = "This key is not an escrow participant";
const SELF_CHECK_FAILED = "Signature self-check failed";

/** The PSBT codec's and the escrow policy's checks; each message is one of the fixed texts above. */
export const PSBT_CHECKS = Object.freeze({
  "not-text": "the PSBT is not text",
  "size-limit": "the PSBT text is over the size limit",
  base64: "the PSBT text is not strict standard base64",
  magic: "the bytes do not begin with the PSBT magic",
  truncated: "the bytes end inside a field",
  "oversized-length": "a compact size uses the 0xff prefix",
  "noncanonical-length": "a compact size is not in its shortest form",
  "oversized-map": "a key is too long or a map has too many records",
  "duplicate-key": "a map holds one key twice",
  "oversized-value": "a value is too long",
  "only-v0": "the global map is not exactly the unsigned transaction record",
  "pilot-shape": "the transaction does not have one input and one or two outputs",
  "must-be-unsigned": "the transaction has witness data, a scriptSig or a non-minimal encoding",
  trailing: "bytes follow the last map",
  "script-hex": "the saved witness script is not hex",
  "script-shape": "the saved witness script is not OP_2, three pushes, OP_3, OP_CHECKMULTISIG",
  "key-push": "a key of the witness script is not a 33-byte push",
  "key-point": "a key of the witness script is not a compressed curve point",
  "sorted-keys": "the witness script's keys are not distinct and ascending",
  "unsupported-input": "an input record type is not allowed (unknown, non-witness or final)",
  "input-key": "an input record's key carries data where only its type is allowed",
  "unknown-signer": "a partial signature's key is not one of the escrow keys",
  "witness-script": "the input's witness script is not the saved escrow script",
  "hash-type": "the input's hash type is not ALL|UNIFIED",
  "witness-utxo": "the input's witness UTXO does not pay the escrow output script",
  "funding-unverified": "an input's outpoint and amount are not in the independently verified funding set",
  "funding-set": "the funding set holds another number of outpoints than the inputs",
  "outputs-or-fee": "an output is not positive, or the fee is negative or above the ceiling",
  "existing-signature": "an existing partial signature is not ALL|UNIFIED or does not verify",
  "transaction-changed": "the transaction is not the one reviewed",
  "private-key": "the key handed to sign is not a private key",
  "not-participant": "the key handed to sign is not one of the escrow keys",
  "self-check": "the new signature does not verify",
});

type PsbtCheck = keyof typeof PSBT_CHECKS;

function fail(message: string, check: PsbtCheck): never {
  throw new FormatError(message, check);
}

/** The next `count` bytes of the shared reader (a copy); "Truncated PSBT" when fewer remain. */
function take(reader: ByteReader, count: number): Uint8Array {
  if (count > reader.remaining) fail(TRUNCATED, "truncated");
  return reader.bytes(count);
}

/** One compact size in its shortest form; a 0xff prefix is never accepted. */
function compact(reader: ByteReader): number {
  if (reader.remaining === 0) fail(TRUNCATED, "truncated");
  if (reader.peek() === 0xff) fail(OVERSIZED_LENGTH, "oversized-length");
  let size: CompactSize;
  try {
    size = reader.compactSize();
  } catch {
    fail(TRUNCATED, "truncated");
  }
  if (!size.minimal) fail(NONCANONICAL_LENGTH, "noncanonical-length");
  return size.value;
}

/** One map, up to and including its terminating 0x00. */
function readMap(reader: ByteReader): PsbtMap {
  const map: PsbtMap = new Map();
  for (;;) {
    const keyLength = compact(reader);
    if (keyLength === 0) return map;
    if (keyLength > PSBT_LIMITS.keyLength || map.size >= PSBT_LIMITS.recordsPerMap)
      fail(OVERSIZED_MAP, "oversized-map");
    const key = bytesToHex(take(reader, keyLength));
    if (map.has(key)) fail(DUPLICATE_KEY, "duplicate-key");
    const valueLength = compact(reader);
    if (valueLength > PSBT_LIMITS.valueLength) fail(OVERSIZED_VALUE, "oversized-value");
    map.set(key, take(reader, valueLength));
  }
}

/** The escrow the PSBT is checked against, derived from the saved witness script. */
interface Escrow {
  readonly script: Uint8Array;
  /** The three public keys in script order, lowercase hex. */
  readonly keys: readonly string[];
  /** 0x00 0x20 and the SHA-256 of the witness script. */
  readonly scriptPubKey: Uint8Array;
}

/** What a value rule may look at besides the value: the escrow, the record's key data, the input's digest. */
interface RecordContext {
  readonly escrow: Escrow;
  readonly keyData: Uint8Array;
  readonly digest: Uint8Array;
}

interface InputRecordRule {
  readonly record: string;
  /** Rule on the key bytes after the type byte. */
  readonly key: (keyData: Uint8Array, escrow: Escrow) => boolean;
  readonly keyMessage: string;
  readonly keyCheck: PsbtCheck;
  /** Rule on the value; it may also refuse with a reader message of its own. */
  readonly value: (value: Uint8Array, context: RecordContext) => boolean;
  readonly valueMessage: string;
  readonly valueCheck: PsbtCheck;
}

const typeOnly = (keyData: Uint8Array): boolean => keyData.length === 0;

/**
 * The input records the escrow policy allows, by key type. Any other type (non-witness UTXO 0x00, redeem
 * script 0x04, final scriptSig 0x07, final witness 0x08, proprietary or unknown) is refused with
 * "Unsupported or finalized input". The key rules run over every record first, in map order; the value
 * rules then run in this order: witness script (required), hash type (optional), witness UTXO (required),
 * and, after the funding and fee checks, every partial signature.
 */
const INPUT_RECORDS: ReadonlyMap<number, InputRecordRule> = new Map<number, InputRecordRule>([
  [
    0x01,
    {
      record: "witness UTXO: 8-byte little-endian amount, compact-size length, the escrow scriptPubKey",
      key: typeOnly,
      keyMessage: MALFORMED_INPUT_KEY,
      keyCheck: "input-key",
      value: (value, { escrow }) => {
        const reader = new ByteReader(value);
        take(reader, 8);
        const script = take(reader, compact(reader));
        return reader.remaining === 0 && equalBytes(script, escrow.scriptPubKey);
      },
      valueMessage: NOT_THIS_ESCROW,
      valueCheck: "witness-utxo",
    },
  ],
  [
    0x02,
    {
      record: "partial signature: strict DER (high S accepted) then 0x21, verifying over the unified digest",
      key: (keyData, escrow) => keyData.length === 33 && escrow.keys.includes(bytesToHex(keyData)),
      keyMessage: UNKNOWN_SIGNER,
      keyCheck: "unknown-signer",
      value: (value, { keyData, digest }) =>
        value.length > 0 &&
        value[value.length - 1] === HASH_TYPE_ALL_UNIFIED &&
        verifyDigest(value.subarray(0, value.length - 1), digest, bytesToHex(keyData), { allowHighS: true }),
      valueMessage: BAD_EXISTING_SIGNATURE,
      valueCheck: "existing-signature",
    },
  ],
  [
    0x03,
    {
      record: "hash type: exactly 21 00 00 00 when present",
      key: typeOnly,
      keyMessage: MALFORMED_INPUT_KEY,
      keyCheck: "input-key",
      value: (value) => equalBytes(value, HASH_TYPE_RECORD),
      valueMessage: ONLY_ALL_UNIFIED,
      valueCheck: "hash-type",
    },
  ],
  [
    0x05,
    {
      record: "witness script: the saved witness script",
      key: typeOnly,
      keyMessage: MALFORMED_INPUT_KEY,
      keyCheck: "input-key",
      value: (value, { escrow }) => equalBytes(value, escrow.script),
      valueMessage: SCRIPT_DIFFERS,
      valueCheck: "witness-script",
    },
  ],
  [
    0x06,
    {
      record: "BIP-32 derivation: neither key data nor value examined",
      key: () => true,
      keyMessage: UNSUPPORTED_INPUT,
      keyCheck: "unsupported-input",
      value: () => true,
      valueMessage: UNSUPPORTED_INPUT,
      valueCheck: "unsupported-input",
    },
  ],
]);

function rule(type: number): InputRecordRule {
  return INPUT_RECORDS.get(type)!;
}

/** Runs a value rule and refuses with its message when the rule does not hold. */
function checkValue(type: number, value: Uint8Array, context: RecordContext): void {
  const r = rule(type);
  if (!r.value(value, context)) fail(r.valueMessage, r.valueCheck);
}

/** The value of a witness UTXO record: 8-byte little-endian amount, compact-size length, scriptPubKey. */
export function witnessUtxoValue(amount: bigint, scriptPubKey: Uint8Array): Uint8Array {
  if (amount < 0n || amount > 0xffffffffffffffffn) throw new InvalidArgumentError("Amount out of range");
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, amount, true);
  return concatBytes(out, compactSizeBytes(scriptPubKey.length), scriptPubKey);
}

/**
 * The input map of an unsigned escrow payout: witness UTXO (the escrow output and its amount), hash type
 * ALL|UNIFIED and witness script, in that order.
 */
export function escrowInputMap(witnessScript: Uint8Array, amount: bigint): PsbtMap {
  return new Map([
    ["01", witnessUtxoValue(amount, p2wshScript(witnessScript))],
    ["03", HASH_TYPE_RECORD.slice()],
    ["05", witnessScript.slice()],
  ]);
}

const KEY_TEXT = /^(?:[0-9a-f]{2})+$/;

function copyMap(map: ReadonlyMap<string, Uint8Array>): PsbtMap {
  const out: PsbtMap = new Map();
  for (const [key, value] of map) out.set(key, value.slice());
  return out;
}

/** One participant's view of the escrow PSBT under review: the six members in their order. */
export interface EscrowReview {
  /** SHA-256 of the unsigned transaction bytes (one pass, natural byte order; not the transaction id). */
  readonly transactionHash: string;
  /** The witness script text as given. */
  readonly witnessScript: string;
  /** The three public keys in script order. */
  readonly keys: readonly string[];
  /** Sum of the input amounts, decimal. */
  readonly inputSats: string;
  /** Input sum minus output sum, decimal. */
  readonly feeSats: string;
  /** One entry per transaction output, in output order. */
  readonly outputs: readonly { readonly script: string; readonly sats: string }[];
}

/** A JSON-shaped review: a string-keyed map of the six members, outputs as maps of `script` and `sats`. */
export type EscrowReviewMap = Map<string, string | string[] | Map<string, string>[]>;

/** The review result as a JSON object (members in order), for digests and display. */
export function escrowReviewMap(review: EscrowReview): EscrowReviewMap {
  return new Map<string, string | string[] | Map<string, string>[]>([
    ["transactionHash", review.transactionHash],
    ["witnessScript", review.witnessScript],
    ["keys", [...review.keys]],
    ["inputSats", review.inputSats],
    ["feeSats", review.feeSats],
    [
      "outputs",
      review.outputs.map(
        (o) =>
          new Map([
            ["script", o.script],
            ["sats", o.sats],
          ]),
      ),
    ],
  ]);
}

/**
 * Decodes the saved witness script and checks it is the exact 2-of-3 form: OP_2, three 33-byte pushes of
 * compressed keys that are valid points, distinct and in ascending order, OP_3, OP_CHECKMULTISIG.
 */
function escrowOf(witnessScript: string): Escrow {
  let script: Uint8Array;
  try {
    script = hexToBytes(witnessScript);
  } catch {
    fail(NOT_2_OF_3, "script-hex");
  }
  if (script.length !== 105 || script[0] !== 0x52 || script[103] !== 0x53 || script[104] !== 0xae) {
    fail(NOT_2_OF_3, "script-shape");
  }
  const keys: string[] = [];
  for (const at of [1, 35, 69]) {
    if (script[at] !== 0x21) fail(COMPRESSED_KEYS, "key-push");
    const key = bytesToHex(script.subarray(at + 1, at + 34));
    // A key that is not a compressed point on the curve is refused with the same message: this system
    // has no other use for it.
    if (decodePublicKey(key) === null) fail(COMPRESSED_KEYS, "key-point");
    keys.push(key);
  }
  if (!(keys[0]! < keys[1]! && keys[1]! < keys[2]!)) fail(SORTED_KEYS, "sorted-keys");
  return { script, keys, scriptPubKey: p2wshScript(script) };
}

interface ReviewState {
  readonly review: EscrowReview;
  readonly escrow: Escrow;
}

export class EscrowPsbt {
  private constructor(
    private readonly _globalMap: PsbtMap,
    private readonly _inputMaps: PsbtMap[],
    private readonly _outputMaps: PsbtMap[],
    private readonly _transaction: Transaction,
    private readonly _unsignedTx: Uint8Array,
  ) {}

  /** The global map: always the one record "00" (a copy). */
  get globalMap(): PsbtMap {
    return copyMap(this._globalMap);
  }

  /** The input maps in input order (copies; only `sign` changes the held ones). */
  get inputMaps(): PsbtMap[] {
    return this._inputMaps.map(copyMap);
  }

  /** The output maps in output order (copies). */
  get outputMaps(): PsbtMap[] {
    return this._outputMaps.map(copyMap);
  }

  /** The unsigned transaction, decoded afresh from `unsignedTx` at each call. */
  get transaction(): Transaction {
    return decodeTransaction(this._unsignedTx).transaction;
  }

  /** The value bytes of global key "00" as received (a copy). */
  get unsignedTx(): Uint8Array {
    return this._unsignedTx.slice();
  }

  /** Decodes base64 PSBT text within the codec's subset, or throws a `FormatError`. */
  static parse(text: string): EscrowPsbt {
    if (typeof text !== "string") fail(NOT_BASE64, "not-text");
    if (text.length > PSBT_LIMITS.textLength) fail(SIZE_LIMIT, "size-limit");
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(text);
    } catch {
      fail(NOT_BASE64, "base64");
    }
    const reader = new ByteReader(bytes);
    if (!equalBytes(take(reader, 5), MAGIC)) fail(NOT_PSBT, "magic");
    const globalMap = readMap(reader);
    const unsignedTx = globalMap.get("00");
    if (globalMap.size !== 1 || unsignedTx === undefined) fail(ONLY_V0, "only-v0");
    const decoded = decodeTransaction(unsignedTx);
    const transaction = decoded.transaction;
    const outputCount = transaction.outputs.length;
    if (transaction.inputs.length !== 1 || outputCount < 1 || outputCount > 2)
      fail(PILOT_SHAPE, "pilot-shape");
    if (
      transaction.segwit ||
      transaction.inputs.some((input) => input.scriptSig.length !== 0) ||
      // Serialized again, the transaction gives exactly these bytes: every count and length was in its
      // shortest form and nothing follows the locktime. (The writer mirrors the reader field for field,
      // so that is the same test as writing it out and comparing, without writing it out.)
      !decoded.minimal ||
      decoded.length !== unsignedTx.length
    ) {
      fail(MUST_BE_UNSIGNED, "must-be-unsigned");
    }
    const inputMaps = transaction.inputs.map(() => readMap(reader));
    const outputMaps = transaction.outputs.map(() => readMap(reader));
    if (reader.remaining !== 0) fail(TRAILING, "trailing");
    return new EscrowPsbt(globalMap, inputMaps, outputMaps, transaction, unsignedTx.slice());
  }

  /**
   * Builds a PSBT from an unsigned transaction and its input and output maps (for the side that prepares
   * payouts). The result is what `parse` makes of the serialized bytes, so it obeys every rule of the
   * codec; an output map left out is empty.
   */
  static create(
    transaction: Transaction,
    inputMaps: readonly ReadonlyMap<string, Uint8Array>[],
    outputMaps: readonly ReadonlyMap<string, Uint8Array>[] = transaction.outputs.map(() => new Map()),
  ): EscrowPsbt {
    const maps = [...inputMaps, ...outputMaps];
    for (const map of maps) {
      for (const key of map.keys()) {
        if (!KEY_TEXT.test(key)) throw new InvalidArgumentError("A PSBT key is non-empty lowercase hex");
      }
    }
    const bytes = concatBytes(
      MAGIC,
      EscrowPsbt._mapBytes(new Map([["00", serializeTransaction(transaction)]])),
      ...maps.map((map) => EscrowPsbt._mapBytes(map)),
    );
    return EscrowPsbt.parse(base64Encode(bytes));
  }

  /**
   * The compact-size bytes of a value, shortest form. PSBT keys and values are far below 2^32 bytes, so
   * the 0xff prefix, which the reader refuses, is never written.
   */
  private static _compact(value: number): Uint8Array {
    return compactSizeBytes(value);
  }

  /** The bytes of one map, its terminating 0x00 included. */
  private static _mapBytes(map: ReadonlyMap<string, Uint8Array>): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const [key, value] of map) {
      parts.push(
        EscrowPsbt._compact(key.length / 2),
        hexToBytes(key),
        EscrowPsbt._compact(value.length),
        value,
      );
    }
    parts.push(Uint8Array.of(0x00));
    return concatBytes(...parts);
  }

  /** The base64 text (standard alphabet, padded, no line breaks) of the maps as now held. */
  serialize(): string {
    return base64Encode(
      concatBytes(
        MAGIC,
        EscrowPsbt._mapBytes(this._globalMap),
        ...this._inputMaps.map((map) => EscrowPsbt._mapBytes(map)),
        ...this._outputMaps.map((map) => EscrowPsbt._mapBytes(map)),
      ),
    );
  }

  /**
   * Checks the PSBT against the saved escrow: the funding set (outpoint text "txid:vout" to amount text,
   * confirmed independently), the fee ceiling in satoshis and the witness script hex. Changes nothing.
   */
  review(fundingSet: ReadonlyMap<string, string>, feeCeiling: bigint, witnessScript: string): EscrowReview {
    return this._review(fundingSet, feeCeiling, witnessScript).review;
  }

  private _review(
    fundingSet: ReadonlyMap<string, string>,
    feeCeiling: bigint,
    witnessScript: string,
  ): ReviewState {
    const escrow = escrowOf(witnessScript);
    const transaction = this._transaction;
    const noDigest = { escrow, keyData: EMPTY, digest: EMPTY };
    const amounts: bigint[] = [];
    const seen = new Set<string>();
    this._inputMaps.forEach((map, i) => {
      for (const key of map.keys()) {
        const keyBytes = hexToBytes(key);
        const r = INPUT_RECORDS.get(keyBytes[0]!);
        if (r === undefined) fail(UNSUPPORTED_INPUT, "unsupported-input");
        if (!r.key(keyBytes.subarray(1), escrow)) fail(r.keyMessage, r.keyCheck);
      }
      checkValue(0x05, map.get("05") ?? EMPTY, noDigest);
      const hashType = map.get("03");
      if (hashType !== undefined) checkValue(0x03, hashType, noDigest);
      const utxo = map.get("01") ?? EMPTY;
      checkValue(0x01, utxo, noDigest);
      const amount = new DataView(utxo.buffer, utxo.byteOffset, 8).getBigUint64(0, true);
      const input = transaction.inputs[i]!;
      const outpoint = `${input.txid}:${input.vout}`;
      if (seen.has(outpoint) || fundingSet.get(outpoint) !== amount.toString() || amount === 0n) {
        fail(FUNDING_UNVERIFIED, "funding-unverified");
      }
      seen.add(outpoint);
      amounts.push(amount);
    });
    if (fundingSet.size !== this._inputMaps.length) fail(FUNDING_SET_DIFFERS, "funding-set");
    const inputSum = amounts.reduce((sum, a) => sum + a, 0n);
    const outputSum = transaction.outputs.reduce((sum, o) => sum + o.amount, 0n);
    const fee = inputSum - outputSum;
    if (
      typeof feeCeiling !== "bigint" ||
      fee < 0n ||
      fee > feeCeiling ||
      feeCeiling < 0n ||
      transaction.outputs.some((o) => o.amount <= 0n)
    ) {
      fail(BAD_OUTPUTS_OR_FEE, "outputs-or-fee");
    }
    const previousScripts = amounts.map(() => escrow.scriptPubKey);
    this._inputMaps.forEach((map, i) => {
      const digest = escrowDigest(transaction, i, escrow.script, amounts, previousScripts);
      for (const [key, value] of map) {
        if (!key.startsWith("02")) continue;
        checkValue(0x02, value, { escrow, keyData: hexToBytes(key.slice(2)), digest });
      }
    });
    const review: EscrowReview = Object.freeze({
      transactionHash: sha(this._unsignedTx),
      witnessScript,
      keys: Object.freeze([...escrow.keys]),
      inputSats: inputSum.toString(),
      feeSats: fee.toString(),
      outputs: Object.freeze(
        transaction.outputs.map((o) =>
          Object.freeze({ script: bytesToHex(o.scriptPubKey), sats: o.amount.toString() }),
        ),
      ),
    });
    return { review, escrow };
  }

  /**
   * Repeats the review, checks that the transaction is the one reviewed and that the private key (the
   * order signing key) is one of the three escrow keys, adds this participant's partial signature to every
   * input map ("03" set to ALL|UNIFIED, then "02" with the public key), and returns `serialize()`. The maps
   * change only once every signature has been made and checked.
   */
  sign(
    reviewedTransactionHash: string,
    fundingSet: ReadonlyMap<string, string>,
    feeCeiling: bigint,
    privateKey: Uint8Array,
    witnessScript: string,
    /**
     * The private key's public point, when the caller has computed it in this call already. Every new
     * signature is verified under it, so a point that is not the key's makes the signing fail.
     */
    publicPoint?: CurvePoint,
  ): string {
    // The signer's point is one of the escrow script's keys: known valid under its encoding, it spares
    // the review below decoding that key again. A point that fails the validity check is not kept, and
    // the signing then fails at its self-check as before.
    if (publicPoint !== undefined) {
      try {
        validatedEncoding(publicPoint);
      } catch {
        // Not a valid point: nothing is kept.
      }
    }
    const { review, escrow } = this._review(fundingSet, feeCeiling, witnessScript);
    if (reviewedTransactionHash !== review.transactionHash) fail(TRANSACTION_CHANGED, "transaction-changed");
    if (!(privateKey instanceof Uint8Array) || !isPrivateKey(privateKey))
      fail(NOT_PARTICIPANT, "private-key");
    const point = publicPoint ?? publicPointOf(privateKey);
    const publicKey = encodePoint(point);
    if (!review.keys.includes(publicKey)) fail(NOT_PARTICIPANT, "not-participant");
    const transaction = this._transaction;
    const amounts = transaction.inputs.map((input) => BigInt(fundingSet.get(`${input.txid}:${input.vout}`)!));
    const previousScripts = amounts.map(() => escrow.scriptPubKey);
    const signatures = transaction.inputs.map((_, j) => {
      const digest = escrowDigest(transaction, j, escrow.script, amounts, previousScripts);
      let der: Uint8Array;
      try {
        // The self-check: the signer verifies the DER bytes it returns over this digest under the
        // participant's public key, and throws when they do not verify.
        der = signDigest(digest, privateKey, point);
      } catch {
        fail(SELF_CHECK_FAILED, "self-check");
      }
      return concatBytes(der, Uint8Array.of(HASH_TYPE_ALL_UNIFIED));
    });
    signatures.forEach((signature, j) => {
      const map = this._inputMaps[j]!;
      map.set("03", HASH_TYPE_RECORD.slice());
      map.set(`02${publicKey}`, signature);
    });
    return this.serialize();
  }
}
