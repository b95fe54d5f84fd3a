/**
 * Shared pieces of the marketplace library: the error it throws, the roles, the check of the website's
 * origin, the chain profile, per-role records, time arguments and the source of randomness for challenge nonces.
 *
 * The library never reads a clock: every time is an argument, integer milliseconds since the epoch.
 *
 * This library is the website's side of the protocol written a second time, apart from the app. It
 * imports nothing of the app's signing library, reviews, identity or build settings: it has its own
 * transaction codec and id (./tx), PSBT writer and reader (./psbt), unified escrow digest (./digest),
 * ECDSA signing and strict DER checking on the curve library (./sign), scripts, constants (fee policy,
 * dust floor, patterns, message prefixes, the chain profile, the origin) and table of allowed payout
 * signers. A wrong constant or a wrong codec on one side then makes the two sides disagree, and the tests
 * that play a whole order between them (and those that compare both codecs byte for byte with a standard
 * library) fail, instead of the same mistake being built here and accepted there alike. It shares with
 * the app only what is no protocol rule of its own: the byte helpers (hex, base64, UTF-8) and the JSON
 * model (reader, writers, canonical form), which the lint step holds it to.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import type { Json, JsonObject } from "../review/json";
import { bytesToHex, concatBytes, utf8 } from "../signer/bytes";
import type { MarketCheck } from "./checks";

/** The participant roles, in their fixed order. */
export const ROLES = Object.freeze(["buyer", "seller", "market"] as const);
/** A participant role: "buyer", "seller" or "market". */
export type Role = (typeof ROLES)[number];

/**
 * The website's origin as every request carries it: "https://", a lower-case host, an optional port other
 * than 443, and nothing after (no path, not even "/"). It must be the origin the participants' app was
 * built for, or the app refuses every request. Returns the origin; throws `MarketError` otherwise.
 */
export function checkOrigin(origin: unknown): string {
  if (typeof origin !== "string" || !/^https:\/\/[a-z0-9.-]+(?::[1-9][0-9]{0,4})?$/.test(origin)) {
    throw new MarketError(
      "The origin is https://, a lower-case host and an optional port, nothing after",
      "origin",
    );
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new MarketError("The origin is no valid https origin", "origin");
  }
  if (url.origin !== origin) throw new MarketError("The origin is no valid https origin", "origin");
  return origin;
}

/**
 * The chain profile every contract and withdrawal request of this website is bound to, members in their
 * written order; a fresh, changeable copy at each call.
 */
export function marketChainProfile(): JsonObject {
  return new Map<string, Json>([
    ["network", "main"],
    ["genesis", "000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f"],
    ["checkpointHeight", 961640n],
    ["checkpointHash", "0000000000000050c1e5f69672f459293be14f46e5a494e7a8c8541396f18eeb"],
  ]);
}

/** A value per participant role. */
export type RoleRecord<T> = { readonly buyer: T; readonly seller: T; readonly market: T };

/**
 * What the library throws when its input is unusable or a returned approval or consent does not check
 * out. The message names the problem; it is meant for the website's own logs and developers. `check` is
 * the id of the check that refused, one of `MARKET_CHECKS` ("input" for an unusable argument).
 */
export class MarketError extends Error {
  readonly check: MarketCheck;

  constructor(message: string, check: MarketCheck = "input") {
    super(message);
    this.name = "MarketError";
    this.check = check;
  }
}

/** The largest amount there can be, in satoshis. */
export const MAX_SATS = 2100000000000000n;
/** The smallest output the protocol builds or accepts, in satoshis. */
export const DUST_FLOOR = 546n;

/** Challenges are valid for exactly 15 minutes: issuedAt ≤ now < expiresAt = issuedAt + 900000. */
export const CHALLENGE_WINDOW_MS = 900000n;
/** The largest integer the protocol's JSON carries (times, revisions). */
export const MAX_JSON_INTEGER = 9007199254740991n;

/** True when the value is one of the three roles. */
export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

/** The value as a role; throws `MarketError` for anything else. */
export function checkRole(value: unknown): Role {
  if (!isRole(value)) throw new MarketError(`Unknown role ${String(value)}`, "role");
  return value;
}

/** A time argument as a bigint; refuses anything but an integer from 0 to 9007199254740991. */
export function timeArgument(value: number | bigint, name: string): bigint {
  let t: bigint;
  if (typeof value === "bigint") t = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) t = BigInt(value);
  else throw new MarketError(`${name} must be an integer time in milliseconds`, "time");
  if (t < 0n || t > MAX_JSON_INTEGER) throw new MarketError(`${name} is out of range`, "time");
  return t;
}

/** 64 lowercase hexadecimal characters. */
export const HASH_TEXT = /^[a-f0-9]{64}$/;

/**
 * The times of a challenge issued at `issuedAt` with `nonce`: valid from `issuedAt` for exactly 15
 * minutes. Refuses a time out of range and a nonce that is not 64 lowercase hex characters.
 */
export function challengeWindow(
  issuedAt: number | bigint,
  nonce: string,
): { issuedAt: bigint; expiresAt: bigint } {
  const at = timeArgument(issuedAt, "issuedAt");
  if (at + CHALLENGE_WINDOW_MS > MAX_JSON_INTEGER) throw new MarketError("issuedAt is out of range", "time");
  if (!HASH_TEXT.test(nonce)) throw new MarketError("nonce must be 64 lowercase hex characters", "nonce");
  return { issuedAt: at, expiresAt: at + CHALLENGE_WINDOW_MS };
}

/** Fills `length` bytes. Production code uses `cryptoRandom`; tests pass `seededRandom` for replays. */
export type RandomSource = (length: number) => Uint8Array;

/** The platform's cryptographically secure random source. */
export const cryptoRandom: RandomSource = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

/**
 * A reproducible byte stream (SHA-256 of the seed and a block counter) for tests, benchmarks and the
 * demo. Anyone who knows the seed knows every nonce: never use it for a live marketplace.
 */
export function seededRandom(seed: string): RandomSource {
  const seedBytes = utf8(seed);
  let counter = 0;
  let pool: Uint8Array = new Uint8Array(0);
  return (length) => {
    while (pool.length < length) {
      const block = new Uint8Array(4);
      new DataView(block.buffer).setUint32(0, counter++, false);
      pool = concatBytes(pool, sha256(concatBytes(seedBytes, block)));
    }
    const out = pool.slice(0, length);
    pool = pool.slice(length);
    return out;
  };
}

/** A fresh challenge nonce: 32 random bytes as 64 lowercase hex characters. */
export function newNonce(random: RandomSource): string {
  const bytes = random(32);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32)
    throw new MarketError("Random source failed", "random");
  return bytesToHex(bytes);
}

/** A fresh order id in the lower-case 8-4-4-4-12 layout (random, version 4 form). */
export function newOrderId(random: RandomSource = cryptoRandom): string {
  const b = random(16);
  if (!(b instanceof Uint8Array) || b.length !== 16) throw new MarketError("Random source failed", "random");
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
