/**
 * The two roads of a request file, as in the app: a transfer message (the guided road: the hashes come
 * from the request, the transfer code is the independent check) or a bare request of one family (the
 * manual road: the hashes the user copied from the order page come as options). Every parse of a
 * request goes through here, with this command's settings; every signature goes through the session's
 * entry points, which parse the texts again themselves.
 */
import { AppStateCodes } from "../../../src/app/text/identity-reasons";
import { type CardView, fundingCard, reviewCards } from "../../../src/cards/rows";
import type { BuildSettings } from "../../../src/config/build-config";
import { FormatError, StateError } from "../../../src/errors";
import type { ProductionIdentitySession } from "../../../src/identity/session";
import { ProductionContractReview } from "../../../src/review/contract";
import { ProductionFundingReview } from "../../../src/review/funding";
import { type Json, type JsonObject, parseJson } from "../../../src/review/json";
import { ProductionSpendReview } from "../../../src/review/payout";
import { ProductionTransfer, TRANSFER_UNSUPPORTED } from "../../../src/review/transfer";
import { ProductionWithdrawalReview } from "../../../src/review/withdrawal";
import { type ReviewKind, type Row, stepRows } from "./review-rows";

/** The hashes and values the user copied for the manual road. */
export interface CopiedValues {
  contractHash?: string;
  termsHash?: string;
  payoutHash?: string;
  destination?: string;
  requestHash?: string;
  feeLimit?: string;
}

/** A value the manual road needs was not given: the command's usage, not a refusal of the request. */
export class MissingOption extends Error {}

const MANUAL_KINDS: Readonly<Record<string, ReviewKind>> = {
  "qiv-production-contract-request-v1": "contract",
  "qiv-production-funding-request-v1": "funding",
  "qiv-production-spend-request-v1": "spend",
  "qiv-production-withdrawal-request-v1": "withdrawal",
};

const OPTIONS: Readonly<Record<keyof CopiedValues, string>> = {
  contractHash: "--contract-hash",
  termsHash: "--terms-hash",
  payoutHash: "--payout-hash",
  destination: "--destination",
  requestHash: "--request-hash",
  feeLimit: "--fee-limit",
};

function needed(values: CopiedValues, ...names: (keyof CopiedValues)[]): string[] {
  const missing = names.filter((name) => values[name] === undefined);
  if (missing.length > 0) {
    throw new MissingOption(
      `This request is reviewed with the values copied from your order page: give ${missing.map((name) => OPTIONS[name]).join(", ")}.`,
    );
  }
  return names.map((name) => values[name]!);
}

/** The order a bare request belongs to, from the contract it carries (a bare withdrawal carries none). */
function orderOf(request: JsonObject): string | undefined {
  const paths = [["contract"], ["bundle", "contract"], ["authorization", "bundle", "contract"]];
  for (const path of paths) {
    let at: Json | undefined = request;
    for (const name of path) at = at instanceof Map ? at.get(name) : undefined;
    const preflight = at instanceof Map ? at.get("preflight") : undefined;
    const orderId = preflight instanceof Map ? preflight.get("orderId") : undefined;
    if (typeof orderId === "string") return orderId;
  }
  return undefined;
}

/** A request that passed its review, ready to print and to approve. */
export interface Reviewed {
  readonly road: "guided" | "manual";
  readonly kind: ReviewKind;
  /** The transfer code of a transfer message. */
  readonly code?: string;
  /** The lines of the step itself: the transfer code, the action, the order, the role and website. */
  readonly rows: Row[];
  /** The request's cards, from the shared card rows. */
  readonly cards: CardView[];
  /** The request under review (the inner request of a transfer message), members as received. */
  readonly request: JsonObject;
  /** The approval, through the session's entry points, at time `now`; it checks everything again. */
  approve(now: number): JsonObject;
  /** The return message for an approval of a transfer message. */
  returnMessage?(approval: JsonObject): JsonObject;
}

/** Reviews the request text `text` for the unlocked identity of `session`; throws the review's refusal. */
export function reviewRequest(
  text: string,
  session: ProductionIdentitySession,
  settings: BuildSettings,
  now: number,
  values: CopiedValues,
): Reviewed {
  const top = parseJson(text);
  const schema = top instanceof Map ? top.get("schema") : undefined;
  if (schema === "qiv-signer-transfer-v1") {
    const transfer = ProductionTransfer.parse(text, session, now, settings);
    // As in the app, whose transfer panel has dispute decisions switched off: no build signs one.
    if (transfer.kind === "resolution")
      throw new StateError("Feature disabled", AppStateCodes.featureDisabled);
    return {
      road: "guided",
      kind: transfer.kind,
      code: transfer.code,
      rows: stepRows(transfer.kind, settings.role, settings.origin, transfer.orderId, transfer.code),
      cards: reviewCards(transfer, {
        role: settings.role,
        publicKey: session.publicKey,
        origin: settings.origin,
      }),
      request: transfer.request,
      approve: (at) => transfer.approve(session, at),
      returnMessage: (approval) => transfer.returnMessage(approval),
    };
  }
  const kind = typeof schema === "string" ? MANUAL_KINDS[schema] : undefined;
  if (kind === undefined) throw new FormatError(TRANSFER_UNSUPPORTED, "kind");
  const publicKey = session.publicKey;
  if (publicKey === undefined) throw new StateError("Recovery required", AppStateCodes.recoveryRequired);
  const market = settings.marketPublicKey;
  const role = settings.role;
  const request = top as JsonObject;
  let approve: (at: number) => JsonObject;
  let cards: CardView[];
  if (kind === "contract") {
    const [contractHash] = needed(values, "contractHash");
    const review = ProductionContractReview.parse(
      text,
      contractHash!,
      market,
      now,
      publicKey,
      role,
      undefined,
      settings,
    );
    cards = reviewCards(review, { role });
    approve = (at) => session.signReview(text, true, contractHash!, at);
  } else if (kind === "funding") {
    const [contractHash, termsHash] = needed(values, "contractHash", "termsHash");
    ProductionFundingReview.parse(
      text,
      contractHash!,
      termsHash!,
      market,
      now,
      publicKey,
      role,
      undefined,
      settings,
    );
    const challenge = request.get("challenge");
    cards = [fundingCard(request, challenge instanceof Map ? challenge : new Map(), role)];
    approve = (at) => session.signFunding(text, true, contractHash!, termsHash!, at);
  } else if (kind === "spend") {
    const [contractHash, termsHash, payoutHash] = needed(values, "contractHash", "termsHash", "payoutHash");
    const review = ProductionSpendReview.parse(
      text,
      contractHash!,
      termsHash!,
      market,
      payoutHash!,
      publicKey,
      role,
      settings,
    );
    cards = reviewCards(review, { role });
    approve = () => session.signSpend(text, true, contractHash!, termsHash!, payoutHash!);
  } else {
    const [destination, requestHash, feeLimit] = needed(values, "destination", "requestHash", "feeLimit");
    const review = ProductionWithdrawalReview.parse(
      text,
      destination!,
      requestHash!,
      feeLimit!,
      publicKey,
      settings,
    );
    cards = reviewCards(review, { role, feeLimit });
    approve = () => session.signWithdrawal(text, true, destination!, requestHash!, feeLimit!);
  }
  return {
    road: "manual",
    kind,
    rows: stepRows(kind, role, settings.origin, orderOf(request), undefined),
    cards,
    request,
    approve,
  };
}
