/**
 * The checks every request family shares.
 *
 * `exact`, `sats` and `checkOrigin` refuse with the contract family's message wherever they are called:
 * a funding, payout or withdrawal request with a wrong key set, or a malformed amount, fails with it, as
 * does the backup inspection. `isHash` answers yes or no and never throws. The other shared checks (the
 * request text, the role, the challenge) refuse with the message of the family that calls them, through
 * one idiom: the family makes its `need` once, `const need = refusal(FUNDING_MISMATCH)`, and hands it in.
 */
import { type BuildSettings, roles } from "../config/build-config";
import { FormatError } from "../errors";
import { isLowerHex } from "../signer/bytes";
import { isPublicKeyPoint } from "../signer/public-key-check";
import { type Json, type JsonObject, parseJson } from "./json";

export const CONTRACT_MISMATCH = "Production contract review mismatch.";

/** Challenges are valid for exactly this many milliseconds: issuedAt ≤ now < expiresAt. */
export const CHALLENGE_WINDOW_MS = 900000n;
/** The largest time, revision or other integer that JSON carries here. */
export const MAX_JSON_INTEGER = 9007199254740991n;

const SATS_TEXT = /^(0|[1-9][0-9]{0,15})$/;
const IDENTIFIER_TEXT = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
/** The largest amount there can be, in satoshis. */
export const MAX_SATS = 2100000000000000n;
/** The smallest output the system builds or accepts, in satoshis. */
export const DUST_FLOOR = 546n;

/** A check that passes when its condition holds and refuses with one family's message otherwise. */
export type Need = (condition: boolean) => asserts condition;

/** The `need` of a family: a format error with `message` and no detail whenever a condition fails. */
export function refusal(message: string): Need {
  return (condition) => {
    if (!condition) throw new FormatError(message);
  };
}

const need: Need = refusal(CONTRACT_MISMATCH);

/** Passes when the object's key set is exactly `keys`; otherwise the contract family's refusal. */
export function exact(object: JsonObject, keys: Iterable<string>): void {
  const allowed = keys instanceof Set ? (keys as Set<string>) : new Set(keys);
  need(object instanceof Map && object.size === allowed.size);
  for (const key of object.keys()) need(allowed.has(key));
}

/** True for a string of exactly 64 lowercase hex characters; never throws. */
export function isHash(value: unknown): value is string {
  return isLowerHex(value, 32);
}

/** True for an order or seller identifier: lowercase hex in the groups 8-4-4-4-12. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER_TEXT.test(value);
}

/** An amount: a decimal string without sign or leading zeros, at most 2100000000000000 satoshis. */
export function sats(value: unknown): bigint {
  need(typeof value === "string" && SATS_TEXT.test(value));
  const amount = BigInt(value);
  need(amount <= MAX_SATS);
  return amount;
}

/**
 * An origin is accepted only as "https://", a lower-case host and at most a non-default port, with no
 * user info, path (a trailing "/" counts), query or fragment; otherwise the contract family's refusal.
 */
export function checkOrigin(text: string): void {
  need(typeof text === "string");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    need(false);
  }
  need(url.protocol === "https:");
  need(url.origin === text);
  need(url.username === "" && url.password === "");
  // The URL parser reports an empty path as "/", so the path is judged from the text itself: the origin
  // equality above already leaves nothing after host and port.
  need(url.search === "" && url.hash === "");
}

/**
 * The start-up check of a build's settings, made once before any identity or storage is touched: a
 * well-formed origin, one of the three roles and a market key that is a compressed curve point.
 * Refuses with the contract family's message; gives the settings back.
 */
export function checkSettings(settings: BuildSettings): BuildSettings {
  checkOrigin(settings.origin);
  need(isRole(settings.role));
  need(isPublicKeyPoint(settings.marketPublicKey));
  return settings;
}

/** True for one of the three roles. */
export function isRole(value: unknown): value is string {
  return typeof value === "string" && (roles as readonly string[]).includes(value);
}

/**
 * A request text of at most `maxLength` UTF-16 code units, read as a JSON object. A text too long (or no
 * text) is the family's refusal; text that is no JSON is the reader's `SyntaxError`, and JSON that is no
 * object a `TypeError`.
 */
export function requestObject(text: string, maxLength: number, familyNeed: Need): JsonObject {
  familyNeed(typeof text === "string" && text.length <= maxLength);
  return objectValue(parseJson(text));
}

/**
 * A challenge's nonce and times: a hash as nonce, integer times with 0 ≤ issuedAt, expiresAt within JSON's
 * integers and exactly the challenge window between them, and `now` inside the window. Gives issuedAt.
 */
export function checkChallenge(challenge: JsonObject, now: number | bigint, familyNeed: Need): bigint {
  familyNeed(isHash(challenge.get("nonce")));
  const issuedAt = challenge.get("issuedAt");
  const expiresAt = challenge.get("expiresAt");
  familyNeed(typeof issuedAt === "bigint" && typeof expiresAt === "bigint");
  familyNeed(issuedAt >= 0n && expiresAt <= MAX_JSON_INTEGER);
  familyNeed(expiresAt - issuedAt === CHALLENGE_WINDOW_MS);
  familyNeed(inWindow(challenge, now));
  return issuedAt;
}

/** Whether `now` is inside a checked challenge's window: issuedAt ≤ now < expiresAt, all as integers. */
export function inWindow(challenge: JsonObject, now: number | bigint): boolean {
  const at = timeValue(now);
  const issuedAt = challenge.get("issuedAt");
  const expiresAt = challenge.get("expiresAt");
  return (
    at !== null &&
    typeof issuedAt === "bigint" &&
    typeof expiresAt === "bigint" &&
    issuedAt <= at &&
    at < expiresAt
  );
}

/**
 * A member that must be a JSON object. Anything else is a type error, not a format error: the review
 * families refuse such input as malformed JSON rather than as a mismatch.
 */
export function objectValue(value: Json | undefined): JsonObject {
  if (!(value instanceof Map)) throw new TypeError("Expected a JSON object");
  return value;
}

/** A member that must be text; another JSON value is a type error. */
export function textValue(value: Json | undefined): string {
  if (typeof value !== "string") throw new TypeError("Expected a JSON string");
  return value;
}

/** A time argument as an integer, or null when it is not one. */
function timeValue(now: number | bigint): bigint | null {
  if (typeof now === "bigint") return now;
  if (typeof now === "number" && Number.isSafeInteger(now)) return BigInt(now);
  return null;
}

/** A copy of an object without one member, members otherwise in their order. */
export function without(object: JsonObject, key: string): JsonObject {
  const copy: JsonObject = new Map(object);
  copy.delete(key);
  return copy;
}
