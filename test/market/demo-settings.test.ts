/*
 * Checks that the demo build's environment, the app's default settings and the demo order all
 * carry the market key and origin held in the demo settings, and that each caller gets a private
 * key of its own.
 */
import { describe, expect, it } from "vitest";
import { demoOrder } from "../../demo/demo-order";
import { DEMO_MARKET_PUBLIC_KEY, DEMO_ORIGIN, demoMarketKey } from "../../demo/settings";
import { demoEnv } from "../../scripts/build-settings.mjs";
import { demoSettings } from "../../src/config/build-config";
import { publicKeyOf } from "../../src/market/sign";

describe("the demo settings", () => {
  it("hold the one demo market key and origin that the demo build, the app's defaults and the demo order use", () => {
    // Derives the public key from the private one, so the two constants cannot drift apart
    // unnoticed.
    expect(publicKeyOf(demoMarketKey())).toBe(DEMO_MARKET_PUBLIC_KEY);
    expect([demoEnv.QIV_MARKET_PUBLIC_KEY, demoSettings.marketPublicKey]).toEqual([
      DEMO_MARKET_PUBLIC_KEY,
      DEMO_MARKET_PUBLIC_KEY,
    ]);
    expect([demoEnv.QIV_ORIGIN, demoSettings.origin]).toEqual([DEMO_ORIGIN, DEMO_ORIGIN]);
    const order = demoOrder({ seed: "settings" });
    expect(order.participants.market.publicKey).toBe(DEMO_MARKET_PUBLIC_KEY);
    expect(order.contract.get("origin")).toBe(DEMO_ORIGIN);
  });

  it("give a fresh copy of the private key each time, so wiping one leaves the next intact", () => {
    const first = demoMarketKey();
    // If the array were shared, this would zero it for the next caller too.
    first.fill(0);
    expect(publicKeyOf(demoMarketKey())).toBe(DEMO_MARKET_PUBLIC_KEY);
  });
});
