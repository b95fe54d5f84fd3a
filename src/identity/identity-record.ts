/**
 * The identity's problems and failure, and the format checks of a stored or pasted recovery backup: what
 * opening the storage needs, without the curve arithmetic of the key itself (`./identity-key`, which
 * re-exports all of this), so that the first screen loads without it.
 */
import { type BuildSettings, buildSettings, chainProfile } from "../config/build-config";
import { FormatError } from "../errors";
import { isJsonObject, type Json, type JsonObject, parseJson, sameJson } from "../review/json";
import { checkOrigin, exact, isRole } from "../review/settings-checks";
import { base64Decode } from "../signer/bytes";
import { isPublicKeyPoint } from "../signer/public-key-check";

export const RECOVERY_MISMATCH = "Production recovery data is invalid or does not match.";

/** The recovery data's checks (the member sets and the origin's form are the contract family's). */
export const RECOVERY_CHECKS = Object.freeze({
  "recovery-settings-role": "the build's role is not buyer, seller or market",
  "recovery-too-large": "the backup is not text of at most 4096 characters",
  "not-object": "the backup's JSON is not an object",
  "backup-schema": "the backup's schema is not the recovery backup's",
  "recovery-purpose": "the backup's purpose is not the escrow identity's",
  "recovery-role": "the backup belongs to another role",
  "recovery-origin": "the backup belongs to another website origin",
  "recovery-chain-profile": "the backup's chain profile is not the build's",
  "public-key": "the backup's public key is not a compressed curve point",
  "kdf-object": "the backup's key derivation is not an object",
  kdf: "the key derivation is not scrypt with N 32768, r 8 and p 1",
  cipher: "the backup's cipher is not AES-256-GCM",
  salt: "the salt is not strict base64 of 16 bytes",
  "recovery-nonce": "the nonce is not strict base64 of 12 bytes",
  sealed: "the sealed key is not strict base64 of 48 bytes",
  "backup-bytes": "a value is not strict base64 of the length asked for",
});

export type RecoveryCheck = keyof typeof RECOVERY_CHECKS;

export const RECOVERY_SCHEMA = "qiv-production-recovery-v1";
export const RECOVERY_PURPOSE = "production-escrow-identity";
export const RECOVERY_CIPHER = "aes-256-gcm";
/** The longest backup text accepted, in UTF-16 code units. */
export const MAX_BACKUP_LENGTH = 4096;

export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const SEALED_BYTES = 48;
export const MIN_PASSPHRASE_BYTES = 16;
export const MAX_PASSPHRASE_BYTES = 1024;

const BACKUP_MEMBERS = Object.freeze([
  "schema",
  "purpose",
  "chainProfile",
  "role",
  "origin",
  "publicKey",
  "kdf",
  "cipher",
  "nonce",
  "sealed",
]);
const KDF_MEMBERS = Object.freeze(["name", "n", "r", "p", "salt"]);

export type IdentityProblemName =
  "passphrase" | "backup" | "role" | "origin" | "format" | "decrypt" | "read" | "write" | "verifyWrite";

/** The identity subsystem's problems, each with its index and its fixed user message. */
export class IdentityProblem {
  static readonly passphrase = new IdentityProblem(
    0,
    "passphrase",
    "Enter the original backup passphrase (16\u20131024 UTF-8 bytes). Switching apps clears this field.",
  );
  static readonly backup = new IdentityProblem(
    1,
    "backup",
    "Paste the complete encrypted recovery JSON from your saved backup.",
  );
  static readonly role = new IdentityProblem(
    2,
    "role",
    "This backup belongs to a different role. Use the matching buyer or seller TEST app.",
  );
  static readonly origin = new IdentityProblem(
    3,
    "origin",
    "This backup belongs to a different site configuration. Keep it; do not edit its contents.",
  );
  static readonly format = new IdentityProblem(
    4,
    "format",
    "The backup format or contents are not valid for this app. Keep the original saved copy.",
  );
  static readonly decrypt = new IdentityProblem(
    5,
    "decrypt",
    "The backup could not be decrypted. The passphrase may differ or the backup may be damaged. Neither was changed.",
  );
  static readonly read = new IdentityProblem(
    6,
    "read",
    "Secure storage could not be read. Keep the app installed and preserve your backup.",
  );
  static readonly write = new IdentityProblem(
    7,
    "write",
    "Secure storage could not save the identity. Keep your backup and reopen the app before retrying.",
  );
  static readonly verifyWrite = new IdentityProblem(
    8,
    "verifyWrite",
    "The saved identity could not be read back. Keep your backup and reopen the app; do not create another identity.",
  );

  /** All problems in index order. */
  static readonly values: readonly IdentityProblem[] = Object.freeze([
    IdentityProblem.passphrase,
    IdentityProblem.backup,
    IdentityProblem.role,
    IdentityProblem.origin,
    IdentityProblem.format,
    IdentityProblem.decrypt,
    IdentityProblem.read,
    IdentityProblem.write,
    IdentityProblem.verifyWrite,
  ]);

  private constructor(
    readonly index: number,
    readonly name: IdentityProblemName,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** The problem of a given name, or undefined. */
  static byName(name: unknown): IdentityProblem | undefined {
    return IdentityProblem.values.find((problem) => problem.name === name);
  }

  toString(): string {
    return `IdentityProblem.${this.name}`;
  }
}

/** The error of the identity subsystem; screens show its problem's message and name. */
export class IdentityFailure extends Error {
  readonly problem: IdentityProblem;

  constructor(problem: IdentityProblem) {
    super(`Identity check: ${problem.name}`);
    this.name = "IdentityFailure";
    this.problem = problem;
  }

  override toString(): string {
    return `Identity check: ${this.problem.name}`;
  }
}

/** n bytes from a cryptographically secure source. */
export type RandomSource = (length: number) => Uint8Array;

/** The platform's CSPRNG (Web Crypto, present in browsers, workers and Node 20). */
export const secureRandom: RandomSource = (length) => crypto.getRandomValues(new Uint8Array(length));

function recoveryMismatch(check: RecoveryCheck): never {
  throw new FormatError(RECOVERY_MISMATCH, check);
}

export function fail(problem: IdentityProblem): never {
  throw new IdentityFailure(problem);
}

/** The configuration check: the build's role must be a known role and its origin well formed. */
export function checkIdentityContext(settings: BuildSettings = buildSettings): void {
  if (!isRole(settings.role)) recoveryMismatch("recovery-settings-role");
  checkOrigin(settings.origin, "settings");
}

/** Strict standard base64 of exactly `length` bytes; a format error otherwise. */
export function decodeBackupBytes(
  value: Json | undefined,
  length: number,
  check: RecoveryCheck = "backup-bytes",
): Uint8Array {
  if (typeof value !== "string") recoveryMismatch(check);
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(value);
  } catch {
    recoveryMismatch(check);
  }
  if (bytes.length !== length) recoveryMismatch(check);
  return bytes;
}

/**
 * The backup object after every format check, in a fixed order. Failures are format errors with the
 * recovery message, except that the member sets are refused by the shared validator and text that is no
 * JSON by the JSON reader (SyntaxError); callers treat all failures alike.
 */
export function inspectBackup(text: string, settings: BuildSettings = buildSettings): JsonObject {
  checkIdentityContext(settings);
  if (typeof text !== "string" || text.length > MAX_BACKUP_LENGTH) recoveryMismatch("recovery-too-large");
  const parsed = parseJson(text);
  if (!isJsonObject(parsed)) recoveryMismatch("not-object");
  exact(parsed, BACKUP_MEMBERS, "backup");
  if (parsed.get("schema") !== RECOVERY_SCHEMA) recoveryMismatch("backup-schema");
  if (parsed.get("purpose") !== RECOVERY_PURPOSE) recoveryMismatch("recovery-purpose");
  if (parsed.get("role") !== settings.role) recoveryMismatch("recovery-role");
  if (parsed.get("origin") !== settings.origin) recoveryMismatch("recovery-origin");
  if (!sameJson(parsed.get("chainProfile")!, chainProfile)) recoveryMismatch("recovery-chain-profile");
  if (!isPublicKeyPoint(parsed.get("publicKey"))) recoveryMismatch("public-key");
  const kdf = parsed.get("kdf");
  if (!isJsonObject(kdf)) recoveryMismatch("kdf-object");
  exact(kdf, KDF_MEMBERS, "backup-kdf");
  if (
    kdf.get("name") !== "scrypt" ||
    kdf.get("n") !== BigInt(SCRYPT_N) ||
    kdf.get("r") !== BigInt(SCRYPT_R) ||
    kdf.get("p") !== BigInt(SCRYPT_P)
  ) {
    recoveryMismatch("kdf");
  }
  if (parsed.get("cipher") !== RECOVERY_CIPHER) recoveryMismatch("cipher");
  decodeBackupBytes(kdf.get("salt"), SALT_BYTES, "salt");
  decodeBackupBytes(parsed.get("nonce"), NONCE_BYTES, "recovery-nonce");
  decodeBackupBytes(parsed.get("sealed"), SEALED_BYTES, "sealed");
  return parsed;
}
