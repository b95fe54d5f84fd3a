/**
 * The payout review: the transaction that spends the escrow output, checked against the whole chain of
 * contract approvals and funding consents, with every payout amount recomputed from the contract and the
 * decision alone. `sign` adds this participant's partial signature to the PSBT.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { equalBytes, sha, utf8, wipe } from "../signer/bytes";
import { isPrivateKey } from "../signer/ecdsa";
import { EscrowPsbt, escrowReviewMap, HASH_TYPE_RECORD, hex } from "../signer/psbt";
import { transactionId } from "../signer/transaction";
import {
  DUST_FLOOR,
  exact,
  isHash,
  isRole,
  type Need,
  objectValue,
  prefixed,
  REQUEST_TEXT_CHECKS,
  refusal,
  requestObject,
  sats,
  textValue,
} from "./checks";
import { ProductionFundingReview } from "./funding";
import {
  canonicalJson,
  canonicalMembers,
  compactJson,
  compactMembers,
  type Json,
  type JsonObject,
  prettyJson,
  sameJson,
  sealedJson,
} from "./json";
import { ProductionOrderKeys } from "./order-keys";
import { LOWEST_MINIMUM_FEE, outputAmount, payoutScenario } from "./payout-scenarios";
import { ReplayMemo } from "./replay-memo";

/**
 * Message handed to `refusal` for the payout family. The failures in it are told apart by the
 * check name given as the second argument of `need`. The replayed funding reviews are not called
 * through this `need`.
 */
export const PAYOUT_MISMATCH = "Production payout mismatch.";

/** The payout family's checks. */
export const PAYOUT_CHECKS = Object.freeze({
  ...prefixed("payout-", REQUEST_TEXT_CHECKS),
  "payout-request-schema": "the request's schema is not the payout request's",
  "payout-hash":
    "the copied payout request hash is not this request's: not a hash, not the one it states, or not its digest",
  "authorization-schema": "the authorization's schema is not the funding authorization's",
  "spending-authorized": "the authorization does not say spending is not authorized",
  "authorization-hash": "the authorization hash is not the digest of the authorization",
  "payout-signer-role": "the signer role handed in is not buyer, seller or market",
  "payout-identity": "the contract names another key than the signer's for the signer role",
  "consent-schema": "a funding consent's schema is not the funding proof's",
  "payout-accepted-at": "a participant's funding acceptance time is not a JSON integer",
  "deposit-txid": "the deposit's transaction id is not 64 lowercase hex characters",
  "funding-block-hash": "the deposit's block hash is not 64 lowercase hex characters",
  "deposit-vout": "the deposit's output index is not an integer from 0 to 4294967295",
  amount: "the deposit's amount is not the contract's total deposit",
  "deposit-script": "the deposit's output script is not the contract's escrow output script",
  disputed: "the decision's disputed flag is not true or false",
  "decided-by": "the decision is not made by the market when disputed, or by the buyer otherwise",
  scenario: "an undisputed decision is not a release",
  reason: "the reason is not 10 to 1000 characters free of control characters",
  "fee-range": "the network fee is below 1000 satoshis or above the buyer's fee reserve",
  signers: "the scenario is unknown or does not let the signer role sign",
  "seller-award": "the seller's award is above the seller price",
  "seller-award-unused": "a seller award is given for a scenario other than a split refund",
  "output-dust": "a payout output is above 0 yet below the dust floor",
  "outputs-empty": "the decision pays nobody",
  "payout-total": "the outputs and the fee do not add up to the contract's total deposit",
  outputs: "the request's outputs are not the ones recomputed from the contract and the decision",
  "psbt-encoding": "the PSBT text is not the one its content writes",
  "psbt-inputs": "the PSBT does not have exactly one input",
  "input-records": "the input does not carry exactly the witness UTXO, hash type and witness script records",
  "output-records": "a PSBT output map is not empty",
  "payout-hash-type": "the input's hash type record is not ALL|UNIFIED",
  version: "the transaction's version is not 2",
  locktime: "the transaction's locktime is not 0",
  sequence: "the transaction does not have one input with sequence 0xfffffffe",
  "psbt-fee": "the fee the PSBT pays is not the decision's network fee",
  "transaction-hash": "the transaction hash is not the hash of the PSBT's unsigned transaction",
  "unsigned-hex": "the request's unsigned transaction is not the PSBT's",
  txid: "the request's transaction id is not the unsigned transaction's",
  "psbt-outputs": "the PSBT's outputs are not the recomputed payout outputs",
  "payout-confirmation": "the user has not confirmed, or the recovery check is not verified",
  "payout-private-key": "the key handed to sign is not a private key",
  "payout-signing-key": "the key handed to sign is not the signer's identity key for this contract",
});

/**
 * Union of the keys above, so a misspelled check name in a `need` call fails to compile.
 */
export type PayoutCheck = keyof typeof PAYOUT_CHECKS;

/**
 * Used twice for each funding replay, in the rebuilt text and in the object handed in with it.
 * Both must carry the same value, because the memo takes the text to be the compact text of
 * exactly that object.
 */
const FUNDING_REQUEST_SCHEMA = "qiv-production-funding-request-v1";

const MAX_REQUEST_LENGTH = 80000;
const MAX_VOUT = 4294967295n;
const REQUEST_MEMBERS = ["schema", "authorization", "deposit", "decision", "transaction", "requestHash"];
const AUTHORIZATION_MEMBERS = [
  "schema",
  "bundle",
  "terms",
  "proofs",
  "acceptedAt",
  "spendingAuthorized",
  "authorizationHash",
];
/**
 * Serves both as the expected members of `proofs` and `acceptedAt` and as the order in which the
 * three funding consents are replayed.
 */
const ROLE_MEMBERS = ["buyer", "seller", "market"];
const CONSENT_MEMBERS = ["schema", "challenge", "signature"];
const DEPOSIT_MEMBERS = ["txid", "vout", "fundingBlockHash", "valueSats", "scriptPubKey"];
/**
 * `sellerAwardSats` has to be present even where it is unused: it must then be an explicit null,
 * since a missing member reads as undefined and fails the strict comparison in `parse`.
 */
const DECISION_MEMBERS = ["disputed", "by", "scenario", "reason", "networkFeeSats", "sellerAwardSats"];
const TRANSACTION_MEMBERS = ["unsignedHex", "transactionHash", "txid", "outputs", "psbt"];
/**
 * Hex keys of the PSBT input map as BIP 174 numbers them: 01 witness UTXO, 03 sighash type, 05
 * witness script. An input that already holds a partial signature has a fourth record and is
 * refused, so each signer starts from the unsigned PSBT.
 */
const INPUT_RECORDS = ["01", "03", "05"];

/**
 * Transaction integers are serialized little-endian, so version 2 reads 02 00 00 00 in byte order.
 */
const VERSION_2 = "02000000";
const LOCKTIME_0 = "00000000";
/**
 * 0xfffffffe in little-endian byte order. This is the highest sequence that is not final, and it
 * does not signal replacement under BIP 125, which matches the `replacementAuthorized: false`
 * shown in `reviewJson`.
 */
const SEQUENCE = "feffffff";

/**
 * The explicit type annotation is required: TypeScript narrows through an assertion function only
 * when its name has a declared type. Without it, values such as `at`, `vout` and `order` would
 * keep their wide types after their checks.
 */
const need: Need<PayoutCheck> = refusal(PAYOUT_MISMATCH, PAYOUT_CHECKS);

/** The payout outputs of a decision: buyer first, then seller, only where the amount is above 0. */
export interface PayoutOutput {
  /**
   * The market can decide and sign a dispute but has no payout output of its own.
   */
  role: "buyer" | "seller";
  sats: bigint;
  scriptPubKey: string;
}

/** The members of an object with the canonical texts of their values, in received order. */
function canonicalMemberTexts(object: JsonObject): [string, string][] {
  // Keeping one text per member lets the caller drop a member, such as a hash that cannot cover
  // itself, without writing the others again.
  return Array.from(object, ([key, value]) => [key, canonicalJson(value)]);
}

/** The funding set of a payout: the deposit outpoint mapped to its amount. */
function fundingSetOf(deposit: JsonObject): Map<string, string> {
  // The key is `txid:vout` with the index in decimal, so output 1 gives a key ending in ":1".
  // `parse` and `sign` both build the set here, so the PSBT is signed against the same outpoint
  // and amount it was reviewed with.
  return new Map([[`${deposit.get("txid")}:${deposit.get("vout")}`, textValue(deposit.get("valueSats"))]]);
}

/**
 * What a payout review is checked against: the request text and the values obtained independently of it.
 * `parse` takes them in order; `parseWith` takes them by name.
 */
export interface PayoutReviewOptions {
  /** The request text, exactly as typed, pasted or received. */
  readonly request: string;
  /** The independently copied contract hash. */
  readonly contractHash: string;
  /** The independently copied funding terms hash. */
  readonly fundingTermsHash: string;
  /** The market's public key (the build's `marketPublicKey`). */
  readonly marketKey: string;
  /** The independently copied payout request hash. */
  readonly requestHash: string;
  /** The identity public key of the signer. */
  readonly signerPublicKey: string;
  /** The role the signer signs in. */
  readonly signerRole: string;
  /** The build settings, the build's own unless given. */
  readonly settings?: BuildSettings;
}

export class ProductionSpendReview {
  /** The decoded request, members as received; it refuses every change. */
  readonly request: JsonObject;

  private constructor(
    request: JsonObject,
    readonly signerRole: string,
    /** The identity public key the review was made for. */
    readonly signerPublicKey: string,
  ) {
    // `Object.freeze` is shallow and only stops the fields from being reassigned, so the nested
    // maps need sealing of their own. Together they keep what `sign` reads later equal to what was
    // checked here.
    this.request = sealedJson(request) as JsonObject;
    Object.freeze(this);
  }

  /**
   * Validates a payout request against the independently copied contract, funding terms and payout
   * request hashes, for the signer's identity key and role. `settings` are the build's unless given.
   */
  static parse(
    requestText: string,
    contractHash: string,
    fundingTermsHash: string,
    marketKey: string,
    requestHash: string,
    signerPublicKey: string,
    signerRole: string,
    settings?: BuildSettings,
  ): ProductionSpendReview {
    return ProductionSpendReview.parseWith({
      request: requestText,
      contractHash,
      fundingTermsHash,
      marketKey,
      requestHash,
      signerPublicKey,
      signerRole,
      settings,
    });
  }

  /** `parse` with its values by name. */
  static parseWith(options: PayoutReviewOptions): ProductionSpendReview {
    const { request: requestText, contractHash, fundingTermsHash, marketKey, requestHash } = options;
    const { signerPublicKey, signerRole } = options;
    const settings = options.settings ?? buildSettings;
    const request = requestObject(requestText, MAX_REQUEST_LENGTH, need, "payout-too-large");
    exact(request, REQUEST_MEMBERS, "payout-request");

    need(request.get("schema") === "qiv-production-spend-request-v1", "payout-request-schema");
    need(isHash(requestHash), "payout-hash");
    need(request.get("requestHash") === requestHash, "payout-hash");
    // The request's canonical text holds the authorization's, and the authorization is hashed again
    // without its hash member: its members are written once for both texts.
    const authorizationValue = request.get("authorization");
    const authorizationMembers =
      authorizationValue instanceof Map ? canonicalMemberTexts(authorizationValue) : undefined;
    const requestMembers: [string, string][] = [];
    for (const [key, value] of request) {
      if (key === "requestHash") continue;
      const text =
        key === "authorization" && authorizationMembers
          ? canonicalMembers(authorizationMembers)
          : canonicalJson(value);
      requestMembers.push([key, text]);
    }
    need(sha(utf8(canonicalMembers(requestMembers))) === requestHash, "payout-hash");

    const authorization = objectValue(authorizationValue);
    exact(authorization, AUTHORIZATION_MEMBERS, "authorization");
    need(authorization.get("schema") === "qiv-production-funding-authorization-v1", "authorization-schema");
    need(authorization.get("spendingAuthorized") === false, "spending-authorized");
    const unhashed = authorizationMembers!.filter(([key]) => key !== "authorizationHash");
    need(
      sha(utf8(canonicalMembers(unhashed))) === authorization.get("authorizationHash"),
      "authorization-hash",
    );

    const proofs = objectValue(authorization.get("proofs"));
    const acceptedAt = objectValue(authorization.get("acceptedAt"));
    exact(proofs, ROLE_MEMBERS, "authorization-proofs");
    exact(acceptedAt, ROLE_MEMBERS, "authorization-accepted-at");
    const bundle = objectValue(authorization.get("bundle"));
    const contract = objectValue(bundle.get("contract"));

    need(isRole(signerRole), "payout-signer-role");
    const keys = objectValue(contract.get("keys"));
    need(keys.get(signerRole) === signerPublicKey, "payout-identity");

    // The three funding reviews replay the same three contract approvals: the memo runs each distinct
    // replay once in this call.
    const memo = new ReplayMemo();
    let shared: { bundle: string; terms: string } | undefined;
    for (const role of ROLE_MEMBERS) {
      const consent = objectValue(proofs.get(role));
      exact(consent, CONSENT_MEMBERS, "funding-proof");
      need(consent.get("schema") === "qiv-production-funding-proof-v1", "consent-schema");
      const at = acceptedAt.get(role);
      need(typeof at === "bigint", "payout-accepted-at");
      const challenge = consent.get("challenge")!;
      // The three funding requests share the bundle and the terms, written once.
      const terms = authorization.get("terms")!;
      shared ??= { bundle: memo.textOf(bundle), terms: compactJson(terms) };
      const fundingRequest = compactMembers([
        ["schema", compactJson(FUNDING_REQUEST_SCHEMA)],
        ["bundle", shared.bundle],
        ["terms", shared.terms],
        ["challenge", compactJson(challenge)],
      ]);
      // The funding review reads back exactly these values, so they come with its text.
      memo.handIn(
        fundingRequest,
        new Map<string, Json>([
          ["schema", FUNDING_REQUEST_SCHEMA],
          ["bundle", bundle],
          ["terms", terms],
          ["challenge", challenge],
        ]),
      );
      const participantKey = textValue(keys.get(role));
      ProductionFundingReview.parseWith({
        request: fundingRequest,
        contractHash,
        fundingTermsHash,
        marketKey,
        now: at,
        publicKey: participantKey,
        role,
        memo,
        settings,
      });
      ProductionFundingReview.verify(
        participantKey,
        ProductionFundingReview.messageHash(objectValue(challenge)),
        consent.get("signature")!,
      );
    }

    const deposit = objectValue(request.get("deposit"));
    exact(deposit, DEPOSIT_MEMBERS, "deposit");
    need(isHash(deposit.get("txid")), "deposit-txid");
    need(isHash(deposit.get("fundingBlockHash")), "funding-block-hash");
    const vout = deposit.get("vout");
    need(typeof vout === "bigint" && vout >= 0n && vout <= MAX_VOUT, "deposit-vout");
    need(sameJson(deposit.get("valueSats")!, contract.get("totalDepositSats")!), "amount");
    need(sameJson(deposit.get("scriptPubKey")!, contract.get("scriptPubKey")!), "deposit-script");

    const decision = objectValue(request.get("decision"));
    exact(decision, DECISION_MEMBERS, "decision");
    const disputed = decision.get("disputed");
    need(typeof disputed === "boolean", "disputed");
    need(decision.get("by") === (disputed ? "market" : "buyer"), "decided-by");
    const scenario = decision.get("scenario");
    if (!disputed) need(scenario === "release", "scenario");
    const reason = decision.get("reason");
    need(
      typeof reason === "string" &&
        reason.length >= 10 &&
        reason.length <= 1000 &&
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
        !/[\u0000-\u001f\u007f]/.test(reason),
      "reason",
    );
    const price = sats(contract.get("sellerPriceSats"), "payout");
    const reserve = sats(contract.get("buyerFeeReserveSats"), "payout");
    const fee = sats(decision.get("networkFeeSats"), "payout");
    // Who may sign, what each output pays and the smallest fee are the decision's row of the scenarios.
    const row = payoutScenario(disputed, scenario);
    need(fee >= (row?.minimumFee ?? LOWEST_MINIMUM_FEE) && fee <= reserve, "fee-range");
    need(row?.signers.includes(signerRole) === true, "signers");

    const sellerAward = decision.get("sellerAwardSats");
    const values = { price, reserve, fee, award: row.award ? sats(sellerAward, "payout") : 0n };
    const seller = outputAmount(row.outputs.seller, values);
    need(seller <= price, "seller-award");
    if (!row.award) need(sellerAward === null, "seller-award-unused");
    const buyer = outputAmount(row.outputs.buyer, values);

    const payoutScripts = objectValue(contract.get("payoutScripts"));
    const outputs: PayoutOutput[] = [];
    for (const [role, sats] of [
      ["buyer", buyer],
      ["seller", seller],
    ] as const) {
      if (sats <= 0n) continue;
      need(sats >= DUST_FLOOR, "output-dust");
      outputs.push({ role, sats, scriptPubKey: textValue(payoutScripts.get(role)) });
    }
    need(outputs.length > 0, "outputs-empty");
    const total = outputs.reduce((sum, o) => sum + o.sats, fee);
    need(total === sats(contract.get("totalDepositSats"), "payout"), "payout-total");

    const transaction = objectValue(request.get("transaction"));
    exact(transaction, TRANSACTION_MEMBERS, "transaction");
    need(sameJson(transaction.get("outputs")!, payoutOutputsJson(outputs)), "outputs");

    const psbtText = textValue(transaction.get("psbt"));
    const psbt = EscrowPsbt.parse(psbtText);
    need(psbt.serialize() === psbtText, "psbt-encoding");

    const inputMaps = psbt.inputMaps;
    need(inputMaps.length === 1, "psbt-inputs");
    const input = inputMaps[0]!;
    need(
      input.size === INPUT_RECORDS.length && INPUT_RECORDS.every((key) => input.has(key)),
      "input-records",
    );
    need(
      psbt.outputMaps.every((map) => map.size === 0),
      "output-records",
    );

    const tx = psbt.transaction;
    need(equalBytes(input.get("03")!, HASH_TYPE_RECORD), "payout-hash-type");
    need(hex(tx.version) === VERSION_2, "version");
    need(hex(tx.locktime) === LOCKTIME_0, "locktime");
    need(tx.inputs.length === 1 && hex(tx.inputs[0]!.sequence) === SEQUENCE, "sequence");

    const review = psbt.review(fundingSetOf(deposit), fee, textValue(contract.get("witnessScript")));
    need(review.feeSats === decision.get("networkFeeSats"), "psbt-fee");
    need(review.transactionHash === transaction.get("transactionHash"), "transaction-hash");
    need(hex(psbt.unsignedTx) === transaction.get("unsignedHex"), "unsigned-hex");
    need(transactionId(tx) === transaction.get("txid"), "txid");

    const expected = outputs.map(
      (o) =>
        new Map<string, Json>([
          ["script", o.scriptPubKey],
          ["sats", o.sats.toString()],
        ]),
    );
    need(sameJson(escrowReviewMap(review).get("outputs") as Json, expected), "psbt-outputs");

    return new ProductionSpendReview(request, signerRole, signerPublicKey);
  }

  private get _contract(): JsonObject {
    return ((this.request.get("authorization") as JsonObject).get("bundle") as JsonObject).get(
      "contract",
    ) as JsonObject;
  }

  /** The signed payout: the request's PSBT with this participant's partial signature added. */
  sign(identityKey: Uint8Array, confirmed: boolean, recoveryVerified: boolean): JsonObject {
    need(confirmed === true && recoveryVerified === true, "payout-confirmation");
    need(identityKey instanceof Uint8Array && isPrivateKey(identityKey), "payout-private-key");

    const request = this.request;
    const contract = this._contract;
    const authorization = request.get("authorization") as JsonObject;
    const transaction = request.get("transaction") as JsonObject;
    const deposit = request.get("deposit") as JsonObject;
    const decision = request.get("decision") as JsonObject;
    // The identity key must be the one this review was made for, whose key the contract lists for the
    // signer's role; the order key derived from it must match the contract's order public key. One
    // constant-time multiplication makes both checks and gives the order key's public point.
    const order = ProductionOrderKeys.checkedSigningKey(
      contract,
      this.signerRole,
      identityKey,
      this.signerPublicKey,
    );
    need(order !== null, "payout-signing-key");
    let signed: string;
    try {
      const psbt = EscrowPsbt.parse(transaction.get("psbt") as string);
      signed = psbt.sign(
        transaction.get("transactionHash") as string,
        fundingSetOf(deposit),
        sats(decision.get("networkFeeSats"), "payout"),
        order.key,
        contract.get("witnessScript") as string,
        order.point,
      );
    } finally {
      wipe(order.key);
    }
    return new Map<string, Json>([
      ["schema", "qiv-production-spend-signed-v2"],
      ["orderId", (contract.get("preflight") as JsonObject).get("orderId")!],
      ["contractHash", contract.get("contractHash")!],
      ["fundingTermsHash", (authorization.get("terms") as JsonObject).get("fundingTermsHash")!],
      ["requestHash", request.get("requestHash")!],
      ["transactionHash", transaction.get("transactionHash")!],
      ["signerRole", this.signerRole],
      ["signerPublicKey", this.signerPublicKey],
      ["orderPublicKey", (contract.get("orderKeys") as JsonObject).get(this.signerRole)!],
      ["psbt", signed],
    ]);
  }

  /** What the payout panel shows: the order, the decision, the deposit and the exact outputs. */
  get reviewJson(): string {
    const request = this.request;
    const transaction = request.get("transaction") as JsonObject;
    // Built anew on each read. The panel's `outputs` come from the request, but `parse` has
    // already held them equal to the recomputed ones.
    return prettyJson(
      new Map<string, Json>([
        ["order", this._contract.get("snapshot")!],
        ["decision", request.get("decision")!],
        ["deposit", request.get("deposit")!],
        ["outputs", transaction.get("outputs")!],
        ["transactionHash", transaction.get("transactionHash")!],
        ["replacementAuthorized", false],
      ]),
    );
  }
}

/** The payout outputs as the JSON list a payout request carries. */
export function payoutOutputsJson(outputs: readonly PayoutOutput[]): Json {
  // Amounts are written as decimal strings, such as "63000": a `bigint` left as it is would be a
  // JSON integer in this model and would not equal the string in the request.
  return outputs.map(
    (o) =>
      new Map<string, Json>([
        ["role", o.role],
        ["sats", o.sats.toString()],
        ["scriptPubKey", o.scriptPubKey],
      ]),
  );
}
