/**
 * `npm run bench` (node --expose-gc --import tsx bench/index.ts): every figure is measured against its
 * reference in alternating rounds (see `harness.ts`) and printed with the minimum and median ratio and
 * its goal; the whole run is written to bench/results.json (not committed), with the machine it ran on.
 *
 * Adding a suite: write `bench/<name>.ts` exporting a `Suite`: a `name` and an async `run()` returning
 * its results, usually through `measure()`. Then add it to `suites`. `npm run bench -- <word>` runs only
 * the suites whose name contains one of the given words.
 */
import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { browserSuite } from "./browser";
import { framesSuite } from "./frames";
import { formatResult, formatValue, type Result, type Suite, verdict } from "./harness";
import { jsonSuite } from "./json";
import { kdfSuite } from "./kdf";
import { psbtSuite } from "./psbt";
import { reviewSuite } from "./reviews";

const suites: Suite[] = [jsonSuite, reviewSuite, psbtSuite, browserSuite, kdfSuite, framesSuite];

function machine() {
  return {
    nproc: cpus().length,
    cpu: cpus()[0]?.model ?? "unknown",
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
  };
}

/** The summary table: the rows that carry a goal, the informative ones, and the linear-growth verdicts. */
function table(results: Result[]): string {
  const lines = [
    "| figure | reference | project | reference time | ratio min | ratio median | goal | |",
    "|---|---|---|---|---|---|---|---|",
  ];
  for (const r of results) {
    if (r.goal !== undefined) {
      lines.push(
        `| ${r.row} | ${r.reference} | ${formatValue(r.figureValue, r.unit)} | ${formatValue(r.referenceValue, r.unit)} | ${r.ratioMin.toFixed(2)} | ${r.ratioMedian.toFixed(2)} | ≤ ${r.goal} | ${verdict(r)} |`,
      );
    } else if (r.row.includes("no goal") || r.row.includes("informative")) {
      lines.push(
        `| ${r.row} | ${r.reference} | ${formatValue(r.figureValue, r.unit)} | ${formatValue(r.referenceValue, r.unit)} | ${r.ratioMin.toFixed(2)} | ${r.ratioMedian.toFixed(2)} | none | |`,
      );
    }
    if (r.linear !== undefined) {
      const row = r.row.includes("growth") ? r.row : `${r.row}, growth`;
      lines.push(`| ${row} | ${r.reference} | | | | | linear | ${r.linear ? "met" : "MISSED"} |`);
    }
  }
  return lines.join("\n");
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const chosen = wanted.length ? suites.filter((s) => wanted.some((w) => s.name.includes(w))) : suites;
  const results: Result[] = [];
  const started = Date.now();
  for (const suite of chosen) {
    (globalThis as { gc?: () => void }).gc?.();
    console.log(suite.name);
    for (const result of await suite.run()) {
      console.log(formatResult(result));
      results.push(result);
    }
  }
  const info = machine();
  console.log(
    `\n${info.nproc} × ${info.cpu}, Node ${info.node}, ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  console.log(table(results));
  writeFileSync(
    join(import.meta.dirname, "results.json"),
    `${JSON.stringify({ date: new Date().toISOString(), machine: info, results }, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
