/*
 * Runs two implementations of the JSON module side by side and demands the same outcome for each
 * text: an equal value, or an error of the same class. The texts come from generators, ranging
 * from well-formed JSON to mutated texts and near-miss number and string tokens, and from a fixed
 * list of edge cases. All of them go through agree, which also compares the writers whenever a
 * text is accepted.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as current from "../../src/review/json";
import { type Json, JsonFloat } from "../../src/review/json";
import * as before from "./fixtures/json-before";

/**
 * A text of a read value that tells apart everything the model tells apart: integers from floats, -0.0
 * from 0.0, member order, and every code unit of a string (lone surrogates included).
 */
function shape(value: Json): string {
  if (value === null || value === true || value === false) return String(value);
  if (typeof value === "bigint") return `i${value}`;
  if (typeof value === "string") return `s${JSON.stringify(value)}`;
  // String(-0) gives "0", so negative zero has to be recognised with Object.is. The prefix f keeps
  // the float 1.0 apart from the integer 1, which is written i1.
  if (value instanceof JsonFloat) return `f${Object.is(value.value, -0) ? "-0" : String(value.value)}`;
  if (Array.isArray(value)) return `[${value.map(shape).join(",")}]`;
  return `{${[...value].map(([key, item]) => `${JSON.stringify(key)}:${shape(item)}`).join(",")}}`;
}

type Outcome = { readonly value: string } | { readonly error: string };

function read(parse: (text: string) => Json, text: string): Outcome {
  try {
    return { value: shape(parse(text)) };
  } catch (error) {
    // Only the class of the error is kept, so the two readers may word their messages differently.
    return { error: (error as Error).constructor.name };
  }
}

/** Both readers accept the text with the same value, or both refuse it the same way; writers agree too. */
function agree(text: string): void {
  const old = read(before.parseJson, text);
  const now = read(current.parseJson, text);
  expect(now, text).toEqual(old);
  if ("value" in now) {
    // read has kept only the shape, so the text is parsed again for a value. Both sets of writers
    // get this same value, so a difference here lies in the writers and not in the readers.
    const value = current.parseJson(text);
    expect(current.canonicalJson(value)).toBe(before.canonicalJson(value));
    expect(current.compactJson(value)).toBe(before.compactJson(value));
    expect(current.prettyJson(value)).toBe(before.prettyJson(value));
    expect(current.compactJson(current.sortedJson(value))).toBe(before.compactJson(before.sortedJson(value)));
  }
}

/** Characters that sit on the edges of the grammar: escapes, number parts, white space, controls, surrogates. */
const EDGE = [
  '"',
  "\\",
  "u",
  "d",
  "8",
  "0",
  "1",
  "9",
  "a",
  "F",
  "-",
  "+",
  ".",
  "e",
  "E",
  "{",
  "}",
  "[",
  "]",
  ",",
  ":",
  " ",
  "\t",
  "\n",
  "\r",
  "\u000b",
  "\u00a0",
  "\u0000",
  "\u001f",
  "\u007f",
  "\ud800",
  "\udc00",
  "/",
  "b",
  "n",
  "t",
  "x",
  "true",
  "null",
  "\\u",
  "\\ud800",
  "\\udc00",
];

const edge = fc.constantFrom(...EDGE);

/** A JSON text, written compact or with white space between tokens. */
const jsonText = fc.oneof(
  fc.json({ depthSize: "medium" }),
  fc.jsonValue().map((value) => JSON.stringify(value, null, 1)),
  fc.jsonValue({ stringUnit: "binary" }).map((value) => JSON.stringify(value)),
);

/** A text changed at a few places: a character inserted, removed or replaced by an edge character. */
const mutated = fc
  .tuple(
    jsonText,
    fc.array(fc.tuple(fc.noBias(fc.nat()), fc.constantFrom("insert", "remove", "replace"), edge), {
      minLength: 1,
      maxLength: 4,
    }),
  )
  .map(([text, edits]) => {
    let out = text;
    // The edits build on each other, so each position refers to the text as already changed. The
    // modulus is the length plus one, which allows appending: for [1] and where = 7, 7 % 4 = 3 is
    // the end of the text. Removing there changes nothing.
    for (const [where, how, what] of edits) {
      const at = out.length === 0 ? 0 : where % (out.length + 1);
      if (how === "insert") out = out.slice(0, at) + what + out.slice(at);
      else if (how === "remove") out = out.slice(0, at) + out.slice(at + 1);
      else out = out.slice(0, at) + what + out.slice(at + 1);
    }
    return out;
  });

const numberish = fc
  .array(fc.constantFrom("-", "+", ".", "e", "E", "0", "0", "1", "5", "9"), { minLength: 1, maxLength: 24 })
  .map((parts) => parts.join(""));

/**
 * The parts may include a bare quote or backslash, so the token can end early or stay open; many
 * of these texts are meant to be refused.
 */
const stringish = fc.array(edge, { maxLength: 12 }).map((parts) => `"${parts.join("")}"`);

describe("the JSON reader against the reader it replaced", () => {
  it("agrees on generated JSON texts", () => {
    fc.assert(
      fc.property(jsonText, (text) => agree(text)),
      { numRuns: 400 },
    );
  });

  it("agrees on mutated texts", () => {
    fc.assert(
      fc.property(mutated, (text) => agree(text)),
      { numRuns: 3000 },
    );
  });

  it("agrees on number tokens, alone, in an array and as a member's value", () => {
    fc.assert(
      fc.property(numberish, (token) => {
        // A number ends differently in each place: at the end of the text, at a bracket, at a
        // brace or at a blank.
        agree(token);
        agree(`[${token}]`);
        agree(`{"a":${token}}`);
        agree(` ${token} `);
      }),
      { numRuns: 3000 },
    );
  });

  it("agrees on string tokens, as a value and as a key", () => {
    fc.assert(
      fc.property(stringish, (token) => {
        agree(token);
        // Strings used as keys are tested separately from values, and the array below reads the
        // same token twice in a row.
        agree(`{${token}:1}`);
        agree(`[${token},${token}]`);
      }),
      { numRuns: 3000 },
    );
  });

  it("agrees on the texts at the edges that matter", () => {
    const long = (n: number) => `${"9".repeat(n)}`;
    // Many cases come in pairs around a limit: 15 and 16 digits, both ends of the signed 64-bit
    // range and one step beyond, and nesting of 256 and 257 levels. The list fixes no expected
    // result, only that both readers agree.
    const cases = [
      "",
      " ",
      "-",
      "-0",
      "-01",
      "01",
      "1e400",
      "-1e400",
      "1e-400",
      long(15),
      long(16),
      `-${long(14)}`,
      `-${long(15)}`,
      "9223372036854775807",
      "9223372036854775808",
      "-9223372036854775808",
      "-9223372036854775809",
      long(400),
      "1.",
      ".1",
      "1.e1",
      "1e",
      "1e+",
      '"\\ud800"',
      '"\\udc00\\ud800"',
      '"\\u12"',
      '"\\u12G4"',
      '"\\U0041"',
      '"\\x41"',
      '"\\\u0001"',
      '"a\u0001"',
      '"\\',
      '"\\"',
      '"abc',
      '{"a":1,"b":2,"a":3}',
      '{"a":1,}',
      "[1,]",
      "[1 2]",
      '{"a" 1}',
      '{"__proto__":1,"10":2,"2":3}',
      "true false",
      "nul",
      "tru",
      "[]]",
      "{}}",
      "\ufeff{}",
      "{} ",
      "{}\u0000",
      `${"[".repeat(256)}${"]".repeat(256)}`,
      `${"[".repeat(257)}${"]".repeat(257)}`,
      `${'{"a":'.repeat(256)}1${"}".repeat(256)}`,
      `${'{"a":'.repeat(257)}1${"}".repeat(257)}`,
      `${"[".repeat(300)}`,
    ];
    for (const text of cases) agree(text);
  });
});
