/**
 * Build settings reach the reviews as an argument: a buyer or market build for another site is built here
 * by passing its settings, with no module replaced; and start-up's one check of the settings.
 */
import { describe, expect, it } from "vitest";
import { demoOrder } from "../../demo/demo-order";
import { type BuildSettings, buildSettings } from "../../src/config/build-config";
import { issueContractReview } from "../../src/market/contract";
import { checkSettings } from "../../src/review/checks";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import { ProductionSpendReview } from "../../src/review/payout";
import { buyer, MARKET_KEY, market, random, standardContract, T0 } from "../market/fixtures";
import { refusal, refused } from "../refusal";
import { decision } from "./payout-fixtures";

/**
 * This origin differs from the one in the demo settings, and that difference is what the refusals
 * in this group rest on.
 */
const OTHER_SITE = "https://other.example";

describe("reviews under settings passed in", () => {
  const contract = standardContract({ origin: OTHER_SITE });

  it.each([
    ["buyer", buyer],
    ["market", market],
  ] as const)(
    "a %s build for another site reviews that site's contract; the demo build refuses it",
    (role, who) => {
      // The request is issued at `T0` and parsed at `T0`, so expiry plays no part in the outcome.
      const issued = issueContractReview(contract, role, T0, random());
      const settings: BuildSettings = { role, origin: OTHER_SITE, marketPublicKey: MARKET_KEY };
      // Leaving out the argument hands the review `settings: undefined`. Everything else stays the
      // same between the three calls, so a different result can come only from the settings.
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
      // A review without settings must refuse just as one given the demo settings does, so
      // forgetting to pass them cannot open the review to another site. These two assertions name
      // the error but not the check behind it; the payout test below also pins the check.
      expect(() => parse()).toThrow(CONTRACT_MISMATCH);
      expect(() => parse(buildSettings)).toThrow(CONTRACT_MISMATCH);
    },
  );

  it("a payout review checks the whole chain under the settings passed in", () => {
    const order = demoOrder({ seed: "settings payout", origin: OTHER_SITE });
    const issued = order.payout(decision());
    const parse = (settings?: BuildSettings) =>
      ProductionSpendReview.parseWith({
        request: issued.text,
        contractHash: issued.contractHash,
        fundingTermsHash: issued.fundingTermsHash,
        marketKey: MARKET_KEY,
        requestHash: issued.requestHash,
        signerPublicKey: order.participants.seller.publicKey,
        signerRole: "seller",
        settings,
      });
    // Only the origin is replaced, while the role and the market key stay those of the demo build.
    // Acceptance here and the `origin` refusal on the next line therefore turn on that one member.
    expect(parse({ ...buildSettings, origin: OTHER_SITE }).signerRole).toBe("seller");
    expect(refusal(() => parse())).toBe(refused(CONTRACT_MISMATCH, "origin"));
  });
});

describe("the start-up check of the settings", () => {
  it("passes the demo settings through", () => {
    // `toBe` compares identity: the check hands back the very object it was given, not a copy.
    expect(checkSettings(buildSettings)).toBe(buildSettings);
  });

  // Each row spoils one member and leaves the other two valid, so the expected check name belongs
  // to that member. For example `{ role: "" }` keeps a good origin and key and must end in
  // `settings-role`. Missing values are written as empty strings, not as absent members.
  it.each([
    ["a role outside the list", { role: "mediator" }, "settings-role"],
    ["a missing role", { role: "" }, "settings-role"],
    ["an origin with a trailing slash", { origin: "https://market.example/" }, "settings-origin-format"],
    ["a missing origin", { origin: "" }, "settings-origin-format"],
    [
      "a market key that is no curve point",
      { marketPublicKey: `02${"00".repeat(32)}` },
      "settings-market-key",
    ],
    [
      "an upper-case market key",
      { marketPublicKey: buildSettings.marketPublicKey.toUpperCase() },
      "settings-market-key",
    ],
    ["a missing market key", { marketPublicKey: "" }, "settings-market-key"],
  ])("refuses %s", (_label, change, check) => {
    // `change` is spread last so that its member wins over the valid one.
    expect(refusal(() => checkSettings({ ...buildSettings, ...change }))).toBe(
      refused(CONTRACT_MISMATCH, check),
    );
  });
});
