/**
 * The QR road: per demo message and frame format, the frames a reader needs and the time to get the
 * message across at 8 frames a second with a fifth of the frames lost. Two losses: every fifth frame
 * (a steady camera that misses a beat), and a fifth at random with the reader starting anywhere in the
 * animation (the median and the slowest of 200 tries). The time is the frames shown at 125 ms each plus
 * the measured time to take in the frames it read. Each row's reference is the 4-second goal itself, so
 * the ratio is the share of the goal used; the payout request carries the goal.
 */

import { demoTransferMessages } from "../demo/qr-demo-messages";
import { FrameAssembler, type FrameFormat, frameSource } from "../src/frames/index";
import { median, type Result, type Suite } from "./harness";

const FRAME_MS = 1000 / 8;
const GOAL_MS = 4000;
const TRIES = 200;

/** A small deterministic generator, so every run loses the same frames. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Frames shown until the message is whole, and the time the reader spent taking them in. */
function transfer(text: string, format: FrameFormat, start: number, lost: (shown: number) => boolean) {
  const source = frameSource(text, { format });
  const assembler = new FrameAssembler();
  let cpu = 0;
  for (let shown = 1; shown < 10_000; shown++) {
    if (lost(shown)) continue;
    const frame = source.frame(start + shown - 1);
    const began = performance.now();
    const outcome = assembler.receive(frame);
    cpu += performance.now() - began;
    if (outcome.kind === "complete") {
      if (outcome.text !== text) throw new Error("assembled the wrong text");
      return { shown, cpu, count: source.count };
    }
  }
  throw new Error("never assembled");
}

function rows(): Result[] {
  const messages = demoTransferMessages();
  const results: Result[] = [];
  for (const name of ["contract", "funding", "payout"] as const) {
    const text = messages[name].text;
    for (const format of ["ur", "bbqr"] as FrameFormat[]) {
      const steady = transfer(text, format, 0, (shown) => shown % 5 === 0);
      const times: number[] = [];
      const shownCounts: number[] = [];
      for (let t = 0; t < TRIES; t++) {
        const random = generator(t + 1);
        const start = Math.floor(random() * steady.count * 2);
        const run = transfer(text, format, start, () => random() < 0.2);
        shownCounts.push(run.shown);
        times.push(run.shown * FRAME_MS + run.cpu);
      }
      const sorted = [...times].sort((a, b) => a - b);
      const slowest = sorted[sorted.length - 1]!;
      const steadyMs = steady.shown * FRAME_MS + steady.cpu;
      const randomMedian = median(times);
      const figure = Math.max(steadyMs, randomMedian);
      results.push({
        row: `QR road: ${name} request (${text.length} characters), ${format}`,
        figure: `${format} across at 8 frames/s, a fifth lost`,
        reference: "the 4-second goal",
        figureValue: figure,
        referenceValue: GOAL_MS,
        unit: "ms",
        ratioMin: Math.min(steadyMs, randomMedian) / GOAL_MS,
        ratioMedian: figure / GOAL_MS,
        rounds: TRIES,
        goal: name === "payout" ? 1 : undefined,
        note:
          `${steady.count} parts; every fifth lost: ${steady.shown} frames shown, ${(steadyMs / 1000).toFixed(2)} s; ` +
          `a fifth at random from any start: median ${median(shownCounts)} frames, ${(randomMedian / 1000).toFixed(2)} s, ` +
          `slowest ${(slowest / 1000).toFixed(2)} s`,
      });
    }
  }
  return results;
}

export const framesSuite: Suite = {
  name: "frames",
  run: async () => rows(),
};
