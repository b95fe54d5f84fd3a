/*
 * Checks when a page learns that a new version of its service worker is ready, using fake workers
 * and registrations built on EventTarget. A test sets the registration's fields, starts the
 * watcher through a helper that counts notifications, and then moves a worker through its states.
 * An installed worker counts as an update only if another one is already active.
 */
import { describe, expect, it } from "vitest";
import { OfflineUpdates, registerOfflineWorker } from "../../../src/app/platform/offline-updates";

/** A worker and a registration with just what the watcher reads, driven by the test. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  move(state: ServiceWorkerState) {
    // The state changes before the event fires, because a listener reads it from the worker and
    // not from the event.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  active: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

function watched(registration: FakeRegistration): { updates: OfflineUpdates; told: () => number } {
  const updates = new OfflineUpdates();
  let count = 0;
  // Subscribed before watching starts, so a notification sent during the watch call would be
  // counted too.
  updates.subscribe(() => count++);
  updates.watch(registration as unknown as ServiceWorkerRegistration);
  return { updates, told: () => count };
}

describe("OfflineUpdates", () => {
  it("says nothing about the first install, which has no version running", () => {
    const registration = new FakeRegistration();
    const first = new FakeWorker();
    registration.installing = first;
    const { updates, told } = watched(registration);
    first.move("installed");
    // The worker becomes active only after it was installed, so no running version existed at the
    // moment that matters.
    registration.active = first;
    first.move("activating");
    first.move("activated");
    expect([updates.ready, told()]).toEqual([false, 0]);
  });

  it("reports a new version once it is installed beside the running one, once", () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker();
    const { updates, told } = watched(registration);
    const next = new FakeWorker();
    registration.found(next);
    expect(updates.ready).toBe(false);
    next.move("installed");
    // A repeated event in the same state must not notify again; the count stays at 1.
    next.move("installed");
    expect([updates.ready, told()]).toEqual([true, 1]);
  });

  it("reports a version already waiting when the page starts", () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker();
    registration.waiting = new FakeWorker();
    registration.waiting.state = "installed";
    expect(watched(registration).updates.ready).toBe(true);
  });

  it("registers nothing without service workers, and survives a refused registration", async () => {
    expect(registerOfflineWorker(undefined).ready).toBe(false);
    const refused = registerOfflineWorker({ register: () => Promise.reject(new Error("refused")) });
    // Gives the rejection a turn to be handled; left unhandled, Vitest would report it as an
    // error.
    await Promise.resolve();
    expect(refused.ready).toBe(false);
  });
});
