/**
 * The request kinds a transfer message can carry, one row each, keyed by kind: the inner schema tag, the
 * feature switch that governs it, where the contract object and the funding terms hash sit inside it,
 * the action and texts the transfer offers, how the kind is checked (through its review types) and how it
 * is approved (through the session's signing entry point). `ProductionTransfer` reads this table; a new
 * kind is one more row here (the compiler refuses the table without it) and one in the app's table of
 * texts and cards.
 */
import type { BuildSettings } from "../config/build-config";
import { exact, isHash, isIdentifier, objectValue, textValue } from "./checks";
import { ProductionContractReview } from "./contract";
import { ProductionFundingReview } from "./funding";
import { compactJson, type Json, type JsonObject } from "./json";
import { ProductionSpendReview } from "./payout";
import { withdrawalPayoutSigner } from "./payout-scenarios";
import {
  refuse,
  TRANSFER_INVALID_CONNECTION,
  TRANSFER_KEY_CHANGED,
  TRANSFER_MEDIATOR_REQUIRED,
  TRANSFER_PARTICIPANT_REQUIRED,
  TRANSFER_PAYOUT_CHANGED,
  TRANSFER_UNSUPPORTED,
} from "./transfer-refusals";
import type { TransferSession } from "./transfer-session";
import { ProductionWithdrawalReview } from "./withdrawal";

export type TransferKind = "connect" | "contract" | "funding" | "resolution" | "withdrawal" | "spend";

/**
 * The feature switches of guided transfer: inputs of the transfer panel, set by the home screen. A kind
 * that names one is taken only while it is on.
 */
export type FeatureSwitch = "fundingAllowed" | "spendAllowed" | "resolutionAllowed";

/** The switches' values, as the home screen hands them to the transfer panel. */
export type TransferFeatures = Readonly<Record<FeatureSwitch, boolean>>;

/** What a kind's check and approval read of a parsed transfer. */
export interface KindInput {
  /** The inner request. */
  readonly request: JsonObject;
  /** The contract object located by the kind's path (empty for a kind without one). */
  readonly contract: JsonObject;
  /** The funding terms hash located by the kind's path, or null for a kind without one. */
  readonly fundingTermsHash: string | null;
  /** The inner request as compact JSON, members in the order received. */
  readonly encoded: string;
  readonly settings: BuildSettings;
}

export interface RequestKind {
  /** The inner request's `schema`. */
  readonly schema: string;
  /** The switch a transfer of this kind needs on, or null for a kind always taken. */
  readonly feature: FeatureSwitch | null;
  /** The path of the contract object inside the request; null for a kind without a contract. */
  readonly contract: readonly string[] | null;
  /** The path of the funding terms hash inside the request; null for a kind without one. */
  readonly terms: readonly string[] | null;
  readonly action: string;
  /** A fixed title and terms text, or null where they are the contract snapshot's. */
  readonly texts: { readonly title: string; readonly terms: string } | null;
  /**
   * Where the order and seller identifiers come from: the request's own `orderId` and `sellerId`, or the
   * contract's preflight and snapshot.
   */
  readonly identifiers: "request" | "contract";
  /**
   * Whether the contract's `contractHash` stands in for the independently copied contract hash: it must
   * be text, checked before the kind's own checks, and is handed to them.
   */
  readonly copiedContractHash: boolean;
  /** The kind's own checks, after the message's; throws when one fails. */
  validate(input: KindInput, publicKey: string, now: number | bigint, contractHash: string): void;
  /** The approval object, through the session's entry point. */
  approve(input: KindInput, session: TransferSession, now: number | bigint, contractHash: string): JsonObject;
}

const CONNECT_MEMBERS = ["schema", "origin", "role", "orderId", "expectedPreflightHash", "sellerId"];
const WITHDRAWAL_MEMBERS = ["schema", "payoutRequest", "withdrawal"];

const CONNECT_TITLE = "Connect my signer";
const CONNECT_TERMS =
  "Select this public identity for this order. Ownership is verified later by your signed agreement.";

const PAYOUT_CONTRACT = ["payoutRequest", "authorization", "bundle", "contract"];
const PAYOUT_TERMS = ["payoutRequest", "authorization", "terms", "fundingTermsHash"];

function isParticipant(settings: BuildSettings): boolean {
  return settings.role === "buyer" || settings.role === "seller";
}

const KINDS = {
  connect: {
    schema: "qiv-signer-connect-request-v1",
    feature: null,
    contract: null,
    terms: null,
    action: "Connect signer for this order",
    texts: { title: CONNECT_TITLE, terms: CONNECT_TERMS },
    identifiers: "request",
    copiedContractHash: false,
    validate({ request, settings }) {
      exact(request, CONNECT_MEMBERS, "connect");
      if (request.get("origin") !== settings.origin) refuse(TRANSFER_INVALID_CONNECTION, "connect-origin");
      if (request.get("role") !== settings.role) refuse(TRANSFER_INVALID_CONNECTION, "connect-role");
      if (!isParticipant(settings)) refuse(TRANSFER_INVALID_CONNECTION, "transfer-participant");
      if (!isIdentifier(request.get("orderId"))) refuse(TRANSFER_INVALID_CONNECTION, "connect-order-id");
      if (!isHash(request.get("expectedPreflightHash"))) {
        refuse(TRANSFER_INVALID_CONNECTION, "connect-preflight-hash");
      }
      if (!isIdentifier(request.get("sellerId"))) refuse(TRANSFER_INVALID_CONNECTION, "seller-id");
    },
    approve({ request }, session) {
      return new Map<string, Json>([
        ["schema", "qiv-signer-selection-v1"],
        ["orderId", request.get("orderId")!],
        ["expectedPreflightHash", request.get("expectedPreflightHash")!],
        ["enrollment", session.enrollment()],
      ]);
    },
  },
  contract: {
    schema: "qiv-production-contract-request-v1",
    feature: null,
    contract: ["contract"],
    terms: null,
    action: "Approve agreement",
    texts: null,
    identifiers: "contract",
    copiedContractHash: true,
    validate({ encoded, settings }, publicKey, now, contractHash) {
      ProductionContractReview.parseWith({
        request: encoded,
        contractHash,
        marketKey: settings.marketPublicKey,
        now,
        publicKey,
        role: settings.role,
        settings,
      });
    },
    approve({ encoded }, session, now, contractHash) {
      return session.signReview(encoded, true, contractHash, now);
    },
  },
  funding: {
    schema: "qiv-production-funding-request-v1",
    feature: "fundingAllowed",
    contract: ["bundle", "contract"],
    terms: ["terms", "fundingTermsHash"],
    action: "Authorize deposit terms",
    texts: null,
    identifiers: "contract",
    copiedContractHash: true,
    validate({ encoded, fundingTermsHash, settings }, publicKey, now, contractHash) {
      ProductionFundingReview.parseWith({
        request: encoded,
        contractHash,
        fundingTermsHash: fundingTermsHash!,
        marketKey: settings.marketPublicKey,
        now,
        publicKey,
        role: settings.role,
        settings,
      });
    },
    approve({ encoded, fundingTermsHash }, session, now, contractHash) {
      return session.signFunding(encoded, true, contractHash, fundingTermsHash!, now);
    },
  },
  resolution: {
    schema: "qiv-production-resolution-request-v1",
    feature: "resolutionAllowed",
    contract: PAYOUT_CONTRACT,
    terms: PAYOUT_TERMS,
    action: "Approve dispute decision",
    texts: null,
    identifiers: "contract",
    copiedContractHash: true,
    validate({ settings }) {
      // The rules for checking a dispute decision are not settled, so a market build has nothing it
      // could show as checked: it refuses every resolution request until they are.
      if (settings.role === "market") refuse(TRANSFER_UNSUPPORTED, "resolution-rules");
      refuse(TRANSFER_MEDIATOR_REQUIRED, "mediator");
    },
    approve({ encoded, request, fundingTermsHash }, session, now, contractHash) {
      return session.signResolution(
        encoded,
        contractHash,
        textValue(request.get("decisionHash")),
        fundingTermsHash!,
        now,
      );
    },
  },
  withdrawal: {
    schema: "qiv-order-withdrawal-request-v1",
    feature: "spendAllowed",
    contract: PAYOUT_CONTRACT,
    terms: PAYOUT_TERMS,
    action: "Sign withdrawal to my wallet",
    texts: null,
    identifiers: "contract",
    copiedContractHash: false,
    validate({ request, contract, fundingTermsHash, settings }, publicKey) {
      exact(request, WITHDRAWAL_MEMBERS, "order-withdrawal");
      if (!isParticipant(settings)) refuse(TRANSFER_PARTICIPANT_REQUIRED, "transfer-participant");
      const payout = objectValue(request.get("payoutRequest"));
      const withdrawal = objectValue(request.get("withdrawal"));
      const keys = objectValue(contract.get("keys"));
      if (keys.get(settings.role) !== publicKey) refuse(TRANSFER_KEY_CHANGED, "transfer-identity");
      // The payout's signer is its decision's row's: the market when disputed, else this participant.
      const decision = objectValue(payout.get("decision"));
      const signerRole = withdrawalPayoutSigner(
        decision.get("disputed"),
        decision.get("scenario"),
        settings.role,
      );
      ProductionSpendReview.parse(
        compactJson(payout),
        textValue(contract.get("contractHash")),
        fundingTermsHash!,
        settings.marketPublicKey,
        textValue(payout.get("requestHash")),
        textValue(keys.get(signerRole)),
        signerRole,
        settings,
      );
      const transaction = objectValue(payout.get("transaction"));
      const parent = objectValue(withdrawal.get("parent"));
      if (withdrawal.get("parentHex") !== transaction.get("unsignedHex")) {
        refuse(TRANSFER_PAYOUT_CHANGED, "payout-parent");
      }
      if (parent.get("txid") !== transaction.get("txid")) refuse(TRANSFER_PAYOUT_CHANGED, "payout-txid");
      ProductionWithdrawalReview.parse(
        compactJson(withdrawal),
        textValue(withdrawal.get("destination")),
        textValue(withdrawal.get("requestHash")),
        textValue(withdrawal.get("feeSats")),
        publicKey,
        settings,
      );
    },
    approve({ request, contract }, session) {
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
        ["orderId", textValue(objectValue(contract.get("preflight")).get("orderId"))],
        ["requestHash", withdrawal.get("requestHash")!],
        ["result", result],
      ]);
    },
  },
  spend: {
    schema: "qiv-production-spend-request-v1",
    feature: "spendAllowed",
    contract: ["authorization", "bundle", "contract"],
    terms: ["authorization", "terms", "fundingTermsHash"],
    action: "Sign exact payout",
    texts: null,
    identifiers: "contract",
    copiedContractHash: true,
    validate({ encoded, request, fundingTermsHash, settings }, publicKey, _now, contractHash) {
      ProductionSpendReview.parse(
        encoded,
        contractHash,
        fundingTermsHash!,
        settings.marketPublicKey,
        textValue(request.get("requestHash")),
        publicKey,
        settings.role,
        settings,
      );
    },
    approve({ encoded, request, fundingTermsHash }, session, _now, contractHash) {
      return session.signSpend(
        encoded,
        true,
        contractHash,
        fundingTermsHash!,
        textValue(request.get("requestHash")),
      );
    },
  },
} satisfies Record<TransferKind, RequestKind>;

for (const row of Object.values(KINDS)) Object.freeze(row);

/** Every request kind's row, keyed by kind. */
export const REQUEST_KINDS: Readonly<Record<TransferKind, RequestKind>> = Object.freeze(KINDS);

const BY_SCHEMA: ReadonlyMap<string, TransferKind> = new Map(
  (Object.keys(REQUEST_KINDS) as TransferKind[]).map((kind) => [REQUEST_KINDS[kind].schema, kind]),
);

/** The kind an inner request's schema names, or undefined for any other value. */
export function kindOfSchema(schema: Json | undefined): TransferKind | undefined {
  return typeof schema === "string" ? BY_SCHEMA.get(schema) : undefined;
}

/** The row of a kind, or undefined for a name that is no kind. */
export function requestKind(kind: string): RequestKind | undefined {
  return Object.hasOwn(REQUEST_KINDS, kind) ? REQUEST_KINDS[kind as TransferKind] : undefined;
}

/** Whether the switches let a transfer of a kind governed by `feature` through. */
export function allowedBy(features: TransferFeatures, feature: FeatureSwitch | null): boolean {
  return feature === null || features[feature];
}
