/**
 * The card's compare field: a pasted hash or the order page's text for the app, marked against the card's
 * hashes and transfer code, blanks and letter case aside.
 */
import { describe, expect, it } from "vitest";
import { textForTheApp } from "../../demo/pages";
import { COMPARE_TEXT_LIMIT, compareWithCard } from "../../src/cards/compare";
import { inFours } from "../../src/cards/values";

/**
 * Three 64-digit hashes that differ in their last digit as well as their filling. Each holds its
 * final digit once, so A.replace("1", "0") changes just the last character and makes a near miss.
 */
const A = "a".repeat(63).concat("1");
const B = "b".repeat(63).concat("2");
const C = "c".repeat(63).concat("3");
const HASHES = [
  { label: "Contract hash", hash: A },
  { label: "Funding terms hash", hash: B },
  { label: "Payout request hash", hash: C },
];
const CODE = "K7QD-9XPM";

describe("what the compare field marks", () => {
  // Marks stand in the order of HASHES, and undefined means the text says nothing about that hash.
  // A single hash is looked for among the three; labelled lines are compared by label, so C under
  // "Funding terms hash" differs although the card holds C. Several bare hashes go by position, so
  // the third, A, differs from C.
  it.each([
    ["one hash, as the page groups it", inFours(A), ["match", undefined, undefined]],
    [
      "one hash in capitals across lines",
      `${B.slice(0, 30).toUpperCase()}\n${B.slice(30)}`,
      [undefined, "match", undefined],
    ],
    ["one hash that is none of them", A.replace("1", "0"), ["differ", "differ", "differ"]],
    [
      "the page's text for the app",
      textForTheApp(
        [
          ["Contract hash", A],
          ["Funding terms hash", B],
          ["Payout request hash", C],
        ],
        CODE,
      ),
      ["match", "match", "match"],
    ],
    [
      "the page's text with one hash changed",
      textForTheApp(
        [
          ["Contract hash", A],
          ["Funding terms hash", C],
          ["Payout request hash", C],
        ],
        CODE,
      ),
      ["match", "differ", "match"],
    ],
    [
      "labelled lines for some hashes only",
      `payout request hash: ${inFours(C)}`,
      [undefined, undefined, "match"],
    ],
    ["bare hashes in the card's order", `${A}\n${B}\n${A}`, ["match", "match", "differ"]],
  ])("%s", (_, pasted, marks) => {
    expect(compareWithCard(pasted, HASHES, CODE).hashes).toEqual(marks);
  });

  it.each([
    ["the same code", textForTheApp([["Contract hash", A]], CODE), "match"],
    ["the code in lower case", `Transfer code: ${CODE.toLowerCase()}`, "match"],
    ["another code", textForTheApp([["Contract hash", A]], "K7QD-9XPN"), "differ"],
  ])("marks the transfer code: %s", (_, pasted, mark) => {
    expect(compareWithCard(pasted, HASHES, CODE).code).toBe(mark);
  });

  // A hash one digit short, 63 instead of 64, counts as unreadable and not as a mismatch.
  // noneMatches needs several card hashes: against a single one the same wrong hash leaves it
  // false.
  it("says when nothing could be read, or when a single hash is none of several", () => {
    expect(compareWithCard("hello", HASHES).unreadable).toBe(true);
    expect(compareWithCard(A.slice(1), HASHES).unreadable).toBe(true);
    expect(compareWithCard(A.replace("1", "0"), HASHES).noneMatches).toBe(true);
    expect(compareWithCard(A.replace("1", "0"), HASHES.slice(0, 1)).noneMatches).toBe(false);
  });

  it("reads no further than the longest text the field takes", () => {
    // The blanks use up the whole limit, so A starts just past it. The cut has to come before
    // blanks are dropped; in the other order A would be read and would match.
    const pasted = `${" ".repeat(COMPARE_TEXT_LIMIT)}${A}`;
    expect(compareWithCard(pasted, HASHES).hashes).toEqual([undefined, undefined, undefined]);
  });
});
