/**
 * Build settings reach the reviews as an argument: a buyer or market build for another site is built here
 * by passing its settings, with no module replaced; and start-up's one check of the settings.
 */
import { describe, expect, it } from "vitest";
import { type BuildSettings, buildSettings } from "../../src/config/build-config";
import { issueContractReview } from "../../src/market/contract";
import { checkSettings } from "../../src/review/checks";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import { buyer, MARKET_KEY, market, random, standardContract, T0 } from "../market/fixtures";

const OTHER_SITE = "https://other.example";

describe("reviews under settings passed in", () => {
  const contract = standardContract({ origin: OTHER_SITE });

  it.each([
    ["buyer", buyer],
    ["market", market],
  ] as const)(
    "a %s build for another site reviews that site's contract; the demo build refuses it",
    (role, who) => {
      const issued = issueContractReview(contract, role, T0, random());
      const settings: BuildSettings = { role, origin: OTHER_SITE, marketPublicKey: MARKET_KEY };
      const parse = (given?: BuildSettings) =>
        ProductionContractReview.parseWith({
          request: issued.text,
          contractHash: issued.contractHash,
          marketKey: MARKET_KEY,
          now: T0,
          publicKey: who.publicKey,
          role,
          settings: given,
        });
      expect(parse(settings).publicKey).toBe(who.publicKey);
      expect(() => parse()).toThrow(CONTRACT_MISMATCH);
      expect(() => parse(buildSettings)).toThrow(CONTRACT_MISMATCH);
    },
  );
});

describe("the start-up check of the settings", () => {
  it("passes the demo settings through", () => {
    expect(checkSettings(buildSettings)).toBe(buildSettings);
  });

  it.each([
    ["a role outside the list", { role: "mediator" }],
    ["a missing role", { role: "" }],
    ["an origin with a trailing slash", { origin: "https://market.example/" }],
    ["a missing origin", { origin: "" }],
    ["a market key that is no curve point", { marketPublicKey: `02${"00".repeat(32)}` }],
    ["an upper-case market key", { marketPublicKey: buildSettings.marketPublicKey.toUpperCase() }],
    ["a missing market key", { marketPublicKey: "" }],
  ])("refuses %s", (_label, change) => {
    expect(() => checkSettings({ ...buildSettings, ...change })).toThrow(CONTRACT_MISMATCH);
  });
});
