/**
 * Two pages of the app open at once: each has its own copy of the session module over the same store,
 * so the in-page exclusive chain does not order them. The cross-context lock must.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import type { CrossContextLock } from "../../src/identity/session";
import { PASSPHRASE } from "./fixtures";

type Session = typeof import("../../src/identity/session");
type Store = typeof import("../../src/identity/device-store");

async function page(): Promise<Session & Store> {
  vi.resetModules();
  return {
    ...(await import("../../src/identity/session")),
    ...(await import("../../src/identity/device-store")),
  };
}

/** One lock shared by both pages, as the browser's Web Locks are. */
function sharedLock(): CrossContextLock {
  const held = new Map<string, Promise<void>>();
  return async <T>(name: string, operation: () => Promise<T>): Promise<T> => {
    const previous = held.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    held.set(
      name,
      previous.then(() => mine),
    );
    await previous;
    try {
      return await operation();
    } finally {
      release();
    }
  };
}

async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return "created";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("two pages creating an identity at the same time", () => {
  it("creates one identity and refuses the other, never overwriting the first", async () => {
    const store = new MemoryKeyStore();
    const lock = sharedLock();
    const a = await page();
    const b = await page();
    expect(a.ProductionIdentitySession).not.toBe(b.ProductionIdentitySession);
    const first = new a.ProductionIdentitySession(new a.ProductionDeviceStore(store), undefined, lock);
    const second = new b.ProductionIdentitySession(new b.ProductionDeviceStore(store), undefined, lock);
    await first.open();
    await second.open();
    const writes: string[] = [];
    const write = store.write.bind(store);
    store.write = async (key: string, value: string) => {
      writes.push(key);
      return write(key, value);
    };
    const results = await Promise.all([
      outcome(first.create(PASSPHRASE)),
      outcome(second.create(`${PASSPHRASE} too`)),
    ]);
    expect(results).toEqual(["created", a.SessionMessages.identityExists]);
    expect(writes.length).toBe(1);
    // The stored record is the first page's: it unlocks with the first passphrase.
    await first.unlock(PASSPHRASE);
    expect(first.unlocked).toBe(true);
  }, 60000);
});
