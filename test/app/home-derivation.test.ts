// @vitest-environment jsdom
/**
 * The home screen's store and the key derivation: which steps derive how many keys, and a lock in the
 * middle of one stops the work and says so, while a lock at any other time stops nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeTexts, SessionStore } from "../../src/app/home/session-store";
import type { DerivationEvent, DerivationWork } from "../../src/app/platform/worker-runner";
import { AddedTexts } from "../../src/app/status-kinds";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import type { ScryptRunner } from "../../src/identity/scrypt-runner";
import { ProductionIdentitySession } from "../../src/identity/session";

/** A runner whose jobs wait until stopped; the work it stands for counts its stops. */
class WaitingRunner implements ScryptRunner, DerivationWork {
  stops = 0;
  /**
   * Holds only the reject callbacks, so a job started here stays pending until finish or stop and
   * can never succeed.
   */
  private readonly _reject: ((error: Error) => void)[] = [];
  generateAndSeal(): Promise<string> {
    return new Promise((_resolve, reject) => this._reject.push(reject));
  }
  restore(): Promise<Uint8Array> {
    return new Promise((_resolve, reject) => this._reject.push(reject));
  }
  watch(_listener: (event: DerivationEvent) => void): () => void {
    return () => {};
  }
  /** Ends the waiting jobs as a derivation that ran to its end and refused (a wrong passphrase). */
  finish(): void {
    // Taking the callbacks out with splice(0) empties the list as it is read, so a job is rejected
    // once and a later finish or stop finds nothing left.
    for (const reject of this._reject.splice(0)) reject(new Error("Wrong passphrase"));
  }
  stop(): void {
    this.stops += 1;
    for (const reject of this._reject.splice(0)) reject(new Error("Scrypt worker stopped"));
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so one await lets pending async
 * steps move on.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

let discard: (() => void) | undefined;
afterEach(() => {
  discard?.();
  discard = undefined;
});

/**
 * The same runner goes in twice, to the session that starts jobs and to the store that stops them,
 * so a lock reaches the very jobs the session waits on. The wait is capped at 10 turns, so a
 * storage that never opens fails the expectation instead of hanging.
 */
async function shownStore() {
  const runner = new WaitingRunner();
  const session = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()), runner);
  const store = new SessionStore(session, undefined, runner);
  discard = store.show();
  for (let i = 0; i < 10 && !store.getSnapshot().storageOpened; i++) await settle();
  expect(store.getSnapshot().storageOpened).toBe(true);
  return { store, runner };
}

describe("key derivation on the home screen", () => {
  it("tells how many derivations the running step does, and a lock in the middle stops it", async () => {
    const { store, runner } = await shownStore();
    store.passphrase.ref(
      Object.assign(document.createElement("input"), { value: "a passphrase long enough" }),
    );
    store.repeat.ref(Object.assign(document.createElement("input"), { value: "a passphrase long enough" }));
    store.create();
    // The job cannot end by itself, so after this turn the store is still in the middle of the
    // step and its busy state can be checked.
    await settle();
    expect(store.getSnapshot()).toMatchObject({ busy: true, step: "create", derivations: 1 });
    store.lock();
    expect(runner.stops).toBe(1);
    // Checked without awaiting anything after the lock, so the store has to publish the locked
    // state synchronously, before the rejected job is handled.
    expect(store.getSnapshot()).toMatchObject({
      busy: false,
      step: null,
      derivations: 0,
      derivationStopped: true,
      status: HomeTexts.locked,
    });
    await settle();
    // The stopped work's failure changes nothing: the lock's text stays, nothing was saved.
    expect(store.getSnapshot().status).toBe(HomeTexts.locked);
    expect(store.getSnapshot().saved).toBe(false);
    expect(AddedTexts.derivationStopped).toBe("The key derivation was stopped.");
  });

  it("a lock while nothing derives stops nothing and adds no line", async () => {
    const { store, runner } = await shownStore();
    store.lock();
    expect(runner.stops).toBe(0);
    expect(store.getSnapshot().derivationStopped).toBe(false);
  });

  it("remembers in memory how long a derivation that ran to its end took, never one a lock stopped", async () => {
    let clock = 0;
    // The mock reads the variable at each call, so assigning to clock moves the time by hand while
    // the real timers behind settle keep running.
    const now = vi.spyOn(performance, "now").mockImplementation(() => clock);
    try {
      const { store, runner } = await shownStore();
      const passphrase = () =>
        Object.assign(document.createElement("input"), { value: "a passphrase long enough" });
      store.passphrase.ref(passphrase());
      store.repeat.ref(passphrase());
      store.create();
      await settle();
      clock = 2000;
      store.lock();
      await settle();
      // Had the stopped run been recorded, this would be 2000, from a start at 0 and a lock at
      // 2000.
      expect(store.getSnapshot().derivationMs).toBeUndefined();
      store.passphrase.ref(passphrase());
      store.repeat.ref(passphrase());
      clock = 10_000;
      store.create();
      await settle();
      clock = 13_600;
      // The run starts at 10,000 and ends at 13,600, which gives 3600. It counts although it ends
      // in a rejection, because the derivation itself was not stopped.
      runner.finish();
      for (let i = 0; i < 10 && store.getSnapshot().busy; i++) await settle();
      expect(store.getSnapshot().derivationMs).toBe(3600);
    } finally {
      // In the finally block so that a failed expectation cannot leave the hand-set clock in place
      // for later tests.
      now.mockRestore();
    }
  });
});
