/**
 * The website's side of a withdrawal: build the request that moves a participant's own output (a refund
 * or seller payment of a payout transaction) to an address of their wallet, check the signature that
 * comes back, and assemble the final transaction for broadcast.
 *
 * ```ts
 * const { text, requestHash } = buildWithdrawalRequest({ role: "seller", publicKey, parentHex, vout: 1,
 *   destination: "bc1q…", feeSats: 500n, origin: "https://market.example" });
 * // the participant reviews `text` against `requestHash`, their address and their fee limit, and signs
 * const ok = verifyWithdrawalSignature(request, signed);
 * const broadcastHex = assembleWithdrawal(request, signed);
 * ```
 */

import { bech32 } from "@scure/base";
import { compactJson, digest, type Json, type JsonObject } from "../review/json";
import { base64Decode, bytesToHex, concatBytes, hexToBytes } from "../signer/bytes";
import { checkAnswerMembers, readAnswer } from "./answer";
import { checkOrigin, MarketError, marketChainProfile } from "./common";
import { keyHashScript } from "./contract";
import { escrowDigest, HASH_TYPE_ALL_UNIFIED } from "./digest";
import { verifyDigest } from "./sign";
import { decodeTransaction, serializeTransaction, type Transaction, transactionId, u32le } from "./tx";

/**
 * The bounds of a withdrawal's network fee, and of the fee limit the participant enters, in satoshis. The
 * builder leaves the fee to its caller (the app refuses one outside them, and a test may build one).
 */
export const WITHDRAWAL_FEE_SATS = Object.freeze({ min: 1n, max: 10000n });

/** What `buildWithdrawalRequest` takes. */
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
  /** The website's origin (see `checkOrigin`). */
  origin: string;
}

/** A built withdrawal request, its compact text and its request hash (the participant copies it). */
export interface WithdrawalRequest {
  request: JsonObject;
  /** The request as compact JSON text, as the website hands it over. */
  text: string;
  requestHash: string;
}

/** The output script of a lower-case mainnet version-0 bech32 address ("bc1q…", 20- or 32-byte program). */
function addressScript(address: string): string {
  let program: Uint8Array;
  try {
    const decoded = bech32.decode(address as `${string}1${string}`, 90);
    if (decoded.prefix !== "bc" || decoded.words[0] !== 0) throw new Error("not version 0");
    program = bech32.fromWords(decoded.words.slice(1));
  } catch {
    throw new MarketError("The destination is no mainnet version-0 address");
  }
  if (address !== address.toLowerCase() || (program.length !== 20 && program.length !== 32)) {
    throw new MarketError("The destination is no mainnet version-0 address");
  }
  return bytesToHex(concatBytes(Uint8Array.of(0x00, program.length), program));
}

/** Builds a withdrawal request; the parent is named by its standard transaction id. */
export function buildWithdrawalRequest(input: WithdrawalRequestInput): WithdrawalRequest {
  const parent = decodeTransaction(hexToBytes(input.parentHex));
  const output = parent.outputs[input.vout];
  if (!output) throw new RangeError("The parent has no such output");
  const parentTxid = transactionId(parent);
  const ownScript = keyHashScript(input.publicKey);
  const outputSats = output.amount - input.feeSats;
  // Version 2, the one spent output with sequence 0xfffffffe, the one output, locktime 0, no witness.
  const unsigned: Transaction = {
    version: u32le(2),
    inputs: [
      {
        txid: parentTxid,
        vout: input.vout,
        scriptSig: new Uint8Array(0),
        sequence: u32le(0xfffffffe),
        witness: [],
      },
    ],
    outputs: [{ amount: outputSats, scriptPubKey: hexToBytes(addressScript(input.destination)) }],
    locktime: u32le(0),
    segwit: false,
  };
  const request = new Map<string, Json>([
    ["schema", "qiv-production-withdrawal-request-v1"],
    ["chainProfile", marketChainProfile()],
    ["origin", checkOrigin(input.origin)],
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
  const requestHash = digest(request);
  request.set("requestHash", requestHash);
  return { request, text: compactJson(request), requestHash };
}

function unsignedOf(request: JsonObject): Transaction {
  return decodeTransaction(hexToBytes(request.get("unsignedHex") as string));
}

function digestOf(request: JsonObject): Uint8Array {
  const publicKey = request.get("publicKey") as string;
  const ownScript = hexToBytes(keyHashScript(publicKey));
  const scriptCode = concatBytes(
    Uint8Array.of(0x76, 0xa9, 0x14),
    ownScript.subarray(2),
    Uint8Array.of(0x88, 0xac),
  );
  const value = BigInt((request.get("parent") as JsonObject).get("valueSats") as string);
  return escrowDigest(unsignedOf(request), 0, scriptCode, [value], [ownScript]);
}

const SIGNED_MEMBERS = ["schema", "requestHash", "publicKey", "signature"];
const ORDER_SIGNED_MEMBERS = ["schema", "orderId", "requestHash", "result"];

/**
 * Checks a returned withdrawal signature ("qiv-production-withdrawal-signed-v1", as JSON text or a
 * decoded object) against the request it answers: it names the request's hash and public key, and its
 * signature (bare DER, no hash-type byte, in padded base64) verifies strictly, low S, under that key over
 * the transaction's unified digest. Returns the signature object; throws `MarketError` otherwise.
 */
export function checkWithdrawalSignature(request: JsonObject, signed: Json | string): JsonObject {
  const object = readAnswer(signed);
  checkAnswerMembers(object, SIGNED_MEMBERS, "A withdrawal signature");
  if (object.get("schema") !== "qiv-production-withdrawal-signed-v1") {
    throw new MarketError("Wrong withdrawal signature schema", "answer-schema");
  }
  if (object.get("requestHash") !== request.get("requestHash")) {
    throw new MarketError("The withdrawal signature is for another request", "withdrawal-request");
  }
  if (object.get("publicKey") !== request.get("publicKey")) {
    throw new MarketError("The withdrawal signature names another key", "withdrawal-key");
  }
  const text = object.get("signature");
  let der: Uint8Array;
  try {
    if (typeof text !== "string" || text.length > 100) throw new Error("no signature text");
    der = base64Decode(text);
  } catch {
    throw new MarketError("Malformed signature", "signature-form");
  }
  if (!verifyDigest(der, digestOf(request), request.get("publicKey") as string)) {
    throw new MarketError("Signature does not verify", "signature");
  }
  return object;
}

/**
 * Checks the answer to an order withdrawal request ("qiv-order-withdrawal-signed-v1"): it names the
 * order and the withdrawal request's hash, and its `result` is a withdrawal signature that
 * `checkWithdrawalSignature` accepts. The answer names no role: the open request it answers is the one
 * whose withdrawal `requestHash` it carries, and the role and key are that request's. Returns `result`.
 */
export function checkOrderWithdrawal(
  orderId: string,
  request: JsonObject,
  answer: Json | string,
): JsonObject {
  const object = readAnswer(answer);
  checkAnswerMembers(object, ORDER_SIGNED_MEMBERS, "A withdrawal answer");
  if (object.get("schema") !== "qiv-order-withdrawal-signed-v1") {
    throw new MarketError("Wrong withdrawal answer schema", "answer-schema");
  }
  if (object.get("orderId") !== orderId || object.get("requestHash") !== request.get("requestHash")) {
    throw new MarketError("The withdrawal answer is for another order or request", "withdrawal-request");
  }
  return checkWithdrawalSignature(request, object.get("result")!);
}

/**
 * True when a returned withdrawal signature is for this request and its signature verifies under the
 * participant's key over the transaction's unified digest (`checkWithdrawalSignature`, as a yes or no).
 */
export function verifyWithdrawalSignature(request: JsonObject, signed: Json | string): boolean {
  try {
    checkWithdrawalSignature(request, signed);
    return true;
  } catch {
    return false;
  }
}

/**
 * The final withdrawal transaction as hex, ready for broadcast: the unsigned transaction with the P2WPKH
 * witness (the signature with the hash-type byte 0x21 appended, then the public key).
 */
export function assembleWithdrawal(request: JsonObject, signed: JsonObject): string {
  try {
    checkWithdrawalSignature(request, signed);
  } catch (error) {
    const refused = error as MarketError;
    throw new MarketError(`The withdrawal signature does not verify: ${refused.message}`, refused.check);
  }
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
