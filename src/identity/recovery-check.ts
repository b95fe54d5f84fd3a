/**
 * The remembered recovery-check record: a signed note, stored beside the identity record, that this
 * device once proved the saved backup restores the same key. Its body names the record's namespace, the
 * identity's public key and the digest of the backup text; the identity key signs the body's digest.
 * This module builds, signs and checks the record; the session stores and reads it.
 */
import { compactJson, digest, isJsonObject, type Json, type JsonObject, parseJson } from "../review/json";
import { exact } from "../review/settings-checks";
import { base64Decode, base64Encode, hexToBytes, wipe } from "../signer/bytes";
import type { IdentityKey } from "./identity-key";
import type { SessionCrypto } from "./session-loader";

const RECOVERY_CHECK_SUFFIX = "_recovery_check_v1";
const RECOVERY_CHECK_SCHEMA = "qiv-local-recovery-check-v1";
const RECOVERY_CHECK_PURPOSE = "remember-local-backup-check-not-payment";
/** A remembered recovery-check record longer than this is not even parsed. */
const MAX_RECOVERY_CHECK_LENGTH = 2048;

/** The storage key of the recovery-check record beside the identity record stored under `namespace`. */
export function recoveryCheckNamespace(namespace: string): string {
  return namespace + RECOVERY_CHECK_SUFFIX;
}

/** The body the recovery-check record signs, for this identity record and identity. */
export function recoveryCheckBody(namespace: string, record: string, publicKey: string): JsonObject {
  return new Map<string, Json>([
    ["schema", RECOVERY_CHECK_SCHEMA],
    ["purpose", RECOVERY_CHECK_PURPOSE],
    ["namespace", namespace],
    ["publicKey", publicKey],
    ["backupHash", digest(parseJson(record))],
  ]);
}

/** The record's stored text: the body and its signature by `identity`, whose key copy is zeroed after. */
export function signedRecoveryCheck(body: JsonObject, identity: IdentityKey, crypto: SessionCrypto): string {
  const message = hexToBytes(digest(body));
  const key = identity.privateKey;
  let signature: string;
  try {
    signature = base64Encode(crypto.signDigest(message, key));
  } finally {
    wipe(key);
  }
  return compactJson(
    new Map<string, Json>([
      ["body", body],
      ["signature", signature],
    ]),
  );
}

/**
 * Whether `text`, as read from the store, is a valid recovery-check record with the `expected` body,
 * signed by `publicKey`. Anything else (absent, too long, not JSON, another body, a bad signature) is
 * false, never an error.
 */
export function isRememberedRecovery(
  text: unknown,
  expected: JsonObject,
  publicKey: string,
  crypto: SessionCrypto,
): boolean {
  if (typeof text !== "string" || text.length > MAX_RECOVERY_CHECK_LENGTH) return false;
  try {
    const stored = parseJson(text);
    if (!isJsonObject(stored)) return false;
    exact(stored, ["body", "signature"], "recovery-check");
    const expectedDigest = digest(expected);
    if (digest(stored.get("body")!) !== expectedDigest) return false;
    const signature = stored.get("signature");
    if (typeof signature !== "string") return false;
    return crypto.verifyDigest(base64Decode(signature), hexToBytes(expectedDigest), publicKey);
  } catch {
    return false;
  }
}
