/**
 * The withdrawal review: a request to move one output that pays the identity's own P2WPKH script, whole
 * minus a network fee, to an address of the participant's own wallet. The review rebuilds the one
 * transaction shape it will ever sign and accepts the request's unsigned transaction only when it is
 * exactly those bytes.
 */
import { bech32 } from "@scure/base";
import { type BuildSettings, buildSettings, chainProfile } from "../config/build-config";
import { base64Encode, bytesToHex, equalBytes, hexToBytes, isLowerHex } from "../signer/bytes";
import { publicKeyOf, signDigest, verifyDigest } from "../signer/ecdsa";
import { p2wpkhScript, p2wpkhScriptCode, witnessV0Script } from "../signer/scripts";
import {
  decodeTransaction,
  serializeTransaction,
  type Transaction,
  transactionId,
} from "../signer/transaction";
import { escrowDigest } from "../signer/unified-digest";
import {
  DUST_FLOOR,
  exact,
  isHash,
  MAX_SATS,
  type Need,
  objectValue,
  prefixed,
  REQUEST_TEXT_CHECKS,
  refusal,
  requestObject,
  without,
} from "./checks";
import { digest, type Json, type JsonObject, prettyJson, sameJson, sealedJson } from "./json";

export const WITHDRAWAL_MISMATCH = "Withdrawal review mismatch.";

/** The withdrawal family's checks. */
export const WITHDRAWAL_CHECKS = Object.freeze({
  "address-form": "the address is not lower-case text beginning bc1 of at most 90 characters",
  "address-characters": "the address has a character outside the bech32 alphabet",
  "address-version": "the address is too short or not of witness version 0",
  "address-checksum": "the address's bech32 checksum or padding is wrong",
  "address-program": "the address's program is neither 20 nor 32 bytes",
  ...prefixed("withdrawal-", REQUEST_TEXT_CHECKS),
  "withdrawal-request-schema": "the request's schema is not the withdrawal request's",
  "withdrawal-chain-profile": "the request's chain profile is not the build's",
  participant: "the build's role is not buyer or seller",
  "withdrawal-role": "the request is for another role",
  "withdrawal-identity": "the request names another key than this identity's",
  "withdrawal-origin": "the request is for another website origin",
  destination: "the request's destination is not the address the user entered",
  "withdrawal-hash":
    "the copied withdrawal request hash is not this request's: not a hash, not the one it states, or not its digest",
  "fee-limit-format": "the fee limit entered is not 1 to 5 digits without a leading zero",
  "fee-format": "the request's fee is not 1 to 5 digits without a leading zero",
  "fee-limit-range": "the fee limit entered is above 10000 satoshis",
  "fee-over-limit": "the request's fee is above the fee limit entered",
  "parent-hex": "the parent transaction is not lowercase hex of 10 to 100000 bytes",
  "parent-encoding": "the parent transaction's bytes are not its exact encoding",
  "parent-inputs": "the parent transaction does not have 1 to 100 inputs",
  "parent-outputs": "the parent transaction does not have 1 to 100 outputs",
  vout: "the output index is not one of the parent's outputs",
  "parent-txid": "the parent's transaction id is not the one rebuilt from its bytes",
  "own-output": "the spent output does not pay this identity's own script",
  "parent-script": "the stated script of the spent output is not this identity's own script",
  "parent-value": "the stated value of the spent output is not its value",
  "value-limit": "the spent output's value is above 2100000000000000 satoshis",
  "withdrawal-output-dust": "the amount left after the fee is below the dust floor",
  "withdrawal-amount": "the request's output amount is not the spent value minus the fee",
  "own-destination": "the destination is this identity's own script",
  "unsigned-transaction": "the request's unsigned transaction is not the one rebuilt",
  "withdrawal-confirmation": "the user has not confirmed, or the recovery check is not verified",
  "withdrawal-private-key": "the key handed to sign is not a private key",
  "withdrawal-signing-key": "the key handed to sign is not the request's identity key",
  "withdrawal-signing": "the signer could not sign",
  "withdrawal-self-check": "the new signature does not verify under the identity key",
});

export type WithdrawalCheck = keyof typeof WITHDRAWAL_CHECKS;

const need: Need<WithdrawalCheck> = refusal(WITHDRAWAL_MISMATCH, WITHDRAWAL_CHECKS);

const MAX_REQUEST_LENGTH = 220000;
const FEE_TEXT = /^[1-9][0-9]{0,4}$/;
const PARENT_HEX = /^(?:[a-f0-9]{2}){10,100000}$/;
const BECH32_ALPHABET = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";
const SEQUENCE_FINAL_MINUS_ONE = Uint8Array.of(0xfe, 0xff, 0xff, 0xff);
const VERSION_2 = Uint8Array.of(0x02, 0x00, 0x00, 0x00);
const LOCKTIME_0 = Uint8Array.of(0x00, 0x00, 0x00, 0x00);

const REQUEST_MEMBERS = new Set([
  "schema",
  "chainProfile",
  "origin",
  "role",
  "publicKey",
  "parentHex",
  "vout",
  "parent",
  "destination",
  "feeSats",
  "outputSats",
  "unsignedHex",
  "requestHash",
]);
const PARENT_MEMBERS = new Set(["txid", "valueSats", "scriptPubKey"]);

/**
 * The unsigned withdrawal transaction: version 2, one input spending `txid:vout` with an empty script and
 * sequence 0xfffffffe, one output, locktime 0, no witness.
 */
function withdrawalTransaction(
  parentTxid: string,
  vout: number,
  amount: bigint,
  destination: Uint8Array,
): Transaction {
  return {
    version: VERSION_2,
    inputs: [
      {
        txid: parentTxid,
        vout,
        scriptSig: new Uint8Array(0),
        sequence: SEQUENCE_FINAL_MINUS_ONE,
        witness: [],
      },
    ],
    outputs: [{ amount, scriptPubKey: destination }],
    locktime: LOCKTIME_0,
    segwit: false,
  };
}

/**
 * What a withdrawal review is checked against: the request text and the values the user supplies
 * independently of it. `parse` takes them in order; `parseWith` takes them by name.
 */
export interface WithdrawalReviewOptions {
  /** The request text, exactly as typed, pasted or received. */
  readonly request: string;
  /** The receive address the user entered. */
  readonly destination: string;
  /** The independently copied withdrawal request hash. */
  readonly requestHash: string;
  /** The fee limit the user entered, as text. */
  readonly feeLimit: string;
  /** The identity public key the review is made for. */
  readonly publicKey: string;
  /** The build settings, the build's own unless given. */
  readonly settings?: BuildSettings;
}

export class ProductionWithdrawalReview {
  /** The request object as received; it refuses every change. */
  readonly request: JsonObject;

  private constructor(
    request: JsonObject,
    /** The rebuilt unsigned withdrawal transaction's bytes, never handed out. */
    private readonly _unsigned: Uint8Array,
    /** The spent output's value in satoshis. */
    readonly inputSats: bigint,
    /** The identity's own P2WPKH script, lowercase hex. */
    readonly sourceScript: string,
  ) {
    this.request = sealedJson(request) as JsonObject;
    Object.freeze(this);
  }

  /** The unsigned withdrawal transaction, decoded afresh from the rebuilt bytes at each call. */
  get transaction(): Transaction {
    return decodeTransaction(this._unsigned).transaction;
  }

  /**
   * The script of a receive address: only lower-case mainnet ("bc1") version-0 bech32 addresses with a
   * 20- or 32-byte program are accepted.
   */
  static destinationScript(address: string): string {
    need(typeof address === "string", "address-form");
    need(
      address === address.toLowerCase() && address.startsWith("bc1") && address.length <= 90,
      "address-form",
    );
    const data = address.slice(3);
    need(
      [...data].every((c) => BECH32_ALPHABET.includes(c)),
      "address-characters",
    );
    need(data.length >= 7 && data[0] === "q", "address-version");
    // The library checks the bech32 checksum (not bech32m) for the part "bc" and regroups the 5-bit values
    // into bytes, refusing more than 4 left-over bits or any that are not zero.
    let program: Uint8Array;
    try {
      const decoded = bech32.decode(address as `${string}1${string}`, 90);
      need(decoded.prefix === "bc" && decoded.words[0] === 0, "address-version");
      program = bech32.fromWords(decoded.words.slice(1));
    } catch {
      need(false, "address-checksum");
    }
    need(program.length === 20 || program.length === 32, "address-program");
    return bytesToHex(witnessV0Script(program));
  }

  /**
   * Validates a withdrawal request against the address the user entered, the request hash the user
   * copied, the fee limit the user entered and the identity's public key, for the build's role and origin
   * unless other `settings` are given.
   */
  static parse(
    requestText: string,
    destination: string,
    requestHash: string,
    feeLimit: string,
    publicKey: string,
    settings?: BuildSettings,
  ): ProductionWithdrawalReview {
    return ProductionWithdrawalReview.parseWith({
      request: requestText,
      destination,
      requestHash,
      feeLimit,
      publicKey,
      settings,
    });
  }

  /** `parse` with its values by name. */
  static parseWith(options: WithdrawalReviewOptions): ProductionWithdrawalReview {
    const { request: requestText, destination, requestHash, feeLimit, publicKey } = options;
    const settings = options.settings ?? buildSettings;
    const request = requestObject(requestText, MAX_REQUEST_LENGTH, need, "withdrawal-too-large");
    exact(request, REQUEST_MEMBERS, "withdrawal-request");
    need(request.get("schema") === "qiv-production-withdrawal-request-v1", "withdrawal-request-schema");
    const profile = request.get("chainProfile")!;
    need(sameJson(profile, chainProfile), "withdrawal-chain-profile");
    need(settings.role === "buyer" || settings.role === "seller", "participant");
    need(request.get("role") === settings.role, "withdrawal-role");
    need(isLowerHex(publicKey, 33) && request.get("publicKey") === publicKey, "withdrawal-identity");
    need(request.get("origin") === settings.origin, "withdrawal-origin");
    need(typeof destination === "string" && request.get("destination") === destination, "destination");

    need(isHash(requestHash), "withdrawal-hash");
    need(request.get("requestHash") === requestHash, "withdrawal-hash");
    need(digest(without(request, "requestHash")) === requestHash, "withdrawal-hash");

    need(typeof feeLimit === "string" && FEE_TEXT.test(feeLimit), "fee-limit-format");
    const feeText = request.get("feeSats");
    need(typeof feeText === "string" && FEE_TEXT.test(feeText), "fee-format");
    const limit = BigInt(feeLimit);
    const fee = BigInt(feeText);
    need(limit <= 10000n, "fee-limit-range");
    need(fee <= limit, "fee-over-limit");

    const parentHex = request.get("parentHex");
    need(typeof parentHex === "string" && PARENT_HEX.test(parentHex), "parent-hex");
    const parentBytes = hexToBytes(parentHex);
    const parentTx = decodeTransaction(parentBytes).transaction;
    need(equalBytes(serializeTransaction(parentTx), parentBytes), "parent-encoding");
    need(parentTx.inputs.length >= 1 && parentTx.inputs.length <= 100, "parent-inputs");
    need(parentTx.outputs.length >= 1 && parentTx.outputs.length <= 100, "parent-outputs");

    const vout = request.get("vout");
    need(typeof vout === "bigint" && vout >= 0n && vout < BigInt(parentTx.outputs.length), "vout");
    const index = Number(vout);

    // The parent is named by its standard transaction id, taken over the serialization without marker,
    // flag and witnesses: the outpoint a withdrawal spends on the chain. For a parent without witness
    // data, such as a payout transaction as the website builds it, this is the hash of its bytes.
    const parentTxid = transactionId(parentTx);
    const ownScript = p2wpkhScript(publicKey);
    const ownScriptHex = bytesToHex(ownScript);

    const parent = objectValue(request.get("parent"));
    exact(parent, PARENT_MEMBERS, "parent");
    need(parent.get("txid") === parentTxid, "parent-txid");

    const spent = parentTx.outputs[index]!;
    need(equalBytes(spent.scriptPubKey, ownScript), "own-output");
    need(parent.get("scriptPubKey") === ownScriptHex, "parent-script");
    need(parent.get("valueSats") === spent.amount.toString(), "parent-value");

    const value = spent.amount;
    need(value <= MAX_SATS, "value-limit");
    const output = value - fee;
    need(output >= DUST_FLOOR, "withdrawal-output-dust");
    need(request.get("outputSats") === output.toString(), "withdrawal-amount");

    const destinationHex = ProductionWithdrawalReview.destinationScript(destination);
    need(destinationHex !== ownScriptHex, "own-destination");

    const rebuilt = serializeTransaction(
      withdrawalTransaction(parentTxid, index, output, hexToBytes(destinationHex)),
    );
    need(request.get("unsignedHex") === bytesToHex(rebuilt), "unsigned-transaction");

    return new ProductionWithdrawalReview(request, rebuilt, value, ownScriptHex);
  }

  /** The review text: what will be spent, where it goes and what it costs. */
  get reviewJson(): string {
    const r = this.request;
    const parent = r.get("parent") as JsonObject;
    return prettyJson(
      new Map<string, Json>([
        ["network", "QIV Blake2b mainnet"],
        ["role", r.get("role")!],
        ["sourceTxid", parent.get("txid")!],
        ["sourceOutput", r.get("vout")!],
        ["inputSats", parent.get("valueSats")!],
        ["destination", r.get("destination")!],
        ["receiveSats", r.get("outputSats")!],
        ["feeSats", r.get("feeSats")!],
        ["requestHash", r.get("requestHash")!],
        ["liveConfirmationsVerifiedByPhone", false],
      ]),
    );
  }

  /**
   * The withdrawal signature: the identity key's signature over the unified digest of the rebuilt
   * transaction with the P2WPKH script code, as bare DER in base64.
   */
  sign(identityKey: Uint8Array, confirmed: boolean, recoveryVerified: boolean): JsonObject {
    need(confirmed === true && recoveryVerified === true, "withdrawal-confirmation");
    const publicKey = this.request.get("publicKey") as string;
    let identity: string | undefined;
    try {
      identity = publicKeyOf(identityKey);
    } catch {
      need(false, "withdrawal-private-key");
    }
    need(identity === publicKey, "withdrawal-signing-key");
    let signature: Uint8Array;
    let verified: boolean;
    try {
      const source = hexToBytes(this.sourceScript);
      const digest = escrowDigest(this.transaction, 0, p2wpkhScriptCode(source), [this.inputSats], [source]);
      signature = signDigest(digest, identityKey);
      verified = verifyDigest(signature, digest, publicKey);
    } catch {
      need(false, "withdrawal-signing");
    }
    need(verified, "withdrawal-self-check");
    return new Map<string, Json>([
      ["schema", "qiv-production-withdrawal-signed-v1"],
      ["requestHash", this.request.get("requestHash")!],
      ["publicKey", publicKey],
      ["signature", base64Encode(signature)],
    ]);
  }
}
