/**
 * The escrow signing library's entry module: hashing and hex helpers shared by every layer.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "./bytes";

/** Lowercase hex of SHA-256 over the bytes. */
export function sha(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Lowercase hex, two characters a byte, no prefix; the empty input gives the empty string. */
export function hex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}
