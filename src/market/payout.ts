/**
 * The website's side of a payout: from the funding authorization, the confirmed deposit and a decision,
 * compute the payout outputs, build the unsigned transaction and its PSBT, and issue the payout request;
 * check each signed payout that comes back; once two allowed participants have signed, assemble the
 * final transaction for broadcast.
 *
 *     const issued = buildPayoutRequest(authorization, deposit, decision);
 *     // each signer gets issued.text with issued.contractHash, issued.fundingTermsHash, issued.requestHash
 *     const a = verifySignedPayout(issued, returnedBySeller);
 *     const b = verifySignedPayout(issued, returnedByBuyer);
 *     const broadcastHex = assemblePayout(issued, [a, b]);
 *
 * When the market is one of the two signers, `signPayout(issued, market)` gives its share.
 */
import { compactJson, type Json, type JsonObject, jsonObject } from "../review/json";
import { bytesToHex, hexToBytes, sha } from "../signer/bytes";
import { readAnswer } from "./answer";
import { DUST_FLOOR, MarketError, ROLES, type Role } from "./common";
import { digestOf, escrowScriptPubKey, orderBinding } from "./contract";
import { escrowDigest, HASH_TYPE_ALL_UNIFIED } from "./digest";
import type { FundingAuthorization } from "./funding";
import { orderPrivateKey, type Participant } from "./keys";
import { type ReadPsbt, readPsbt, witnessUtxo, writePsbt } from "./psbt";
import { publicKeyOf, signDigest, verifyDigest } from "./sign";
import { decodeTransaction, serializeTransaction, type Transaction, transactionId, u32le } from "./tx";

/** The smallest network fee a payout pays, in satoshis; the largest is the contract's fee reserve. */
export const MIN_NETWORK_FEE_SATS = 1000n;
/** The shortest and longest decision reason, in UTF-16 code units; it holds no control character. */
export const REASON_LENGTH = Object.freeze({ min: 10, max: 1000 });

/** A payout output of a decision: buyer first, then seller, only where the amount is above 0. */
export interface PayoutOutput {
  role: "buyer" | "seller";
  sats: bigint;
  scriptPubKey: string;
}

/** The payout outputs as the JSON list a payout request carries. */
export function payoutOutputsJson(outputs: readonly PayoutOutput[]): Json {
  return outputs.map((o) =>
    jsonObject([
      ["role", o.role],
      ["sats", o.sats.toString()],
      ["scriptPubKey", o.scriptPubKey],
    ]),
  );
}

/**
 * The input map of the unsigned escrow payout: witness UTXO (the escrow output and its amount), hash type
 * ALL|UNIFIED and witness script, in that order.
 */
function escrowInputMap(witnessScript: Uint8Array, amount: bigint): Map<string, Uint8Array> {
  return new Map([
    ["01", witnessUtxo(amount, hexToBytes(escrowScriptPubKey(bytesToHex(witnessScript))))],
    ["03", Uint8Array.of(HASH_TYPE_ALL_UNIFIED, 0x00, 0x00, 0x00)],
    ["05", witnessScript.slice()],
  ]);
}

/** The escrow deposit as the website saw it confirmed on the chain. */
export interface DepositInput {
  /** The funding transaction id, display order. */
  txid: string;
  /** The escrow output's index in the funding transaction. */
  vout: number | bigint;
  fundingBlockHash: string;
}

/** How a payout divides the deposit: all to the seller, all back to the buyer, or a seller award. */
export type Scenario = "release" | "refund" | "split-refund";

/** One decision a payout can carry, and what follows from it. */
export interface PayoutScenario {
  readonly disputed: boolean;
  readonly scenario: Scenario;
  /** Who decides: the buyer confirms an undisputed release, the market decides a dispute. */
  readonly by: "buyer" | "market";
  /** The roles that may sign the payout; any two of them complete it. */
  readonly signers: readonly Role[];
  /**
   * The seller's amount S: the whole price, nothing, or the award the decision names. The buyer gets
   * the rest: price − S + fee reserve − network fee.
   */
  readonly seller: "price" | "nothing" | "award";
  /** Why the decision pays as it does, for the documents. */
  readonly pays: string;
}

/**
 * The decisions a payout can carry, one row each. `sellerAwardSats` is an amount exactly where `seller`
 * is "award", and null everywhere else.
 */
export const PAYOUT_SCENARIOS: readonly PayoutScenario[] = Object.freeze(
  [
    {
      disputed: false,
      scenario: "release",
      by: "buyer",
      signers: ["buyer", "seller"],
      seller: "price",
      pays: "the seller the price; the buyer the unused fee reserve",
    },
    {
      disputed: true,
      scenario: "release",
      by: "market",
      signers: ["seller", "market"],
      seller: "price",
      pays: "the seller the price; the buyer the unused fee reserve",
    },
    {
      disputed: true,
      scenario: "refund",
      by: "market",
      signers: ["buyer", "market"],
      seller: "nothing",
      pays: "the buyer the price and the unused fee reserve",
    },
    {
      disputed: true,
      scenario: "split-refund",
      by: "market",
      signers: ["buyer", "seller", "market"],
      seller: "award",
      pays: "the seller the award; the buyer the rest of the price and the unused fee reserve",
    },
  ].map((row) => Object.freeze({ ...row, signers: Object.freeze(row.signers) }) as PayoutScenario),
);

/** The row of a decision; throws `MarketError` for a decision no row names. */
export function payoutScenario(disputed: boolean, scenario: Scenario): PayoutScenario {
  const row = PAYOUT_SCENARIOS.find((r) => r.disputed === disputed && r.scenario === scenario);
  if (!row) throw new MarketError(`No payout is ${disputed ? "a disputed" : "an undisputed"} ${scenario}`);
  return row;
}

/** The decision a payout carries; who may sign follows from it (see `buildPayoutRequest`). */
export interface DecisionInput {
  /** False for an undisputed release by the buyer; true for the market's decision of a dispute. */
  disputed: boolean;
  scenario: Scenario;
  /** 10 to 1000 characters, no control characters. */
  reason: string;
  networkFeeSats: bigint;
  /** The seller's share of a split refund; absent for every other scenario. */
  sellerAwardSats?: bigint;
}

function contractAmount(contract: JsonObject, name: string): bigint {
  const value = contract.get(name);
  if (typeof value !== "string" || !/^(0|[1-9][0-9]*)$/.test(value)) throw new MarketError(`Bad ${name}`);
  return BigInt(value);
}

/**
 * The payout outputs of a decision, from the contract alone: buyer first, then seller, each only when
 * above 0, every listed amount at least 546 satoshis.
 */
function payoutOutputs(contract: JsonObject, decision: DecisionInput): PayoutOutput[] {
  const row = payoutScenario(decision.disputed, decision.scenario);
  const reason = decision.reason;
  if (
    typeof reason !== "string" ||
    reason.length < REASON_LENGTH.min ||
    reason.length > REASON_LENGTH.max ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    /[\u0000-\u001f\u007f]/.test(reason)
  ) {
    throw new MarketError("A reason has 10 to 1000 characters and no control characters");
  }
  const price = contractAmount(contract, "sellerPriceSats");
  const reserve = contractAmount(contract, "buyerFeeReserveSats");
  const fee = decision.networkFeeSats;
  if (typeof fee !== "bigint" || fee < MIN_NETWORK_FEE_SATS || fee > reserve) {
    throw new MarketError("The network fee must be 1000 to the fee reserve");
  }
  const seller = row.seller === "price" ? price : row.seller === "nothing" ? 0n : decision.sellerAwardSats;
  if (typeof seller !== "bigint" || seller < 0n || seller > price) {
    throw new MarketError("A split refund awards the seller 0 to the seller price");
  }
  const buyer = price - seller + reserve - fee;
  const scripts = contract.get("payoutScripts") as JsonObject;
  const outputs: PayoutOutput[] = [];
  for (const [role, sats] of [
    ["buyer", buyer],
    ["seller", seller],
  ] as const) {
    if (sats === 0n) continue;
    if (sats < DUST_FLOOR) throw new MarketError(`The ${role}'s payout of ${sats} satoshis is below 546`);
    outputs.push({ role, sats, scriptPubKey: scripts.get(role) as string });
  }
  return outputs;
}

/** A payout request as issued, with the three hashes each signer copies independently. */
export interface IssuedPayoutRequest {
  readonly request: JsonObject;
  /** The request as compact JSON text, as the website hands it over. */
  readonly text: string;
  readonly requestHash: string;
  readonly contractHash: string;
  readonly fundingTermsHash: string;
  readonly contract: JsonObject;
  readonly outputs: readonly PayoutOutput[];
  /** The unsigned PSBT in base64. */
  readonly psbt: string;
  readonly allowedSigners: readonly Role[];
}

/** The funding authorization object a payout request carries, with its hash. */
export function authorizationObject(authorization: FundingAuthorization): JsonObject {
  const object = jsonObject([
    ["schema", "qiv-production-funding-authorization-v1"],
    ["bundle", authorization.offer.bundle],
    ["terms", authorization.offer.terms],
    ["proofs", jsonObject(ROLES.map((role) => [role, authorization.consents[role]]))],
    ["acceptedAt", jsonObject(ROLES.map((role) => [role, authorization.acceptedAt[role]]))],
    ["spendingAuthorized", false],
  ]);
  object.set("authorizationHash", digestOf(object));
  return object;
}

/**
 * The unsigned payout transaction: version 2, the deposit outpoint with sequence 0xfffffffe, the payout
 * outputs in order, locktime 0.
 */
export function payoutTransaction(deposit: DepositInput, outputs: readonly PayoutOutput[]): Transaction {
  return {
    version: u32le(2),
    inputs: [
      {
        txid: deposit.txid,
        vout: Number(deposit.vout),
        scriptSig: new Uint8Array(0),
        sequence: u32le(0xfffffffe),
        witness: [],
      },
    ],
    outputs: outputs.map((o) => ({ amount: o.sats, scriptPubKey: hexToBytes(o.scriptPubKey) })),
    locktime: u32le(0),
    segwit: false,
  };
}

/** Builds the payout request of a decision over a confirmed deposit. */
export function buildPayoutRequest(
  authorization: FundingAuthorization,
  deposit: DepositInput,
  decision: DecisionInput,
): IssuedPayoutRequest {
  const contract = authorization.offer.contract;
  const outputs = payoutOutputs(contract, decision);
  const witnessScript = hexToBytes(contract.get("witnessScript") as string);
  const depositSats = contractAmount(contract, "totalDepositSats");
  const unsigned = payoutTransaction(deposit, outputs);
  const psbt = writePsbt(unsigned, [escrowInputMap(witnessScript, depositSats)]);
  const unsignedBytes = serializeTransaction(unsigned);
  const request = jsonObject([
    ["schema", "qiv-production-spend-request-v1"],
    ["authorization", authorizationObject(authorization)],
    [
      "deposit",
      jsonObject([
        ["txid", deposit.txid],
        ["vout", BigInt(deposit.vout)],
        ["fundingBlockHash", deposit.fundingBlockHash],
        ["valueSats", depositSats.toString()],
        ["scriptPubKey", contract.get("scriptPubKey")!],
      ]),
    ],
    [
      "decision",
      jsonObject([
        ["disputed", decision.disputed],
        ["by", decision.disputed ? "market" : "buyer"],
        ["scenario", decision.scenario],
        ["reason", decision.reason],
        ["networkFeeSats", decision.networkFeeSats.toString()],
        [
          "sellerAwardSats",
          payoutScenario(decision.disputed, decision.scenario).seller === "award"
            ? String(decision.sellerAwardSats)
            : null,
        ],
      ]),
    ],
    [
      "transaction",
      jsonObject([
        ["unsignedHex", bytesToHex(unsignedBytes)],
        ["transactionHash", sha(unsignedBytes)],
        ["txid", transactionId(unsigned)],
        ["outputs", payoutOutputsJson(outputs)],
        ["psbt", psbt],
      ]),
    ],
  ]);
  const requestHash = digestOf(request);
  request.set("requestHash", requestHash);
  return Object.freeze({
    request,
    text: compactJson(request),
    requestHash,
    contractHash: authorization.offer.contractHash,
    fundingTermsHash: authorization.offer.fundingTermsHash,
    contract,
    outputs,
    psbt,
    allowedSigners: payoutScenario(decision.disputed, decision.scenario).signers,
  });
}

/** A signed payout the website has checked. */
export interface CheckedPayoutSignature {
  readonly role: Role;
  /** The signer's order public key, under which the signature verifies. */
  readonly orderPublicKey: string;
  /** The partial signature: DER followed by the hash type 0x21. */
  readonly signature: Uint8Array;
}

/** The unsigned payout transaction of an issued request, read back from its hex. */
function unsignedOf(issued: IssuedPayoutRequest): Transaction {
  const transaction = issued.request.get("transaction") as JsonObject;
  return decodeTransaction(hexToBytes(transaction.get("unsignedHex") as string));
}

function escrowInputDigest(issued: IssuedPayoutRequest): Uint8Array {
  const witnessScript = hexToBytes(issued.contract.get("witnessScript") as string);
  const amount = contractAmount(issued.contract, "totalDepositSats");
  const previousScript = hexToBytes(escrowScriptPubKey(bytesToHex(witnessScript)));
  return escrowDigest(unsignedOf(issued), 0, witnessScript, [amount], [previousScript]);
}

/**
 * Checks a signed payout that came back (as JSON text or a decoded object): it names this request, an
 * allowed signer with its identity and order keys, and its PSBT is the request's PSBT with exactly one
 * partial signature added, which verifies over the unified escrow digest under the signer's order key.
 */
export function verifySignedPayout(
  issued: IssuedPayoutRequest,
  signed: Json | string,
): CheckedPayoutSignature {
  const object = readAnswer(signed);
  const members = [
    "schema",
    "orderId",
    "contractHash",
    "fundingTermsHash",
    "requestHash",
    "transactionHash",
    "signerRole",
    "signerPublicKey",
    "orderPublicKey",
    "psbt",
  ];
  if (object.size !== members.length || !members.every((m) => object.has(m))) {
    throw new MarketError("A signed payout has exactly its ten members", "answer-members");
  }
  const contract = issued.contract;
  const transaction = issued.request.get("transaction") as JsonObject;
  const role = object.get("signerRole");
  if (object.get("schema") !== "qiv-production-spend-signed-v2") {
    throw new MarketError("Wrong signed payout schema", "answer-schema");
  }
  if (
    object.get("orderId") !== (contract.get("preflight") as JsonObject).get("orderId") ||
    object.get("contractHash") !== issued.contractHash ||
    object.get("fundingTermsHash") !== issued.fundingTermsHash ||
    object.get("requestHash") !== issued.requestHash ||
    object.get("transactionHash") !== transaction.get("transactionHash")
  ) {
    throw new MarketError("The signed payout is for another request", "payout-request");
  }
  if (typeof role !== "string" || !(issued.allowedSigners as readonly string[]).includes(role)) {
    throw new MarketError("The signer may not sign this decision", "payout-signer");
  }
  const signerRole = role as Role;
  const orderPublicKey = (contract.get("orderKeys") as JsonObject).get(signerRole) as string;
  if (
    object.get("signerPublicKey") !== (contract.get("keys") as JsonObject).get(signerRole) ||
    object.get("orderPublicKey") !== orderPublicKey
  ) {
    throw new MarketError("The signed payout names other keys", "payout-keys");
  }
  const psbtText = object.get("psbt");
  if (typeof psbtText !== "string")
    throw new MarketError("The signed payout carries no PSBT text", "payout-psbt");
  let returned: ReadPsbt;
  try {
    returned = readPsbt(psbtText);
  } catch {
    throw new MarketError("The signed payout's PSBT does not decode", "payout-psbt");
  }
  const original = readPsbt(issued.psbt);
  const input = returned.inputs[0]!;
  const before = original.inputs[0]!;
  const signatureKey = `02${orderPublicKey}`;
  const sameRecords =
    bytesToHex(returned.unsignedTx) === bytesToHex(original.unsignedTx) &&
    returned.inputs.length === 1 &&
    input.size === before.size + 1 &&
    [...before].every(
      ([key, value]) => input.has(key) && bytesToHex(input.get(key)!) === bytesToHex(value),
    ) &&
    [...input.keys()].at(-1) === signatureKey &&
    returned.outputs.every((map) => map.size === 0);
  if (!sameRecords) {
    throw new MarketError("The PSBT changed beyond the added partial signature", "payout-psbt");
  }
  const signature = input.get(signatureKey)!;
  if (signature.at(-1) !== HASH_TYPE_ALL_UNIFIED) {
    throw new MarketError("Wrong signature hash type", "payout-hash-type");
  }
  if (!verifyDigest(signature.subarray(0, -1), escrowInputDigest(issued), orderPublicKey)) {
    throw new MarketError("The partial signature does not verify", "signature");
  }
  return Object.freeze({ role: signerRole, orderPublicKey, signature });
}

/**
 * The final payout transaction as hex, ready for broadcast, from two checked signatures of different
 * allowed signers: the P2WSH 2-of-3 witness is an empty item, the two signatures in the witness script's
 * key order, and the witness script.
 */
export function assemblePayout(
  issued: IssuedPayoutRequest,
  signatures: readonly [CheckedPayoutSignature, CheckedPayoutSignature],
): string {
  const [a, b] = signatures;
  if (a.role === b.role) throw new MarketError("Two different signers are needed");
  const witnessScript = issued.contract.get("witnessScript") as string;
  const position = (s: CheckedPayoutSignature) => witnessScript.indexOf(s.orderPublicKey);
  const ordered = [a, b].sort((x, y) => position(x) - position(y));
  const unsigned = unsignedOf(issued);
  const input = unsigned.inputs[0]!;
  const final: Transaction = {
    ...unsigned,
    segwit: true,
    inputs: [
      {
        ...input,
        witness: [new Uint8Array(0), ...ordered.map((s) => s.signature), hexToBytes(witnessScript)],
      },
    ],
  };
  return bytesToHex(serializeTransaction(final));
}

/** The unified escrow digest every partial signature of this payout signs. */
export function payoutDigest(issued: IssuedPayoutRequest): Uint8Array {
  return escrowInputDigest(issued);
}

/**
 * The partial signature of a participant whose identity key the website holds (the market itself) over
 * this payout, with its order key, ready for `assemblePayout` beside the other signer's checked signature.
 * Refuses a participant the decision does not let sign, and one who is not in the contract. The order
 * private key is wiped before it returns.
 */
export function signPayout(issued: IssuedPayoutRequest, signer: Participant): CheckedPayoutSignature {
  if (!issued.allowedSigners.includes(signer.role)) {
    throw new MarketError(`The ${signer.role} may not sign this decision`, "participant");
  }
  const key = orderPrivateKey(orderBinding(issued.contract), signer);
  try {
    const orderPublicKey = publicKeyOf(key);
    const der = signDigest(escrowInputDigest(issued), key);
    const signature = new Uint8Array(der.length + 1);
    signature.set(der);
    signature[der.length] = HASH_TYPE_ALL_UNIFIED;
    return Object.freeze({ role: signer.role, orderPublicKey, signature });
  } finally {
    key.fill(0);
  }
}
