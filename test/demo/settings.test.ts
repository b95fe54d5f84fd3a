/*
 * Passes plain objects of variables to `demoSettings` and checks the defaults, the values it takes
 * over and the ones it refuses.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { demoSettings } from "../../demo/main";
import { demoMarketKey } from "../../demo/settings";

describe("the demo's settings", () => {
  it("default to the demo market key, localhost:8443, the app on 8444 and .demo-data in the checkout", () => {
    const settings = demoSettings({});
    expect(settings).toEqual({
      dataDir: resolve(join(import.meta.dirname, "..", "..", ".demo-data")),
      marketHost: "localhost",
      marketPort: 8443,
      appPort: 8444,
      marketKey: demoMarketKey(),
      address: "127.0.0.1",
    });
  });

  it("take each variable", () => {
    // 32 times "11" is 64 hex digits, a key of 32 bytes.
    const key = "11".repeat(32);
    const settings = demoSettings({
      QIV_DEMO_DATA: "/srv/demo",
      QIV_DEMO_HOST: "market.localhost",
      QIV_DEMO_MARKET_PORT: "9443",
      QIV_DEMO_APP_PORT: "9444",
      QIV_DEMO_MARKET_KEY: key,
    });
    expect(settings.dataDir).toBe("/srv/demo");
    expect(settings.marketHost).toBe("market.localhost");
    // The ports come back as numbers, not as the strings they were given as.
    expect([settings.marketPort, settings.appPort]).toEqual([9443, 9444]);
    expect(Buffer.from(settings.marketKey).toString("hex")).toBe(key);
  });

  // Ports just outside 1 to 65535 or with a leading zero fail, as do a host with a capital or a
  // port, a key of 31 bytes and a key in capitals.
  it.each([
    ["QIV_DEMO_MARKET_PORT", "0"],
    ["QIV_DEMO_MARKET_PORT", "65536"],
    ["QIV_DEMO_APP_PORT", "08444"],
    ["QIV_DEMO_HOST", "Localhost"],
    ["QIV_DEMO_HOST", "localhost:8443"],
    ["QIV_DEMO_MARKET_KEY", "11".repeat(31)],
    ["QIV_DEMO_MARKET_KEY", "AA".repeat(32)],
  ])("refuse %s=%s", (name, value) => {
    // One variable is set at a time, so the error must name that one.
    expect(() => demoSettings({ [name]: value })).toThrow(name);
  });
});
