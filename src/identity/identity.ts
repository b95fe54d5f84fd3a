/**
 * The identity key and its encrypted recovery backup.
 *
 * One secp256k1 key per role, website origin and chain profile. It is stored and exported only sealed
 * under a passphrase: scrypt (N = 32768, r = 8, p = 1) derives an AES-256 key, and AES-256-GCM encrypts
 * the 32 key bytes with the canonical bytes of every other backup member as associated data, so the key
 * is bound to the role, origin, chain profile, public key, salt and nonce.
 *
 * The key itself, the problems and the format checks live in `./identity-key`, which is all the
 * user-interface thread loads; this module adds the sealing and is loaded where scrypt runs (the worker,
 * and Node). Every buffer that holds passphrase bytes, a derived key, private key bytes or a candidate key
 * is overwritten with zeros before an operation returns or throws.
 */
import { gcm } from "@noble/ciphers/aes.js";
import { scrypt } from "@noble/hashes/scrypt.js";
import { type BuildSettings, buildSettings, chainProfileObject } from "../config/build-config";
import { canonicalBytes, compactJson, type Json, type JsonObject } from "../review/json";
import { base64Encode, wipe } from "../signer/bytes";
import { isPrivateKey } from "../signer/ecdsa";
import {
  fail,
  IdentityFailure,
  IdentityKey,
  IdentityProblem,
  installIdentityClass,
  KEY_BYTES,
  NONCE_BYTES,
  type RandomSource,
  RECOVERY_CIPHER,
  RECOVERY_PURPOSE,
  RECOVERY_SCHEMA,
  SALT_BYTES,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
  SEALED_BYTES,
  secureRandom,
} from "./identity-key";
import type { DerivationProgress } from "./scrypt-protocol";

export {
  IdentityFailure,
  IdentityKey,
  IdentityProblem,
  type IdentityProblemName,
  type RandomSource,
  RECOVERY_MISMATCH,
  secureRandom,
} from "./identity-key";

/** The scrypt key of a passphrase's bytes and a salt. The caller zeroes it. */
function deriveKey(password: Uint8Array, salt: Uint8Array, onProgress?: DerivationProgress): Uint8Array {
  return scrypt(password, salt, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, dkLen: KEY_BYTES, onProgress });
}

/** The associated data: the canonical bytes of the backup object without `sealed`. */
function associatedData(backup: JsonObject): Uint8Array {
  const unsealed: JsonObject = new Map(backup);
  unsealed.delete("sealed");
  return canonicalBytes(unsealed);
}

/**
 * The identity with its sealing: everything of `IdentityKey`, and the recovery backup made and opened
 * under a passphrase.
 */
export class ProductionIdentity extends IdentityKey {
  private constructor(key: Uint8Array, settings: BuildSettings) {
    super(key, settings);
  }

  /**
   * An identity from 32 key bytes (copied; the caller zeroes its own buffer). Bytes that are no valid
   * private key give `IdentityFailure` `decrypt`, since they can only come from a damaged restore.
   */
  static override fromPrivateKey(
    key: Uint8Array,
    settings: BuildSettings = buildSettings,
  ): ProductionIdentity {
    if (!(key instanceof Uint8Array) || !isPrivateKey(key)) fail(IdentityProblem.decrypt);
    return new ProductionIdentity(key, settings);
  }

  /** A new identity with a fresh key; candidates outside [1, n - 1] are zeroed and drawn again. */
  static generate(
    random: RandomSource = secureRandom,
    settings: BuildSettings = buildSettings,
  ): ProductionIdentity {
    ProductionIdentity._context(settings);
    for (;;) {
      const candidate = ProductionIdentity._random(KEY_BYTES, random);
      try {
        if (isPrivateKey(candidate)) return new ProductionIdentity(candidate, settings);
      } finally {
        wipe(candidate);
      }
    }
  }

  /** The recovery backup of this identity under the passphrase, as compact JSON text. */
  backup(passphrase: string, random: RandomSource = secureRandom, onProgress?: DerivationProgress): string {
    const salt = ProductionIdentity._random(SALT_BYTES, random);
    const nonce = ProductionIdentity._random(NONCE_BYTES, random);
    const password = ProductionIdentity._password(passphrase);
    let derived: Uint8Array | undefined;
    let key: Uint8Array | undefined;
    try {
      const object: JsonObject = new Map<string, Json>([
        ["schema", RECOVERY_SCHEMA],
        ["purpose", RECOVERY_PURPOSE],
        ["chainProfile", chainProfileObject()],
        ["role", this.role],
        ["origin", this.origin],
        ["publicKey", this.publicKey],
        [
          "kdf",
          new Map<string, Json>([
            ["name", "scrypt"],
            ["n", BigInt(SCRYPT_N)],
            ["r", BigInt(SCRYPT_R)],
            ["p", BigInt(SCRYPT_P)],
            ["salt", base64Encode(salt)],
          ]),
        ],
        ["cipher", RECOVERY_CIPHER],
        ["nonce", base64Encode(nonce)],
      ]);
      derived = deriveKey(password, salt, onProgress);
      key = this.privateKey;
      const sealed = gcm(derived, nonce, canonicalBytes(object)).encrypt(key);
      object.set("sealed", base64Encode(sealed));
      return compactJson(object);
    } finally {
      wipe(derived, key, password);
    }
  }

  /** The identity sealed in the backup; `IdentityFailure` otherwise. */
  static restore(
    text: string,
    passphrase: string,
    settings: BuildSettings = buildSettings,
    onProgress?: DerivationProgress,
  ): ProductionIdentity {
    ProductionIdentity.checkRecovery(text, passphrase, settings);
    let password: Uint8Array | undefined;
    let derived: Uint8Array | undefined;
    let plaintext: Uint8Array | undefined;
    try {
      const backup = ProductionIdentity.inspect(text, settings);
      const kdf = backup.get("kdf") as JsonObject;
      password = ProductionIdentity._password(passphrase);
      derived = deriveKey(password, ProductionIdentity._decode(kdf.get("salt"), SALT_BYTES), onProgress);
      const nonce = ProductionIdentity._decode(backup.get("nonce"), NONCE_BYTES);
      const sealed = ProductionIdentity._decode(backup.get("sealed"), SEALED_BYTES);
      plaintext = gcm(derived, nonce, associatedData(backup)).decrypt(sealed);
      if (plaintext.length !== KEY_BYTES || !isPrivateKey(plaintext)) fail(IdentityProblem.decrypt);
      const identity = new ProductionIdentity(plaintext, settings);
      if (identity.publicKey !== backup.get("publicKey")) {
        identity.dispose();
        fail(IdentityProblem.decrypt);
      }
      return identity;
    } catch {
      throw new IdentityFailure(IdentityProblem.decrypt);
    } finally {
      wipe(password, derived, plaintext);
    }
  }
}

installIdentityClass(ProductionIdentity);
