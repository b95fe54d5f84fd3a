/**
 * What the terminal prints of a request cannot act on the terminal: every control and invisible
 * character of a value becomes a visible mark, and hashes to compare come in groups of four.
 */
import { describe, expect, it } from "vitest";
import { inert, printedRows } from "../../packages/signer/src/review-rows";

describe("a value printed at the terminal", () => {
  it.each([
    ["an escape sequence that would recolour the terminal", "\u001b[31mred", "\u27e8U+001B\u27e9[31mred"],
    ["a carriage return that would overwrite the line", "100\r999", "100\u27e8U+000D\u27e9999"],
    ["a line feed that would forge a row", "x\nAmount: 1 sats", "x\u27e8U+000A\u27e9Amount: 1 sats"],
    ["a right-to-left override", "abc\u202edef", "abc\u27e8U+202E\u27e9def"],
    ["a zero-width space", "a\u200bb", "a\u27e8U+200B\u27e9b"],
    ["a line separator", "a\u2028b", "a\u27e8U+2028\u27e9b"],
    ["a C1 control", "a\u009bb", "a\u27e8U+009B\u27e9b"],
    ["plain text with letters of any script", "Notizbuch \u00fc \u05d0", "Notizbuch \u00fc \u05d0"],
  ])("shows %s as marks", (_name, value, shown) => {
    expect(inert(value)).toBe(shown);
  });

  it("groups a hash in fours and keeps every other value whole, each row on its own line", () => {
    const hash = "ae5e310f87627eb6ea2688d99e72f6e7cbce833c94f7f51205511b2052dbff28";
    expect(
      printedRows([
        { label: "Contract hash", value: hash, compare: true },
        { label: "Title", value: "two\nlines" },
        { label: "", value: "a line of its own" },
      ]),
    ).toBe(
      [
        "Contract hash: ae5e 310f 8762 7eb6 ea26 88d9 9e72 f6e7 cbce 833c 94f7 f512 0551 1b20 52db ff28",
        "Title:         two\u27e8U+000A\u27e9lines",
        "  a line of its own",
      ].join("\n"),
    );
  });
});
