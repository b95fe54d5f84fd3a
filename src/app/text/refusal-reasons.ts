/**
 * One plain line under a step's fixed status text that says what was wrong and what to do.
 *
 * A refused request says why through the id of the check that refused it (`FormatError.check`); other
 * errors by their kind: text that is no JSON, or JSON of the wrong shape, is no request at all; a state
 * error of the session names its own precondition. The line never holds a value from the error, never
 * the error's own text and never a secret: only a time read back from the request text the user pasted
 * (a public value) and the build's own settings.
 */
import { FormatError, StateError } from "../../errors";
import { CONTRACT_MISMATCH } from "../../review/checks";
import { FUNDING_MISMATCH } from "../../review/funding";
import { type Json, type JsonObject, parseJson } from "../../review/json";
import { PAYOUT_MISMATCH } from "../../review/payout";
import { TRANSFER_MESSAGES as TRANSFER_FAMILY } from "../../review/transfer-refusals";
import { WITHDRAWAL_MISMATCH } from "../../review/withdrawal";
import { isPublicKeyPoint } from "../../signer/public-key-check";
import { localTime } from "../format/amounts";
import {
  CONTRACT_REASONS,
  FUNDING_REASONS,
  ORDER_KEY_REASONS,
  PAYOUT_REASONS,
  PSBT_REASONS,
  type Reason,
  Reasons,
  TRANSACTION_REASONS,
  TRANSFER_REASONS,
  WITHDRAWAL_REASONS,
} from "./check-reasons";
import { AppStateCodes, GeneralReason, NOT_READY, RecoveryReason } from "./identity-reasons";

/** Where the refused text came from: a manual form (hashes the user copied) or a guided request. */
export type ReasonRoad = "manual" | "guided";

export interface ReasonContext {
  road: ReasonRoad;
  /** The request text as typed, pasted or received, to read the challenge's times from. */
  requestText?: string;
  /** A withdrawal form (its family's checks say so themselves; kept for the callers that tell it). */
  withdrawal?: boolean;
}

/** The lines that take a time, and the one for a refusal the app cannot place. */
export const CheckReasons = Object.freeze({
  expired: (at: string | undefined) =>
    at === undefined
      ? "This request has expired. Open a fresh request from your order page."
      : `This request expired at ${at}. Open a fresh request from your order page.`,
  notYetValid: (at: string | undefined) =>
    at === undefined
      ? "This request is not valid yet. Check this device's date and time, then review again."
      : `This request is valid only from ${at}. Check this device's date and time, then review again.`,
  ...Reasons,
  general:
    "This request does not pass the app's checks; it may be incomplete or altered. Open a fresh request from your order page.",
});

/** The lines of errors that carry no check id, by their kind. */
export const KindReasons = Object.freeze({
  notARequest:
    "This text is no request at all: it is not the complete request JSON. Copy the whole request again from your order page.",
  notARequestJson: "This file is JSON, but not a request from your order page.",
  invalidKey:
    "A key in this request is not a valid public key: the request was altered. Do not approve it; open a fresh request from your order page.",
  recovery: RecoveryReason,
  disabled: "This app does not take this kind of request.",
  confirm: "Tick the confirmation box first.",
  general: GeneralReason,
});

const TRANSFER_MESSAGES: ReadonlySet<string> = new Set(TRANSFER_FAMILY);

/** The reason table of the family whose message a format error carries. */
function familyReasons(error: FormatError): Readonly<Record<string, Reason | "not-a-request">> | undefined {
  switch (error.message) {
    case CONTRACT_MISMATCH:
      return CONTRACT_REASONS;
    case FUNDING_MISMATCH:
      return FUNDING_REASONS;
    case PAYOUT_MISMATCH:
      return PAYOUT_REASONS;
    case WITHDRAWAL_MISMATCH:
      return WITHDRAWAL_REASONS;
  }
  if (TRANSFER_MESSAGES.has(error.message)) return TRANSFER_REASONS;
  // The order keys and the PSBT and transaction codecs refuse with messages of their own.
  if (Object.hasOwn(ORDER_KEY_REASONS, error.check)) return ORDER_KEY_REASONS;
  if (Object.hasOwn(PSBT_REASONS, error.check)) return PSBT_REASONS;
  if (Object.hasOwn(TRANSACTION_REASONS, error.check)) return TRANSACTION_REASONS;
  return undefined;
}

function challengeOf(value: Json | undefined): JsonObject | undefined {
  if (!(value instanceof Map)) return undefined;
  const challenge = value.get("challenge");
  return challenge instanceof Map ? challenge : undefined;
}

/**
 * The challenge's time (`issuedAt` or `expiresAt`) read from a request text: the request's own
 * challenge, or, for a guided transfer message, its inner request's. Undefined when it cannot be read.
 */
export function challengeTime(
  requestText: string | undefined,
  member: "issuedAt" | "expiresAt",
): bigint | undefined {
  if (requestText === undefined) return undefined;
  let value: Json;
  try {
    value = parseJson(requestText);
  } catch {
    return undefined;
  }
  const challenge =
    challengeOf(value) ?? (value instanceof Map ? challengeOf(value.get("request")) : undefined);
  const at = challenge?.get(member);
  return typeof at === "bigint" ? at : undefined;
}

function timeAt(context: ReasonContext, member: "issuedAt" | "expiresAt"): string | undefined {
  const at = challengeTime(context.requestText, member);
  return at === undefined ? undefined : localTime(at);
}

/** The line of a reason for the road the request came by, with the request's times read in. */
function lineOf(reason: Reason, context: ReasonContext): string {
  if (reason === "expired") return CheckReasons.expired(timeAt(context, "expiresAt"));
  if (reason === "not-yet-valid") return CheckReasons.notYetValid(timeAt(context, "issuedAt"));
  if (typeof reason === "string") return reason;
  return context.road === "guided" ? reason.guided : reason.manual;
}

/** The line for a refused check of a family, or undefined for an id the family does not list. */
function formatReason(error: FormatError, context: ReasonContext): string | undefined {
  const table = familyReasons(error);
  if (table === undefined || !Object.hasOwn(table, error.check)) return undefined;
  const reason = table[error.check]!;
  return reason === "not-a-request" ? KindReasons.notARequestJson : lineOf(reason, context);
}

/** The largest nesting the walk for keys follows; a request nests far less. */
const KEY_WALK_DEPTH = 64;
const KEY_TEXT = /^0[23][0-9a-f]{64}$/;

/** A member that reads as a compressed public key but is no point of the curve, anywhere in the value. */
function holdsInvalidKey(value: Json, depth = 0): boolean {
  if (depth > KEY_WALK_DEPTH) return false;
  if (typeof value === "string") return KEY_TEXT.test(value) && !isPublicKeyPoint(value);
  if (Array.isArray(value)) return value.some((item) => holdsInvalidKey(item, depth + 1));
  if (value instanceof Map) {
    for (const item of value.values()) if (holdsInvalidKey(item, depth + 1)) return true;
  }
  return false;
}

/** What the request text is, as far as a refusal without a check of its own can tell. */
function readRequest(requestText: string | undefined): "none" | "no-request" | JsonObject {
  if (requestText === undefined) return "none";
  let value: Json;
  try {
    value = parseJson(requestText);
  } catch {
    return "none";
  }
  // Every request and transfer message of the order page carries its schema tag.
  if (!(value instanceof Map) || typeof value.get("schema") !== "string") return "no-request";
  return value;
}

/**
 * The line under a refused review or signature of a request. The request text was already bounded by
 * its field or by the channel before the review read it, so reading it again here is bounded too.
 */
export function refusalReason(error: unknown, context: ReasonContext): string {
  const request = readRequest(context.requestText);
  if (request === "no-request") return KindReasons.notARequestJson;
  if (error instanceof FormatError) {
    return formatReason(error, context) ?? CheckReasons.general;
  }
  if (error instanceof SyntaxError || error instanceof TypeError) return KindReasons.notARequest;
  if (error instanceof StateError) {
    if (NOT_READY.has(error.code)) return KindReasons.recovery;
    if (error.code === AppStateCodes.notConfirmed) return KindReasons.confirm;
    if (error.code === AppStateCodes.featureDisabled) return KindReasons.disabled;
    return KindReasons.general;
  }
  // The curve library refuses a key that is no point with an error of its own.
  if (error instanceof Error && request !== "none" && holdsInvalidKey(request)) return KindReasons.invalidKey;
  return KindReasons.general;
}
