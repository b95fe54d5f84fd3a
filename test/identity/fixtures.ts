/**
 * Shared helpers of the identity tests: an independent sealer and opener built on Node's own crypto (so a
 * backup is checked against another scrypt and AES-GCM than the one under test), a store that records
 * every call and can fail on demand, and a runner that can be held at its worker step.
 */
import { createCipheriv, createDecipheriv, createECDH, randomBytes, scryptSync } from "node:crypto";
import type { ProductionKeyStore } from "../../src/identity/device-store";
import {
  generateAndSealJob,
  restoreJob,
  type ScryptJob,
  type ScryptRunner,
} from "../../src/identity/scrypt-runner";

export const PASSPHRASE = "correct horse battery staple";
export const OTHER_PASSPHRASE = "a different passphrase entirely";
export const ORIGIN = "https://market.example";

/** The configured chain profile written out by hand, as a test oracle. */
export const CHAIN_PROFILE = {
  network: "main",
  genesis: "000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f",
  checkpointHeight: 961640,
  checkpointHash: "0000000000000050c1e5f69672f459293be14f46e5a494e7a8c8541396f18eeb",
};

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/**
 * Canonical text written independently of the code under test: keys sorted by UTF-16 code units, compact.
 * Only for the test's own small values (safe integers, plain strings).
 */
export function canonicalText(value: Plain): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(value[k]!)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

function nodeScrypt(passphrase: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(passphrase, "utf8"), salt, 32, {
    N: 32768,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  });
}

/** Opens a backup with Node's scrypt and AES-256-GCM; gives the 32 key bytes. */
export function nodeOpen(backup: string, passphrase: string): Buffer {
  const object = JSON.parse(backup) as { [key: string]: Plain };
  const { sealed, ...rest } = object;
  const kdf = object.kdf as { salt: string };
  const key = nodeScrypt(passphrase, Buffer.from(kdf.salt, "base64"));
  const raw = Buffer.from(sealed as string, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(object.nonce as string, "base64"));
  decipher.setAAD(Buffer.from(canonicalText(rest), "utf8"));
  decipher.setAuthTag(raw.subarray(32));
  return Buffer.concat([decipher.update(raw.subarray(0, 32)), decipher.final()]);
}

/** The compressed public key of a private key, by Node's own elliptic-curve code. */
export function nodePublicKey(privateKey: Uint8Array): string {
  const ecdh = createECDH("secp256k1");
  ecdh.setPrivateKey(Buffer.from(privateKey));
  return ecdh.getPublicKey("hex", "compressed");
}

export interface NodeSealOptions {
  privateKey?: Uint8Array;
  passphrase?: string;
  role?: string;
  origin?: string;
  /** The public key member to write, when it should not be the key's own. */
  publicKey?: string;
}

/** A backup sealed with Node's crypto, members in the documented order; gives the text and the key. */
export function nodeSeal(options: NodeSealOptions = {}): { text: string; privateKey: Uint8Array } {
  const privateKey = options.privateKey ?? randomBytes(32);
  const object: { [key: string]: Plain } = {
    schema: "qiv-production-recovery-v1",
    purpose: "production-escrow-identity",
    chainProfile: CHAIN_PROFILE,
    role: options.role ?? "seller",
    origin: options.origin ?? ORIGIN,
    publicKey: options.publicKey ?? nodePublicKey(privateKey),
    kdf: { name: "scrypt", n: 32768, r: 8, p: 1, salt: randomBytes(16).toString("base64") },
    cipher: "aes-256-gcm",
    nonce: randomBytes(12).toString("base64"),
  };
  const key = nodeScrypt(
    options.passphrase ?? PASSPHRASE,
    Buffer.from((object.kdf as { salt: string }).salt, "base64"),
  );
  const cipher = createCipheriv("aes-256-gcm", key, Buffer.from(object.nonce as string, "base64"));
  cipher.setAAD(Buffer.from(canonicalText(object), "utf8"));
  const sealed = Buffer.concat([cipher.update(privateKey), cipher.final(), cipher.getAuthTag()]);
  object.sealed = sealed.toString("base64");
  return { text: JSON.stringify(object), privateKey: Uint8Array.from(privateKey) };
}

/** Replaces one member of a backup text (a path of plain-object keys), keeping the rest as JSON.parse reads it. */
export function edited(backup: string, path: string[], value: Plain | undefined): string {
  const object = JSON.parse(backup) as { [key: string]: Plain };
  let at = object as { [key: string]: Plain };
  for (const key of path.slice(0, -1)) at = at[key] as { [key: string]: Plain };
  const last = path[path.length - 1]!;
  if (value === undefined) delete at[last];
  else at[last] = value;
  return JSON.stringify(object);
}

export interface StoreCall {
  op: string;
  key?: string;
  value?: string;
}

/**
 * A secure store that records every call (every property the session touches on it, so a delete or
 * anything else would show) and fails on demand. It also notes every write that replaced an existing
 * identity record.
 */
export class RecordingStore implements ProductionKeyStore {
  readonly entries = new Map<string, string>();
  readonly calls: StoreCall[] = [];
  /** Writes that replaced an identity record (a key without the recovery-check suffix). */
  readonly overwrites: StoreCall[] = [];
  failRead: (key: string) => boolean = () => false;
  failWrite: (key: string) => boolean = () => false;
  /** Called after a write has been applied; may change entries to stand in for another writer. */
  afterWrite: (key: string, value: string) => void = () => {};
  /** Called at the start of every read and write. */
  onCall: (call: StoreCall) => void = () => {};
  /** Rewrites what a read gives back (after the lookup). */
  readResult: (key: string, stored: string | undefined) => string | undefined = (_key, stored) => stored;

  async read(key: string): Promise<string | undefined> {
    this.calls.push({ op: "read", key });
    this.onCall({ op: "read", key });
    if (this.failRead(key)) throw new Error("secure store read failed");
    return this.readResult(key, this.entries.get(key));
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push({ op: "write", key, value });
    this.onCall({ op: "write", key, value });
    if (this.failWrite(key)) throw new Error("secure store write failed");
    if (!key.endsWith("_recovery_check_v1") && this.entries.has(key))
      this.overwrites.push({ op: "write", key, value });
    this.entries.set(key, value);
    this.afterWrite(key, value);
  }

  /** A view of this store that records any property access, so calls other than read and write show up. */
  watched(): ProductionKeyStore {
    return new Proxy(this, {
      get: (target, property, receiver) => {
        if (property !== "read" && property !== "write" && property !== "then") {
          target.calls.push({ op: `access:${String(property)}` });
        }
        const value = Reflect.get(target, property, receiver);
        // Methods run on the store itself, so only the session's own accesses are recorded.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
}

interface Held {
  started: Promise<void>;
  release: () => void;
}

/**
 * A runner that does the real job work but remembers restore results per backup and passphrase, so the
 * session tests pay for each scrypt derivation once. Each restore hands out a fresh copy (kept in
 * `handedOut`, so tests can see the session zeroed it). `hold()` stops the next job at its start until
 * released.
 */
export class TestRunner implements ScryptRunner {
  readonly jobs: ScryptJob["kind"][] = [];
  readonly handedOut: Uint8Array[] = [];
  /** Called when a job starts, before it does its work (after a hold was released). */
  onJob: (job: ScryptJob) => void = () => {};
  private readonly _holds: { resolveStarted: () => void; released: Promise<void> }[] = [];

  /** `memo` may be shared between runners of one test file. */
  constructor(private readonly _restored = new Map<string, Uint8Array | Error>()) {}

  hold(): Held {
    let resolveStarted!: () => void;
    let release!: () => void;
    const started = new Promise<void>((resolve) => {
      resolveStarted = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.push({ resolveStarted, released });
    return { started, release };
  }

  private async _start(job: ScryptJob): Promise<void> {
    this.jobs.push(job.kind);
    const held = this._holds.shift();
    if (held) {
      held.resolveStarted();
      await held.released;
    }
    this.onJob(job);
  }

  async generateAndSeal(passphrase: string): Promise<string> {
    await this._start({ kind: "generate-and-seal", passphrase });
    return generateAndSealJob(passphrase);
  }

  async restore(backup: string, passphrase: string): Promise<Uint8Array> {
    await this._start({ kind: "restore", backup, passphrase });
    const memo = `${passphrase}\u0000${backup}`;
    let result = this._restored.get(memo);
    if (result === undefined) {
      try {
        result = restoreJob(backup, passphrase);
      } catch (error) {
        result = error as Error;
      }
      this._restored.set(memo, result);
    }
    if (result instanceof Error) throw result;
    const copy = Uint8Array.from(result);
    this.handedOut.push(copy);
    return copy;
  }
}
