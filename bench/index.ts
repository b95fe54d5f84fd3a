/**
 * `npm run bench` (node --expose-gc --import tsx bench/index.ts): every figure is printed beside a
 * reference measured in the same run, with their ratio.
 *
 * Adding a suite: write `bench/<name>.ts` exporting a `Suite` (see `harness.ts`): a `name` and an async
 * `run()` that returns its comparisons, usually through `compare()`. Then import it here and add it to
 * `suites`. Suites run one after the other, with a garbage collection between them when `--expose-gc` is
 * given. `npm run bench -- <name>` runs only the suites whose name contains one of the given words.
 */
import { formatComparison, type Suite } from "./harness";
import { payoutSuite } from "./payout";
import { psbtSuite } from "./psbt";

const suites: Suite[] = [psbtSuite, payoutSuite];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const chosen = wanted.length ? suites.filter((s) => wanted.some((w) => s.name.includes(w))) : suites;
  for (const suite of chosen) {
    (globalThis as { gc?: () => void }).gc?.();
    console.log(suite.name);
    for (const comparison of await suite.run()) console.log(formatComparison(comparison));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
