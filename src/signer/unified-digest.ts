/**
 * The unified escrow digest: the one 32-byte message every transaction signature of the system signs.
 *
 * It commits to the whole transaction (every input with the amount and script of the output it spends,
 * every output, version and locktime), to the index of the input being signed and to the script the
 * signature is checked against. The five sub-hashes are the BIP-341 ones (sha_prevouts, sha_amounts,
 * sha_scriptpubkeys, sha_sequences, sha_outputs); the whole message is one SHA-256 and begins with the
 * tag hash twice, so the digest is the BIP-340 tagged hash "UnifiedSighash" of the rest.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { ByteWriter, hexToBytes, reversed, utf8 } from "./bytes";
import type { Transaction } from "./transaction";

/** ALL|UNIFIED: the single hash type of the system, inside the digest and after every partial signature. */
export const HASH_TYPE_ALL_UNIFIED = 0x21;

const TAG_HASH = sha256(utf8("UnifiedSighash"));

export interface UnifiedSubHashes {
  readonly prevouts: Uint8Array;
  readonly amounts: Uint8Array;
  readonly scriptPubKeys: Uint8Array;
  readonly sequences: Uint8Array;
  readonly outputs: Uint8Array;
}

/**
 * The five single SHA-256 sub-hashes over the inputs' outpoints, the spent amounts, the spent scripts,
 * the sequences and the outputs, each in transaction order.
 */
export function unifiedSubHashes(
  transaction: Transaction,
  amounts: readonly bigint[],
  previousScripts: readonly Uint8Array[],
): UnifiedSubHashes {
  const prevouts = new ByteWriter();
  const sequences = new ByteWriter();
  for (const input of transaction.inputs) {
    prevouts.bytes(reversed(hexToBytes(input.txid))).u32(input.vout);
    sequences.bytes(input.sequence);
  }
  const spentAmounts = new ByteWriter();
  for (const amount of amounts) spentAmounts.u64(amount);
  const spentScripts = new ByteWriter();
  for (const script of previousScripts) spentScripts.varBytes(script);
  const outputs = new ByteWriter();
  for (const output of transaction.outputs) {
    outputs.u64(BigInt.asUintN(64, output.amount)).varBytes(output.scriptPubKey);
  }
  return {
    prevouts: sha256(prevouts.finish()),
    amounts: sha256(spentAmounts.finish()),
    scriptPubKeys: sha256(spentScripts.finish()),
    sequences: sha256(sequences.finish()),
    outputs: sha256(outputs.finish()),
  };
}

/**
 * The message that the unified escrow digest hashes: 346 bytes for the 105-byte escrow witness script,
 * 266 bytes for a 25-byte script code.
 */
export function escrowDigestMessage(
  transaction: Transaction,
  inputIndex: number,
  script: Uint8Array,
  amounts: readonly bigint[],
  previousScripts: readonly Uint8Array[],
): Uint8Array {
  const sub = unifiedSubHashes(transaction, amounts, previousScripts);
  return new ByteWriter()
    .bytes(TAG_HASH)
    .bytes(TAG_HASH)
    .u8(0x00)
    .u8(HASH_TYPE_ALL_UNIFIED)
    .bytes(transaction.version)
    .bytes(transaction.locktime)
    .u8(0x00)
    .bytes(sub.prevouts)
    .bytes(sub.amounts)
    .bytes(sub.scriptPubKeys)
    .bytes(sub.sequences)
    .bytes(sub.outputs)
    .u8(0x01)
    .u32(inputIndex)
    .varBytes(script)
    .finish();
}

/**
 * The unified escrow digest of input `inputIndex`, checked against `script`, with one amount and one
 * previous script per input in input order. Pure; the callers pass exactly one amount and one previous
 * script per input and an index below the number of inputs.
 */
export function escrowDigest(
  transaction: Transaction,
  inputIndex: number,
  script: Uint8Array,
  amounts: readonly bigint[],
  previousScripts: readonly Uint8Array[],
): Uint8Array {
  return sha256(escrowDigestMessage(transaction, inputIndex, script, amounts, previousScripts));
}
