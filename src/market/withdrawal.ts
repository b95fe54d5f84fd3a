/**
 * The website's side of a withdrawal: build the request that moves a participant's own output (a refund
 * or seller payment of a payout transaction) to an address of their wallet, check the signature that
 * comes back, and assemble the final transaction for broadcast.
 *
 * ```ts
 * const { text, requestHash } = buildWithdrawalRequest({ role: "seller", publicKey, parentHex, vout: 1,
 *   destination: "bc1q…", feeSats: 500n });
 * // the participant reviews `text` against `requestHash`, their address and their fee limit, and signs
 * const ok = verifyWithdrawalSignature(request, signed);
 * const broadcastHex = assembleWithdrawal(request, signed);
 * ```
 */
import { chainProfileObject, productionOrigin } from "../config/build-config";
import { ProductionContractReview } from "../review/contract";
import { compactJson, type Json, type JsonObject } from "../review/json";
import { ProductionWithdrawalReview, p2wpkhScript, withdrawalTransaction } from "../review/withdrawal";
import { base64Decode, bytesToHex, concatBytes, hexToBytes } from "../signer/bytes";
import { verifyDigest } from "../signer/ecdsa";
import {
  decodeTransaction,
  serializeTransaction,
  type Transaction,
  transactionId,
} from "../signer/transaction";
import { escrowDigest, HASH_TYPE_ALL_UNIFIED } from "../signer/unified-digest";

export interface WithdrawalRequestInput {
  /** "buyer" or "seller": the participant whose output is spent. */
  role: string;
  /** The participant's identity public key; the spent output must pay its P2WPKH script. */
  publicKey: string;
  /** The parent transaction as lowercase hex, e.g. a payout's unsigned transaction. */
  parentHex: string;
  /** The index of the spent output in the parent. */
  vout: number;
  /** The participant's receive address (lower-case "bc1q…"). */
  destination: string;
  /** The network fee in satoshis, 1 to 10000. */
  feeSats: bigint;
  /** The website's origin; the configured one by default. */
  origin?: string;
}

export interface WithdrawalRequest {
  request: JsonObject;
  /** The request as compact JSON text, as the website hands it over. */
  text: string;
  requestHash: string;
}

/** Builds a withdrawal request; the parent is named by its standard transaction id. */
export function buildWithdrawalRequest(input: WithdrawalRequestInput): WithdrawalRequest {
  const parent = decodeTransaction(hexToBytes(input.parentHex)).transaction;
  const output = parent.outputs[input.vout];
  if (!output) throw new RangeError("The parent has no such output");
  const parentTxid = transactionId(parent);
  const ownScript = bytesToHex(p2wpkhScript(input.publicKey));
  const destinationScript = ProductionWithdrawalReview.destinationScript(input.destination);
  const outputSats = output.amount - input.feeSats;
  const unsigned = withdrawalTransaction(parentTxid, input.vout, outputSats, hexToBytes(destinationScript));
  const request = new Map<string, Json>([
    ["schema", "qiv-production-withdrawal-request-v1"],
    ["chainProfile", chainProfileObject()],
    ["origin", input.origin ?? productionOrigin],
    ["role", input.role],
    ["publicKey", input.publicKey],
    ["parentHex", input.parentHex],
    ["vout", BigInt(input.vout)],
    [
      "parent",
      new Map<string, Json>([
        ["txid", parentTxid],
        ["valueSats", output.amount.toString()],
        ["scriptPubKey", ownScript],
      ]),
    ],
    ["destination", input.destination],
    ["feeSats", input.feeSats.toString()],
    ["outputSats", outputSats.toString()],
    ["unsignedHex", bytesToHex(serializeTransaction(unsigned))],
  ]);
  const requestHash = ProductionContractReview.digest(request);
  request.set("requestHash", requestHash);
  return { request, text: compactJson(request), requestHash };
}

function unsignedOf(request: JsonObject): Transaction {
  return decodeTransaction(hexToBytes(request.get("unsignedHex") as string)).transaction;
}

function digestOf(request: JsonObject): Uint8Array {
  const publicKey = request.get("publicKey") as string;
  const ownScript = p2wpkhScript(publicKey);
  const scriptCode = concatBytes(
    Uint8Array.of(0x76, 0xa9, 0x14),
    ownScript.subarray(2),
    Uint8Array.of(0x88, 0xac),
  );
  const value = BigInt((request.get("parent") as JsonObject).get("valueSats") as string);
  return escrowDigest(unsignedOf(request), 0, scriptCode, [value], [ownScript]);
}

/**
 * True when a returned withdrawal signature is for this request and its signature verifies under the
 * participant's key over the transaction's unified digest.
 */
export function verifyWithdrawalSignature(request: JsonObject, signed: JsonObject): boolean {
  try {
    if (signed.size !== 4 || signed.get("schema") !== "qiv-production-withdrawal-signed-v1") return false;
    if (signed.get("requestHash") !== request.get("requestHash")) return false;
    if (signed.get("publicKey") !== request.get("publicKey")) return false;
    const der = base64Decode(signed.get("signature") as string);
    return verifyDigest(der, digestOf(request), request.get("publicKey") as string);
  } catch {
    return false;
  }
}

/**
 * The final withdrawal transaction as hex, ready for broadcast: the unsigned transaction with the P2WPKH
 * witness (the signature with the hash-type byte 0x21 appended, then the public key).
 */
export function assembleWithdrawal(request: JsonObject, signed: JsonObject): string {
  if (!verifyWithdrawalSignature(request, signed))
    throw new Error("The withdrawal signature does not verify");
  const unsigned = unsignedOf(request);
  const signature = concatBytes(
    base64Decode(signed.get("signature") as string),
    Uint8Array.of(HASH_TYPE_ALL_UNIFIED),
  );
  const input = unsigned.inputs[0]!;
  const signedTx: Transaction = {
    ...unsigned,
    segwit: true,
    inputs: [{ ...input, witness: [signature, hexToBytes(request.get("publicKey") as string)] }],
  };
  return bytesToHex(serializeTransaction(signedTx));
}
