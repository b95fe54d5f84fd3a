// `npm run market-key -- <key or enrollment file>`: prints the market's public key in the one form a build
// takes (QIV_MARKET_PUBLIC_KEY: 66 lowercase hex characters, "02" or "03" first), from a public key in any
// form the curve accepts (compressed or uncompressed, either case) or from the market's public enrollment
// ("Show public enrollment" in the market's app, saved as a file). Names the fault and exits 1 otherwise.
// It never takes a private key: 64 hex digits (a private key's form) and an encrypted recovery backup are
// refused without being printed.
import { readFileSync, statSync } from "node:fs";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "../src/signer/bytes";

const ENROLLMENT = "qiv-production-enrollment-v1";
const BACKUP = "qiv-production-recovery-v1";
/** Far above any enrollment; a longer file is none. */
const FILE_LIMIT = 64 * 1024;

class Fault extends Error {}

/** The compressed lowercase hex of a public key given as hex text; a fault for anything else. */
export function compressedKey(text: string): string {
  const hex = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new Fault(
      "this is 64 hex digits, the form of a private key, not of a public key: give the market's public key or its enrollment file (never a private key)",
    );
  }
  if (!/^(?:0[23][0-9a-fA-F]{64}|04[0-9a-fA-F]{128})$/.test(hex)) {
    throw new Fault("not a public key: expected 66 hex digits starting 02 or 03 (or 130 starting 04)");
  }
  try {
    return bytesToHex(secp256k1.Point.fromBytes(hexToBytes(hex.toLowerCase())).toBytes(true));
  } catch {
    throw new Fault("these hex digits name no point on the curve: not a public key");
  }
}

/** The market's key from a file: its public enrollment, or a key as text. */
function keyFromFile(path: string): string {
  if (statSync(path).size > FILE_LIMIT) throw new Fault(`${path} is too long for an enrollment or a key`);
  const text = readFileSync(path, "utf8");
  if (!text.trimStart().startsWith("{")) return compressedKey(text);
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Fault(`${path} is not JSON`);
  }
  if (value?.schema === BACKUP) {
    throw new Fault(
      `${path} is an encrypted recovery backup: keep it private; give the market's public enrollment ("Show public enrollment") instead`,
    );
  }
  if (value?.schema !== ENROLLMENT) throw new Fault(`${path} is not a public enrollment (${ENROLLMENT})`);
  if (value.role !== "market") {
    throw new Fault(`${path} is the enrollment of a ${String(value.role)} identity, not of the market's`);
  }
  if (typeof value.publicKey !== "string") throw new Fault(`${path} holds no public key`);
  const key = compressedKey(value.publicKey);
  console.error(`the market's enrollment for ${String(value.origin)}: build every role with this origin`);
  return key;
}

export function marketKey(argument: string): string {
  let isFile = false;
  try {
    isFile = statSync(argument).isFile();
  } catch {
    // Not a file: the key itself.
  }
  return isFile ? keyFromFile(argument) : compressedKey(argument);
}

if (process.argv[1]?.endsWith("market-key.ts")) {
  const args = process.argv.slice(2);
  if (args.length !== 1) {
    console.error("usage: npm run market-key -- <public key or enrollment file>");
    process.exit(2);
  }
  try {
    console.log(marketKey(args[0] ?? ""));
  } catch (error) {
    if (!(error instanceof Fault)) throw error;
    console.error(`market-key: ${error.message}`);
    process.exit(1);
  }
}
