/**
 * Guided transfer: one public message from the website that wraps an inner request (a signer
 * connection, a contract review, a funding request, a payout, a withdrawal or a dispute decision). The
 * user compares a short transfer code with the website instead of copying hashes; the hashes the manual
 * forms ask for are taken from the request itself, and the inner request is checked by the same review
 * type as in the manual forms. Every signature comes from the session's signing entry points, which parse
 * the inner request again themselves.
 */
import { type BuildSettings, buildSettings } from "../config/build-config";
import { StateError } from "../errors";
import { exact, type Need, objectValue, refusal, requestObject, textValue } from "./checks";
import { compactJson, digest, type Json, type JsonObject, sealedJson } from "./json";
import {
  allowedBy,
  type FeatureSwitch,
  type KindInput,
  kindOfSchema,
  type RequestKind,
  requestKind,
  type TransferFeatures,
  type TransferKind,
} from "./request-kinds";
import { MAX_MESSAGE_LENGTH } from "./transfer-limits";
import {
  refuse,
  TRANSFER_CHECKS,
  TRANSFER_SIGNER_CHANGED,
  TRANSFER_TOO_LARGE,
  TRANSFER_UNSUPPORTED,
  TRANSFER_WRONG_SIGNER,
  type TransferCheck,
} from "./transfer-refusals";
import type { TransferSession } from "./transfer-session";

export {
  TRANSFER_CHECKS,
  TRANSFER_INVALID_CONNECTION,
  TRANSFER_KEY_CHANGED,
  TRANSFER_MEDIATOR_REQUIRED,
  TRANSFER_PARTICIPANT_REQUIRED,
  TRANSFER_PAYOUT_CHANGED,
  TRANSFER_SIGNER_CHANGED,
  TRANSFER_TOO_LARGE,
  TRANSFER_UNSUPPORTED,
  TRANSFER_WRONG_SIGNER,
} from "./transfer-refusals";
export type { TransferSession } from "./transfer-session";
export type { FeatureSwitch, TransferFeatures, TransferKind };
export { MAX_MESSAGE_LENGTH };

const MESSAGE_MEMBERS = ["schema", "origin", "role", "request"];

const tooLarge: Need<TransferCheck> = refusal(TRANSFER_TOO_LARGE, TRANSFER_CHECKS);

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
    const envelope = sealedJson(
      requestObject(text, MAX_MESSAGE_LENGTH, tooLarge, "transfer-too-large"),
    ) as JsonObject;
    exact(envelope, MESSAGE_MEMBERS, "message");
    if (envelope.get("schema") !== "qiv-signer-transfer-v1") refuse(TRANSFER_WRONG_SIGNER, "message-schema");
    if (envelope.get("origin") !== settings.origin) refuse(TRANSFER_WRONG_SIGNER, "transfer-origin");
    if (envelope.get("role") !== settings.role) refuse(TRANSFER_WRONG_SIGNER, "transfer-role");
    if (!session.publicKey) refuse(TRANSFER_WRONG_SIGNER, "locked");
    const request = objectValue(envelope.get("request"));
    const kind = kindOfSchema(request.get("schema"));
    if (!kind) refuse(TRANSFER_UNSUPPORTED, "kind");
    const row = requestKind(kind)!;
    const contract =
      row.contract === null
        ? (sealedJson(new Map()) as JsonObject)
        : objectValue(member(request, row.contract));
    const fundingTermsHash = row.terms === null ? null : textValue(member(request, row.terms));
    const transfer = new ProductionTransfer(envelope, request, contract, fundingTermsHash, kind, settings);
    transfer.validate(session, now);
    return transfer;
  }

  /** Checks the inner request again against the live session; throws when anything no longer holds. */
  validate(session: TransferSession, now: number | bigint): void {
    const settings = this._settings;
    if (this.envelope.get("origin") !== settings.origin) refuse(TRANSFER_SIGNER_CHANGED, "transfer-origin");
    if (this.envelope.get("role") !== settings.role) refuse(TRANSFER_SIGNER_CHANGED, "transfer-role");
    if (!session.publicKey) refuse(TRANSFER_SIGNER_CHANGED, "locked");
    const row = this._row;
    // Where the contract's own hash stands in for the copied one, it must be text before anything else.
    const contractHash = row.copiedContractHash ? this._contractHash : "";
    row.validate(this._input, session.publicKey, now, contractHash);
  }

  /** Checks again at the time of approval and returns the approval through the session's entry points. */
  approve(session: TransferSession, now: number | bigint): JsonObject {
    this.validate(session, now);
    const row = requestKind(this.kind);
    if (!row) throw new StateError("Unsupported request", "unsupported-request");
    return row.approve(this._input, session, now, row.copiedContractHash ? this._contractHash : "");
  }

  /** The row of this transfer's kind in the table of request kinds. */
  private get _row(): RequestKind {
    return requestKind(this.kind)!;
  }

  /** What the kind's check and approval read. */
  private get _input(): KindInput {
    return {
      request: this.request,
      contract: this.contract,
      fundingTermsHash: this.fundingTermsHash,
      encoded: this.encoded,
      settings: this._settings,
    };
  }

  private get _contractHash(): string {
    return textValue(this.contract.get("contractHash"));
  }

  private _snapshot(): JsonObject {
    return objectValue(this.contract.get("snapshot"));
  }

  /** The feature switch a transfer of this kind needs on, or null for a kind always taken. */
  get feature(): FeatureSwitch | null {
    return this._row.feature;
  }

  /** Whether the home screen's switches let this transfer through. */
  allowedBy(features: TransferFeatures): boolean {
    return allowedBy(features, this.feature);
  }

  get action(): string {
    return this._row.action;
  }

  get title(): string {
    const texts = this._row.texts;
    return texts ? texts.title : textValue(this._snapshot().get("title"));
  }

  get terms(): string {
    const texts = this._row.texts;
    return texts ? texts.terms : textValue(this._snapshot().get("terms"));
  }

  get orderId(): string {
    if (this._row.identifiers === "request") return textValue(this.request.get("orderId"));
    return textValue(objectValue(this.contract.get("preflight")).get("orderId"));
  }

  /** The seller identifier the return message carries. */
  get sellerId(): Json {
    if (this._row.identifiers === "request") return this.request.get("sellerId")!;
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
