/**
 * The script templates of the app's side, built in this one place: the version-0 witness programs
 * (P2WPKH of a key, P2WSH of a script), the 2-of-3 escrow script and the P2WPKH script code that a
 * key-hash spend signs. The website's library (`src/market/`) builds its own on purpose.
 */
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, concatBytes, hexToBytes } from "./bytes";

/** HASH160: RIPEMD-160 of SHA-256. */
function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

/** A version-0 witness program: OP_0 and a push of the 20- or 32-byte program. */
export function witnessV0Script(program: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x00, program.length), program);
}

/** The P2WPKH script of a compressed public key given as hex: 0x00 0x14 and the 20-byte key hash. */
export function p2wpkhScript(publicKey: string): Uint8Array {
  return witnessV0Script(hash160(hexToBytes(publicKey)));
}

/** The P2WSH script of a witness script: 0x00 0x20 and the SHA-256 of the script. */
export function p2wshScript(witnessScript: Uint8Array): Uint8Array {
  return witnessV0Script(sha256(witnessScript));
}

/**
 * The 2-of-3 escrow script as hex: OP_2, the three compressed keys sorted as text (the byte order of the
 * keys), OP_3, OP_CHECKMULTISIG.
 */
export function multisigScriptHex(keys: readonly string[]): string {
  const sorted = [...keys].sort();
  return `52${sorted.map((key) => `21${key}`).join("")}53ae`;
}

/**
 * The script code a P2WPKH spend signs, from the output's P2WPKH script: OP_DUP OP_HASH160, the 20-byte
 * key hash, OP_EQUALVERIFY OP_CHECKSIG.
 */
export function p2wpkhScriptCode(p2wpkh: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), p2wpkh.subarray(2), Uint8Array.of(0x88, 0xac));
}

/** `p2wpkhScript` as lowercase hex. */
export function p2wpkhScriptHex(publicKey: string): string {
  return bytesToHex(p2wpkhScript(publicKey));
}
