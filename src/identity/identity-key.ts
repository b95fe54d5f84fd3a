/**
 * The identity key without its sealing: the key itself, with the identity's problems and failure and the
 * format checks of a recovery backup (`./identity-record`, re-exported here), which need no scrypt and no
 * cipher. The user-interface thread uses this module alone; sealing and unsealing (scrypt and AES-256-GCM,
 * `./identity`) run in the worker. Opening the storage needs only `./identity-record`.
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
import { type BuildSettings, buildSettings } from "../config/build-config";
import { isJsonObject, type Json, type JsonObject, parseJson } from "../review/json";
import { utf8, wipe } from "../signer/bytes";
import { isPrivateKey, publicKeyOf } from "../signer/ecdsa";
import {
  checkIdentityContext,
  decodeBackupBytes,
  fail,
  IdentityProblem,
  inspectBackup,
  MAX_BACKUP_LENGTH,
  MAX_PASSPHRASE_BYTES,
  MIN_PASSPHRASE_BYTES,
  type RandomSource,
  RECOVERY_SCHEMA,
  secureRandom,
} from "./identity-record";

export * from "./identity-record";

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
    checkIdentityContext(settings);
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
    return decodeBackupBytes(value, length);
  }

  /** n independent uniform bytes from the random source. */
  static _random(length: number, random: RandomSource = secureRandom): Uint8Array {
    const bytes = random(length);
    if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error("Random source failed");
    return bytes;
  }

  /**
   * The backup object after every format check, in a fixed order (see `inspectBackup`).
   */
  static inspect(text: string, settings: BuildSettings = buildSettings): JsonObject {
    return inspectBackup(text, settings);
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
