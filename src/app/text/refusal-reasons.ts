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
import { type Json, type JsonObject, parseJson } from "../../review/json";
import { localTime } from "../format/amounts";
import { AppStateCodes, GeneralReason, NOT_READY, RecoveryReason } from "./identity-reasons";

/** Where the refused text came from: a manual form (hashes the user copied) or a guided request. */
export type ReasonRoad = "manual" | "guided";

export interface ReasonContext {
  road: ReasonRoad;
  /** The request text as typed, pasted or received, to read the challenge's times from. */
  requestText?: string;
  /** A withdrawal has no contract to match: its amounts answer to the fee limit, its output to the address. */
  withdrawal?: boolean;
}

const COPY_AGAIN = "copy it again from your order page.";

/** The copied hash that differs, by check id, as the user knows it from the order page. */
const HASH_NAMES: Readonly<Record<string, string>> = {
  "contract-hash": "contract hash",
  "terms-hash": "funding terms hash",
  "payout-hash": "payout request hash",
  "withdrawal-hash": "withdrawal request hash",
};

/** The lines of the checks that have one of their own (times are added where they can be read). */
export const CheckReasons = Object.freeze({
  hash: (name: string) =>
    `The ${name} you entered differs from the one rebuilt from this request: ${COPY_AGAIN}`,
  guidedHash: (name: string) =>
    `The ${name} this request carries differs from the one rebuilt from it: the request was altered. Do not approve; open a fresh request from your order page.`,
  expired: (at: string | undefined) =>
    at === undefined
      ? "This request has expired. Open a fresh request from your order page."
      : `This request expired at ${at}. Open a fresh request from your order page.`,
  notYetValid: (at: string | undefined) =>
    at === undefined
      ? "This request is not valid yet. Check this device's date and time, then review again."
      : `This request is valid only from ${at}. Check this device's date and time, then review again.`,
  role: "This request is for another role than the one this app signs for. Open it in the app of your own role.",
  origin: "This request is for another website than the one this app is built for. Do not approve it here.",
  signature:
    "A participant's signature in this request does not verify: the request was altered. Do not approve it.",
  identity:
    "This request names another key than your identity's. Check that this is the identity you connected to this order.",
  amount:
    "An amount in this request does not match what the contract and its decision give. Do not approve it.",
  outputs:
    "An output in this request does not match what the contract and its decision give. Do not approve it.",
  withdrawalAmount:
    "An amount in this withdrawal does not add up or is over your fee limit. Check the fee limit; otherwise do not approve it.",
  withdrawalOutputs:
    "The withdrawal does not pay the receive address you entered. Copy the address again from your wallet.",
  tooLarge: "This text is longer than any request of its kind. Paste only the request from your order page.",
  general:
    "This request does not pass the app's checks; it may be incomplete or altered. Open a fresh request from your order page.",
});

/** The lines of errors that carry no check id, by their kind. */
export const KindReasons = Object.freeze({
  notARequest:
    "This text is no request at all: it is not the complete request JSON. Copy the whole request again from your order page.",
  recovery: RecoveryReason,
  disabled: "This app does not take this kind of request.",
  confirm: "Tick the confirmation box first.",
  general: GeneralReason,
});

/** The id of the check that refused, or undefined for an error without one. */
function checkOf(error: unknown): string | undefined {
  return error instanceof FormatError && error.check !== "" ? error.check : undefined;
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

/**
 * Checks that mean the same to the user as one of the ids the lines below are written for: the payout's
 * amount rules, the withdrawal's fee limit and receive address, the other families' role and origin
 * checks and the PSBT's size limit.
 */
const SAME_AS: Readonly<Record<string, string>> = {
  "fee-range": "amount",
  "payout-total": "amount",
  "seller-award": "amount",
  "psbt-fee": "amount",
  "fee-over-limit": "amount",
  "output-dust": "amount",
  "psbt-outputs": "outputs",
  "outputs-empty": "outputs",
  destination: "outputs",
  "signer-role": "role",
  "funding-signer-role": "role",
  "payout-signer-role": "role",
  "funding-role": "role",
  "withdrawal-role": "role",
  "transfer-role": "role",
  "connect-role": "role",
  "connect-origin": "origin",
  "challenge-origin": "origin",
  "funding-challenge-origin": "origin",
  "withdrawal-origin": "origin",
  "transfer-origin": "origin",
  "funding-identity": "identity",
  "payout-identity": "identity",
  "withdrawal-identity": "identity",
  "transfer-identity": "identity",
  "order-key-identity": "identity",
  "funding-expired": "expired",
  "funding-not-yet-valid": "not-yet-valid",
  "withdrawal-amount": "amount",
  "withdrawal-output-dust": "amount",
  "funding-too-large": "too-large",
  "payout-too-large": "too-large",
  "withdrawal-too-large": "too-large",
  "transfer-too-large": "too-large",
  "size-limit": "too-large",
};

/** The line for a refused check id. */
export function checkReason(refused: string, context: ReasonContext): string {
  if (refused === "locked") return KindReasons.recovery;
  const check = SAME_AS[refused] ?? refused;
  const hash = HASH_NAMES[check];
  if (hash !== undefined) {
    return context.road === "guided" ? CheckReasons.guidedHash(hash) : CheckReasons.hash(hash);
  }
  switch (check) {
    case "expired":
      return CheckReasons.expired(timeAt(context, "expiresAt"));
    case "not-yet-valid":
      return CheckReasons.notYetValid(timeAt(context, "issuedAt"));
    case "role":
      return CheckReasons.role;
    case "origin":
      return CheckReasons.origin;
    case "signature":
      return CheckReasons.signature;
    case "identity":
      return CheckReasons.identity;
    case "amount":
      return context.withdrawal ? CheckReasons.withdrawalAmount : CheckReasons.amount;
    case "outputs":
      return context.withdrawal ? CheckReasons.withdrawalOutputs : CheckReasons.outputs;
    case "too-large":
      return CheckReasons.tooLarge;
    default:
      return CheckReasons.general;
  }
}

/** The line under a refused review or signature of a request. */
export function refusalReason(error: unknown, context: ReasonContext): string {
  const check = checkOf(error);
  if (check !== undefined) return checkReason(check, context);
  if (error instanceof SyntaxError || error instanceof TypeError) return KindReasons.notARequest;
  if (error instanceof StateError) {
    if (NOT_READY.has(error.code)) return KindReasons.recovery;
    if (error.code === AppStateCodes.notConfirmed) return KindReasons.confirm;
    if (error.code === AppStateCodes.featureDisabled) return KindReasons.disabled;
    return KindReasons.general;
  }
  // A refusal without a check id of its own (a codec's or a family's message).
  if (error instanceof FormatError) return CheckReasons.general;
  return KindReasons.general;
}
