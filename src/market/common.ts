/**
 * Shared pieces of the marketplace library: the error it throws, per-role records, time arguments and
 * the source of randomness for challenge nonces.
 *
 * The library never reads a clock: every time is an argument, integer milliseconds since the epoch.
 *
 * This library is the website's side written a second time, apart from the app's review code: it keeps its
 * own scripts, constants (fee policy, dust floor, patterns, message prefixes) and table of allowed payout
 * signers, and imports nothing of `src/review/` but the JSON model. A wrong constant on one side then
 * makes the two sides disagree, and the tests that play a whole order between them fail, instead of the
 * same mistake being built here and accepted there alike. What it shares with the app is what both must
 * compute to the same bytes by definition: the byte helpers and the JSON model, and the signing
 * library's codecs (transaction, PSBT, unified digest, ECDSA) below them.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { type Role, roles } from "../config/build-config";
import { bytesToHex, concatBytes, utf8 } from "../signer/bytes";

/** A value per participant role. */
export type RoleRecord<T> = { readonly buyer: T; readonly seller: T; readonly market: T };

/**
 * What the library throws when its input is unusable or a returned approval or consent does not check
 * out. The message names the problem; it is meant for the website's own logs and developers.
 */
export class MarketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MarketError";
  }
}

/** Challenges are valid for exactly 15 minutes: issuedAt ≤ now < expiresAt = issuedAt + 900000. */
export const CHALLENGE_WINDOW_MS = 900000n;
/** The largest integer the protocol's JSON carries (times, revisions). */
export const MAX_JSON_INTEGER = 9007199254740991n;

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (roles as readonly string[]).includes(value);
}

export function checkRole(value: unknown): Role {
  if (!isRole(value)) throw new MarketError(`Unknown role ${String(value)}`);
  return value;
}

/** A time argument as a bigint; refuses anything but an integer from 0 to 9007199254740991. */
export function timeArgument(value: number | bigint, name: string): bigint {
  let t: bigint;
  if (typeof value === "bigint") t = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) t = BigInt(value);
  else throw new MarketError(`${name} must be an integer time in milliseconds`);
  if (t < 0n || t > MAX_JSON_INTEGER) throw new MarketError(`${name} is out of range`);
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
  if (at + CHALLENGE_WINDOW_MS > MAX_JSON_INTEGER) throw new MarketError("issuedAt is out of range");
  if (!HASH_TEXT.test(nonce)) throw new MarketError("nonce must be 64 lowercase hex characters");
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
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) throw new MarketError("Random source failed");
  return bytesToHex(bytes);
}

/** A fresh order id in the lower-case 8-4-4-4-12 layout (random, version 4 form). */
export function newOrderId(random: RandomSource = cryptoRandom): string {
  const b = random(16);
  if (!(b instanceof Uint8Array) || b.length !== 16) throw new MarketError("Random source failed");
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
