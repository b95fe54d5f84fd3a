/**
 * The unified escrow digest as the website computes it: the 32 bytes every transaction signature of the
 * protocol signs, for checking returned payout and withdrawal signatures.
 *
 * The message is the tag hash of "UnifiedSighash" twice, 0x00, the hash type ALL|UNIFIED (0x21), version
 * and locktime as serialized, 0x00, the five BIP-341 sub-hashes (sha_prevouts, sha_amounts,
 * sha_scriptpubkeys, sha_sequences, sha_outputs), 0x01, the input index (4 bytes little-endian), and the
 * script the signature is checked against with its compact-size length; the digest is one SHA-256 of it.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8 } from "../signer/bytes";
import { joinBytes, lengthPrefixed, type Transaction, txidBytes, u32le, u64le } from "./tx";

/** ALL|UNIFIED: the protocol's one hash type, inside the digest and after every partial signature. */
export const HASH_TYPE_ALL_UNIFIED = 0x21;

const TAG = sha256(utf8("UnifiedSighash"));

/** The five sub-hashes, each a single SHA-256 over its concatenation in transaction order. */
export interface SubHashes {
  readonly prevouts: Uint8Array;
  readonly amounts: Uint8Array;
  readonly scriptPubKeys: Uint8Array;
  readonly sequences: Uint8Array;
  readonly outputs: Uint8Array;
}

/** The sub-hashes of a transaction with the amount and script of each output its inputs spend. */
export function subHashes(
  transaction: Transaction,
  amounts: readonly bigint[],
  previousScripts: readonly Uint8Array[],
): SubHashes {
  const hash = (parts: Uint8Array[]) => sha256(joinBytes(parts));
  return {
    prevouts: hash(transaction.inputs.flatMap((input) => [txidBytes(input.txid), u32le(input.vout)])),
    amounts: hash(amounts.map(u64le)),
    scriptPubKeys: hash(previousScripts.map(lengthPrefixed)),
    sequences: hash(transaction.inputs.map((input) => input.sequence)),
    outputs: hash(
      transaction.outputs.flatMap((output) => [
        u64le(BigInt.asUintN(64, output.amount)),
        lengthPrefixed(output.scriptPubKey),
      ]),
    ),
  };
}

/** The message the digest hashes: 346 bytes for the escrow's 105-byte witness script. */
export function digestMessage(
  transaction: Transaction,
  inputIndex: number,
  script: Uint8Array,
  amounts: readonly bigint[],
  previousScripts: readonly Uint8Array[],
): Uint8Array {
  const sub = subHashes(transaction, amounts, previousScripts);
  return joinBytes([
    TAG,
    TAG,
    Uint8Array.of(0x00, HASH_TYPE_ALL_UNIFIED),
    transaction.version,
    transaction.locktime,
    Uint8Array.of(0x00),
    sub.prevouts,
    sub.amounts,
    sub.scriptPubKeys,
    sub.sequences,
    sub.outputs,
    Uint8Array.of(0x01),
    u32le(inputIndex),
    lengthPrefixed(script),
  ]);
}

/**
 * The unified escrow digest of input `inputIndex`, checked against `script`, with one amount and one
 * previous script per input in input order.
 */
export function escrowDigest(
  transaction: Transaction,
  inputIndex: number,
  script: Uint8Array,
  amounts: readonly bigint[],
  previousScripts: readonly Uint8Array[],
): Uint8Array {
  return sha256(digestMessage(transaction, inputIndex, script, amounts, previousScripts));
}
