/**
 * The shared harness of the benchmarks. Every figure is measured against its reference in interleaved
 * rounds: one batch of the figure, one batch of the reference, again and again (ABAB...), so a burst of
 * noise on the shared machine lands on both sides alike instead of on one sequential block. Each round
 * gives one ratio (figure time / reference time); a figure reports the minimum and the median of those
 * ratios beside the median times per call.
 */

/** One printed row: a figure of the system beside its reference and its goal. */
export interface Result {
  /** The row of the table, or an extra row, this result belongs to. */
  row: string;
  figure: string;
  reference: string;
  /** Median time of one call, in milliseconds (or the unit named by `unit`). */
  figureValue: number;
  referenceValue: number;
  unit: "ms" | "bytes";
  ratioMin: number;
  ratioMedian: number;
  rounds: number;
  /** The largest median ratio that meets the goal; undefined for a row without a goal. */
  goal?: number;
  /** Extra facts of the row (sizes, growth). */
  note?: string;
  /** For the last size of a growth series: whether the cost grew linearly. */
  linear?: boolean;
}

export interface Pair {
  row: string;
  figure: string;
  run: () => unknown;
  reference: string;
  referenceRun: () => unknown;
  goal?: number;
  note?: string;
}

export interface Options {
  /** Total time to spend on the timed rounds of one pair, both sides together. */
  budgetMs?: number;
  /** Time one batch should take, so the timer's resolution does not matter. */
  batchMs?: number;
  minRounds?: number;
  /** Time to spend warming both sides up (the engine optimizes hot code only after a while). */
  warmMs?: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function timeBatch(run: () => unknown, count: number): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) run();
  return (performance.now() - start) / count;
}

/** How many calls make one batch of about `batchMs`. */
function batchSize(run: () => unknown, batchMs: number): number {
  let count = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < count; i++) run();
    const elapsed = performance.now() - start;
    if (elapsed >= batchMs / 4 || count >= 1 << 20) {
      return Math.max(1, Math.round((count * batchMs) / Math.max(elapsed, 0.001)));
    }
    count *= 2;
  }
}

/** Measures a figure against its reference in alternating rounds. */
export function measure(pair: Pair, options: Options = {}): Result {
  const budgetMs = options.budgetMs ?? 2500;
  const batchMs = options.batchMs ?? 25;
  const minRounds = options.minRounds ?? 15;
  // Warm both sides up (JIT, caches of the libraries), then size the batches.
  const warmUntil = performance.now() + (options.warmMs ?? 300);
  for (let i = 0; i < 3 || performance.now() < warmUntil; i++) {
    pair.run();
    pair.referenceRun();
  }
  const a = batchSize(pair.run, batchMs);
  const b = batchSize(pair.referenceRun, batchMs);
  const figureTimes: number[] = [];
  const referenceTimes: number[] = [];
  const ratios: number[] = [];
  const start = performance.now();
  while (ratios.length < minRounds || performance.now() - start < budgetMs) {
    const fa = timeBatch(pair.run, a);
    const rb = timeBatch(pair.referenceRun, b);
    figureTimes.push(fa);
    referenceTimes.push(rb);
    ratios.push(fa / rb);
    if (ratios.length >= 400) break;
  }
  return {
    row: pair.row,
    figure: pair.figure,
    reference: pair.reference,
    figureValue: median(figureTimes),
    referenceValue: median(referenceTimes),
    unit: "ms",
    ratioMin: Math.min(...ratios),
    ratioMedian: median(ratios),
    rounds: ratios.length,
    goal: pair.goal,
    note: pair.note,
  };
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

/** A benchmark suite: `run` measures its rows; `index.ts` prints them and writes the results. */
export interface Suite {
  name: string;
  run(): Promise<Result[]>;
}

export function formatValue(value: number, unit: Result["unit"]): string {
  if (unit === "bytes") return `${(value / 1024).toFixed(1)} KiB`;
  if (value >= 1) return `${value.toFixed(2)} ms`;
  if (value >= 0.001) return `${(value * 1000).toFixed(1)} µs`;
  return `${(value * 1e6).toFixed(0)} ns`;
}

export function verdict(result: Result): string {
  if (result.goal === undefined) return "";
  return result.ratioMedian <= result.goal ? "met" : "MISSED";
}

export function formatResult(r: Result): string {
  const goal = r.goal === undefined ? "  no goal" : `  goal ≤ ${r.goal}  ${verdict(r)}`;
  const note = r.note ? `\n      ${r.note}` : "";
  return (
    `  ${r.figure}: ${formatValue(r.figureValue, r.unit)}  |  ${r.reference}: ${formatValue(r.referenceValue, r.unit)}` +
    `  |  ratio min ${r.ratioMin.toFixed(2)} median ${r.ratioMedian.toFixed(2)} (${r.rounds} rounds)${goal}${note}`
  );
}

/**
 * Linear growth: the same measurement at three sizes. The cost per kilobyte at the largest size may be
 * at most 1.5 times that at the smallest, beyond whatever growth the (linear) reference itself shows.
 */
export function growthNote(sizes: readonly { label: string; bytes: number; result: Result }[]): {
  note: string;
  linear: boolean;
} {
  const perKb = sizes.map((s) => (s.result.figureValue / s.bytes) * 1024);
  const refPerKb = sizes.map((s) => (s.result.referenceValue / s.bytes) * 1024);
  const growth = perKb[perKb.length - 1]! / perKb[0]!;
  const refGrowth = refPerKb[refPerKb.length - 1]! / refPerKb[0]!;
  const linear = growth <= 1.5 * Math.max(1, refGrowth);
  const parts = sizes.map((s, i) => `${s.label}: ${formatValue(perKb[i]!, "ms")}/KiB`);
  return {
    note: `per KiB ${parts.join(", ")}; growth ${growth.toFixed(2)}× (reference ${refGrowth.toFixed(2)}×): ${linear ? "linear" : "NOT linear"}`,
    linear,
  };
}
