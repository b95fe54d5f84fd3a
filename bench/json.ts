/**
 * Canonical JSON: a 40 KB request from text to canonical digest against `JSON.parse`,
 * fast-json-stable-stringify and the same SHA-256; the canonical writer alone against `JSON.stringify`;
 * and the reader and the writer at three sizes, to show their cost grows linearly.
 */
import { createHash } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import stableStringify from "fast-json-stable-stringify";
import { ProductionContractReview } from "../src/review/contract";
import { canonicalJson, type Json, JsonFloat, parseJson } from "../src/review/json";
import { utf8 } from "../src/signer/bytes";
import { growthNote, measure, type Result, type Suite } from "./harness";
import { documentOfSize, READER_SIZES, SHAPES } from "./json-shapes";

/**
 * The writer's growth series: `bytes` is the length asked of `documentOfSize` and also the size
 * handed to `growthNote`, so the entries run from smallest to largest and the last one carries the
 * verdict.
 */
const SIZES = [
  { label: "10 KB", bytes: 10000 },
  { label: "80 KB (the longest request)", bytes: 80000 },
  { label: "1 MB", bytes: 1000000 },
];

/** A value of the model as JSON.parse would give it (numbers as doubles), to compare the two readers. */
function plainOf(value: Json): unknown {
  // Integers past 2^53 are rounded here, as `JSON.parse` rounds them: 9007199254740993n becomes
  // 9007199254740992. The comparison therefore cannot see a difference below double precision.
  if (typeof value === "bigint") return Number(value);
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map(plainOf);
  // Members are copied in the Map's order, because the check in `run` compares serialized text,
  // where a different key order would count as a disagreement.
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) out[key] = plainOf(item);
    return out;
  }
  return value;
}

export const jsonSuite: Suite = {
  name: "canonical JSON",
  async run() {
    const results: Result[] = [];
    const request = documentOfSize(40000);
    // Used only for the agreement check; the timed closures below call the parser and the digest
    // themselves.
    const canonicalOf = (text: string) => canonicalJson(parseJson(text));
    // Both sides must agree on the bytes, or the comparison means nothing.
    if (canonicalOf(request) !== stableStringify(JSON.parse(request))) {
      throw new Error("the canonical writer and fast-json-stable-stringify disagree on the bench document");
    }
    const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
    results.push(
      measure({
        row: "40 KB request, text → canonical digest",
        figure: `parseJson + ProductionContractReview.digest (${request.length} characters)`,
        run: () => ProductionContractReview.digest(parseJson(request)),
        reference: "JSON.parse + fast-json-stable-stringify + the same JavaScript SHA-256",
        // Parsing stays inside both closures, so each call pays for the whole path from text to
        // digest.
        referenceRun: () => toHex(sha256(utf8(stableStringify(JSON.parse(request))))),
        goal: 1.3,
        note: "the reference hashes as a page can synchronously: the app's policy runs no WebAssembly, and Web Crypto answers later",
      }),
    );
    results.push(
      measure({
        row: "40 KB request, text → canonical digest, native SHA-256 (informative)",
        figure: "parseJson + ProductionContractReview.digest",
        run: () => ProductionContractReview.digest(parseJson(request)),
        reference: "JSON.parse + fast-json-stable-stringify + Node's native SHA-256",
        // Only the hash differs from the previous reference. `update` encodes a string as UTF-8
        // itself, so no separate conversion is needed.
        referenceRun: () =>
          createHash("sha256")
            .update(stableStringify(JSON.parse(request)))
            .digest("hex"),
      }),
    );

    // Both models are decoded once, outside the timed closures, so the next two figures time
    // writing alone.
    const value = parseJson(request);
    const plain = JSON.parse(request);
    results.push(
      measure({
        row: "canonical writer vs a key-sorting stringify",
        figure: "canonical text of the decoded 40 KB request",
        run: () => canonicalJson(value),
        reference: "fast-json-stable-stringify",
        referenceRun: () => stableStringify(plain),
        goal: 1,
      }),
    );
    results.push(
      measure({
        row: "canonical writer vs JSON.stringify",
        figure: "canonical text of the decoded 40 KB request",
        run: () => canonicalJson(value),
        reference: "JSON.stringify (no key order, no integers beyond 2^53)",
        referenceRun: () => JSON.stringify(plain),
        goal: 2,
      }),
    );

    // Kept apart from `results` until the end, since the growth verdict needs the three sizes
    // together.
    const writers: { label: string; bytes: number; result: Result }[] = [];
    for (const size of SIZES) {
      const text = documentOfSize(size.bytes);
      const decoded = parseJson(text);
      const decodedPlain = JSON.parse(text);
      writers.push({
        ...size,
        result: measure(
          {
            row: "canonical writer, linear growth",
            figure: `canonical text, ${size.label}`,
            run: () => canonicalJson(decoded),
            reference: "JSON.stringify",
            referenceRun: () => JSON.stringify(decodedPlain),
          },
          { budgetMs: 1500, minRounds: 9 },
        ),
      });
    }

    // The reader against JSON.parse, shape by shape, at three sizes up to the longest text the app reads:
    // the largest size carries the goal, the three together the growth.
    const series: { label: string; bytes: number; result: Result }[][] = [];
    for (const shape of SHAPES) {
      const sizes = READER_SIZES.map((size) => {
        const text = shape.text(size);
        // A wrong reader could look fast, so each text is checked at each size before it is timed.
        if (JSON.stringify(plainOf(parseJson(text))) !== JSON.stringify(JSON.parse(text))) {
          throw new Error(`the reader and JSON.parse disagree on ${shape.name}`);
        }
        // With sizes 10000, 30000 and 100000, only the last gets the goal of 1.5; the other two
        // get the ", growth" suffix and no goal, which keeps them out of the summary table.
        const largest = size === READER_SIZES[READER_SIZES.length - 1];
        // The real length is reported because a shape stops before a unit that would not fit: the
        // nested shape asked for 10000 characters ends at 9924, as its next unit would take 903
        // more.
        return {
          label: `${text.length} characters`,
          bytes: text.length,
          result: measure(
            {
              row: `JSON reader vs JSON.parse, ${shape.name} (${shape.holds})${largest ? "" : ", growth"}`,
              figure: `parseJson, ${shape.name}, ${text.length} characters`,
              run: () => parseJson(text),
              reference: "JSON.parse",
              referenceRun: () => JSON.parse(text),
              goal: largest ? 1.5 : undefined,
            },
            { budgetMs: 1200, minRounds: 9 },
          ),
        };
      });
      series.push(sizes);
    }
    // The writer's series goes through the same growth check as the reader's shapes.
    series.push(writers);
    for (const sizes of series) {
      const { note, linear } = growthNote(sizes);
      // Only the largest size receives the note and the verdict, so the table prints one growth
      // row for each series. This replaces any note `measure` left on that result.
      sizes[sizes.length - 1]!.result.note = note;
      sizes[sizes.length - 1]!.result.linear = linear;
      results.push(...sizes.map((s) => s.result));
    }
    return results;
  },
};
