/*
 * Checks the memo's lookups by exact text, by object identity and by key, and then the key builder
 * by itself. Each test that uses a memo creates its own, so no entry carries over from one test to
 * the next.
 */
import { describe, expect, it } from "vitest";
import { compactJson, jsonObject, parseJson } from "../../src/review/json";
import { memoKey, ReplayMemo } from "../../src/review/replay-memo";

describe("replay memo", () => {
  it("gives a handed-in object back only for exactly its text", () => {
    const memo = new ReplayMemo();
    const buyer = jsonObject([["role", "seller"]]);
    const market = jsonObject([["role", "market"]]);
    memo.handIn(compactJson(buyer), buyer);
    // Same length, other text: never the object handed in with another text.
    expect(memo.handedIn(compactJson(market))).toBeUndefined();
    memo.handIn(compactJson(market), market);
    expect(memo.handedIn(compactJson(market))).toBe(market);
    expect(memo.handedIn(`${compactJson(buyer)} `)).toBeUndefined();
    // Parsing yields a new object with the same text, so the lookup answers with the object handed
    // in first, which the second hand-in did not displace.
    expect(memo.handedIn(compactJson(parseJson(compactJson(buyer))))).toBe(buyer);
  });

  it("numbers objects by identity: equal objects that are not the same get different numbers", () => {
    const memo = new ReplayMemo();
    const a = jsonObject([["x", 1n]]);
    const b = jsonObject([["x", 1n]]);
    expect(memo.idOf(a)).toBe(memo.idOf(a));
    expect(memo.idOf(b)).not.toBe(memo.idOf(a));
  });

  it("runs a check once per key and keeps only what succeeded", () => {
    const memo = new ReplayMemo();
    let runs = 0;
    expect(memo.run("k", () => ++runs)).toBe(1);
    expect(memo.run("k", () => ++runs)).toBe(1);
    // Had the second call run its check again, the counter would stand at 2 already and this would
    // give 3.
    expect(memo.run("other", () => ++runs)).toBe(2);
    expect(() =>
      memo.run("fails", () => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    expect(memo.has("fails")).toBe(false);
  });

  it("makes keys whose parts cannot run into each other", () => {
    // Plain joining would turn both into "approvalabc", and both keys of the next pair into
    // "approval123".
    expect(memoKey("approval", "ab", "c")).not.toBe(memoKey("approval", "a", "bc"));
    expect(memoKey("approval", 1, 23)).not.toBe(memoKey("approval", 12, 3));
  });
});
