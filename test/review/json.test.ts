/*
 * Tests the strict JSON reader, the writers and the digests against fixed texts and against each
 * other. A text is read into bigints, JsonFloats, strings, arrays and Maps, and those values go on
 * to the compact, canonical and pretty writers. The compact text of the sorted copy is the
 * yardstick that the other canonical writers and the digests have to match. Refusals differ by
 * side: the reader throws a SyntaxError, the writers a TypeError. Both sides share the limit
 * MAX_DEPTH, so the deepest value that can be read can also be written.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { ProductionContractReview } from "../../src/review/contract";
import {
  canonicalBytes,
  canonicalJson,
  canonicalMembers,
  compactJson,
  compactMembers,
  digest,
  type Json,
  JsonFloat,
  MAX_DEPTH,
  parseJson,
  prefixedDigest,
  prettyJson,
  sortedJson,
} from "../../src/review/json";
import { compactText, quoteJson } from "../../src/review/json-write";
import { bytesToHex, sha, utf8 } from "../../src/signer/bytes";

/**
 * The sort comes first because the compact writer keeps the order it is given: '{"a":1,"B":2}'
 * becomes '{"B":2,"a":1}' only through the sorted copy.
 */
const canonical = (text: string) => compactJson(sortedJson(parseJson(text)));

describe("strict reader", () => {
  it("keeps integers and floats apart and integers beyond 2^53 exact", () => {
    // The form decides the type first: a fraction or an exponent makes a float, even for a whole
    // value. Integers stay exact within the signed 64-bit range, so 2^63 - 1 and -2^63 are bigints
    // while 2^63 itself turns into a float. A bigint has no negative zero, hence 0n for -0.
    const value = parseJson(
      "[961640, 961640.0, 1e2, -0, 9223372036854775807, 9223372036854775808, -9223372036854775808]",
    );
    expect(value).toEqual([
      961640n,
      new JsonFloat(961640),
      new JsonFloat(100),
      0n,
      9223372036854775807n,
      new JsonFloat(2 ** 63),
      -9223372036854775808n,
    ]);
  });

  it("reads integers exactly on both sides of the short form's length", () => {
    // The texts have lengths around 15 and 16 characters. 9007199254740993 is 2^53 + 1, which a
    // double would round to ...992, so a reader taking longer integers through a double would fail
    // here.
    const cases: [string, Json][] = [
      ["999999999999999", 999999999999999n],
      ["-99999999999999", -99999999999999n],
      ["9999999999999999", 9999999999999999n],
      ["-999999999999999", -999999999999999n],
      ["9007199254740993", 9007199254740993n],
      ["0", 0n],
      ["-0", 0n],
      ["0e0", new JsonFloat(0)],
      ["-0.0", new JsonFloat(-0)],
      ["12E+2", new JsonFloat(1200)],
    ];
    // The text stands in the compared pair so that a failure shows which case broke.
    for (const [text, value] of cases) expect([text, parseJson(text)]).toEqual([text, value]);
  });

  it("keeps the first position and the last value of a repeated key, and plain-data keys", () => {
    const value = parseJson('{"b":1,"a":2,"b":3,"__proto__":{"x":1},"constructor":4,"10":5,"2":6}');
    expect(value).toBeInstanceOf(Map);
    const map = value as Map<string, Json>;
    // A Map keeps the order of insertion for index-like keys too, where a plain object would list
    // "2" and "10" first. Setting "b" again changes its value to 3n but leaves it in first place.
    expect([...map.keys()]).toEqual(["b", "a", "__proto__", "constructor", "10", "2"]);
    expect(map.get("b")).toBe(3n);
    // The "__proto__" member carries x, so a fresh object would show x if that member had reached
    // the prototype all objects share.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // The reader compares each key with the one in its place in the previous object at the same depth
  // and reuses that string when the text holds exactly it: every near miss must still read as written.
  it.each<[string, string[][]]>([
    ['[{"ab":1},{"a":2}]', [["ab"], ["a"]]],
    ['[{"a":1},{"ab":2}]', [["a"], ["ab"]]],
    ['[{"ab":1},{"ab\\"c":2}]', [["ab"], ['ab"c']]],
    ['[{"a\\"b":1},{"a\\"b":2}]', [['a"b'], ['a"b']]],
    ['[{"a\\\\":1},{"a\\"b":2}]', [["a\\"], ['a"b']]],
    ['[{"\\u0061":1},{"a":2},{"\\u0061":3}]', [["a"], ["a"], ["a"]]],
    ['[{"x":1,"y":2},{"y":3,"x":4},{"x":5}]', [["x", "y"], ["y", "x"], ["x"]]],
    ['[{"a":1,"a":2},{"a":3,"a":4}]', [["a"], ["a"]]],
    ['[{"":1},{"":2,"b":3}]', [[""], ["", "b"]]],
    // A one-character key that is also the character before the next object's key in the text.
    ['[{"{":1},{"b":2}]', [["{"], ["b"]]],
    [
      '[{"a":1,",":2},{"a":3,"b":4}]',
      [
        ["a", ","],
        ["a", "b"],
      ],
    ],
  ])("reads the keys of %s as written", (text, expected) => {
    const value = parseJson(text) as Map<string, Json>[];
    // Each inner list holds the keys of one object in order, with a repeated key listed once:
    // '{"a":1,"a":2}' gives ["a"].
    expect(value.map((object) => [...object.keys()])).toEqual(expected);
  });

  it("refuses a key that only starts like the one before it", () => {
    // Each second key starts with "a", like the first, but goes on with a control character, or
    // the text ends there. A match on the letters alone is not enough; the closing quote must
    // follow.
    for (const text of ['[{"a":1},{"a\u0001":2}]', '[{"a":1},{"a', '[{"ab":1},{"a\u0000":1}]']) {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    }
  });

  it("copies every array out at its own items, also after a refused text", () => {
    // This refusal has to come before the reads below. It breaks off with 1, 2 and 3 already read,
    // and any item left over from it would show up in the next results.
    expect(() => parseJson("[[1,2],[3,")).toThrow(SyntaxError);
    expect(parseJson("[[1,2],[3,[4,5]],[],6]")).toEqual([[1n, 2n], [3n, [4n, 5n]], [], 6n]);
    expect(parseJson('{"a":[1],"b":[[2],3]}')).toEqual(
      new Map<string, Json>([
        ["a", [1n]],
        ["b", [[2n], 3n]],
      ]),
    );
  });

  it("decodes escapes and keeps lone surrogates", () => {
    // The two halves of a pair join into U+1F600, while the high half at the end has no partner
    // and stays as a single code unit.
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\ud83d"')).toBe(
      '"\\/\b\f\n\r\té\u{1F600}\ud83d',
    );
    // Hex digits may be upper case, and a low half without a high one before it is kept as well.
    expect(parseJson('"\\uDC00x"')).toBe("\udc00x");
  });

  it("accepts the four white-space characters around tokens", () => {
    // Only space, tab, CR and LF count as white space; the no-break space and the byte order mark
    // are in the list of refused texts below.
    expect(compactJson(parseJson(' \t\r\n{ "a" : [ 1 , true ] }\n'))).toBe('{"a":[1,true]}');
  });

  it.each([
    "",
    " ",
    "{",
    '{"a":1,}',
    "[1,]",
    "[1 2]",
    '{"a" 1}',
    "{a:1}",
    "{'a':1}",
    "'a'",
    "01",
    "-01",
    "1.",
    ".5",
    "+1",
    "1e",
    "1e+",
    "0x10",
    "NaN",
    "Infinity",
    "-Infinity",
    "1e400",
    "-1e400",
    "tru",
    "nul",
    "True",
    "1 2",
    "{} x",
    "[1]/*c*/",
    "// c\n1",
    '"\u0001"',
    '"a\nb"',
    '"\\x41"',
    '"\\u12"',
    '"\\u12g4"',
    '"abc',
    "\u00a01",
    "\ufeff1",
    "-",
    "--1",
    "-a",
    "0.e1",
    "1.5e",
    '"\\"',
    '"abc\\',
    '["a\\u00"]',
    '{"a\\":1}',
    '"\\u00e9\u0000"',
    '"\\t\\q"',
    // A character in place of a key's opening quote, of the colon, or of a comma, that a reader skipping
    // one character without looking at it would take for one.
    '{x":1}',
    '{"a",1}',
    '{"a":1;"b":2}',
    "[1:2]",
    // A comma where an exponent's first digit must be.
    "[1e,]",
    "[1E+,]",
  ])("refuses %j with a SyntaxError", (text) => {
    // Some of these are refused for their value rather than their form: 1e400 fits the JSON
    // grammar, and JSON.parse reads it as Infinity, but no finite double can hold it.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("reads nesting down to the writers' depth limit and refuses one level more", () => {
    const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
    // MAX_DEPTH + 1 arrays are the most allowed, because the outermost one counts as depth 0. All
    // writers below must still accept this value, or a document could be read but not written
    // again.
    const deepest = parseJson(nested(MAX_DEPTH + 1));
    expect(compactJson(deepest)).toBe(nested(MAX_DEPTH + 1));
    expect(canonicalJson(deepest)).toBe(nested(MAX_DEPTH + 1));
    expect(compactText(deepest, true)).toBe(nested(MAX_DEPTH + 1));
    expect(compactJson(sortedJson(deepest))).toBe(nested(MAX_DEPTH + 1));
    // The innermost array is written as [] on one line, and the other MAX_DEPTH arrays take two
    // lines each. With a limit of 1 that would be "[", "  []" and "]", three lines.
    expect(prettyJson(deepest).split("\n")).toHaveLength(2 * MAX_DEPTH + 1);
    expect(() => parseJson(nested(MAX_DEPTH + 2))).toThrow(SyntaxError);
  });

  it("turns very deep nesting into a refusal", () => {
    // The class matters here: running out of stack throws a RangeError, so the reader must stop at
    // its depth limit before the engine does.
    expect(() => parseJson(`${"[".repeat(100000)}${"]".repeat(100000)}`)).toThrow(SyntaxError);
    // Objects count towards the depth as arrays do, so MAX_DEPTH + 2 of them are one level too
    // many.
    expect(() => parseJson(`${'{"a":'.repeat(MAX_DEPTH + 2)}1${"}".repeat(MAX_DEPTH + 2)}`)).toThrow(
      SyntaxError,
    );
    expect(parseJson(`${"[".repeat(MAX_DEPTH)}${"]".repeat(MAX_DEPTH)}`)).toBeInstanceOf(Array);
  });
});

describe("canonical form", () => {
  it.each([
    ['{"b":1,"a":[true,"x"]}', '{"a":[true,"x"],"b":1}'],
    ['{"a":1,"B":2}', '{"B":2,"a":1}'],
    ['{"ab":1,"a":2}', '{"a":2,"ab":1}'],
    ['[{"b":1,"a":2}]', '[{"a":2,"b":1}]'],
    ['{"z":{"y":null,"x":false}}', '{"z":{"x":false,"y":null}}'],
    ["{}", "{}"],
    ["[]", "[]"],
    // Keys are ordered by UTF-16 code units: U+1F600 (D83D DE00) sorts before U+FF61 (FF61).
    ['{"\uff61":1,"\u{1F600}":2,"\u00e9":3}', '{"\u00e9":3,"\u{1F600}":2,"\uff61":1}'],
    // More members than the small objects' sort takes.
    [
      `{${[..."qwertyuiopasdfghjkZ"].map((k, i) => `"${k}":${i}`).join(",")}}`,
      `{${[..."Zadefghijkopqrstuwy"].map((k) => `"${k}":${"qwertyuiopasdfghjkZ".indexOf(k)}`).join(",")}}`,
    ],
  ])("sorts %s", (text, expected) => {
    // In the long case each value is the key's place in the received order, so the expected text
    // starts with "Z":18,"a":10 and shows that values move together with their keys.
    expect(canonical(text)).toBe(expected);
  });

  it.each([
    ['"\\t\\n\\u0001"', '"\\t\\n\\u0001"'],
    ['"\\b\\f\\r\\u001f\\u0000"', '"\\b\\f\\r\\u001f\\u0000"'],
    ['"\\"\\\\"', '"\\"\\\\"'],
    ['"\\/"', '"/"'],
    ['"\\u007f"', '"\u007f"'],
    ['"\\u00e9"', '"é"'],
    ['"\\ud83d"', '"\\ud83d"'],
    ['"\\ude00\\ud83d"', '"\\ude00\\ud83d"'],
    ['"\\ud83d\\ude00"', '"\u{1F600}"'],
    ['"\\uD83Dx"', '"\\ud83dx"'],
    ['"\\u2028"', '"\u2028"'],
  ])("writes the string %s as %s", (text, expected) => {
    expect(canonical(text)).toBe(expected);
  });

  it.each([
    ["961640", "961640"],
    ["961640.0", "961640.0"],
    ["961640.00", "961640.0"],
    ["1e2", "100.0"],
    ["-0", "0"],
    ["-0.0", "-0.0"],
    ["0.5", "0.5"],
    ["-12.25", "-12.25"],
    ["1E-7", "1e-7"],
    ["1e21", "1e+21"],
    ["123456789012345678901234567890", "1.2345678901234568e+29"],
    ["9007199254740993", "9007199254740993"],
    ["-9223372036854775808", "-9223372036854775808"],
  ])("writes the number %s as %s", (text, expected) => {
    const written = canonical(text);
    // A whole float needs its ".0", as 100 would read back as an integer. 1e+21 needs none, since
    // the exponent already marks it as a float.
    expect(written).toBe(expected);
    // Every written float reads back as a float of the same value.
    const again = parseJson(written);
    expect(again).toEqual(parseJson(text));
  });

  it("encodes the canonical text as UTF-8 and digests it", () => {
    // The bytes are the quote 22, é as c3a9, U+1F600 as f09f9880 and the closing quote 22.
    expect(bytesToHex(canonicalBytes(parseJson('"é\u{1F600}"')))).toBe("22c3a9f09f988022");
    expect(ProductionContractReview.digest(new Map())).toBe(
      bytesToHex(sha256(new TextEncoder().encode("{}"))),
    );
    // The integer and the float are equal in value but differ in canonical text, "961640" against
    // "961640.0", so their digests must differ too.
    expect(ProductionContractReview.digest(parseJson('{"h":961640}'))).not.toBe(
      ProductionContractReview.digest(parseJson('{"h":961640.0}')),
    );
    // Here only the order of the members differs, and the sort removes that before hashing.
    expect(ProductionContractReview.digest(parseJson('{"b":1,"a":2}'))).toBe(
      ProductionContractReview.digest(parseJson('{"a":2,"b":1}')),
    );
  });

  it("leaves its input unchanged", () => {
    const value = parseJson('{"b":{"d":1,"c":2},"a":3}');
    // The pretty text keeps the received order, so sorting the Maps in place would show up as "a"
    // before "b" or "c" before "d".
    const before = prettyJson(value);
    sortedJson(value);
    expect(prettyJson(value)).toBe(before);
  });

  it("refuses values outside the model instead of writing them", () => {
    const notJson = [1, undefined, {}, new Map([[1, 1n]]), [Symbol("x")]] as unknown as Json[];
    for (const value of notJson) {
      // Both steps run inside the callback, so it does not matter here whether the sorted copy or
      // the writer refuses first.
      expect(() => compactJson(sortedJson(value))).toThrow(TypeError);
    }
    // JSON has no text for NaN or the infinities, so a float holding one must fail when it is
    // made.
    expect(() => new JsonFloat(Number.NaN)).toThrow(TypeError);
    expect(() => new JsonFloat(Number.POSITIVE_INFINITY)).toThrow(TypeError);
  });

  // A value built in code rather than read can hold what no text holds. Every writer refuses it with the
  // same reason, also where the engine's writer would have served and the careful writer takes over.
  const nestedArrays = (levels: number): Json => (levels === 1 ? [] : [nestedArrays(levels - 1)]);
  // Each level but the innermost puts "b" before "a", so a canonical writer has members to reorder
  // on the way down. Two levels give {"b":{},"a":null}.
  const nestedObjects = (levels: number): Json =>
    new Map<string, Json>(
      levels === 1
        ? []
        : [
            ["b", nestedObjects(levels - 1)],
            ["a", null],
          ],
    );
  // Object.create skips the constructor, which would throw on NaN, yet the result still passes
  // instanceof JsonFloat. The writers therefore have to check the number again themselves.
  const forgedFloat = Object.create(JsonFloat.prototype, { value: { value: Number.NaN } }) as Json;
  // The entry that puts the value beside 2^60 nests it one level deeper. It suits refusals only,
  // since a value right at the depth limit would be refused there although canonicalJson alone
  // accepts it.
  const outsideWriters: [string, (value: Json) => unknown][] = [
    ["compactJson", compactJson],
    ["prettyJson", prettyJson],
    ["canonicalJson", canonicalJson],
    ["the careful writer", (value) => compactText(value, true)],
    ["canonicalJson beside an integer beyond 2^53", (value) => canonicalJson([2n ** 60n, value])],
    ["digest", digest],
  ];
  it.each<[string, unknown, string]>([
    ["a number", 1, "Not a JSON value"],
    ["undefined", undefined, "Not a JSON value"],
    ["a plain object", {}, "Not a JSON value"],
    ["a symbol in an array", [Symbol("x")], "Not a JSON value"],
    ["a number as the only key", new Map([[1, 1n]]), "JSON object keys are strings"],
    [
      "a number key after a string key",
      new Map<unknown, Json>([
        ["a", null],
        [1, null],
      ]),
      "JSON object keys are strings",
    ],
    ["a float not made by its constructor", forgedFloat, "JSON numbers are finite"],
    [
      "arrays nested one level deeper than the limit",
      nestedArrays(MAX_DEPTH + 2),
      "JSON value is nested too deeply",
    ],
    [
      "objects nested one level deeper than the limit",
      nestedObjects(MAX_DEPTH + 2),
      "JSON value is nested too deeply",
    ],
  ])("refuses %s in every writer and in the sorted copy", (_what, value, message) => {
    for (const [name, write] of outsideWriters) {
      // The name is the assertion's message, telling which writer failed. The error object fixes
      // the wording as well, so all writers must give the same reason for the same value.
      expect(() => write(value as Json), name).toThrow(new TypeError(message));
    }
    // The sorted copy keeps floats as they are; it refuses the rest itself.
    if (value !== forgedFloat) expect(() => sortedJson(value as Json)).toThrow(new TypeError(message));
  });

  it("quotes a key with the canonical escapes and refuses anything but a string", () => {
    // The input holds a quote, a backslash, a line feed, U+0001 and a lone surrogate, one for each
    // kind of escape.
    expect(quoteJson('a"\\\n\u0001\ud800')).toBe('"a\\"\\\\\\n\\u0001\\ud800"');
    expect(() => quoteJson(1 as unknown as string)).toThrow(new TypeError("Not a JSON string"));
  });

  it("refuses built values nested too deeply", () => {
    let deep: Json = 1n;
    // At 100000 levels, recursion without a limit could exhaust the stack and end in a RangeError.
    // Expecting a TypeError requires the depth check to act on the way down, not after the value
    // has been walked.
    for (let i = 0; i < 100000; i++) deep = [deep];
    expect(() => sortedJson(deep)).toThrow(TypeError);
    expect(() => compactJson(deep)).toThrow(TypeError);
    expect(() => prettyJson(deep)).toThrow(TypeError);
  });
});

/**
 * Every way the code writes canonical text. The engine's own writer serves in `canonicalJson` where its
 * text is canonical and every other value takes the careful writer; an object can also be written from
 * its members' canonical texts. All must give exactly the compact text of the sorted copy, and the
 * digests must be the SHA-256 of that text.
 */
const canonicalWriters: [string, (value: Json) => string][] = [
  ["canonicalJson", canonicalJson],
  ["the careful writer alone", (value) => compactText(value, true)],
  [
    "canonicalMembers of the members' texts",
    (value) =>
      value instanceof Map
        ? canonicalMembers([...value].map(([key, item]) => [key, canonicalJson(item)] as const))
        : canonicalJson(value),
  ],
  ["canonicalBytes as UTF-8", (value) => new TextDecoder().decode(canonicalBytes(value))],
];

describe("canonical text in one pass", () => {
  it.each([
    ['{"b":1,"a":[true,"x"],"c":{"z":null,"y":1.5}}'],
    ['{"10":1,"2":2,"1":3,"a":4}'],
    ['{"__proto__":{"b":1,"a":2},"constructor":3}'],
    ['{"n":9007199254740993,"m":-9223372036854775808,"k":9007199254740991}'],
    ['{"f":961640.0,"g":-0.0,"h":1e21,"i":1.5e-7,"j":100}'],
    ['{"s":"\\ud83d \\u0001 \\t é \\u007f /","\\ude00":1}'],
    ['[{"b":[{"d":1,"c":2}],"a":{}},[],""]'],
    ['{"":1,"a":{"":2," ":3}}'],
    // Objects in a row at one depth: the same keys, the same keys in another order, other keys of the
    // same count, fewer keys, and an index-like key after a run of plain ones.
    ['[{"b":1,"a":2},{"b":3,"a":4},{"a":5,"b":6},{"b":7,"c":8},{"b":9},{"b":1,"a":{"y":1,"x":2}}]'],
    ['[{"b":1,"a":2},{"b":3,"a":4},{"b":5,"1":6}]'],
    ['{"z":{"b":{"d":1,"c":2},"a":{"d":3,"c":4}},"y":[{"d":5,"c":6},[{"d":7,"c":8}]]}'],
    // An index-like key that sorts after other keys by code units, and keys that a locale would order
    // otherwise (case, accents, surrogates), in a small object and in one of more than 16 members.
    ['{"0":1,"-":2,"01":3,"/":4}'],
    ['{"9":1,"-":2,"90":3}'],
    ['{"__proto__":null}'],
    ['{"b":1,"B":2,"a":3,"A":4,"\u00e9":5,"z":6,"E":7,"\uff61":8,"\ud83d\ude00":9,"_":10}'],
    [
      `{${[
        "b",
        "B",
        "a",
        "A",
        "\\u00e9",
        "z",
        "E",
        "_",
        "\\uff61",
        "\\ud83d\\ude00",
        "e",
        "Z",
        "c",
        "C",
        "d",
        "D",
        "x",
        "X",
      ]
        .map((k, i) => `"${k}":${i}`)
        .join(",")}}`,
    ],
  ])("%s", (text) => {
    const value = parseJson(text);
    // The slow route through a sorted copy gives the expected text, and the writers that work in
    // one pass are measured against it.
    const expected = compactJson(sortedJson(value));
    // The writer's name is compared along with its text, so that a failure shows which of them
    // differs.
    for (const [name, write] of canonicalWriters) expect([name, write(value)]).toEqual([name, expected]);
    expect(digest(value)).toBe(sha(utf8(expected)));
    // The prefix is hashed directly in front of the canonical text, with no separator added; the
    // colon here belongs to the prefix itself.
    expect(prefixedDigest("prefix:", value)).toBe(sha(utf8(`prefix:${expected}`)));
  });

  it("refuses what the careful writer refuses", () => {
    expect(() => canonicalJson(new Map([[1 as unknown as string, null]]))).toThrow(TypeError);
    expect(() => canonicalJson(1 as unknown as Json)).toThrow(TypeError);
    // The first object is fine and the bad key sits in the second, so having passed one object
    // must not let the next one through unchecked.
    const afterPlainKeys = [new Map([["a", null]]), new Map([[1 as unknown as string, null]])];
    expect(() => canonicalJson(afterPlainKeys)).toThrow(TypeError);
    let deep: Json = [];
    // The loop wraps the empty array MAX_DEPTH + 2 times, making MAX_DEPTH + 3 levels, two more
    // than are allowed.
    for (let i = 0; i <= MAX_DEPTH + 1; i++) deep = [deep];
    expect(() => canonicalJson(deep)).toThrow(TypeError);
  });

  it("writes the canonical text of an object from the canonical texts of its members, in any order", () => {
    const value = parseJson('{"b":{"d":[1,2.0]},"10":"x","__proto__":null,"a":{"z":1,"y":2},"":3}');
    // The item texts must already be canonical, because canonicalMembers receives them as finished
    // strings and can order only the outer keys. Here "b" and "a" hold inner objects of their own.
    const members = [...(value as Map<string, Json>)].map(
      ([key, item]) => [key, canonicalJson(item)] as const,
    );
    expect(canonicalMembers(members)).toBe(canonicalJson(value));
    // The members are copied first because reverse works in place. Both orders must end as "",
    // "10", "__proto__", "a", "b", by code units.
    expect(canonicalMembers([...members].reverse())).toBe(canonicalJson(value));
    expect(canonicalMembers([])).toBe("{}");
  });

  it("writes an object from the compact texts of its members", () => {
    const value = parseJson('{"schema":"x","b":{"d":[1,2.0]},"c":null}') as Map<string, Json>;
    const members = [...value].map(([key, item]) => [key, compactJson(item)] as const);
    // Unlike canonicalMembers, this keeps the order of the members as given: "schema" stays in
    // front of "b" and "c", where a sort would put it last.
    expect(compactMembers(members)).toBe(compactJson(value));
  });
});

describe("pretty form", () => {
  it("indents two spaces a level and keeps the received order", () => {
    // Empty objects and arrays stay on one line, and the line feed inside the string stays an
    // escape, so the line breaks in the output come from the layout alone.
    expect(prettyJson(parseJson('{"b":[1,{"z":"\\n","a":1.5}],"a":{},"c":[]}'))).toBe(
      [
        "{",
        '  "b": [',
        "    1,",
        "    {",
        '      "z": "\\n",',
        '      "a": 1.5',
        "    }",
        "  ],",
        '  "a": {},',
        '  "c": []',
        "}",
      ].join("\n"),
    );
    expect(prettyJson("x")).toBe('"x"');
  });
});
