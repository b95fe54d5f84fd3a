/**
 * The shared harness of the benchmarks: each figure is measured with tinybench together with a reference
 * in the same run, and reported as the ratio of the two mean times (below 1 means faster than the
 * reference).
 */
import { Bench } from "tinybench";

/** One printed line: a figure of the system beside its reference. */
export interface Comparison {
  figure: string;
  reference: string;
  /** Mean time of one call, in milliseconds. */
  figureMs: number;
  referenceMs: number;
}

/** A benchmark suite: `run` measures its comparisons; `index.ts` prints them. */
export interface Suite {
  name: string;
  run(): Promise<Comparison[]>;
}

export interface Measured {
  figure: string;
  run: () => unknown;
  reference: string;
  referenceRun: () => unknown;
}

function meanMs(bench: Bench, name: string): number {
  const task = bench.getTask(name);
  const result = task?.result;
  if (!result || !("latency" in result)) {
    const error = result && "error" in result ? result.error : undefined;
    throw new Error(`benchmark "${name}" did not complete${error ? `: ${String(error)}` : ""}`);
  }
  return result.latency.mean;
}

/** Measures each figure and its reference in one tinybench run. */
export async function compare(items: Measured[], time = 400): Promise<Comparison[]> {
  const bench = new Bench({ time, warmupTime: 100 });
  items.forEach((item, i) => {
    bench.add(`${i} figure`, item.run);
    bench.add(`${i} reference`, item.referenceRun);
  });
  await bench.run();
  return items.map((item, i) => ({
    figure: item.figure,
    reference: item.reference,
    figureMs: meanMs(bench, `${i} figure`),
    referenceMs: meanMs(bench, `${i} reference`),
  }));
}

/** Runs `run` and reports whether it threw, so a refusal can be benchmarked without a try in every task. */
export function refuses(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

function time(ms: number): string {
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(2)} µs`;
  return `${(ms * 1e6).toFixed(0)} ns`;
}

export function formatComparison(c: Comparison): string {
  const ratio = c.referenceMs > 0 ? (c.figureMs / c.referenceMs).toFixed(2) : "n/a";
  return `  ${c.figure}: ${time(c.figureMs)}  |  ${c.reference}: ${time(c.referenceMs)}  |  ratio ${ratio}`;
}
