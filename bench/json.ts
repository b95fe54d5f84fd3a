/**
 * Canonical JSON: a 40 KB request from text to canonical digest against `JSON.parse`,
 * fast-json-stable-stringify and the same SHA-256; the canonical writer alone against `JSON.stringify`;
 * and the reader and the writer at three sizes, to show their cost grows linearly.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import stableStringify from "fast-json-stable-stringify";
import { ProductionContractReview } from "../src/review/contract";
import { canonicalJson, parseJson } from "../src/review/json";
import { utf8 } from "../src/signer/bytes";
import { growthNote, measure, type Result, type Suite } from "./harness";

/** A listing-like document of about `size` characters: nested objects with unsorted keys, every kind of value. */
export function documentOfSize(size: number): string {
  const items: unknown[] = [];
  const doc = {
    schema: "qiv-bench-document-v1",
    orderId: "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f",
    revision: 1,
    title: "Hand-bound notebook, A5 — linen cover",
    items,
  };
  let i = 0;
  while (JSON.stringify(doc).length < size - 420) {
    items.push({
      zone: `zone-${i}`,
      carrier: i % 3 ? "PostNL" : "DHL Express",
      priceSats: String(1000 + i * 37),
      weightKg: 0.25 + (i % 7) * 0.5,
      tracked: i % 2 === 0,
      countries: ["NL", "BE", "DE", "FR"].slice(0, 1 + (i % 4)),
      note:
        i % 5
          ? `Ships in ${1 + (i % 9)} days; "signed" delivery / no P.O. boxes.`
          : "Zürich → Genève\tvia Bern",
      id: i,
      extra: null,
    });
    i++;
  }
  let text = JSON.stringify(doc);
  // Pad the title to the exact size, so the three sizes are what they say.
  text = text.replace('"title":"', `"title":"${"x".repeat(Math.max(0, size - text.length))}`);
  return text;
}

const SIZES = [
  { label: "10 KB", bytes: 10000 },
  { label: "80 KB (the longest request)", bytes: 80000 },
  { label: "1 MB", bytes: 1000000 },
];

export const jsonSuite: Suite = {
  name: "canonical JSON",
  async run() {
    const results: Result[] = [];
    const request = documentOfSize(40000);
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
        reference: "JSON.parse + fast-json-stable-stringify + SHA-256",
        referenceRun: () => toHex(sha256(utf8(stableStringify(JSON.parse(request))))),
        goal: 1.3,
      }),
    );

    const value = parseJson(request);
    const plain = JSON.parse(request);
    results.push(
      measure({
        row: "canonical writer alone vs JSON.stringify",
        figure: "canonical text of the decoded 40 KB request",
        run: () => canonicalJson(value),
        reference: "JSON.stringify",
        referenceRun: () => JSON.stringify(plain),
        goal: 2,
      }),
    );

    const readers: { label: string; bytes: number; result: Result }[] = [];
    const writers: { label: string; bytes: number; result: Result }[] = [];
    for (const size of SIZES) {
      const text = documentOfSize(size.bytes);
      const decoded = parseJson(text);
      const decodedPlain = JSON.parse(text);
      const budget = { budgetMs: 1500, minRounds: 9 };
      readers.push({
        ...size,
        result: measure(
          {
            row: "JSON reader, linear growth",
            figure: `parseJson, ${size.label}`,
            run: () => parseJson(text),
            reference: "JSON.parse",
            referenceRun: () => JSON.parse(text),
          },
          budget,
        ),
      });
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
          budget,
        ),
      });
    }
    for (const series of [readers, writers]) {
      const { note, linear } = growthNote(series);
      series[series.length - 1]!.result.note = note;
      series[series.length - 1]!.result.linear = linear;
      results.push(...series.map((s) => s.result));
    }
    return results;
  },
};
