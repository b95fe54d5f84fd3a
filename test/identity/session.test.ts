/*
 * Checks the life of an identity session, from closed storage through saved, unlocked and
 * verified, and the ways each operation can fail or be cancelled. Each test builds a session over
 * a recording store and a test runner, disturbs it through the store's hooks or a held job, then
 * judges it by the outcome text, the four state flags and the recorded store calls. Two keys and
 * three backups are made once before the tests and shared, while stores, runners and sessions are
 * built anew. Two kinds of record matter throughout: the identity backup, which must never be
 * overwritten, and the signed recovery check, which may be lost and made again.
 */
import { createHash } from "node:crypto";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { beforeAll, describe, expect, it } from "vitest";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { ProductionIdentity } from "../../src/identity/identity";
import type { ScryptJob } from "../../src/identity/scrypt-runner";
import { ProductionIdentitySession, SessionMessages } from "../../src/identity/session";
import { ProductionContractReview } from "../../src/review/contract";
import { compactJson, type Json, type JsonObject, parseJson, prettyJson } from "../../src/review/json";
import { base64Decode, base64Encode, hexToBytes } from "../../src/signer/bytes";
import { signDigest } from "../../src/signer/ecdsa";
import { outcome } from "../refusal";
import {
  CHAIN_PROFILE,
  canonicalText,
  nodeOpen,
  ORIGIN,
  PASSPHRASE,
  RecordingStore,
  TestRunner,
} from "./fixtures";

/**
 * Longer than the right passphrase, so it gets past the length rule and fails only at decryption.
 */
const WRONG = `${PASSPHRASE} (not it)`;
/**
 * Written out here instead of imported, so a change of the storage key in the session makes these
 * tests fail.
 */
const CHECK_SUFFIX = "_recovery_check_v1";

// Restores are remembered across the whole file, so each backup and passphrase pair costs one derivation.
const memo = new Map<string, Uint8Array | Error>();

/**
 * These are filled by the hook below, which runs after the describe bodies have built their
 * tables. A table may therefore use them only inside a function that runs during the test; read
 * directly, they would still be undefined.
 */
let saved: string; // the identity record most tests start from
let savedKey: string; // its public key
let resealed: string; // the same key sealed again under the same passphrase
let other: string; // another key under the same passphrase
let savedPrivate: Uint8Array;

beforeAll(() => {
  const identity = ProductionIdentity.generate();
  savedPrivate = identity.privateKey;
  saved = identity.backup(PASSPHRASE);
  // The second sealing holds the same key but differs as text. Tests use it to tell a comparison
  // of records from a comparison of keys.
  resealed = identity.backup(PASSPHRASE);
  savedKey = identity.publicKey;
  other = ProductionIdentity.generate().backup(PASSPHRASE);
});

/** A remembered check with one body member replaced, signed again (by the saved key unless told). */
function resign(text: string, member?: string, value?: string, key: Uint8Array = savedPrivate): string {
  const record = parseJson(text) as JsonObject;
  // The body is copied, so the change stays out of the parsed record. The digest is taken after
  // the change, which makes the new signature valid for the altered body: a refusal must then come
  // from the member's value, not from a broken signature. Without a member the body stays as it
  // was and only the signing key matters.
  const body = new Map(record.get("body") as JsonObject);
  if (member !== undefined) body.set(member, value!);
  const der = signDigest(hexToBytes(ProductionContractReview.digest(body)), key);
  return compactJson(
    new Map<string, Json>([
      ["body", body],
      ["signature", base64Encode(der)],
    ]),
  );
}

/**
 * Changes the lowest bit of the last DER byte, which is the end of the number s. The lengths and
 * tags stay intact, so the signature still parses and only its verification can fail.
 */
function flipSignature(text: string): string {
  const record = parseJson(text) as JsonObject;
  const der = base64Decode(record.get("signature") as string);
  der[der.length - 1]! ^= 1;
  record.set("signature", base64Encode(der));
  return compactJson(record);
}

/**
 * Reverses the body's members and keeps the old signature. That signature can hold only if the
 * digest does not depend on member order.
 */
function reorderBody(text: string): string {
  const record = parseJson(text) as JsonObject;
  record.set("body", new Map([...(record.get("body") as JsonObject)].reverse()));
  return compactJson(record);
}

/**
 * The flags stand in the order in which stateOf collects them: storage opened, identity saved,
 * unlocked, recovery verified. Both places must change together.
 */
const STATES = {
  Closed: [false, false, false, false],
  Empty: [true, false, false, false],
  Saved: [true, true, false, false],
  Pending: [true, true, true, false],
  Verified: [true, true, true, true],
} as const;

/**
 * Turns the four flags into a state name. A combination outside the table comes back as its JSON,
 * for instance [false,true,false,false], so a failed comparison shows the actual flags. It also
 * asserts on each call that a public key is present exactly while the session is unlocked.
 */
function stateOf(session: ProductionIdentitySession): string {
  const flags = [session.storageOpened, session.hasSavedIdentity, session.unlocked, session.recoveryVerified];
  const found = Object.entries(STATES).find(([, f]) => f.every((v, i) => v === flags[i]));
  expect(session.unlocked).toBe(session.publicKey !== undefined);
  return found ? found[0] : JSON.stringify(flags);
}

// Built here, not from the shared test orders: these tests watch every store call the building makes.
function setup(record?: string) {
  const secure = new RecordingStore();
  const runner = new TestRunner(memo);
  const session = new ProductionIdentitySession(new ProductionDeviceStore(secure.watched()), runner);
  const key = session.namespace;
  const checkKey = key + CHECK_SUFFIX;
  // The record is put straight into the entries, past the store's own write, so it does not appear
  // among the recorded calls and a test can demand that no identity write happened.
  if (record !== undefined) secure.entries.set(key, record);
  /** Every key the runner handed to the session has been zeroed. */
  const keysZeroed = () => runner.handedOut.every((k) => k.every((b) => b === 0));
  return { secure, runner, session, key, checkKey, keysZeroed };
}

/** A session over `saved`, opened and verified. */
async function verified() {
  const s = setup(saved);
  await s.session.open();
  // Works straight from the locked state and leaves the session unlocked. It also writes the
  // recovery check, so tests starting from here already have one write and some jobs on record.
  await s.session.verifyRecovery(saved, PASSPHRASE);
  expect(stateOf(s.session)).toBe("Verified");
  return s;
}

/**
 * Picks out writes to the identity key alone; writes of the recovery check go to another key and
 * are not counted.
 */
function identityWrites(s: ReturnType<typeof setup>) {
  return s.secure.calls.filter((c) => c.op === "write" && c.key === s.key);
}

describe("namespace", () => {
  it("is the prefix and the digest of role, origin and chain profile", () => {
    const { session } = setup();
    // The digest is computed with Node's own hash over the fixtures' canonical text, so the
    // expected value does not come from the session's code.
    const digest = createHash("sha256")
      .update(canonicalText({ role: "seller", origin: ORIGIN, chain: CHAIN_PROFILE }))
      .digest("hex");
    expect(session.namespace).toBe(`qiv_production_identity_v1_${digest}`);
    expect([session.role, session.origin]).toEqual(["seller", ORIGIN]);
  });
});

describe("before storage is opened", () => {
  it("every identity operation refuses with its state error and touches nothing", async () => {
    // A record is present, so these refusals come from storage not being opened and not from a
    // missing identity.
    const s = setup(saved);
    expect(await outcome(s.session.create(PASSPHRASE))).toBe(SessionMessages.createNeedsEmpty);
    expect(await outcome(s.session.restoreEmpty(saved, PASSPHRASE))).toBe(SessionMessages.importNeedsEmpty);
    expect(await outcome(s.session.unlock(PASSPHRASE))).toBe(SessionMessages.openFirst);
    expect(await outcome(s.session.verifyRecovery(saved, PASSPHRASE))).toBe(SessionMessages.openFirst);
    expect(await outcome(s.session.exportBackup())).toBe(SessionMessages.unlockBeforeExport);
    // Enrollment is synchronous and throws directly, so it is wrapped in a function instead of
    // being awaited through outcome.
    expect(() => s.session.enrollment()).toThrow(SessionMessages.verifyBeforeEnrollment);
    expect(s.secure.calls).toEqual([]);
    expect(s.runner.jobs).toEqual([]);
    expect(stateOf(s.session)).toBe("Closed");
  });
});

describe("open", () => {
  it("gives Empty or Saved, by whether a record exists", async () => {
    const empty = setup();
    await empty.session.open();
    expect(stateOf(empty.session)).toBe("Empty");
    const full = setup(saved);
    await full.session.open();
    expect(stateOf(full.session)).toBe("Saved");
  });

  it("fails and leaves Closed for a stored record that does not pass inspection", async () => {
    // The cases include a good record with text after it and one made for the other role. All of
    // them must end in the same open error, whatever inspection found.
    for (const record of [`${saved} x`, saved.replace('"role":"seller"', '"role":"buyer"'), "", "{}"]) {
      const s = setup(record);
      expect(await outcome(s.session.open())).toBe(SessionMessages.openFailed);
      expect(stateOf(s.session)).toBe("Closed");
    }
  });

  it("closes an opened session when it fails later", async () => {
    const s = await verified();
    // The session was verified before, so the failed reopening must also take back the unlocked
    // key and the verified flag, not just report an error.
    s.secure.entries.set(s.key, saved.slice(1));
    expect(await outcome(s.session.open())).toBe(SessionMessages.openFailed);
    expect(stateOf(s.session)).toBe("Closed");
  });

  it("passes a read error on as read and leaves Closed", async () => {
    const s = setup(saved);
    s.secure.failRead = () => true;
    expect(await outcome(s.session.open())).toBe("IdentityFailure read");
    expect(stateOf(s.session)).toBe("Closed");
  });

  it("fails when a lock comes while it reads", async () => {
    const s = setup(saved);
    const opening = s.session.open();
    // Runs in the same turn as the call to open, before any awaited read can continue. The result
    // of that read arrives after the lock and must not open the session.
    s.session.lock();
    expect(await outcome(opening)).toBe(SessionMessages.openFailed);
    expect(stateOf(s.session)).toBe("Closed");
  });
});

describe("create", () => {
  it("stores a new backup, returns it and stays locked until the recovery check", async () => {
    const s = setup();
    await s.session.open();
    const backup = await s.session.create(PASSPHRASE);
    expect(s.secure.entries.get(s.key)).toBe(backup);
    expect(stateOf(s.session)).toBe("Saved");
    // Opens the backup with the fixtures' helper instead of the session, and expects the 32 bytes
    // of a private key.
    expect(nodeOpen(backup, PASSPHRASE)).toHaveLength(32);

    await s.session.unlock(PASSPHRASE);
    expect(stateOf(s.session)).toBe("Pending");
    await s.session.verifyRecovery(backup, PASSPHRASE);
    expect(stateOf(s.session)).toBe("Verified");
    // Create costs one sealing job, unlock one restore, and verifyRecovery two, one for the pasted
    // backup and one for the stored record: 1 + 1 + 2 = 4.
    expect(s.runner.jobs).toEqual(["generate-and-seal", "restore", "restore", "restore"]);
    expect(s.keysZeroed()).toBe(true);
  });

  it("refuses unless storage is opened and empty and nothing is unlocked", async () => {
    const s = await verified();
    expect(await outcome(s.session.create(PASSPHRASE))).toBe(SessionMessages.createNeedsEmpty);
    // The first refusal came while a key was unlocked. After the lock only the known record stands
    // in the way, and that alone must be enough.
    s.session.lock();
    expect(await outcome(s.session.create(PASSPHRASE))).toBe(SessionMessages.createNeedsEmpty);
    expect(identityWrites(s)).toEqual([]);
  });

  it("refuses when a record appeared after open, although none was known", async () => {
    const s = setup();
    await s.session.open();
    // The session still believes storage is empty. Create has to read again before it starts, and
    // the empty job list shows that it does so before spending a derivation.
    s.secure.entries.set(s.key, other);
    expect(await outcome(s.session.create(PASSPHRASE))).toBe(SessionMessages.identityExists);
    expect(s.secure.entries.get(s.key)).toBe(other);
    expect(identityWrites(s)).toEqual([]);
    expect(s.runner.jobs).toEqual([]);
  });

  it("refuses a short passphrase and writes nothing", async () => {
    const s = setup();
    await s.session.open();
    expect(await outcome(s.session.create("too short"))).toBe("IdentityFailure passphrase");
    expect(identityWrites(s)).toEqual([]);
    expect(stateOf(s.session)).toBe("Empty");
  });

  it("reports a failed write as write, and stays Empty", async () => {
    const s = setup();
    await s.session.open();
    s.secure.failWrite = () => true;
    expect(await outcome(s.session.create(PASSPHRASE))).toBe("IdentityFailure write");
    // Nothing was stored, so the session may go on treating storage as empty and create can be
    // tried again.
    expect(stateOf(s.session)).toBe("Empty");
  });

  it("reports a read-back that differs as verifyWrite, and a failed read-back as read; the record is known", async () => {
    const differs = setup();
    await differs.session.open();
    // The hook adds a space after the write, so the read-back finds different text. The state
    // becomes Saved and not Empty because a record now exists, and a further create must not write
    // over it.
    differs.secure.afterWrite = (key, value) => differs.secure.entries.set(key, `${value} `);
    expect(await outcome(differs.session.create(PASSPHRASE))).toBe("IdentityFailure verifyWrite");
    expect(stateOf(differs.session)).toBe("Saved");

    const unreadable = setup();
    await unreadable.session.open();
    // Reads start to fail only once the write is done. Failing them from the start would stop
    // create at its earlier check for an existing record and never reach the read-back.
    unreadable.secure.afterWrite = () => {
      unreadable.secure.failRead = () => true;
    };
    expect(await outcome(unreadable.session.create(PASSPHRASE))).toBe("IdentityFailure read");
    expect(stateOf(unreadable.session)).toBe("Saved");
  });

  it("is cancelled by a lock while it waits for its worker, and writes nothing", async () => {
    const s = setup();
    await s.session.open();
    // The hold must be set before create starts. Waiting for the started signal then places the
    // lock while the job is running, and the release lets the job finish into a cancelled
    // operation.
    const held = s.runner.hold();
    const creating = s.session.create(PASSPHRASE);
    await held.started;
    s.session.lock();
    held.release();
    expect(await outcome(creating)).toBe(SessionMessages.cancelled);
    expect(identityWrites(s)).toEqual([]);
    expect(stateOf(s.session)).toBe("Empty");
  });

  it("takes turns with another session over the same namespace", async () => {
    // Both sessions share one store and one runner and are opened while it is empty, so each
    // believes it may create. The second has to wait for the first and read again on its turn, so
    // the queue cannot belong to a single session object.
    const first = setup();
    const second = {
      session: new ProductionIdentitySession(new ProductionDeviceStore(first.secure), first.runner),
    };
    await first.session.open();
    await second.session.open();
    const held = first.runner.hold();
    const one = first.session.create(PASSPHRASE);
    const two = second.session.create(PASSPHRASE);
    await held.started;
    held.release();
    const backup = await one;
    expect(await outcome(two)).toBe(SessionMessages.identityExists);
    expect(first.secure.entries.get(first.key)).toBe(backup);
    expect(identityWrites(first)).toHaveLength(1);
  });
});

describe("restoreEmpty", () => {
  it("imports the pasted text unchanged and ends Verified; export gives it back byte for byte", async () => {
    const object = parseJson(saved) as Map<string, never>;
    // The same data as the saved backup, but with members reversed, indented and with white space
    // around it. Any rewriting on import or export would show up as a difference from this text.
    const pasted = `  ${prettyJson(new Map([...object].reverse()))}\n`;
    const s = setup();
    await s.session.open();
    await s.session.restoreEmpty(pasted, PASSPHRASE);
    expect(stateOf(s.session)).toBe("Verified");
    expect(s.session.publicKey).toBe(savedKey);
    expect(s.secure.entries.get(s.key)).toBe(pasted);
    // Import stores the recovery check as well, which is why the later unlock reaches Verified
    // without a separate verifyRecovery.
    expect(s.secure.entries.has(s.checkKey)).toBe(true);
    expect(await s.session.exportBackup()).toBe(pasted);
    expect(s.keysZeroed()).toBe(true);

    s.session.lock();
    await s.session.unlock(PASSPHRASE);
    expect(stateOf(s.session)).toBe("Verified");
  });

  it("refuses when a record is known or has appeared", async () => {
    const known = setup(saved);
    await known.session.open();
    expect(await outcome(known.session.restoreEmpty(other, PASSPHRASE))).toBe(
      SessionMessages.importNeedsEmpty,
    );

    // Here the record arrives after open. The refusal has another message, since it comes from the
    // fresh read and not from what the session knew.
    const appeared = setup();
    await appeared.session.open();
    appeared.secure.entries.set(appeared.key, saved);
    expect(await outcome(appeared.session.restoreEmpty(other, PASSPHRASE))).toBe(
      SessionMessages.neverOverwrites,
    );
    expect(appeared.secure.entries.get(appeared.key)).toBe(saved);
    for (const s of [known, appeared]) expect(identityWrites(s)).toEqual([]);
  });

  it("passes the backup's problem on and writes nothing", async () => {
    const s = setup();
    await s.session.open();
    expect(await outcome(s.session.restoreEmpty(saved, WRONG))).toBe("IdentityFailure decrypt");
    expect(await outcome(s.session.restoreEmpty("  ", PASSPHRASE))).toBe("IdentityFailure backup");
    expect(await outcome(s.session.restoreEmpty(saved, "short"))).toBe("IdentityFailure passphrase");
    // This counts writes to any key: a failed import may leave neither an identity record nor a
    // recovery check behind.
    expect(s.secure.calls.filter((c) => c.op === "write")).toEqual([]);
    expect(stateOf(s.session)).toBe("Empty");
  });

  // Each entry gives a label, a disturbance and the expected outcome. The first three touch only
  // the recovery-check key, so the identity record is already stored when they strike. A failed
  // read-back of the check is reported as write, whereas create reports a failed read-back of the
  // identity as read. The last entry swaps the identity record right after the check is written,
  // which a final comparison has to notice.
  const checkFailures: [string, (s: ReturnType<typeof setup>) => void, string][] = [
    [
      "the recovery-check write fails",
      (s) => (s.secure.failWrite = (k) => k === s.checkKey),
      "IdentityFailure write",
    ],
    [
      "the recovery-check read-back fails",
      (s) => (s.secure.failRead = (k) => k === s.checkKey),
      "IdentityFailure write",
    ],
    [
      "the recovery-check read-back differs",
      (s) => (s.secure.readResult = (k, v) => (k === s.checkKey ? `${v}x` : v)),
      "IdentityFailure verifyWrite",
    ],
    [
      "the identity record changes meanwhile",
      (s) => (s.secure.afterWrite = (k) => k === s.checkKey && s.secure.entries.set(s.key, other)),
      SessionMessages.changedDuringRecovery,
    ],
  ];

  it.each(checkFailures)(
    "when %s, it fails with %s, the record stays known and nothing is unlocked",
    async (_l, arrange, expected) => {
      const s = setup();
      await s.session.open();
      // Set up only after open, so the disturbance meets the import and not the opening.
      arrange(s);
      expect(await outcome(s.session.restoreEmpty(saved, PASSPHRASE))).toBe(expected);
      // The identity record was written before the check failed, so it must count as known even
      // though the import as a whole failed.
      expect(stateOf(s.session)).toBe("Saved");
      expect(s.keysZeroed()).toBe(true);
    },
  );

  it("reports a failed identity write as write", async () => {
    const s = setup();
    await s.session.open();
    s.secure.failWrite = () => true;
    expect(await outcome(s.session.restoreEmpty(saved, PASSPHRASE))).toBe("IdentityFailure write");
    expect(stateOf(s.session)).toBe("Empty");
  });
});

describe("unlock", () => {
  it("gives Unlocked, check pending, without a remembered check, and Verified with one", async () => {
    const s = setup(saved);
    await s.session.open();
    await s.session.unlock(PASSPHRASE);
    expect(stateOf(s.session)).toBe("Pending");
    expect(s.session.publicKey).toBe(savedKey);
    await s.session.verifyRecovery(saved, PASSPHRASE);
    s.session.lock();
    expect(stateOf(s.session)).toBe("Saved");
    await s.session.unlock(PASSPHRASE);
    expect(stateOf(s.session)).toBe("Verified");
    // Unlocking an already verified session is allowed; it restores the key again and ends in the
    // same state.
    await s.session.unlock(PASSPHRASE);
    expect(stateOf(s.session)).toBe("Verified");
    expect(s.keysZeroed()).toBe(true);
  });

  it("with the wrong passphrase fails with decrypt and leaves the session locked", async () => {
    const s = await verified();
    expect(await outcome(s.session.unlock(WRONG))).toBe("IdentityFailure decrypt");
    // The session was verified before the attempt. A failed unlock does not fall back to the
    // earlier key but leaves the session locked.
    expect(stateOf(s.session)).toBe("Saved");
  });

  it("refuses in empty storage", async () => {
    const s = setup();
    await s.session.open();
    expect(await outcome(s.session.unlock(PASSPHRASE))).toBe(SessionMessages.noIdentity);
  });

  it("fails when the record changes while it unlocks", async () => {
    const s = setup(saved);
    await s.session.open();
    // The replacement holds the same key under the same passphrase, yet unlock must fail: what
    // counts is that the stored record stayed the same, not that its key did.
    s.runner.onJob = () => s.secure.entries.set(s.key, resealed);
    expect(await outcome(s.session.unlock(PASSPHRASE))).toBe(SessionMessages.changedDuringUnlock);
    expect(stateOf(s.session)).toBe("Saved");
  });

  it("passes a failed read of the remembered check on as read", async () => {
    const s = await verified();
    s.secure.failRead = (k) => k === s.checkKey;
    // An unreadable check is not treated like a missing one. A missing check gives Pending, while
    // a read error fails the whole unlock.
    expect(await outcome(s.session.unlock(PASSPHRASE))).toBe("IdentityFailure read");
    expect(stateOf(s.session)).toBe("Saved");
  });

  // Each change of the remembered record by anyone: [label, still verified, change].
  const changes: [string, boolean, (text: string, s: ReturnType<typeof setup>) => string | undefined][] = [
    ["deleted", false, () => undefined],
    ["replaced by text that is not JSON", false, () => "not json"],
    ["replaced by a JSON array", false, () => "[]"],
    ["given a third member", false, (t) => t.replace(/}$/, ',"note":1}')],
    [
      "given another backup hash, re-signed by the same key",
      false,
      (t) => resign(t, "backupHash", "0".repeat(64)),
    ],
    [
      "given another namespace, re-signed by the same key",
      false,
      (t, s) => resign(t, "namespace", `${s.key}0`),
    ],
    ["with one bit of its signature changed", false, (t) => flipSignature(t)],
    ["with the signature as a number", false, (t) => t.replace(/"signature":"[^"]*"/, '"signature":1')],
    ["signed by another key", false, (t) => resign(t, undefined, undefined, hexToBytes("05".repeat(32)))],
    ["padded past 2048 characters", false, (t) => t.padEnd(2049, " ")],
    ["padded to exactly 2048 characters", true, (t) => t.padEnd(2048, " ")],
    ["rewritten with its body members in another order", true, (t) => reorderBody(t)],
  ];

  // The re-signed cases show that a valid signature is not enough: the backup hash and namespace
  // must match too. The padded cases mark the length limit, with 2048 characters still accepted
  // and 2049 refused. Reordered members stay valid because the signed digest ignores their order.
  it.each(changes)(
    "with the remembered check %s, unlock gives Verified: %s",
    async (_label, stillVerified, change) => {
      const s = await verified();
      s.session.lock();
      const changed = change(s.secure.entries.get(s.checkKey)!, s);
      // An undefined result stands for a deleted check, so the entry is removed rather than set.
      if (changed === undefined) s.secure.entries.delete(s.checkKey);
      else s.secure.entries.set(s.checkKey, changed);
      await s.session.unlock(PASSPHRASE);
      expect(stateOf(s.session)).toBe(stillVerified ? "Verified" : "Pending");
      // A bad check costs only the verified state. Verifying again must replace it with one that
      // the next unlock accepts.
      if (!stillVerified) {
        await s.session.verifyRecovery(saved, PASSPHRASE);
        expect(stateOf(s.session)).toBe("Verified");
        s.session.lock();
        await s.session.unlock(PASSPHRASE);
        expect(stateOf(s.session)).toBe("Verified");
      }
    },
  );

  it("is cancelled by a lock while it waits for its worker, and the restored key is zeroed", async () => {
    const s = await verified();
    const held = s.runner.hold();
    const unlocking = s.session.unlock(PASSPHRASE);
    await held.started;
    s.session.lock();
    held.release();
    expect(await outcome(unlocking)).toBe(SessionMessages.cancelled);
    expect(stateOf(s.session)).toBe("Saved");
    // The restore finishes after the lock, so the session still receives a key. It has to wipe
    // that key although it never uses it.
    expect(s.keysZeroed()).toBe(true);
  });

  it("twice in a row: the second cancels the first and runs after it has finished", async () => {
    const s = await verified();
    // Verifying has already used jobs, so only the difference from this count belongs to the two
    // unlocks.
    const jobsBefore = s.runner.jobs.length;
    const held = s.runner.hold();
    const first = s.session.unlock(PASSPHRASE);
    await held.started;
    const second = s.session.unlock(PASSPHRASE);
    expect(stateOf(s.session)).toBe("Saved");
    // The second waits in the chain: no second job has started while the first still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.runner.jobs.length - jobsBefore).toBe(1);
    held.release();
    expect(await outcome(first)).toBe(SessionMessages.cancelled);
    await second;
    expect(stateOf(s.session)).toBe("Verified");
    // One job for the cancelled first unlock and one for the second, so the cancelled job's result
    // was not reused.
    expect(s.runner.jobs.length - jobsBefore).toBe(2);
  });

  it("is cancelled by a lock while it still waits in the chain, before any work", async () => {
    const s = await verified();
    const jobsBefore = s.runner.jobs.length;
    const held = s.runner.hold();
    const first = s.session.unlock(PASSPHRASE);
    await held.started;
    const queued = s.session.verifyRecovery(saved, PASSPHRASE);
    s.session.lock();
    held.release();
    expect(await outcome(first)).toBe(SessionMessages.cancelled);
    expect(await outcome(queued)).toBe(SessionMessages.cancelled);
    // Only the first unlock reached the runner. The queued operation noticed the cancellation on
    // its turn, before starting a restore.
    expect(s.runner.jobs.length - jobsBefore).toBe(1);
    expect(stateOf(s.session)).toBe("Saved");
  });
});

describe("verifyRecovery", () => {
  it("remembers a signed check of the stored record", async () => {
    const s = await verified();
    const text = s.secure.entries.get(s.checkKey)!;
    const body = new Map<string, unknown>([
      ["schema", "qiv-local-recovery-check-v1"],
      ["purpose", "remember-local-backup-check-not-payment"],
      ["namespace", s.key],
      ["publicKey", savedKey],
      ["backupHash", ProductionContractReview.digest(parseJson(saved))],
    ]);
    const record = parseJson(text) as Map<string, unknown>;
    expect([...record.keys()]).toEqual(["body", "signature"]);
    // Parsing and writing again gives the same text, so the check is stored in compact form. The
    // next comparison works on lists of entries and therefore also fixes the order of the body's
    // members.
    expect(compactJson(record as never)).toBe(text);
    expect([...(record.get("body") as Map<string, unknown>)]).toEqual([...body]);
    const digest = createHash("sha256")
      .update(canonicalText(Object.fromEntries(body) as never))
      .digest();
    const der = base64Decode(record.get("signature") as string);
    // The digest is already the SHA-256 result, so hashing inside the library is switched off;
    // otherwise it would be hashed a second time and the signature would not match.
    expect(secp256k1.verify(der, digest, hexToBytes(savedKey), { prehash: false, format: "der" })).toBe(true);
  });

  it("accepts another sealing of the same key, keeping the stored record", async () => {
    const s = setup(saved);
    await s.session.open();
    // The pasted text differs from the stored one but opens to the same key, and that is enough.
    // The stored record must stay as it was and not be replaced by the pasted one.
    await s.session.verifyRecovery(resealed, PASSPHRASE);
    expect(stateOf(s.session)).toBe("Verified");
    expect(s.secure.entries.get(s.key)).toBe(saved);
  });

  it("refuses a backup of another key under the same passphrase and leaves the session locked", async () => {
    const s = await verified();
    expect(await outcome(s.session.verifyRecovery(other, PASSPHRASE))).toBe(SessionMessages.recoveryMismatch);
    expect(stateOf(s.session)).toBe("Saved");
    expect(s.keysZeroed()).toBe(true);
  });

  it("fails with the first restore's problem", async () => {
    const s = await verified();
    expect(await outcome(s.session.verifyRecovery(saved, WRONG))).toBe("IdentityFailure decrypt");
    expect(stateOf(s.session)).toBe("Saved");
    expect(await outcome(s.session.verifyRecovery(" \n", PASSPHRASE))).toBe("IdentityFailure backup");
    // Only the first occurrence is replaced, which changes the role. Unlike open, which reports
    // one general error, verifyRecovery passes the exact problem on.
    expect(await outcome(s.session.verifyRecovery(saved.replace("seller", "buyer"), PASSPHRASE))).toBe(
      "IdentityFailure role",
    );
    expect(s.keysZeroed()).toBe(true);
  });

  it("refuses in empty storage", async () => {
    const s = setup();
    await s.session.open();
    expect(await outcome(s.session.verifyRecovery(saved, PASSPHRASE))).toBe(
      SessionMessages.restoreEmptyFirst,
    );
  });

  it("fails when the stored record changes while the pasted backup restores", async () => {
    const s = setup(saved);
    await s.session.open();
    // The condition on the job's backup ties the change to the restore of the pasted text. Pasting
    // the second sealing makes the two restores distinguishable, since the stored text is
    // different.
    s.runner.onJob = (job: ScryptJob) => {
      if (job.kind === "restore" && job.backup === resealed) s.secure.entries.set(s.key, other);
    };
    expect(await outcome(s.session.verifyRecovery(resealed, PASSPHRASE))).toBe(
      SessionMessages.recoveryMismatch,
    );
    expect(stateOf(s.session)).toBe("Saved");
  });

  it("fails when the record changes while the check is remembered", async () => {
    const s = setup(saved);
    await s.session.open();
    // The swap comes after the check was written, and the new record holds the same key. It must
    // still fail, because the check was made for the earlier record.
    s.secure.afterWrite = (k) => k === s.checkKey && s.secure.entries.set(s.key, resealed);
    expect(await outcome(s.session.verifyRecovery(saved, PASSPHRASE))).toBe(
      SessionMessages.changedDuringRecovery,
    );
    expect(stateOf(s.session)).toBe("Saved");
  });
});

describe("a lock at any store call of an operation", () => {
  // [operation, starting record, whether the session starts verified, run]
  const operations: [
    string,
    string | undefined,
    boolean,
    (session: ProductionIdentitySession) => Promise<unknown>,
  ][] = [
    ["create", undefined, false, (session) => session.create(PASSPHRASE)],
    ["restoreEmpty", undefined, false, (session) => session.restoreEmpty(saved, PASSPHRASE)],
    ["unlock", "saved", true, (session) => session.unlock(PASSPHRASE)],
    ["verifyRecovery", "saved", false, (session) => session.verifyRecovery(saved, PASSPHRASE)],
  ];

  it.each(operations)("cancels %s and leaves nothing unlocked", async (_name, record, verify, run) => {
    // Locks at the first store call, then in a fresh setup at the second, and so on until the
    // operation makes fewer calls than n. An operation with five store calls is cancelled for n =
    // 1 to 5 and runs through at n = 6, which ends the loop.
    for (let n = 1; ; n++) {
      // The table's "saved" is only a marker, because the real backup does not exist yet when the
      // table is built. The text is filled in here.
      const s = setup(record === undefined ? undefined : saved);
      await s.session.open();
      if (verify) {
        await s.session.verifyRecovery(saved, PASSPHRASE);
        s.session.lock();
      }
      let calls = 0;
      // Installed after opening and verifying, so only the calls of the operation under test are
      // counted.
      s.secure.onCall = () => {
        if (++calls === n) s.session.lock();
      };
      const result = await outcome(run(s.session));
      if (calls < n) {
        // The operation made fewer than n store calls: it ran to its end untouched.
        expect(result).toBe("ok");
        // Ending at four or later means that at least three calls were met by a lock. If the hook
        // never fired, the loop would end at n = 1 and prove nothing; this line catches that.
        expect(n).toBeGreaterThan(3);
        break;
      }
      expect(result).toBe(SessionMessages.cancelled);
      expect(s.session.unlocked).toBe(false);
      expect(s.keysZeroed()).toBe(true);
    }
  });
});

describe("exportBackup and enrollment", () => {
  it("exports the stored record once unlocked, also with the check pending", async () => {
    const s = setup(saved);
    await s.session.open();
    expect(await outcome(s.session.exportBackup())).toBe(SessionMessages.unlockBeforeExport);
    await s.session.unlock(PASSPHRASE);
    expect(await s.session.exportBackup()).toBe(saved);
    // A pending check permits export but not enrollment, which needs the verified state.
    expect(() => s.session.enrollment()).toThrow(SessionMessages.verifyBeforeEnrollment);
  });

  it("refuses when the stored record no longer holds the unlocked key", async () => {
    const s = await verified();
    s.secure.entries.set(s.key, other);
    expect(await outcome(s.session.exportBackup())).toBe(SessionMessages.storedChanged);
    s.secure.entries.delete(s.key);
    // A deleted record gives the same refusal as one with another key. The following steps get
    // past the unlock check each time, so a refused export does not lock the session.
    expect(await outcome(s.session.exportBackup())).toBe(SessionMessages.storedChanged);
    s.secure.entries.set(s.key, saved.replace('"cipher":"aes-256-gcm"', '"cipher":"none"'));
    expect(await outcome(s.session.exportBackup())).toBe("FormatError");
    s.secure.failRead = () => true;
    expect(await outcome(s.session.exportBackup())).toBe("IdentityFailure read");
  });

  it("gives the public enrollment once verified", async () => {
    const s = await verified();
    // Compared as text, so the order of the members and the absence of further ones are fixed as
    // well.
    expect(compactJson(s.session.enrollment())).toBe(
      `{"schema":"qiv-production-enrollment-v1","chainProfile":${JSON.stringify(CHAIN_PROFILE)},` +
        `"origin":"${ORIGIN}","role":"seller","publicKey":"${savedKey}","recoveryVerifiedLocally":true}`,
    );
    s.session.lock();
    expect(() => s.session.enrollment()).toThrow(SessionMessages.verifyBeforeEnrollment);
  });
});

describe("the identity record", () => {
  it("is written once, into empty storage, and never overwritten or deleted by anything the session does", async () => {
    const s = setup();
    const { session } = s;
    const attempts: Promise<unknown>[] = [];
    // Rejections are swallowed because most attempts are meant to fail. The final state and the
    // recorded writes decide the test, not the single outcomes.
    const attempt = (p: Promise<unknown>) => attempts.push(p.catch(() => undefined));

    await session.open();
    const backup = await session.create(PASSPHRASE);
    // Started without waiting, so the refused operations overlap with each other and with the
    // second open.
    attempt(session.create(PASSPHRASE));
    attempt(session.restoreEmpty(other, PASSPHRASE));
    await session.open();
    attempt(session.create(PASSPHRASE));
    attempt(session.restoreEmpty(other, PASSPHRASE));
    attempt(session.unlock(WRONG));
    attempt(session.verifyRecovery(other, PASSPHRASE));
    // All attempts must have settled first, since operations that overlap can cancel one another
    // and the next steps need to succeed.
    await Promise.all(attempts);
    await session.verifyRecovery(backup, PASSPHRASE);
    await session.exportBackup();
    session.enrollment();
    session.lock();
    await session.unlock(PASSPHRASE);
    attempt(session.create(PASSPHRASE));
    // Even the very backup that is already stored is refused. The session must still be Verified
    // afterwards, so these refusals do not lock it.
    attempt(session.restoreEmpty(backup, PASSPHRASE));
    await Promise.all(attempts);

    expect(stateOf(session)).toBe("Verified");
    expect(s.secure.entries.get(s.key)).toBe(backup);
    expect(s.secure.overwrites).toEqual([]);
    // The single write is the one from create, out of all the attempts above.
    expect(identityWrites(s)).toHaveLength(1);
    // Nothing but read and write was ever used on the store.
    expect(new Set(s.secure.calls.map((c) => c.op))).toEqual(new Set(["read", "write"]));
    expect(s.keysZeroed()).toBe(true);
  });
});
