/**
 * The table of payout scenarios that the payout review, the wallet-grade amounts, the payout card and the
 * transfer's withdrawal check read: every row divides the whole deposit, the buyer gets what is left, the
 * rows of one scenario pay alike, and the withdrawal's payout signer is the market exactly when disputed.
 */
import { describe, expect, it } from "vitest";
import { outputReason } from "../../src/app/format/wallet";
import { PAYOUT_SCENARIOS as LIBRARY_SCENARIOS } from "../../src/market/payout";
import {
  outputAmount,
  PAYOUT_SCENARIOS,
  payoutScenario,
  scenarioOutputs,
  withdrawalPayoutSigner,
} from "../../src/review/payout-scenarios";

const rows = Object.entries(PAYOUT_SCENARIOS);
// Amounts with no two alike, so that a term of the wrong value or sign changes a sum.
const values = { price: 50000n, reserve: 5000n, fee: 1200n, award: 20000n };

describe("the payout scenarios", () => {
  it.each(rows)(
    "%s: the outputs and the fee are the whole deposit, the buyer's P − S + R − F",
    (_key, row) => {
      const seller = outputAmount(row.outputs.seller, values);
      const buyer = outputAmount(row.outputs.buyer, values);
      expect(buyer + seller + values.fee).toBe(values.price + values.reserve);
      expect(buyer).toBe(values.price - seller + values.reserve - values.fee);
      // Only a row that carries an award reads it.
      const noAward = { ...values, award: 0n };
      expect(outputAmount(row.outputs.seller, noAward) === seller).toBe(!row.award);
    },
  );

  it("pays as the decisions say: a release the price, a refund nothing, a split the award", () => {
    const seller = (key: string) => outputAmount(PAYOUT_SCENARIOS[key]!.outputs.seller, values);
    expect([seller("false:release"), seller("true:release"), seller("true:refund")]).toEqual([
      50000n,
      50000n,
      0n,
    ]);
    expect(seller("true:split-refund")).toBe(20000n);
  });

  it.each(rows)("%s is found by its decision, and its scenario's outputs by name alone", (key, row) => {
    expect(`${row.disputed}:${row.scenario}`).toBe(key);
    expect(payoutScenario(row.disputed, row.scenario)).toBe(row);
    expect(scenarioOutputs(row.scenario)).toEqual(row.outputs);
  });

  it("has no outputs for a name that is no scenario", () => {
    expect(scenarioOutputs("lottery")).toBeUndefined();
  });

  it.each(rows)("%s: every output it pays has a reason the wallet-grade amounts can say", (_key, row) => {
    const terms = {
      scenario: row.scenario,
      priceSats: 50000n,
      reserveSats: 5000n,
      feeSats: 1200n,
      awardSats: 20000n,
    };
    for (const role of ["buyer", "seller"] as const) {
      const reason = outputReason(role, terms);
      if (row.outputs[role] === null) expect(reason).toBeUndefined();
      else expect(reason).toMatch(/\.$/);
    }
  });

  it.each([
    ["an undisputed refund", false, "refund"],
    ["a disputed flag as text", "true", "release"],
    ["a scenario that is no text", true, 1n],
    ["a member of every object", true, "constructor"],
  ] as const)("finds no row for %s", (_name, disputed, scenario) => {
    expect(payoutScenario(disputed, scenario)).toBeUndefined();
  });

  it.each([
    [false, "release", "seller"],
    [true, "release", "market"],
    [true, "refund", "market"],
    [true, "split-refund", "market"],
    // No row: the same rule, and the payout review then refuses the decision.
    [true, "lottery", "market"],
    [false, "refund", "seller"],
    ["true", "release", "seller"],
  ] as const)("a withdrawal's payout of %s %s is signed by the %s", (disputed, scenario, signer) => {
    expect(withdrawalPayoutSigner(disputed, scenario, "seller")).toBe(signer);
  });

  it("are the website library's decisions, row by row: the same signers and the same seller's share", () => {
    const share = { price: ["+price"], nothing: null, award: ["+award"] } as const;
    const library = Object.fromEntries(
      LIBRARY_SCENARIOS.map((r) => [`${r.disputed}:${r.scenario}`, [r.signers, share[r.seller]]]),
    );
    const review = Object.fromEntries(
      rows.map(([key, r]) => [key, [r.signers, r.outputs.seller?.terms ?? null]]),
    );
    expect(review).toEqual(library);
  });

  it.each(rows)("%s: its withdrawal column is the market exactly when disputed", (_key, row) => {
    expect(row.withdrawalPayoutSigner === "market").toBe(row.disputed);
  });
});
