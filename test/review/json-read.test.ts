/*
 * Holds the JSON reader to the platform's own JSON.parse and Number: escaped strings must read
 * alike, and floats must come out as the very same double. Fixed texts cover chosen edge cases,
 * and fast-check generates decimals and exponent forms beside them. The refusal tests pin the
 * class of the error or the offset it names in the text. No test hands a result to another.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonFloat, parseJson } from "../../src/review/json";

/** The reader's value of a text that holds no number: what JSON.parse gives, arrays and strings alike. */
const asParsed = (text: string) => JSON.parse(text) as unknown;

describe("reader's escaped strings", () => {
  it.each([
    ['["a\\\\","b"]', "a run of two backslashes ends before the closing quote"],
    ['["a\\\\\\"b","c"]', "a run of three backslashes escapes the quote after it"],
    ['["\\\\\\\\",""]', "a token of escaped backslashes only"],
    ['["x\\"","\\""]', "an escaped quote followed by the token's own quote"],
    ['{"k\\"ey":"v\\\\","n":"\\u005c"}', "escaped keys and a \\u escape of a backslash before the quote"],
    ['["\\ud800","\\udc00\\ud800x"]', "lone surrogates written as escapes"],
    ['{"a":"\\n","a":"x"}', "a key given twice, its escaped value replaced by a plain one"],
    ['{"a":"x","a":"\\n"}', "a key given twice, its plain value replaced by an escaped one"],
    ['{"a":"\\n","b":["\\r"],"c":"\\"","a":"\\t","c":"\\/"}', "escaped values of repeated keys"],
    ['[["\\n"],["\\t"],"\\"",[[["\\\\"]]],"x"]', "escaped items of nested arrays"],
    ['"\\ud83d\\ude00"', "a document that is one escaped string"],
    ['[ "\\n" , "\\t",\n"\\r" ,"\\b"]', "white space around the commas between escaped items"],
  ])("reads %s (%s) as JSON.parse does", (text) => {
    const value = parseJson(text) as unknown;
    // The reader gives objects as Maps, so the outermost one is turned into a plain object before
    // the comparison. Only that level is converted, which is why these texts nest arrays but no
    // objects, and they hold no numbers because integers read as bigints.
    expect(value instanceof Map ? Object.fromEntries(value) : value).toEqual(asParsed(text));
  });

  // In the third text the two backslashes escape each other, so the quote after them closes the
  // string and the b stands where a comma or bracket must be.
  it.each([
    '["a\\n\u0001"]',
    '["a\\n\u001f","b"]',
    '["a\\\\"b"]',
    '["a\\q","b"]',
    '["a\\u00"]',
    '["\\\\',
    '["a\\"]',
    '{"a\\"":1',
  ])("refuses %j, with a raw control character or a broken escape after the first backslash", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['["\\n","ok","\\q"]', 11],
    ['["\\n","\\t","\\u12"]', 11],
    ['{"a":"\\n","b":"\\x"}', 14],
    ['["\\n","a\tb\\n"]', 8],
    ['["\\n"\n,"\\q"]', 7],
  ])("refuses %j at the broken string, after the escaped ones before it", (text, position) => {
    // A broken escape is reported at its string's opening quote: in the first text the third
    // string starts at offset 11. A raw control character is reported at itself, so the tab gives
    // 8 although its string opens at 6.
    expect(() => parseJson(text)).toThrow(`Invalid JSON at position ${position}`);
  });
});

describe("where the reader refuses", () => {
  it.each([
    ['{"abc', 5, "a key that never ends, at the end of the text"],
    ['"abc', 4, "a string that never ends, at the end of the text"],
    ['{"\\n', 4, "an escaped key that never ends, at the end of the text"],
    ['["\\n', 4, "an escaped string that never ends, at the end of the text"],
    ['{"a\tb":1}', 3, "a raw control character in a key, at that character"],
    ['{"\\q":1}', 1, "a key with an escape that does not exist, at the key"],
    ["[1e400]", 1, "a number beyond the doubles, at the number"],
    ["[-1e400]", 1, "a negative number beyond the doubles, at the number"],
  ])("refuses %j at %i: %s", (text, position) => {
    // An error object is compared by its whole message. A plain string would match as a part, and
    // "position 1" would then also accept position 14.
    expect(() => parseJson(text)).toThrow(new SyntaxError(`Invalid JSON at position ${position}`));
  });

  it("refuses a value that is no text before reading it", () => {
    // Several of these would pass if the reader converted its argument to text: null becomes
    // "null", and both ["[]"] and the String object become "[]", all valid JSON.
    for (const value of [1, null, undefined, ["[]"], new String("[]")]) {
      expect(() => parseJson(value as unknown as string)).toThrow(new SyntaxError("Invalid JSON"));
    }
  });
});

describe("reader's floats", () => {
  it.each([
    "0.1",
    "-0.0",
    "0.000",
    "123456789012345.6",
    "12345678901234.56",
    "1234567890123456.7",
    "9007199254740993.0",
    "0.30000000000000004",
    "0.0000000000000000000001",
    "0.00000000000000000000001",
    "1.0000000000000000000001",
    "99999999999999.9",
    "-4.9406564584124654",
    "2.2250738585072014e-308",
    "1.5e3",
    "-7E-2",
    // Digits whose value is 2^53 + 1: summed up as a double they round to 2^53, which is no longer exact.
    "9007199254740993e1",
    // A long fraction of zeros that the exponent brings back only part of the way.
    `0.${"0".repeat(96)}1e2`,
  ])("reads %s as the double the text names", (text) => {
    const value = parseJson(text);
    expect(value).toBeInstanceOf(JsonFloat);
    // Object.is tells -0 from 0, which === does not, so "-0.0" must keep its sign.
    expect(Object.is((value as JsonFloat).value, Number(text))).toBe(true);
  });

  it("reads every decimal as Number does", () => {
    const digits = (min: number, max: number) =>
      fc.array(fc.constantFrom(..."0123456789"), { minLength: min, maxLength: max }).map((d) => d.join(""));
    // The first digit is never zero because JSON refuses a leading zero. Lead "4", rest "20" and
    // fraction "07" give "420.07", from which the second generator below makes "0.07".
    const decimal = fc
      .tuple(fc.boolean(), fc.constantFrom(..."123456789"), digits(0, 17), digits(1, 25))
      .map(([minus, lead, rest, fraction]) => `${minus ? "-" : ""}${lead}${rest}.${fraction}`);
    fc.assert(
      fc.property(
        fc.oneof(
          decimal,
          decimal.map((d) => `0.${d.split(".")[1]}`),
        ),
        (text) => {
          expect(Object.is((parseJson(text) as JsonFloat).value, Number(text))).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("reads every number with an exponent as Number does", () => {
    const digits = (min: number, max: number) =>
      fc.array(fc.constantFrom(..."0123456789"), { minLength: min, maxLength: max }).map((d) => d.join(""));
    // After a leading zero the rest is dropped, since "012e1" is no JSON number: minus, "0", "12",
    // no fraction, "e", "-" and 5 give "-0e-5". The filter drops texts such as 9e330, which
    // overflow and which the reader refuses; those that underflow to zero stay in.
    const number = fc
      .tuple(
        fc.boolean(),
        fc.constantFrom(..."0123456789"),
        digits(0, 17),
        fc.option(digits(1, 20)),
        fc.constantFrom("e", "E"),
        fc.constantFrom("", "+", "-"),
        fc.integer({ min: 0, max: 330 }),
      )
      .map(
        ([minus, lead, rest, fraction, e, sign, exponent]) =>
          `${minus ? "-" : ""}${lead}${lead === "0" ? "" : rest}${fraction === null ? "" : `.${fraction}`}${e}${sign}${exponent}`,
      )
      .filter((text) => Number.isFinite(Number(text)));
    fc.assert(
      fc.property(number, (text) => {
        // The exponent alone makes the number a float, even for a whole value such as 1e2. Were it
        // read as a bigint, value would be undefined and the check would fail.
        expect(Object.is((parseJson(text) as JsonFloat).value, Number(text))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
