/**
 * Guided transfer: one public message from the website that wraps an inner request (a signer
 * connection, a contract review, a funding request, a payout, a withdrawal or a dispute decision). The
 * user compares a short transfer code with the website instead of copying hashes; the hashes the manual
 * forms ask for are taken from the request itself, and the inner request is checked by the same review
 * type as in the manual forms. Every signature comes from the session's signing entry points, which parse
 * the inner request again themselves.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { FormatError, StateError } from "../errors";
import {
  exact,
  isHash,
  isIdentifier,
  type Need,
  objectValue,
  refusal,
  requestObject,
  textValue,
} from "./checks";
import { ProductionContractReview } from "./contract";
import { ProductionFundingReview } from "./funding";
import { compactJson, digest, type Json, type JsonObject, sealedJson } from "./json";
import { ProductionSpendReview } from "./payout";
import { MAX_MESSAGE_LENGTH } from "./transfer-limits";
import { ProductionWithdrawalReview } from "./withdrawal";

/** What the transfer needs of the identity session; the session satisfies it without review importing it. */
export interface TransferSession {
  /** The unlocked identity's public key; absent while no identity is unlocked. */
  readonly publicKey: string | null | undefined;
  /** The public enrollment of the unlocked and verified identity. */
  enrollment(): JsonObject;
  signReview(request: string, confirmed: boolean, contractHash: string, now: number | bigint): JsonObject;
  signFunding(
    request: string,
    confirmed: boolean,
    contractHash: string,
    fundingTermsHash: string,
    now: number | bigint,
  ): JsonObject;
  signSpend(
    request: string,
    confirmed: boolean,
    contractHash: string,
    fundingTermsHash: string,
    requestHash: string,
  ): JsonObject;
  signWithdrawal(
    request: string,
    confirmed: boolean,
    destination: string,
    requestHash: string,
    feeLimit: string,
  ): JsonObject;
  signResolution(
    request: string,
    contractHash: string,
    decisionHash: string,
    fundingTermsHash: string,
    now: number | bigint,
  ): JsonObject;
}

export type TransferKind = "connect" | "contract" | "funding" | "resolution" | "withdrawal" | "spend";

export const TRANSFER_TOO_LARGE = "Request too large";
export const TRANSFER_WRONG_SIGNER = "Wrong origin or signer";
export const TRANSFER_UNSUPPORTED = "Only public order requests are supported";
export const TRANSFER_SIGNER_CHANGED = "Signer changed";
export const TRANSFER_INVALID_CONNECTION = "Invalid signer connection";
export const TRANSFER_PARTICIPANT_REQUIRED = "Participant required";
export const TRANSFER_KEY_CHANGED = "Participant key changed";
export const TRANSFER_PAYOUT_CHANGED = "Withdrawal payout changed";
export const TRANSFER_MEDIATOR_REQUIRED = "Mediator required";

export { MAX_MESSAGE_LENGTH };

const MESSAGE_MEMBERS = ["schema", "origin", "role", "request"];
const CONNECT_MEMBERS = ["schema", "origin", "role", "orderId", "expectedPreflightHash", "sellerId"];
const WITHDRAWAL_MEMBERS = ["schema", "payoutRequest", "withdrawal"];

/** Inner schema → kind, and the path of the contract object and of the funding terms hash inside it. */
const KINDS: Record<string, { kind: TransferKind; contract: string[]; terms: string[] | null }> = {
  "qiv-signer-connect-request-v1": { kind: "connect", contract: [], terms: null },
  "qiv-production-contract-request-v1": { kind: "contract", contract: ["contract"], terms: null },
  "qiv-production-funding-request-v1": {
    kind: "funding",
    contract: ["bundle", "contract"],
    terms: ["terms", "fundingTermsHash"],
  },
  "qiv-production-resolution-request-v1": {
    kind: "resolution",
    contract: ["payoutRequest", "authorization", "bundle", "contract"],
    terms: ["payoutRequest", "authorization", "terms", "fundingTermsHash"],
  },
  "qiv-order-withdrawal-request-v1": {
    kind: "withdrawal",
    contract: ["payoutRequest", "authorization", "bundle", "contract"],
    terms: ["payoutRequest", "authorization", "terms", "fundingTermsHash"],
  },
  "qiv-production-spend-request-v1": {
    kind: "spend",
    contract: ["authorization", "bundle", "contract"],
    terms: ["authorization", "terms", "fundingTermsHash"],
  },
};

const ACTIONS: Record<TransferKind, string> = {
  connect: "Connect signer for this order",
  contract: "Approve agreement",
  funding: "Authorize deposit terms",
  resolution: "Approve dispute decision",
  spend: "Sign exact payout",
  withdrawal: "Sign withdrawal to my wallet",
};

const tooLarge: Need = refusal(TRANSFER_TOO_LARGE);

function fail(message: string): never {
  throw new FormatError(message);
}

function member(object: JsonObject, path: readonly string[]): Json | undefined {
  let at: Json | undefined = object;
  for (const name of path) at = objectValue(at).get(name);
  return at;
}

export class ProductionTransfer {
  private constructor(
    /** The whole transfer message, members as received. */
    readonly envelope: JsonObject,
    /** The inner request. */
    readonly request: JsonObject,
    /** The contract object the request carries (empty for a connection). */
    readonly contract: JsonObject,
    /** The funding terms hash the request carries, when its kind has one. */
    readonly fundingTermsHash: string | null,
    readonly kind: TransferKind,
    /** The build settings the message was read and is checked under. */
    private readonly _settings: BuildSettings,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads and checks a transfer message for the unlocked identity of `session` at time `now`, under the
   * build's settings unless others are given.
   */
  static parse(
    text: string,
    session: TransferSession,
    now: number | bigint,
    settings: BuildSettings = buildSettings,
  ): ProductionTransfer {
    // Held sealed, so that nothing a caller does to the members can change what was checked and coded.
    const envelope = sealedJson(requestObject(text, MAX_MESSAGE_LENGTH, tooLarge)) as JsonObject;
    exact(envelope, MESSAGE_MEMBERS);
    if (
      envelope.get("schema") !== "qiv-signer-transfer-v1" ||
      envelope.get("origin") !== settings.origin ||
      envelope.get("role") !== settings.role ||
      !session.publicKey
    ) {
      fail(TRANSFER_WRONG_SIGNER);
    }
    const request = objectValue(envelope.get("request"));
    const schema = request.get("schema");
    const shape = typeof schema === "string" && Object.hasOwn(KINDS, schema) ? KINDS[schema] : undefined;
    if (!shape) fail(TRANSFER_UNSUPPORTED);
    const contract =
      shape.contract.length === 0
        ? (sealedJson(new Map()) as JsonObject)
        : objectValue(member(request, shape.contract));
    const fundingTermsHash = shape.terms === null ? null : textValue(member(request, shape.terms));
    const transfer = new ProductionTransfer(
      envelope,
      request,
      contract,
      fundingTermsHash,
      shape.kind,
      settings,
    );
    transfer.validate(session, now);
    return transfer;
  }

  /** Checks the inner request again against the live session; throws when anything no longer holds. */
  validate(session: TransferSession, now: number | bigint): void {
    const settings = this._settings;
    const { marketPublicKey } = settings;
    if (
      this.envelope.get("origin") !== settings.origin ||
      this.envelope.get("role") !== settings.role ||
      !session.publicKey
    ) {
      fail(TRANSFER_SIGNER_CHANGED);
    }
    const publicKey = session.publicKey;
    const participant = settings.role === "buyer" || settings.role === "seller";
    const request = this.request;
    switch (this.kind) {
      case "connect": {
        exact(request, CONNECT_MEMBERS);
        const orderId = request.get("orderId");
        const sellerId = request.get("sellerId");
        const valid =
          request.get("origin") === settings.origin &&
          request.get("role") === settings.role &&
          participant &&
          isIdentifier(orderId) &&
          isHash(request.get("expectedPreflightHash")) &&
          isIdentifier(sellerId);
        if (!valid) fail(TRANSFER_INVALID_CONNECTION);
        return;
      }
      case "withdrawal": {
        exact(request, WITHDRAWAL_MEMBERS);
        if (!participant) fail(TRANSFER_PARTICIPANT_REQUIRED);
        const payout = objectValue(request.get("payoutRequest"));
        const withdrawal = objectValue(request.get("withdrawal"));
        const keys = objectValue(this.contract.get("keys"));
        if (keys.get(settings.role) !== publicKey) fail(TRANSFER_KEY_CHANGED);
        const disputed = objectValue(payout.get("decision")).get("disputed") === true;
        const signerRole = disputed ? "market" : settings.role;
        ProductionSpendReview.parse(
          compactJson(payout),
          textValue(this.contract.get("contractHash")),
          this.fundingTermsHash!,
          marketPublicKey,
          textValue(payout.get("requestHash")),
          textValue(keys.get(signerRole)),
          signerRole,
          settings,
        );
        const transaction = objectValue(payout.get("transaction"));
        const parent = objectValue(withdrawal.get("parent"));
        if (
          withdrawal.get("parentHex") !== transaction.get("unsignedHex") ||
          parent.get("txid") !== transaction.get("txid")
        ) {
          fail(TRANSFER_PAYOUT_CHANGED);
        }
        ProductionWithdrawalReview.parse(
          compactJson(withdrawal),
          textValue(withdrawal.get("destination")),
          textValue(withdrawal.get("requestHash")),
          textValue(withdrawal.get("feeSats")),
          publicKey,
          settings,
        );
        return;
      }
      default:
        break;
    }
    const contractHash = textValue(this.contract.get("contractHash"));
    switch (this.kind) {
      case "contract":
        ProductionContractReview.parse(
          this.encoded,
          contractHash,
          marketPublicKey,
          now,
          publicKey,
          settings.role,
          undefined,
          settings,
        );
        return;
      case "funding":
        ProductionFundingReview.parse(
          this.encoded,
          contractHash,
          this.fundingTermsHash!,
          marketPublicKey,
          now,
          publicKey,
          settings.role,
          undefined,
          settings,
        );
        return;
      case "resolution":
        // The rules for checking a dispute decision are not settled, so a market build has nothing it
        // could show as checked: it refuses every resolution request until they are.
        fail(settings.role === "market" ? TRANSFER_UNSUPPORTED : TRANSFER_MEDIATOR_REQUIRED);
        break;
      case "spend":
        ProductionSpendReview.parse(
          this.encoded,
          contractHash,
          this.fundingTermsHash!,
          marketPublicKey,
          textValue(request.get("requestHash")),
          publicKey,
          settings.role,
          settings,
        );
        return;
    }
  }

  /** Checks again at the time of approval and returns the approval through the session's entry points. */
  approve(session: TransferSession, now: number | bigint): JsonObject {
    this.validate(session, now);
    const request = this.request;
    switch (this.kind) {
      case "withdrawal": {
        const withdrawal = objectValue(request.get("withdrawal"));
        const result = session.signWithdrawal(
          compactJson(withdrawal),
          true,
          textValue(withdrawal.get("destination")),
          textValue(withdrawal.get("requestHash")),
          textValue(withdrawal.get("feeSats")),
        );
        return new Map<string, Json>([
          ["schema", "qiv-order-withdrawal-signed-v1"],
          ["orderId", this.orderId],
          ["requestHash", withdrawal.get("requestHash")!],
          ["result", result],
        ]);
      }
      case "connect":
        return new Map<string, Json>([
          ["schema", "qiv-signer-selection-v1"],
          ["orderId", request.get("orderId")!],
          ["expectedPreflightHash", request.get("expectedPreflightHash")!],
          ["enrollment", session.enrollment()],
        ]);
      case "contract":
        return session.signReview(this.encoded, true, this._contractHash, now);
      case "funding":
        return session.signFunding(this.encoded, true, this._contractHash, this.fundingTermsHash!, now);
      case "resolution":
        return session.signResolution(
          this.encoded,
          this._contractHash,
          textValue(request.get("decisionHash")),
          this.fundingTermsHash!,
          now,
        );
      case "spend":
        return session.signSpend(
          this.encoded,
          true,
          this._contractHash,
          this.fundingTermsHash!,
          textValue(request.get("requestHash")),
        );
      default:
        throw new StateError("Unsupported request");
    }
  }

  private get _contractHash(): string {
    return textValue(this.contract.get("contractHash"));
  }

  private _snapshot(): JsonObject {
    return objectValue(this.contract.get("snapshot"));
  }

  get action(): string {
    return ACTIONS[this.kind];
  }

  get title(): string {
    if (this.kind === "connect") return "Connect my signer";
    return textValue(this._snapshot().get("title"));
  }

  get terms(): string {
    if (this.kind === "connect") {
      return "Select this public identity for this order. Ownership is verified later by your signed agreement.";
    }
    return textValue(this._snapshot().get("terms"));
  }

  get orderId(): string {
    if (this.kind === "connect") return textValue(this.request.get("orderId"));
    return textValue(objectValue(this.contract.get("preflight")).get("orderId"));
  }

  /** The seller identifier the return message carries. */
  get sellerId(): Json {
    if (this.kind === "connect") return this.request.get("sellerId")!;
    return this._snapshot().get("sellerProfileId")!;
  }

  /** The inner request as compact JSON, members in the order received. */
  get encoded(): string {
    return compactJson(this.request);
  }

  /** The first 16 hex characters of the message's digest, in four groups of four. */
  get code(): string {
    const hash = digest(this.envelope);
    return [0, 4, 8, 12].map((at) => hash.slice(at, at + 4)).join(" ");
  }

  /** The message handed back to the website for an approval of this transfer. */
  returnMessage(approval: JsonObject): JsonObject {
    return new Map<string, Json>([
      ["schema", "qiv-signer-return-v1"],
      ["result", approval],
      ["sellerId", this.sellerId],
    ]);
  }
}
