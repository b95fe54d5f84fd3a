/**
 * The identity key without its sealing: the key itself, the identity's problems and failure, and the
 * format checks of a recovery backup, which need no scrypt and no cipher. The user-interface thread uses
 * this module alone; sealing and unsealing (scrypt and AES-256-GCM, `./identity`) run in the worker.
 *
 * One secp256k1 key per role, website origin and chain profile. It is stored and exported only sealed
 * under a passphrase: scrypt (N = 32768, r = 8, p = 1) derives an AES-256 key, and AES-256-GCM encrypts
 * the 32 key bytes with the canonical bytes of every other backup member as associated data, so the key
 * is bound to the role, origin, chain profile, public key, salt and nonce.
 *
 * Everything here is a pure function of its inputs, the build settings (the build's own unless others are
 * given as the last argument) and the secure random source.
 * Every buffer that holds passphrase bytes, a derived key, private key bytes or a candidate key is
 * overwritten with zeros before an operation returns or throws. Some values cannot be zeroed in
 * JavaScript and stay in memory until they are collected: strings (the passphrase text itself and any
 * copy the runtime makes of it), and the BigInt scalars the curve arithmetic derives from a key.
 */
import { type BuildSettings, buildSettings, chainProfile } from "../config/build-config";
import { FormatError } from "../errors";
import { checkOrigin, exact, isRole } from "../review/checks";
import { isJsonObject, type Json, type JsonObject, parseJson, sameJson } from "../review/json";
import { base64Decode, utf8, wipe } from "../signer/bytes";
import { isPrivateKey, isPublicKey, publicKeyOf } from "../signer/ecdsa";

export const RECOVERY_MISMATCH = "Production recovery data is invalid or does not match.";

export const RECOVERY_SCHEMA = "qiv-production-recovery-v1";
export const RECOVERY_PURPOSE = "production-escrow-identity";
export const RECOVERY_CIPHER = "aes-256-gcm";
/** The longest backup text accepted, in UTF-16 code units. */
const MAX_BACKUP_LENGTH = 4096;

export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const SEALED_BYTES = 48;
const MIN_PASSPHRASE_BYTES = 16;
const MAX_PASSPHRASE_BYTES = 1024;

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

function recoveryMismatch(): never {
  throw new FormatError(RECOVERY_MISMATCH);
}

export function fail(problem: IdentityProblem): never {
  throw new IdentityFailure(problem);
}

/**
 * The identity: one secp256k1 private key, with the build's role and origin (never a backup's). The key is
 * held privately; `privateKey` hands out a copy that the caller zeroes after use, so no caller can change
 * the identity. The owner calls `dispose` when it drops the identity.
 */
export class IdentityKey {
  readonly role: string;
  readonly origin: string;
  protected readonly _key: Uint8Array;
  private readonly _publicKey: string;
  private _disposed = false;

  protected constructor(key: Uint8Array, settings: BuildSettings) {
    this._key = Uint8Array.from(key);
    this._publicKey = publicKeyOf(this._key);
    this.role = settings.role;
    this.origin = settings.origin;
  }

  /** The compressed public key, 66 lowercase hex characters. */
  get publicKey(): string {
    return this._publicKey;
  }

  /** A copy of the 32 big-endian key bytes; the caller owns it and zeroes it when done. */
  get privateKey(): Uint8Array {
    if (this._disposed) throw new Error("The identity was dropped");
    return Uint8Array.from(this._key);
  }

  /** Zeroes the key; the identity cannot be used afterwards. */
  dispose(): void {
    wipe(this._key);
    this._disposed = true;
  }

  /**
   * An identity from 32 key bytes (copied; the caller zeroes its own buffer). Bytes that are no valid
   * private key give `IdentityFailure` `decrypt`, since they can only come from a damaged restore.
   */
  static fromPrivateKey(key: Uint8Array, settings: BuildSettings = buildSettings): IdentityKey {
    if (!(key instanceof Uint8Array) || !isPrivateKey(key)) fail(IdentityProblem.decrypt);
    return new IdentityKey(key, settings);
  }

  /** The configuration check: the build's role must be a known role and its origin well formed. */
  static _context(settings: BuildSettings = buildSettings): void {
    if (!isRole(settings.role)) recoveryMismatch();
    checkOrigin(settings.origin);
  }

  /** The passphrase's UTF-8 bytes, 16 to 1024 of them; the caller zeroes them. */
  static _password(passphrase: string): Uint8Array {
    // TextEncoder writes a lone surrogate as U+FFFD; it does so the same way every time, so such a
    // passphrase still seals and restores consistently.
    if (typeof passphrase !== "string") fail(IdentityProblem.passphrase);
    const bytes = utf8(passphrase);
    if (bytes.length < MIN_PASSPHRASE_BYTES || bytes.length > MAX_PASSPHRASE_BYTES) {
      wipe(bytes);
      fail(IdentityProblem.passphrase);
    }
    return bytes;
  }

  /** Strict standard base64 of exactly `length` bytes; a format error otherwise. */
  static _decode(value: Json | undefined, length: number): Uint8Array {
    if (typeof value !== "string") recoveryMismatch();
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(value);
    } catch {
      recoveryMismatch();
    }
    if (bytes.length !== length) recoveryMismatch();
    return bytes;
  }

  /** n independent uniform bytes from the random source. */
  static _random(length: number, random: RandomSource = secureRandom): Uint8Array {
    const bytes = random(length);
    if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error("Random source failed");
    return bytes;
  }

  /**
   * The backup object after every format check, in a fixed order. Failures are format errors with the
   * recovery message, except that the member sets are refused by the shared validator and text that is no
   * JSON by the JSON reader (SyntaxError); callers treat all failures alike.
   */
  static inspect(text: string, settings: BuildSettings = buildSettings): JsonObject {
    IdentityKey._context(settings);
    if (typeof text !== "string" || text.length > MAX_BACKUP_LENGTH) recoveryMismatch();
    const parsed = parseJson(text);
    if (!isJsonObject(parsed)) recoveryMismatch();
    exact(parsed, BACKUP_MEMBERS);
    if (parsed.get("schema") !== RECOVERY_SCHEMA || parsed.get("purpose") !== RECOVERY_PURPOSE) {
      recoveryMismatch();
    }
    if (parsed.get("role") !== settings.role || parsed.get("origin") !== settings.origin) recoveryMismatch();
    if (!sameJson(parsed.get("chainProfile")!, chainProfile)) recoveryMismatch();
    if (!isPublicKey(parsed.get("publicKey"))) recoveryMismatch();
    const kdf = parsed.get("kdf");
    if (!isJsonObject(kdf)) recoveryMismatch();
    exact(kdf, KDF_MEMBERS);
    if (
      kdf.get("name") !== "scrypt" ||
      kdf.get("n") !== BigInt(SCRYPT_N) ||
      kdf.get("r") !== BigInt(SCRYPT_R) ||
      kdf.get("p") !== BigInt(SCRYPT_P)
    ) {
      recoveryMismatch();
    }
    if (parsed.get("cipher") !== RECOVERY_CIPHER) recoveryMismatch();
    IdentityKey._decode(kdf.get("salt"), SALT_BYTES);
    IdentityKey._decode(parsed.get("nonce"), NONCE_BYTES);
    IdentityKey._decode(parsed.get("sealed"), SEALED_BYTES);
    return parsed;
  }

  /** Passes when the backup and passphrase are worth decrypting; names the first problem otherwise. */
  static checkRecovery(text: string, passphrase: string, settings: BuildSettings = buildSettings): void {
    wipe(IdentityKey._password(passphrase));
    if (typeof text !== "string" || text.trim() === "" || text.length > MAX_BACKUP_LENGTH) {
      fail(IdentityProblem.backup);
    }
    let parsed: Json;
    try {
      parsed = parseJson(text);
    } catch {
      fail(IdentityProblem.backup);
    }
    if (!isJsonObject(parsed)) fail(IdentityProblem.format);
    if (parsed.get("schema") !== RECOVERY_SCHEMA) fail(IdentityProblem.format);
    if (parsed.get("role") !== settings.role) fail(IdentityProblem.role);
    if (parsed.get("origin") !== settings.origin) fail(IdentityProblem.origin);
    try {
      IdentityKey.inspect(text, settings);
    } catch {
      fail(IdentityProblem.format);
    }
  }
}

/** Builds identities from key bytes: `IdentityKey` itself, or the class that adds the sealing once loaded. */
export interface IdentityClass {
  fromPrivateKey(key: Uint8Array, settings?: BuildSettings): IdentityKey;
}

let identityClass: IdentityClass = IdentityKey;

/**
 * The class the session builds its identities with. Where the sealing module (`./identity`) is loaded
 * (the worker, Node) it is `ProductionIdentity`, so every identity there can also make a backup; on the
 * user-interface thread, which never seals, it stays `IdentityKey`. Both hold and hand out the key alike.
 */
export function sessionIdentityClass(): IdentityClass {
  return identityClass;
}

/** Called once by `./identity` when it loads. */
export function installIdentityClass(value: IdentityClass): void {
  identityClass = value;
}
