/**
 * A small, independent builder of escrow PSBTs for the signer tests: raw bytes put together by hand, so
 * the codec is checked against something it did not write itself.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base64Encode, bytesToHex, hexToBytes, utf8 } from "../../src/signer/bytes";

/** A seeded PRNG (mulberry32), so generated cases are the same on every run. */
export function prng(seed: number): {
  next(): number;
  int(max: number): number;
  bytes(n: number): Uint8Array;
} {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (max: number) => Math.floor(next() * max),
    bytes: (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256)),
  };
}

/** A private key from a label: SHA-256 of its UTF-8 text. */
export function privateKeyOf(label: string): Uint8Array {
  return sha256(utf8(label));
}

export function publicKeyHex(privateKey: Uint8Array): string {
  return bytesToHex(secp256k1.getPublicKey(privateKey, true));
}

export const buyerKey = privateKeyOf("signer-test buyer");
export const sellerKey = privateKeyOf("signer-test seller");
export const marketKey = privateKeyOf("signer-test market");
export const outsiderKey = privateKeyOf("signer-test outsider");

/** The three escrow public keys, ascending. */
export const escrowKeys = [buyerKey, sellerKey, marketKey].map(publicKeyHex).sort();

/** OP_2, three 33-byte pushes, OP_3, OP_CHECKMULTISIG, as hex. */
export function multisigScript(keys: readonly string[], push = "21"): string {
  return `52${keys.map((k) => push + k).join("")}53ae`;
}

export const witnessScript = multisigScript(escrowKeys);
export const escrowScriptPubKey = `0020${bytesToHex(sha256(hexToBytes(witnessScript)))}`;

export const fundingTxid = "00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff";
export const fundingVout = 1;
export const fundingSats = 100000n;
export const buyerScript = `0014${"11".repeat(20)}`;
export const sellerScript = `0020${"22".repeat(32)}`;

const hex8 = (n: bigint) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigInt64(0, n, true);
  return bytesToHex(b);
};
const hex4 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return bytesToHex(b);
};

/** Shortest compact size, as hex. */
export function compactHex(n: number): string {
  if (n < 0xfd) return n.toString(16).padStart(2, "0");
  if (n <= 0xffff) return `fd${hex4(n).slice(0, 4)}`;
  return `fe${hex4(n)}`;
}

export const varHex = (dataHex: string) => compactHex(dataHex.length / 2) + dataHex;

export interface TxShape {
  version?: number;
  locktime?: number;
  inputs?: { txid: string; vout: number; scriptSig?: string; sequence?: number }[];
  outputs?: { sats: bigint; script: string }[];
}

export const defaultOutputs = [
  { sats: 38800n, script: buyerScript },
  { sats: 60000n, script: sellerScript },
];

/** Legacy serialization, as hex, of a transaction shape (defaults: the escrow payout). */
export function txHex(shape: TxShape = {}): string {
  const inputs = shape.inputs ?? [{ txid: fundingTxid, vout: fundingVout }];
  const outputs = shape.outputs ?? defaultOutputs;
  let out = hex4(shape.version ?? 2) + compactHex(inputs.length);
  for (const i of inputs) {
    out +=
      bytesToHex(hexToBytes(i.txid).reverse()) +
      hex4(i.vout) +
      varHex(i.scriptSig ?? "") +
      hex4(i.sequence ?? 0xfffffffe);
  }
  out += compactHex(outputs.length);
  for (const o of outputs) out += hex8(o.sats) + varHex(o.script);
  return out + hex4(shape.locktime ?? 0);
}

/** One record as [key hex, value hex]. */
export type PsbtRecord = readonly [string, string];

/** The bytes of a map: records, then 0x00. */
export function mapHex(records: readonly PsbtRecord[]): string {
  return `${records.map(([k, v]) => varHex(k) + varHex(v)).join("")}00`;
}

/** Witness UTXO value, as hex. */
export function witnessUtxoHex(sats: bigint = fundingSats, script: string = escrowScriptPubKey): string {
  return hex8(sats) + varHex(script);
}

/** The input records of an unsigned payout: witness UTXO, hash type, witness script. */
export function escrowInputRecords(sats: bigint = fundingSats): PsbtRecord[] {
  return [
    ["01", witnessUtxoHex(sats)],
    ["03", "21000000"],
    ["05", witnessScript],
  ];
}

export interface PsbtShape {
  globalRecords?: readonly PsbtRecord[];
  inputMaps?: readonly (readonly PsbtRecord[])[];
  outputMaps?: readonly (readonly PsbtRecord[])[];
  tx?: string;
  /** Raw hex appended after the last output map. */
  trailing?: string;
}

/** PSBT bytes as hex (defaults: an unsigned escrow payout with two outputs). */
export function psbtHex(shape: PsbtShape = {}): string {
  const tx = shape.tx ?? txHex();
  const globals = shape.globalRecords ?? [["00", tx]];
  const inputs = shape.inputMaps ?? [escrowInputRecords()];
  const outputs = shape.outputMaps ?? [[], []];
  return (
    "70736274ff" +
    mapHex(globals) +
    inputs.map(mapHex).join("") +
    outputs.map(mapHex).join("") +
    (shape.trailing ?? "")
  );
}

export function psbtText(shape: PsbtShape = {}): string {
  return base64Encode(hexToBytes(psbtHex(shape)));
}

export const hexText = (hex: string) => base64Encode(hexToBytes(hex));

/** The funding set for the default payout. */
export function fundingSet(
  txid = fundingTxid,
  vout = fundingVout,
  sats: string = fundingSats.toString(),
): Map<string, string> {
  return new Map([[`${txid}:${vout}`, sats]]);
}

/** Fee of the default payout: 100000 - 38800 - 60000. */
export const defaultFee = 1200n;
