/*
 * Exercises a text store kept in IndexedDB against fake-indexeddb, an in-memory implementation of
 * the browser's database. A factory plays the part of one browser's storage: stores built on the
 * same factory share their data, as pages or restarts would, while a new factory starts empty. The
 * tests use an identity key that can be written only once and a recovery check key that can be
 * overwritten, and follow them through the lazy open, write races, failed opens and early reads. A
 * counting proxy and a raw writer go around the store to inject failures and foreign values. The
 * last group covers asking the browser for persistent storage.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import {
  DATABASE_NAME,
  IndexedDbKeyStore,
  OBJECT_STORE,
  type PersistenceManager,
} from "../../../src/app/platform/indexeddb-key-store";
import { ProductionDeviceStore } from "../../../src/identity/device-store";
import { ProductionIdentitySession } from "../../../src/identity/session";
import { OTHER_PASSPHRASE, PASSPHRASE } from "../../identity/fixtures";

/**
 * The suffix is 64 hex digits, "ab" 32 times. The store treats this key as add-only, while the
 * longer key below, which begins with the same text, may be overwritten.
 */
const KEY = `qiv_production_identity_v1_${"ab".repeat(32)}`;
const CHECK_KEY = `${KEY}_recovery_check_v1`;

/** A factory that counts its opens and can fail the next ones. */
function countingFactory(inner = new IDBFactory()) {
  // The proxy and the test share this one object, so a test can set failNext after the store has
  // been built and still affect its next open.
  const counts = { opens: 0, failNext: 0 };
  const factory = new Proxy(inner, {
    get(target, property) {
      if (property === "open") {
        return (name: string, version?: number) => {
          // Counted before the failure check, so a refused open counts as well; the expected
          // totals below include failed attempts.
          counts.opens++;
          if (counts.failNext > 0) {
            counts.failNext--;
            throw new Error("storage unavailable");
          }
          return target.open(name, version);
        };
      }
      const value = Reflect.get(target, property, target);
      // Binding makes the factory's other methods run on the real object; called through the
      // proxy, they would get the proxy as their receiver.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { factory, counts, inner };
}

const quiet: PersistenceManager = { persist: async () => true };

/** Writes a raw value next to the store, as another program would. */
async function rawPut(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // The version has to match the store's own. When the store has already created the database,
    // no upgrade runs here; when this call comes first, the handler below has to create the object
    // store, because the store's later open at the same version gets no upgrade either.
    const request = factory.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(OBJECT_STORE, "readwrite");
    // Unlike the store's write of the identity key, put replaces an existing value. The key is
    // passed separately because the object store was created without a key path.
    transaction.objectStore(OBJECT_STORE).put(value, key);
    // Waiting for the transaction, not just the put request, means the value is committed before
    // the caller goes on to read it.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

describe("IndexedDbKeyStore", () => {
  it("opens the database only at the first read or write, once", async () => {
    const { factory, counts } = countingFactory();
    const store = new IndexedDbKeyStore({ factory, storage: quiet });
    // Building the device store and the session on top must not touch the database either, so the
    // open count is checked after this line.
    new ProductionIdentitySession(new ProductionDeviceStore(store));
    expect(counts.opens).toBe(0);
    await store.read(KEY);
    await store.write(KEY, "x");
    await store.read(KEY);
    expect(counts.opens).toBe(1);
  });

  it("reads undefined for a missing key and keeps values unchanged, the last recovery check winning", async () => {
    const store = new IndexedDbKeyStore({ factory: new IDBFactory(), storage: quiet });
    expect(await store.read(KEY)).toBeUndefined();
    expect(await store.read(CHECK_KEY)).toBeUndefined();
    // Covers values that a careless conversion would alter: the empty string, which must stay
    // distinct from undefined, whitespace and line endings, a NUL, and a lone surrogate that UTF-8
    // encoding would replace. Each pass overwrites the one before, so the 4096 characters remain
    // for the last check, after the identity key has been written too.
    for (const value of ["", '  {\n\t"a": 1 }\r\n', "é€😀\u0000\ud800", "x".repeat(4096)]) {
      await store.write(CHECK_KEY, value);
      expect(await store.read(CHECK_KEY)).toBe(value);
    }
    await store.write(KEY, "record");
    expect(await store.read(KEY)).toBe("record");
    expect(await store.read(CHECK_KEY)).toBe("x".repeat(4096));
  });

  it("adds the identity record only into empty storage: a second write fails inside the database", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbKeyStore({ factory, storage: quiet });
    await store.write(KEY, "first");
    await expect(store.write(KEY, "second")).rejects.toThrow();
    // A new store object knows nothing of the first write, so the refusal has to come from what
    // the database holds. An empty string is refused like any other value.
    await expect(new IndexedDbKeyStore({ factory, storage: quiet }).write(KEY, "")).rejects.toThrow();
    expect(await store.read(KEY)).toBe("first");
    // The store stays usable after the refused write.
    await store.write(CHECK_KEY, "check");
    expect(await store.read(CHECK_KEY)).toBe("check");
  });

  it("lets exactly one of two pages' simultaneous first writes through", async () => {
    const factory = new IDBFactory();
    const pages = ["a", "b", "c"].map(() => new IndexedDbKeyStore({ factory, storage: quiet }));
    const outcomes = await Promise.allSettled(pages.map((page, index) => page.write(KEY, `page ${index}`)));
    // Collects the indexes of the writes that succeeded. If only the second page won, this is [1]
    // and the stored value must be "page 1", whichever store reads it.
    const won = outcomes.flatMap((outcome, index) => (outcome.status === "fulfilled" ? [index] : []));
    expect(won.length).toBe(1);
    expect(await pages[0]!.read(KEY)).toBe(`page ${won[0]}`);
  });

  it("gives the page that loses a creation race the write failure, and keeps the winner's identity", async () => {
    // Two pages without a cross-page lock, each with its own copy of the session module (so the in-page
    // chain does not order them): both find storage empty, both derive a key, both write.
    const factory = new IDBFactory();
    const sessions: ProductionIdentitySession[] = [];
    for (let page = 0; page < 2; page++) {
      // Without this, the import below would return the cached module and both sessions would
      // share its module-level state.
      vi.resetModules();
      const { ProductionIdentitySession: Session } = await import("../../../src/identity/session");
      sessions.push(
        new Session(new ProductionDeviceStore(new IndexedDbKeyStore({ factory, storage: quiet }))),
      );
    }
    // Both opens finish before either create starts, so both sessions have already seen empty
    // storage when they race.
    for (const session of sessions) await session.open();
    const passphrases = [PASSPHRASE, OTHER_PASSPHRASE];
    const outcomes = await Promise.allSettled(
      sessions.map((session, index) => session.create(passphrases[index]!)),
    );
    const won = outcomes.findIndex((outcome) => outcome.status === "fulfilled");
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled").length).toBe(1);
    // With two outcomes, 1 - won is the loser: 0 gives 1 and 1 gives 0. The count above has
    // already ruled out -1, which findIndex returns when nothing succeeded.
    const lost = outcomes[1 - won] as PromiseRejectedResult;
    // Compared by name because a module imported again after the reset defines its own classes,
    // which instanceof would not match with a class from another copy.
    expect(lost.reason.constructor.name).toBe("IdentityFailure");
    expect(lost.reason.problem.name).toBe("write");
    const backup = (outcomes[won] as PromiseFulfilledResult<string>).value;
    // A third session, sharing only the factory, has to find the winner's record: the backup and
    // passphrase of the winner verify against it, and exporting gives the same backup again.
    const fresh = new ProductionIdentitySession(
      new ProductionDeviceStore(new IndexedDbKeyStore({ factory, storage: quiet })),
    );
    await fresh.open();
    await fresh.verifyRecovery(backup, passphrases[won]!);
    expect(fresh.recoveryVerified).toBe(true);
    expect(await fresh.exportBackup()).toBe(backup);
  }, 60000);

  it("keeps values across a new store object, as across a restart", async () => {
    const factory = new IDBFactory();
    await new IndexedDbKeyStore({ factory, storage: quiet }).write(KEY, "kept");
    expect(await new IndexedDbKeyStore({ factory, storage: quiet }).read(KEY)).toBe("kept");
  });

  it("reports a failed open as an error, distinct from absent, and tries again at the next call", async () => {
    const { factory, counts } = countingFactory();
    const store = new IndexedDbKeyStore({ factory, storage: quiet });
    // Takes effect because the store has not opened anything yet. The read uses up the failure as
    // open 1, the write opens successfully as open 2, and the last read reuses that connection.
    counts.failNext = 1;
    await expect(store.read(KEY)).rejects.toThrow("storage unavailable");
    await store.write(KEY, "v");
    expect(await store.read(KEY)).toBe("v");
    expect(counts.opens).toBe(2);
  });

  it("refuses a stored value that is not text, and leaves it in place", async () => {
    const factory = new IDBFactory();
    await rawPut(factory, KEY, { not: "text" });
    const store = new IndexedDbKeyStore({ factory, storage: quiet });
    await expect(store.read(KEY)).rejects.toThrow();
    // Still there: a second read meets the same value and refuses it again.
    await expect(store.read(KEY)).rejects.toThrow();
  });

  it("fails without IndexedDB", async () => {
    // No factory is passed, and the next line confirms that the environment has no global one.
    // Construction still succeeds; only the read rejects.
    const store = new IndexedDbKeyStore({ storage: quiet });
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(store.read(KEY)).rejects.toThrow();
  });
});

describe("the identity record read at start-up (prefetch)", () => {
  it("hands its value to the next read of its key alone; later reads read again", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbKeyStore({ factory, storage: quiet });
    store.prefetch(KEY);
    // The early read must have settled before the other page writes, otherwise it could pick up
    // the new value and the test would prove nothing.
    await store.prefetched();
    // Another page stores an identity after the early read: the first read still gives the early value
    // (as a read made at that moment would have), every later one the stored value.
    await rawPut(factory, KEY, "other page");
    // Reading another key must not use up the early value, which the next line still receives.
    expect(await store.read(CHECK_KEY)).toBeUndefined();
    expect(await store.read(KEY)).toBeUndefined();
    expect(await store.read(KEY)).toBe("other page");
  });

  it("is dropped by a write made meanwhile, whichever the key", async () => {
    for (const written of [KEY, CHECK_KEY]) {
      const store = new IndexedDbKeyStore({ factory: new IDBFactory(), storage: quiet });
      store.prefetch(KEY);
      // The early read is not awaited, so it may still be running when this write starts. For the
      // identity key, a leftover early result would show up as undefined instead of "new".
      await store.write(written, "new");
      expect(await store.read(KEY)).toBe(written === KEY ? "new" : undefined);
      expect(await store.read(written)).toBe("new");
    }
  });

  it("does not report its own failure: it settles, and the read that takes it over reads again", async () => {
    const { factory, counts } = countingFactory();
    await new IndexedDbKeyStore({ factory, storage: quiet }).write(KEY, "kept");
    const store = new IndexedDbKeyStore({ factory, storage: quiet });
    // Set only after the first store has saved its value, so the failure hits the early read. The
    // opens add up to 3: the saving store, the failed early read, and the retry made by the read.
    counts.failNext = 1;
    store.prefetch(KEY);
    await expect(store.prefetched()).resolves.toBeUndefined();
    expect(await store.read(KEY)).toBe("kept");
    expect(counts.opens).toBe(3);
  });

  it("settles at once when nothing was read early, and opens nothing", async () => {
    const { factory, counts } = countingFactory();
    await new IndexedDbKeyStore({ factory, storage: quiet }).prefetched();
    expect(counts.opens).toBe(0);
  });
});

describe("persistent storage request", () => {
  // The columns are the label, the storage manager, the expected result of checkPersistence, the
  // expected result of requestPersistence, and whether persist gets called. Checking and
  // requesting consult different methods, so "already persisted" can be checked as granted and yet
  // answered as denied.
  const cases: [string, PersistenceManager, string, string, boolean][] = [
    ["granted", { persisted: async () => false, persist: async () => true }, "unrequested", "granted", true],
    [
      "already persisted",
      { persisted: async () => true, persist: async () => false },
      "granted",
      "denied",
      true,
    ],
    ["denied", { persisted: async () => false, persist: async () => false }, "unrequested", "denied", true],
    ["unsupported", {}, "unsupported", "unsupported", false],
    [
      "failing",
      {
        // A rejected persist turns into the answer "failed"; requestPersistence itself still
        // resolves.
        persist: async () => {
          throw new Error("no");
        },
      },
      "unrequested",
      "failed",
      true,
    ],
  ];

  it.each(cases)(
    "%s: never asked by opening, checked as %s, asked only on request: %s",
    async (_label, manager, checked, answered, asks) => {
      let asked = 0;
      const storage: PersistenceManager = {
        ...manager,
        ...(manager.persist
          ? {
              // The counting wrapper is added only when the manager has a persist method. Adding
              // it regardless would make the unsupported case look supported.
              persist: () => {
                asked++;
                return manager.persist!();
              },
            }
          : {}),
      };
      const store = new IndexedDbKeyStore({ factory: new IDBFactory(), storage });
      expect(store.persistence).toBe("unrequested");
      await store.read(KEY);
      await store.write(KEY, "x");
      expect(await store.checkPersistence()).toBe(checked);
      // Neither reading, writing nor checking may call persist, since a browser may answer that
      // call by prompting the user.
      expect(asked).toBe(0);
      expect(await store.requestPersistence()).toBe(answered);
      expect(store.persistence).toBe(answered);
      expect(asked).toBe(asks ? 1 : 0);
    },
  );

  it("is pending while the browser has not answered, and asks only once meanwhile", async () => {
    let asked = 0;
    const store = new IndexedDbKeyStore({
      factory: new IDBFactory(),
      storage: {
        persisted: async () => false,
        persist: () => {
          asked++;
          // Never settles, like a prompt left unanswered. For that reason the requests below are
          // compared but not awaited.
          return new Promise<boolean>(() => {});
        },
      },
    });
    const first = store.requestPersistence();
    // The second call must return the very same promise, so both callers wait for one question and
    // persist runs once.
    expect(store.requestPersistence()).toBe(first);
    expect(store.persistence).toBe("pending");
    // A check meanwhile does not hide the waiting question.
    expect(await store.checkPersistence()).toBe("unrequested");
    expect(store.persistence).toBe("pending");
    expect(asked).toBe(1);
  });
});
