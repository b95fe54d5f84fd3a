/**
 * Every buffer that holds passphrase bytes, a derived key or key bytes is zeroed before sealing or
 * restoring returns or throws. The scrypt, AES-GCM and UTF-8 facilities are wrapped so the test sees the
 * very buffers the identity code handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PASSPHRASE } from "./fixtures";

const seen = vi.hoisted(() => ({
  passwords: [] as Uint8Array[],
  derived: [] as Uint8Array[],
  plaintexts: [] as Uint8Array[],
  passphraseBytes: [] as Uint8Array[],
  passphrase: "",
  signingKeys: [] as Uint8Array[],
}));

vi.mock("@noble/hashes/scrypt.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@noble/hashes/scrypt.js")>();
  return {
    ...actual,
    scrypt: (password: Uint8Array, salt: Uint8Array, options: Parameters<typeof actual.scrypt>[2]) => {
      seen.passwords.push(password);
      const out = actual.scrypt(password, salt, options);
      seen.derived.push(out);
      return out;
    },
  };
});

vi.mock("@noble/ciphers/aes.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@noble/ciphers/aes.js")>();
  const gcm = (key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array) => {
    const cipher = actual.gcm(key, nonce, aad);
    return {
      encrypt: (plaintext: Uint8Array) => {
        seen.plaintexts.push(plaintext);
        return cipher.encrypt(plaintext);
      },
      decrypt: (ciphertext: Uint8Array) => {
        const out = cipher.decrypt(ciphertext);
        seen.plaintexts.push(out);
        return out;
      },
    };
  };
  return { ...actual, gcm };
});

vi.mock("../../src/signer/bytes", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/signer/bytes")>();
  return {
    ...actual,
    utf8: (text: string) => {
      const out = actual.utf8(text);
      if (seen.passphrase !== "" && text === seen.passphrase) seen.passphraseBytes.push(out);
      return out;
    },
  };
});

vi.mock("../../src/signer/ecdsa", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/signer/ecdsa")>();
  return {
    ...actual,
    signDigest: (digest: Uint8Array, privateKey: Uint8Array) => {
      seen.signingKeys.push(privateKey);
      return actual.signDigest(digest, privateKey);
    },
  };
});

const { ProductionIdentity, IdentityFailure } = await import("../../src/identity/identity");
const { restoreJob, generateAndSealJob } = await import("../../src/identity/scrypt-runner");
const { ProductionIdentitySession } = await import("../../src/identity/session");
const { ProductionDeviceStore } = await import("../../src/identity/device-store");
const { MemoryKeyStore } = await import("../../src/identity/memory-key-store");

const zero = (buffers: Uint8Array[]) => buffers.every((b) => b.every((x) => x === 0));

beforeEach(() => {
  seen.passwords.length = 0;
  seen.derived.length = 0;
  seen.plaintexts.length = 0;
  seen.passphraseBytes.length = 0;
  seen.signingKeys.length = 0;
  seen.passphrase = PASSPHRASE;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("secret buffers", () => {
  it("are zeroed after sealing, after a restore and after a failed restore", () => {
    const identity = ProductionIdentity.generate();
    const backup = identity.backup(PASSPHRASE);
    const restored = ProductionIdentity.restore(backup, PASSPHRASE);
    expect(restored.publicKey).toBe(identity.publicKey);
    seen.passphrase = `${PASSPHRASE}?`;
    expect(() => ProductionIdentity.restore(backup, seen.passphrase)).toThrow(IdentityFailure);

    expect(seen.derived).toHaveLength(3);
    expect(seen.plaintexts).toHaveLength(2);
    expect(seen.passwords.length).toBe(3);
    // Sealing, and the pre-check and derivation of each restore, encode the passphrase: five copies.
    expect(seen.passphraseBytes).toHaveLength(5);
    expect(zero(seen.derived)).toBe(true);
    expect(zero(seen.plaintexts)).toBe(true);
    expect(zero(seen.passwords)).toBe(true);
    expect(zero(seen.passphraseBytes)).toBe(true);
  });

  it("are zeroed when a passphrase is refused for its length", () => {
    seen.passphrase = "short";
    expect(() => ProductionIdentity.generate().backup("short")).toThrow(IdentityFailure);
    expect(seen.passphraseBytes).toHaveLength(1);
    expect(zero(seen.passphraseBytes)).toBe(true);
  });

  it("stay only in the key handed out by a restore job, which the caller owns", () => {
    const backup = generateAndSealJob(PASSPHRASE);
    const key = restoreJob(backup, PASSPHRASE);
    expect(key.some((b) => b !== 0)).toBe(true);
    expect(zero(seen.plaintexts)).toBe(true);
    expect(zero(seen.derived)).toBe(true);
  });
});

describe("the session's key material", () => {
  type Identity = ReturnType<typeof ProductionIdentity.fromPrivateKey>;
  /** The key an identity holds (private to it; read here only to see that it was zeroed). */
  const held = (identity: Identity) => (identity as unknown as { _key: Uint8Array })._key;

  /** A session over a saved record, with every identity it builds collected. */
  async function sessionOver(record: string) {
    const secure = new MemoryKeyStore();
    const session = new ProductionIdentitySession(new ProductionDeviceStore(secure));
    secure.entries.set(session.namespace, record);
    const built: Identity[] = [];
    const fromPrivateKey = ProductionIdentity.fromPrivateKey.bind(ProductionIdentity);
    vi.spyOn(ProductionIdentity, "fromPrivateKey").mockImplementation((key) => {
      const identity = fromPrivateKey(key);
      built.push(identity);
      return identity;
    });
    await session.open();
    return { session, built };
  }

  it("zeroes the key that signs the recovery check, every identity it drops, and the held one at lock", async () => {
    const backup = generateAndSealJob(PASSPHRASE);
    const { session, built } = await sessionOver(backup);
    await session.verifyRecovery(backup, PASSPHRASE);
    expect(seen.signingKeys).toHaveLength(1);
    expect(zero(seen.signingKeys)).toBe(true);
    // Two restores: the pasted backup's identity is dropped, the stored one's is held.
    expect(built).toHaveLength(2);
    expect(zero([held(built[1]!)])).toBe(true);
    expect(zero([held(built[0]!)])).toBe(false);
    session.lock();
    expect(zero(built.map(held))).toBe(true);
  });

  it("zeroes both restored identities when the recovery check fails", async () => {
    const backup = generateAndSealJob(PASSPHRASE);
    const other = generateAndSealJob(PASSPHRASE);
    const { session, built } = await sessionOver(backup);
    await expect(session.verifyRecovery(other, PASSPHRASE)).rejects.toThrow(
      "Recovery does not match the saved production identity.",
    );
    expect(built).toHaveLength(2);
    expect(zero(built.map(held))).toBe(true);
    expect(seen.signingKeys).toHaveLength(0);
  });
});
