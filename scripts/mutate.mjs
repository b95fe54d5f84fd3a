#!/usr/bin/env node
// `npm run mutate [-- FILE...]`: mutation testing of src/signer and src/review with StrykerJS (see
// stryker.config.mjs), of the files named, or of both folders whole. A whole run takes long; name the
// files under change, e.g. `npm run mutate -- src/review/payout.ts src/review/checks.ts`; `--concurrency N`
// sets the number of test runners (stryker.config.mjs has 4), for a machine shared with other work;
// `--force` tests every mutant again rather than taking results from the last run. An incremental run
// takes a static mutant's result from the last run even when tests were added since (Stryker relates
// tests to mutants by coverage, and a static mutant is covered by no test of its own), so a figure after
// new tests is a `--force` run's.
// Prints the mutation score and every surviving mutant, and exits non-zero when the score is below the
// configured break threshold or the run failed. Ctrl-C stops Stryker and removes its sandbox.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const sandbox = resolve(root, ".stryker-tmp");
const report = resolve(root, "reports/mutation/mutation.json");

const args = process.argv.slice(2);
const at = args.indexOf("--concurrency");
const concurrency = at === -1 ? undefined : args.splice(at, 2)[1];
if (concurrency !== undefined && !/^[1-9][0-9]?$/.test(concurrency)) {
  console.error("--concurrency takes a number of runners from 1 to 99.");
  process.exit(2);
}
const forced = args.indexOf("--force");
if (forced !== -1) args.splice(forced, 1);
const files = args.map((file) => relative(root, resolve(file)).replaceAll("\\", "/"));
const outside = files.filter((file) => !/^src\/(signer|review)\/[^/]+\.ts$/.test(file) || !existsSync(file));
if (outside.length > 0) {
  console.error(`Only existing files of src/signer and src/review can be mutated: ${outside.join(", ")}`);
  process.exit(2);
}

rmSync(report, { force: true });
const child = spawn(
  process.execPath,
  [
    resolve(root, "node_modules/@stryker-mutator/core/bin/stryker.js"),
    "run",
    "stryker.config.mjs",
    ...(files.length > 0 ? ["--mutate", files.join(",")] : []),
    ...(concurrency ? ["--concurrency", concurrency] : []),
    ...(forced !== -1 ? ["--force"] : []),
  ],
  { cwd: root, stdio: "inherit" },
);

let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    interrupted = true;
    child.kill(signal);
  });
}

child.on("exit", (code, signal) => {
  // Stryker removes its sandbox at a normal end; after an interrupt it may not have had the time.
  rmSync(sandbox, { recursive: true, force: true });
  if (interrupted || signal) {
    console.error("Mutation run stopped; its sandbox was removed. src/ was never changed.");
    process.exit(130);
  }
  if (existsSync(report)) summarize(JSON.parse(readFileSync(report, "utf8")));
  process.exit(code ?? 1);
});

/** The score over the mutants that tests could reach, and each survivor with where it is and what it changed. */
function summarize(result) {
  const counts = {};
  const survivors = [];
  for (const [file, { mutants }] of Object.entries(result.files)) {
    for (const mutant of mutants) {
      counts[mutant.status] = (counts[mutant.status] ?? 0) + 1;
      if (mutant.status === "Survived" || mutant.status === "NoCoverage") {
        const at = `${file}:${mutant.location.start.line}:${mutant.location.start.column}`;
        survivors.push(
          `${mutant.status === "NoCoverage" ? "no test reaches" : "survived"} ${at} ${mutant.mutatorName}: ${mutant.replacement ?? ""}`.trim(),
        );
      }
    }
  }
  const detected = (counts.Killed ?? 0) + (counts.Timeout ?? 0);
  const valid = detected + (counts.Survived ?? 0) + (counts.NoCoverage ?? 0);
  console.log(`\nSurvivors (${survivors.length}):`);
  for (const line of survivors) console.log(`  ${line}`);
  console.log(
    `\nMutation score: ${valid === 0 ? "n/a" : ((100 * detected) / valid).toFixed(2)}% (${detected} of ${valid} detected; ${JSON.stringify(counts)})`,
  );
}
