// @vitest-environment jsdom

import { describe, expect, it } from "vitest";
import { lockWhenHidden, pageAway } from "../../../src/app/platform/page-lifecycle";

/**
 * The persisted flag marks a page kept in the back/forward cache, which can be shown again later
 * without reloading.
 */
const hide = () => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
const show = () => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));

describe("the page lifecycle", () => {
  it("is away from pagehide until the page is shown again, as other pagehide listeners see it", () => {
    const seen: boolean[] = [];
    // Records the answer while the event is still being dispatched, not just afterwards.
    const early = () => seen.push(pageAway());
    window.addEventListener("pagehide", early);
    expect(pageAway()).toBe(false);
    hide();
    expect([pageAway(), seen]).toEqual([true, [true]]);
    show();
    expect(pageAway()).toBe(false);
    // The tests in this file share one window, so a leftover listener would keep running in the
    // next one.
    window.removeEventListener("pagehide", early);
  });

  it("locks the session at every pagehide until told to stop", () => {
    let locks = 0;
    const stop = lockWhenHidden({ lock: () => locks++ });
    hide();
    show();
    hide();
    show();
    expect(locks).toBe(2);
    stop();
    hide();
    show();
    expect(locks).toBe(2);
  });
});
