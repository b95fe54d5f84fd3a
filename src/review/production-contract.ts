/**
 * The contract review, and the validators every request family shares (`digest`, `exact`, `hex`,
 * `sats`, `origin`). The validators raise the contract family's message wherever they are called.
 */
import { productionOrigin } from "../config/build-config";
import { FormatError } from "../errors";
import { utf8 } from "../signer/bytes";
import { sha } from "../signer/escrow-signer";
import { compactJson, type Json, type JsonObject } from "./json";
import { sortedJson } from "./shared-order";

export const CONTRACT_MISMATCH = "Production contract review mismatch.";

const HASH_TEXT = /^[a-f0-9]{64}$/;
const SATS_TEXT = /^(0|[1-9][0-9]{0,15})$/;
const MAX_SATS = 2100000000000000n;

function mismatch(): never {
  throw new FormatError(CONTRACT_MISMATCH);
}

/** The canonical bytes of a JSON value: keys sorted by UTF-16 code units, compact, UTF-8. */
export function canonicalBytes(value: Json): Uint8Array {
  return utf8(compactJson(sortedJson(value)));
}

export class ProductionContractReview {
  /** Lowercase hex SHA-256 of the canonical bytes of a value. */
  static digest(value: Json): string {
    return sha(canonicalBytes(value));
  }

  /** Passes when the object's key set is exactly `keys`; otherwise the contract family's refusal. */
  static exact(object: JsonObject, keys: Iterable<string>): void {
    const allowed = keys instanceof Set ? (keys as Set<string>) : new Set(keys);
    if (!(object instanceof Map) || object.size !== allowed.size) mismatch();
    for (const key of object.keys()) if (!allowed.has(key)) mismatch();
  }

  /** True for a string of exactly 64 lowercase hex characters; never throws. */
  static hex(value: unknown): value is string {
    return typeof value === "string" && HASH_TEXT.test(value);
  }

  /** An amount: a decimal string without sign or leading zeros, at most 2100000000000000 satoshis. */
  static sats(value: unknown): bigint {
    if (typeof value !== "string" || !SATS_TEXT.test(value)) mismatch();
    const amount = BigInt(value);
    if (amount > MAX_SATS) mismatch();
    return amount;
  }

  /** Passes when the configured website origin is well formed. */
  static origin(): void {
    checkOrigin(productionOrigin);
  }
}

/**
 * An origin is accepted only as "https://", a lower-case host and at most a non-default port, with no
 * user info, path (a trailing "/" counts), query or fragment.
 */
export function checkOrigin(text: string): void {
  if (typeof text !== "string") mismatch();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    mismatch();
  }
  if (url.protocol !== "https:") mismatch();
  if (url.origin !== text) mismatch();
  if (url.username !== "" || url.password !== "") mismatch();
  // The URL parser reports an empty path as "/", so the path is judged from the text itself: the origin
  // equality above already leaves nothing after host and port.
  if (url.search !== "" || url.hash !== "") mismatch();
}
