// @vitest-environment jsdom
/**
 * The home screen's store and the parts drawn with the opened storage (the request panels, in their own
 * chunk): the identity controls never wait for them, and the screen is told to draw them once they are
 * there, or once their loading failed (the controls keep working without them).
 */
import { afterEach, describe, expect, it } from "vitest";
import { SessionStore } from "../../src/app/home/session-store";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";

const settle = () => new Promise((done) => setTimeout(done, 0));

let discard: (() => void) | undefined;
afterEach(() => {
  discard?.();
  discard = undefined;
});

describe("the parts drawn with the opened storage", () => {
  it.each([
    ["are there", true],
    ["failed to load", false],
  ])("are not waited for; the screen is drawn again once they %s", async (_case, loads) => {
    let finish: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    const parts = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    let asked = 0;
    const session = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()));
    const store = new SessionStore(session, undefined, undefined, () => {
      asked += 1;
      return parts;
    });
    discard = store.show();
    for (let i = 0; i < 10 && !store.getSnapshot().storageOpened; i++) await settle();
    const opened = store.getSnapshot();
    expect([opened.storageOpened, opened.busy, opened.saved, asked]).toEqual([true, false, false, 1]);

    let published = 0;
    store.subscribe(() => {
      published += 1;
    });
    if (loads) finish();
    else fail(new Error("chunk unavailable"));
    await settle();
    expect(published).toBe(1);
    // The new snapshot changes nothing else.
    expect(store.getSnapshot()).toEqual(opened);
  });
});
