/**
 * The session's operations step by step: which store calls and worker jobs each makes, in which order,
 * with which texts, and that a lock at any of them (worker steps included) ends the operation without
 * leaving anything unlocked or written afterwards.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { ProductionIdentity } from "../../src/identity/identity";
import {
  generateAndSealJob,
  restoreJob,
  type ScryptJob,
  type ScryptRunner,
} from "../../src/identity/scrypt-runner";
import { ProductionIdentitySession, SessionMessages } from "../../src/identity/session";
import { outcome } from "../refusal";
import { PASSPHRASE, RecordingStore, TestRunner } from "./fixtures";

/**
 * Declared outside logged so that each TestRunner built there is given the same map for the whole
 * run of this file. An entry is either bytes or an Error, so a failed outcome can be held as well
 * as a key.
 */
const memo = new Map<string, Uint8Array | Error>();

/**
 * Both texts are assigned in beforeAll, which runs after the describe bodies have built their
 * tables. The tables therefore use them only inside arrow functions, which read them when a test
 * runs; read directly in a row they would still be undefined.
 */
let saved: string; // the stored identity record
let resealed: string; // the same key sealed again, as a pasted backup that differs from the record

// One identity is sealed twice, giving two texts for the same key. The tests need the texts to
// differ, since name and the job predicates below tell the stored record from the pasted backup by
// comparing strings.
beforeAll(() => {
  const identity = ProductionIdentity.generate();
  saved = identity.backup(PASSPHRASE);
  resealed = identity.backup(PASSPHRASE);
});

/**
 * A session whose store calls and worker jobs are written to one log, the texts named: built here, not
 * from the shared test orders, as the log is of the building's own steps.
 */
function logged(record?: string) {
  const secure = new RecordingStore();
  const runner = new TestRunner(memo);
  const session = new ProductionIdentitySession(new ProductionDeviceStore(secure), runner);
  const log: string[] = [];
  // Names a text by equality, so a backup sealed during a test, whose text can't be known
  // beforehand, comes out as "other".
  const name = (text: string | undefined) =>
    text === saved ? "saved" : text === resealed ? "resealed" : text === undefined ? "" : "other";
  // Only the session's namespace counts as the record; a call with another key is logged as
  // "check".
  const entry = (key: string | undefined) => (key === session.namespace ? "record" : "check");
  // Only a write to the record carries the name of its text. A write of saved under the namespace
  // logs "write record saved", while a write under another key logs just "write check".
  secure.onCall = (call) => {
    const value = call.op === "write" && entry(call.key) === "record" ? ` ${name(call.value)}` : "";
    log.push(`${call.op} ${entry(call.key)}${value}`);
  };
  runner.onJob = (job: ScryptJob) =>
    log.push(job.kind === "restore" ? `restore ${name(job.backup)}` : job.kind);
  // The record goes straight into the entries map and not through a store call, so the log is
  // still empty when the session opens.
  if (record !== undefined) secure.entries.set(session.namespace, record);
  return { secure, runner, session, log };
}

describe("each operation makes exactly its steps, in order", () => {
  it("open reads the record once", async () => {
    const s = logged(saved);
    await s.session.open();
    expect(s.log).toEqual(["read record"]);
  });

  it("create reads, seals on the worker, writes and reads back", async () => {
    const s = logged();
    await s.session.open();
    // Emptied in place because the onCall and onJob closures push to this same array; a new array
    // assigned to s.log would receive nothing.
    s.log.length = 0;
    const backup = await s.session.create(PASSPHRASE);
    // The record is written as "other" because sealing made a new text. The next assertion pins
    // down which one: the text create returned.
    expect(s.log).toEqual(["read record", "generate-and-seal", "write record other", "read record"]);
    expect(s.secure.entries.get(s.session.namespace)).toBe(backup);
    // Creating an identity leaves no remembered check, unlike restoreEmpty, which writes one.
    expect(s.secure.entries.has(`${s.session.namespace}_recovery_check_v1`)).toBe(false);
  });

  it("restoreEmpty reads, restores the pasted text, writes it, reads back, remembers the check, reads again", async () => {
    const s = logged();
    await s.session.open();
    s.log.length = 0;
    await s.session.restoreEmpty(saved, PASSPHRASE);
    // "write record saved" shows that the pasted text is stored unchanged; had the key been sealed
    // again, the line would end in "other".
    expect(s.log).toEqual([
      "read record",
      "restore saved",
      "write record saved",
      "read record",
      "write check",
      "read check",
      "read record",
    ]);
  });

  it("unlock reads, restores the record, reads it again, reads the check, reads the record once more", async () => {
    const s = logged(saved);
    await s.session.open();
    s.log.length = 0;
    await s.session.unlock(PASSPHRASE);
    // The check is read but not written, so unlocking alone never records a recovery. No check
    // entry exists here, and the steps still run to the end.
    expect(s.log).toEqual(["read record", "restore saved", "read record", "read check", "read record"]);
  });

  it("verifyRecovery restores the stored record first, then the pasted backup, and never writes the record", async () => {
    const s = logged(saved);
    await s.session.open();
    s.log.length = 0;
    await s.session.verifyRecovery(resealed, PASSPHRASE);
    // The two restores can be told apart only because the backup passed in is resealed and not
    // saved. The single write goes to the check.
    expect(s.log).toEqual([
      "read record",
      "restore saved",
      "restore resealed",
      "read record",
      "write check",
      "read check",
      "read record",
    ]);
    expect(s.session.recoveryVerified).toBe(true);
  });

  it("exportBackup reads the record once; lock and enrollment touch nothing", async () => {
    const s = logged(saved);
    await s.session.open();
    await s.session.verifyRecovery(saved, PASSPHRASE);
    // Cleared after verifyRecovery, so its restores and store calls don't count towards the
    // export.
    s.log.length = 0;
    expect(await s.session.exportBackup()).toBe(saved);
    expect(s.log).toEqual(["read record"]);
    s.session.enrollment();
    s.session.lock();
    // The same one-line log as before enrollment and lock, which proves that neither added a store
    // call or a job.
    expect(s.log).toEqual(["read record"]);
  });
});

describe("a lock while an operation's worker job runs", () => {
  // [operation, starting record, run]
  const operations: [string, string | undefined, (s: ProductionIdentitySession) => Promise<unknown>][] = [
    ["create", undefined, (s) => s.create(PASSPHRASE)],
    ["restoreEmpty", undefined, (s) => s.restoreEmpty(saved, PASSPHRASE)],
    ["unlock", "saved", (s) => s.unlock(PASSPHRASE)],
    ["verifyRecovery (first restore)", "saved", (s) => s.verifyRecovery(resealed, PASSPHRASE)],
  ];

  it.each(operations)("cancels %s before it writes or unlocks anything", async (_name, record, run) => {
    // The table's "saved" is only a marker that a record exists; the real text is looked up here,
    // once beforeAll has assigned it.
    const s = logged(record === undefined ? undefined : saved);
    await s.session.open();
    // The hold must be in place before the operation starts, and started is awaited before
    // locking, so that the lock lands while the job runs and not before it.
    const held = s.runner.hold();
    const running = run(s.session);
    await held.started;
    // Drops the steps that led up to the job, so the check below judges only what follows the
    // lock.
    s.log.length = 0;
    s.session.lock();
    // Released only after the lock, so the job's result reaches a session that has already been
    // locked.
    held.release();
    expect(await outcome(running)).toBe(SessionMessages.cancelled);
    // Only the job itself ran after the lock: no store call followed it.
    expect(s.log.every((line) => !line.startsWith("read") && !line.startsWith("write"))).toBe(true);
    expect([s.session.unlocked, s.session.recoveryVerified]).toEqual([false, false]);
    // Holds for an empty list too, so an operation whose job hands out no key passes.
    expect(s.runner.handedOut.every((k) => k.every((b) => b === 0))).toBe(true);
  });

  it("cancels verifyRecovery during its second restore, before the check is written", async () => {
    const s = logged(saved);
    await s.session.open();
    // Replaces the logging hook, so jobs no longer reach s.log. The first restore, of saved,
    // passes through; the lock comes when the job for resealed is reported.
    s.runner.onJob = (job) => {
      if (job.kind === "restore" && job.backup === resealed) s.session.lock();
    };
    expect(await outcome(s.session.verifyRecovery(resealed, PASSPHRASE))).toBe(SessionMessages.cancelled);
    expect(s.secure.calls.filter((c) => c.op === "write")).toEqual([]);
    expect(s.session.unlocked).toBe(false);
    expect(s.runner.handedOut.every((k) => k.every((b) => b === 0))).toBe(true);
  });

  it("cancels exportBackup while it reads", async () => {
    const s = logged(saved);
    await s.session.open();
    await s.session.verifyRecovery(saved, PASSPHRASE);
    // Set only after verifyRecovery has finished, since its own store calls would otherwise
    // trigger the lock. From here the export's read is what locks the session.
    s.secure.onCall = () => s.session.lock();
    expect(await outcome(s.session.exportBackup())).toBe(SessionMessages.cancelled);
  });
});

/**
 * A runner whose chosen job waits, as a worker does, until its signal aborts and then fails as an ended
 * worker fails; every other job does its work at once. It keeps the signal of every job.
 */
class EndingRunner implements ScryptRunner {
  /**
   * Kept in the order the jobs were started, with undefined for a job given no signal, so an index
   * matches a job.
   */
  readonly signals: (AbortSignal | undefined)[] = [];
  /**
   * Holds the same arrays the session receives, not copies, so a test can see whether the session
   * zeroed them.
   */
  readonly handedOut: Uint8Array[] = [];
  /** The signal the waiting job was given, once it waits. */
  waiting: Promise<AbortSignal | undefined>;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor, so it is
   * set before a job can call it.
   */
  private _waited!: (signal: AbortSignal | undefined) => void;

  constructor(private readonly _waits: (job: ScryptJob) => boolean) {
    this.waiting = new Promise((resolve) => {
      this._waited = resolve;
    });
  }

  /**
   * A waiting job never calls work, so it seals nothing and hands out no key; it settles only by
   * rejecting when its signal aborts.
   */
  private _job<T>(job: ScryptJob, signal: AbortSignal | undefined, work: () => T): Promise<T> {
    this.signals.push(signal);
    if (!this._waits(job)) return Promise.resolve(work());
    // Code awaiting this promise resumes in a later microtask, by which time the abort listener
    // below is attached, so a lock made then is not missed.
    this._waited(signal);
    return new Promise((_resolve, reject) =>
      signal?.addEventListener("abort", () => reject(new Error("Scrypt worker stopped")), { once: true }),
    );
  }

  generateAndSeal(passphrase: string, _progress?: unknown, signal?: AbortSignal): Promise<string> {
    return this._job({ kind: "generate-and-seal", passphrase }, signal, () => generateAndSealJob(passphrase));
  }

  restore(
    backup: string,
    passphrase: string,
    _progress?: unknown,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this._job({ kind: "restore", backup, passphrase }, signal, () => {
      const key = restoreJob(backup, passphrase);
      this.handedOut.push(key);
      return key;
    });
  }
}

describe("a lock ends the running worker job through its signal", () => {
  // [operation, whether the record is stored, run, the job that waits]
  const operations: [
    string,
    boolean,
    (s: ProductionIdentitySession) => Promise<unknown>,
    (job: ScryptJob) => boolean,
  ][] = [
    ["create", false, (s) => s.create(PASSPHRASE), (job) => job.kind === "generate-and-seal"],
    ["restoreEmpty", false, (s) => s.restoreEmpty(saved, PASSPHRASE), (job) => job.kind === "restore"],
    ["unlock", true, (s) => s.unlock(PASSPHRASE), (job) => job.kind === "restore"],
    [
      "verifyRecovery, restoring the stored record",
      true,
      (s) => s.verifyRecovery(resealed, PASSPHRASE),
      (job) => job.kind === "restore" && job.backup === saved,
    ],
    [
      "verifyRecovery, restoring the pasted backup",
      true,
      (s) => s.verifyRecovery(resealed, PASSPHRASE),
      (job) => job.kind === "restore" && job.backup === resealed,
    ],
  ];

  it.each(operations)(
    "%s: the job ends, and the operation is cancelled",
    async (_name, record, run, waits) => {
      const secure = new RecordingStore();
      const runner = new EndingRunner(waits);
      const session = new ProductionIdentitySession(new ProductionDeviceStore(secure), runner);
      if (record) secure.entries.set(session.namespace, saved);
      await session.open();
      const running = run(session);
      // Resolves once the chosen job waits. For the pasted backup that is the second restore,
      // after the stored record's key has already been handed out.
      const signal = await runner.waiting;
      expect(signal?.aborted).toBe(false);
      const callsBefore = secure.calls.length;
      session.lock();
      // Nothing is awaited between the lock and this line, so lock must abort the signal
      // synchronously.
      expect(signal?.aborted).toBe(true);
      // The runner's own failure is reported as the lock's cancellation.
      expect(await outcome(running)).toBe(SessionMessages.cancelled);
      expect(secure.calls.length).toBe(callsBefore);
      expect([session.unlocked, session.recoveryVerified]).toEqual([false, false]);
      // Matters most for the pasted backup row, where the first restore did hand out a key; in the
      // other rows the list is empty.
      expect(runner.handedOut.every((k) => k.every((b) => b === 0))).toBe(true);
    },
  );

  it("a job's signal stays open until the next lock, and a later operation gets a fresh one", async () => {
    const secure = new RecordingStore();
    // With no job chosen to wait, each does its real work at once and the runner serves only to
    // collect signals.
    const runner = new EndingRunner(() => false);
    const session = new ProductionIdentitySession(new ProductionDeviceStore(secure), runner);
    secure.entries.set(session.namespace, saved);
    await session.open();
    await session.verifyRecovery(resealed, PASSPHRASE);
    expect(session.recoveryVerified).toBe(true);
    // unlock locks first: the verified identity's epoch ends, and the unlock's jobs run in the new one.
    await session.unlock(PASSPHRASE);
    expect(session.unlocked).toBe(true);
    // The first two signals belong to verifyRecovery's restores of saved and resealed, ended when
    // unlock locked; the third is unlock's own restore and is still open.
    expect(runner.signals.map((signal) => signal?.aborted)).toEqual([true, true, false]);
    session.lock();
    expect(runner.signals.map((signal) => signal?.aborted)).toEqual([true, true, true]);
  });
});

describe("the remembered check during verifyRecovery", () => {
  // [label, arrange, expected failure]
  const failures: [string, (s: ReturnType<typeof logged>, checkKey: string) => void, string][] = [
    ["its write fails", (s, k) => (s.secure.failWrite = (key) => key === k), "IdentityFailure write"],
    ["its read-back fails", (s, k) => (s.secure.failRead = (key) => key === k), "IdentityFailure write"],
    [
      "its read-back differs",
      (s, k) => (s.secure.readResult = (key, v) => (key === k ? `${v} ` : v)),
      "IdentityFailure verifyWrite",
    ],
  ];

  it.each(failures)("when %s, fails with %s and leaves the session locked", async (_l, arrange, expected) => {
    const s = logged(saved);
    await s.session.open();
    // The faults match only the check's key, so reads of the record go on as usual and the failure
    // comes from the check alone.
    arrange(s, `${s.session.namespace}_recovery_check_v1`);
    expect(await outcome(s.session.verifyRecovery(saved, PASSPHRASE))).toBe(expected);
    expect([s.session.unlocked, s.session.recoveryVerified, s.session.hasSavedIdentity]).toEqual([
      false,
      false,
      true,
    ]);
    // The failed check leaves the stored record as it was, which is also why hasSavedIdentity
    // stays true.
    expect(s.secure.entries.get(s.session.namespace)).toBe(saved);
  });
});
