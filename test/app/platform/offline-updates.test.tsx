// @vitest-environment jsdom
/**
 * What the page learns from the offline worker's registration: a waiting version, newer or older than the
 * running one, and the checks that ask the host for one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkForUpdates,
  compareVersions,
  OfflineUpdates,
  type PageVisibility,
  registerOfflineWorker,
  UPDATE_CHECK_MS,
  type WorkerBuild,
} from "../../../src/app/platform/offline-updates";
import { UpdateNotice } from "../../../src/app/update-notice";

/** A worker and a registration with just what the watcher reads, driven by the test. */
class FakeWorker extends EventTarget {
  /**
   * A worker starts as "installing", the state in which a browser hands it over with
   * `updatefound`.
   */
  state: ServiceWorkerState = "installing";
  /**
   * Without an argument the build has no id and no version, which stands for a worker that does
   * not say what it is. Tests that look only at `ready` use this default.
   */
  constructor(readonly build: WorkerBuild = { buildId: undefined, version: undefined }) {
    super();
  }
  /**
   * The state is set before the event goes out, because a `statechange` event does not carry the
   * new state: a listener has to read it from the worker.
   */
  move(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  active: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /**
   * As with `move`, `installing` is filled before the event, so that a listener for `updatefound`
   * finds the worker there.
   */
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

/**
 * Subscribes before it starts watching, so a notification sent during `watch` itself is counted
 * too. `told` is a function because the count goes on changing after this helper returns.
 */
function watched(registration: FakeRegistration): { updates: OfflineUpdates; told: () => number } {
  // The build reader is async, so even a build known at once arrives in a later microtask. Tests
  // that read `waiting` therefore have to let microtasks run first, while `ready` can be read
  // straight away.
  const updates = new OfflineUpdates(async (worker) => (worker as unknown as FakeWorker).build);
  let count = 0;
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
    // From here on the registration has an active worker, yet it is the same one that was just
    // installed. Its remaining moves must not count as an update.
    registration.active = first;
    first.move("activating");
    first.move("activated");
    expect([updates.ready, told()]).toEqual([false, 0]);
  });

  it("reports a new version once it is installed beside the running one, once", () => {
    const registration = new FakeRegistration();
    // The active worker is what makes the next one an update; the first-install test differs by
    // starting without one.
    registration.active = new FakeWorker();
    const { updates, told } = watched(registration);
    const next = new FakeWorker();
    registration.found(next);
    expect(updates.ready).toBe(false);
    next.move("installed");
    // The repeated event checks that one waiting version is told once: the count stays at 1
    // although "installed" was dispatched twice.
    next.move("installed");
    expect([updates.ready, told()]).toEqual([true, 1]);
  });

  it.each([
    ["starts (this page is its own)", "activating"],
    ["is replaced by another", "redundant"],
  ] as const)("stops announcing a waiting version that %s", async (_name, state) => {
    const registration = new FakeRegistration();
    // The two builds differ in id and version, so this waiting version would have been announced
    // had it stayed "installed".
    registration.active = new FakeWorker({ buildId: "a".repeat(64), version: "0.1.0" });
    const { updates } = watched(registration);
    const next = new FakeWorker({ buildId: "b".repeat(64), version: "0.2.0" });
    registration.found(next);
    next.move("installed");
    next.move(state);
    // Two microtask turns give the build answers time to arrive. Without them `waiting` could be
    // undefined only because nobody had answered yet, and the test would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect([updates.ready, updates.waiting]).toEqual([false, undefined]);
  });

  it("announces no notice for the build the page runs itself", async () => {
    const registration = new FakeRegistration();
    const build = { buildId: "a".repeat(64), version: "0.1.0" };
    registration.active = new FakeWorker(build);
    const { updates } = watched(registration);
    // A separate worker object with an equal build, so the match has to come from what the workers
    // report and not from the object's identity.
    const same = new FakeWorker(build);
    registration.found(same);
    same.move("installed");
    await Promise.resolve();
    await Promise.resolve();
    expect(updates.waiting).toBeUndefined();
  });

  it("reports a version already waiting when the page starts", () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker();
    // The worker is already in place before `watch` is called and no event follows, so the watcher
    // has to look at `waiting` itself when it starts.
    registration.waiting = new FakeWorker();
    registration.waiting.state = "installed";
    expect(watched(registration).updates.ready).toBe(true);
  });

  it("registers nothing without service workers, and survives a refused registration", async () => {
    expect(registerOfflineWorker(undefined).ready).toBe(false);
    // The promise rejects after the call has returned, so the caller still gets an object whose
    // `ready` is false. The await below lets the rejection run its course within the test.
    const refused = registerOfflineWorker({ register: () => Promise.reject(new Error("refused")) });
    await Promise.resolve();
    expect(refused.ready).toBe(false);
  });
});

/**
 * Ids of 64 equal characters make the two builds easy to tell apart in the notice, which shows
 * sixteen characters in groups of four.
 */
const RUNNING = "a".repeat(64);
const WAITING = "b".repeat(64);

describe("the notice of a waiting version", () => {
  afterEach(cleanup);

  it.each([
    ["1.2.0", "1.1.9", 1],
    ["1.10.0", "1.9.3", 1],
    ["1.2", "1.2.0", 0],
    ["0.1.0", "0.2.0", -1],
    ["2", "10", -1],
    ["1.2.0-rc.1", "1.2.0", undefined],
    ["01.2", "1.2", undefined],
    [undefined, "1.0.0", undefined],
  ])("compares %s with %s as dotted integers: %s", (a, b, order) => {
    // Parts compare as numbers, so 1.10.0 is above 1.9.3 because 10 exceeds 9, and a missing part
    // counts as zero, so 1.2 equals 1.2.0. A suffix, a leading zero or an absent version gives
    // undefined: no order, rather than a guess.
    expect(compareVersions(a, b)).toBe(order);
  });

  // Only a version known to be lower gets the warning about an older app. An equal version with
  // another build, or a worker that gives no version, reads as a new one.
  it.each([
    [
      "a higher version",
      { buildId: WAITING, version: "0.2.0" },
      { buildId: RUNNING, version: "0.1.0" },
      "A new version of this app is ready (build bbbb bbbb bbbb bbbb, now aaaa aaaa aaaa aaaa). It starts after you close every page of this app; this page keeps working until then.",
    ],
    [
      "the same version, another build",
      { buildId: WAITING, version: "0.1.0" },
      { buildId: RUNNING, version: "0.1.0" },
      "A new version of this app is ready (build bbbb bbbb bbbb bbbb, now aaaa aaaa aaaa aaaa). It starts after you close every page of this app; this page keeps working until then.",
    ],
    [
      "a lower version",
      { buildId: WAITING, version: "0.1.0" },
      { buildId: RUNNING, version: "0.2.0" },
      "The site now serves an older version of this app (build bbbb bbbb bbbb bbbb, version 0.1.0; now aaaa aaaa aaaa aaaa, version 0.2.0). It starts after you close every page of this app. Ask the site's operator before closing them.",
    ],
    [
      "a worker that does not say",
      { buildId: undefined, version: undefined },
      { buildId: RUNNING, version: "0.2.0" },
      "A new version of this app is ready (build not available, now aaaa aaaa aaaa aaaa). It starts after you close every page of this app; this page keeps working until then.",
    ],
  ])("with %s waiting says so, once both workers have answered", async (_name, waiting, running, text) => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker(running);
    const { updates } = watched(registration);
    // Rendered before the update is found, so the notice has to appear through a change and not
    // from its first render.
    render(<UpdateNotice updates={updates} />);
    const next = new FakeWorker(waiting);
    registration.found(next);
    next.move("installed");
    // `ready` turns true with the state change alone; the text comes later, when the builds are
    // known, hence the `findByTestId` that waits for it.
    expect(updates.ready).toBe(true);
    expect(await screen.findByTestId("update-ready")).toHaveProperty("textContent", text);
  });
});

/** A page whose visibility the test changes. */
class FakePage extends EventTarget implements PageVisibility {
  visibilityState: DocumentVisibilityState = "visible";
  /**
   * Like the browser, it changes the state first and then sends an event that does not carry it.
   */
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describe("the checks for a new version", () => {
  it("ask when the page becomes visible again and every hour while it stays visible, never while hidden", () => {
    // The fake clock has to be in place before `checkForUpdates` runs, or its timer would run on
    // real time.
    vi.useFakeTimers();
    try {
      const update = vi.fn(() => Promise.resolve());
      const page = new FakePage();
      const stop = checkForUpdates({ update } as never, page);
      // Starting the checks asks for nothing by itself; the first question comes after a full
      // interval.
      expect(update).toHaveBeenCalledTimes(0);
      vi.advanceTimersByTime(UPDATE_CHECK_MS);
      expect(update).toHaveBeenCalledTimes(1);
      page.set("hidden");
      // Three intervals pass while hidden and the count stays at 1. The missed checks are not made
      // up one by one: the return below asks once.
      vi.advanceTimersByTime(3 * UPDATE_CHECK_MS);
      expect(update).toHaveBeenCalledTimes(1);
      page.set("visible");
      expect(update).toHaveBeenCalledTimes(2);
      // The hour starts again from the return.
      vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
      expect(update).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(1);
      expect(update).toHaveBeenCalledTimes(3);
      stop();
      // After `stop`, neither a return to the page nor a full interval may ask again, so both are
      // tried.
      page.set("hidden");
      page.set("visible");
      vi.advanceTimersByTime(UPDATE_CHECK_MS);
      expect(update).toHaveBeenCalledTimes(3);
    } finally {
      // Runs even when an expectation fails, so that later tests do not wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  // The two failures need separate handling: a rejection arrives through the promise, while a
  // throw happens before there is any promise to catch on.
  it.each([
    ["rejects (offline)", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "throws (a registration that is gone)",
      () => {
        throw new DOMException("gone", "InvalidStateError");
      },
    ],
  ])("ignore a check that %s", async (_name, update) => {
    const page = new FakePage();
    // Starting hidden makes the next change a return to the page, which asks at once without
    // waiting for a timer.
    page.visibilityState = "hidden";
    checkForUpdates({ update } as never, page);
    expect(() => page.set("visible")).not.toThrow();
    await Promise.resolve();
  });
});
