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
import { MAX_PAYLOAD_BYTES } from "../src/frames/payload";
import {
  bbqrBombFrames,
  bombPayload,
  CLAIMED_40000,
  type Flood,
  floodFrame,
  LEGAL_BOMB_MIB,
  LEGAL_FLOOD,
  urBombFrames,
} from "../test/frames/hostile";
import { measure, median, type Result, type Suite } from "./harness";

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

/** Frames fed one a call, round and round; an assembler that completes or ends starts afresh. */
function feeder(frames: (i: number) => string): () => unknown {
  let assembler = new FrameAssembler();
  let i = 0;
  return () => {
    const outcome = assembler.receive(frames(i++));
    if (outcome.kind !== "accepted" && outcome.kind !== "duplicate") assembler = new FrameAssembler();
    return outcome;
  };
}

/** A full collection, twice: what survives it is what is held. */
const gc = () => {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error("the frames bench needs node --expose-gc");
  collect();
  collect();
};
const heap = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** An assembler fed `count` frames. */
function fed(frames: (i: number) => string, count: number): FrameAssembler {
  const assembler = new FrameAssembler();
  for (let i = 0; i < count; i++) assembler.receive(frames(i));
  return assembler;
}

/**
 * Bytes still held, after a collection, by an assembler fed `count` frames, and what its own counters
 * say it holds. The heap is read before and after, with the assembler alive; one try, so no earlier
 * try's assembler is still on the stack.
 */
function heldAfter(frames: (i: number) => string, count: number): { bytes: number; counted: string } {
  gc();
  const before = heap();
  const assembler = fed(frames, count);
  gc();
  const bytes = Math.max(0, heap() - before);
  const held = assembler.held;
  const counted = `its own count: ${held.indexes} index entries, ${(held.bytes / 1024).toFixed(1)} KiB of fragments`;
  return { bytes, counted };
}

/** The time of the frame that ends an assembly (the median of five), the frames before it fed first. */
function lastFrameMs(frames: readonly string[]): number {
  const times: number[] = [];
  for (let t = 0; t < 5; t++) {
    const assembler = new FrameAssembler();
    for (const frame of frames.slice(0, -1)) assembler.receive(frame);
    const began = performance.now();
    assembler.receive(frames.at(-1)!);
    times.push(performance.now() - began);
  }
  return median(times);
}

/** The frames of a text in order, up to the one that completes it. */
function round(text: string, format: FrameFormat): string[] {
  const source = frameSource(text, { format });
  return Array.from({ length: source.count }, (_, i) => source.frame(i));
}

/** The longest legal text that deflate barely shrinks: 100,000 characters, nearly all of three UTF-8 bytes. */
function largestText(): string {
  const random = generator(7);
  const head = '{"schema":"qiv-signer-transfer-v1","padding":"';
  const length = 100_000 - head.length - 2;
  const inner = Array.from({ length }, () => String.fromCharCode(0x4e00 + Math.floor(random() * 20_000)));
  return `${head}${inner.join("")}"}`;
}

/** The honest reference of the hostile rows: the payout message's frames, with a fifth lost. */
function honestFrames(): (i: number) => string {
  const source = frameSource(demoTransferMessages().payout.text, { format: "ur" });
  return (i) => source.frame(i + Math.floor(i / 4));
}

const FLOOD_FRAMES = Number(process.env.QIV_BENCH_FLOOD_FRAMES ?? "20000");

function hostileRows(): Result[] {
  const honest = honestFrames();
  const reference = "an honest frame (payout message, ur)";
  const results: Result[] = [];
  const floods: [string, Flood][] = [
    ["claimed 40,000 parts of 7 bytes", CLAIMED_40000],
    ["4,096 parts of 73 bytes, the largest shape taken", LEGAL_FLOOD],
  ];
  for (const [label, flood] of floods) {
    const frames = (i: number) => floodFrame(flood, i);
    const { bytes: held, counted } = heldAfter(frames, FLOOD_FRAMES);
    results.push(
      measure(
        {
          row: `QR road hostile: flood, ${label}, time a frame`,
          figure: "one flood frame",
          run: feeder(frames),
          reference,
          referenceRun: feeder(honest),
          note: `memory held after ${FLOOD_FRAMES} flood frames: ${(held / 2 ** 20).toFixed(2)} MiB`,
        },
        { budgetMs: 1500 },
      ),
    );
    results.push({
      row: `QR road hostile: flood, ${label}, memory held`,
      figure: `held after ${FLOOD_FRAMES} flood frames`,
      reference: "the largest legal payload",
      figureValue: held,
      referenceValue: MAX_PAYLOAD_BYTES,
      unit: "bytes",
      ratioMin: held / MAX_PAYLOAD_BYTES,
      ratioMedian: held / MAX_PAYLOAD_BYTES,
      rounds: 1,
      note: counted,
    });
  }
  const payload = bombPayload(LEGAL_BOMB_MIB);
  const largest = largestText();
  for (const [format, frames] of [
    ["bbqr", bbqrBombFrames(payload)],
    ["ur", urBombFrames(payload)],
  ] as const) {
    const { bytes: held } = heldAfter((i) => frames[i % frames.length]!, frames.length);
    const last = lastFrameMs(frames);
    const honestLast = lastFrameMs(round(demoTransferMessages().payout.text, format));
    const largestLast = lastFrameMs(round(largest, format));
    results.push(
      measure(
        {
          row: `QR road hostile: ${LEGAL_BOMB_MIB} MiB deflate bomb, ${format}, time a frame`,
          figure: `one of its ${frames.length} frames`,
          run: feeder((i) => frames[i % frames.length]!),
          reference,
          referenceRun: feeder(honest),
          note:
            `the frame that completes it: ${last.toFixed(2)} ms (the honest payout's: ${honestLast.toFixed(2)} ms, ` +
            `the largest legal message's: ${largestLast.toFixed(2)} ms); ` +
            `memory held after the whole bomb: ${(held / 2 ** 20).toFixed(2)} MiB`,
        },
        { budgetMs: 1500 },
      ),
    );
  }
  return results;
}

export const framesSuite: Suite = {
  name: "frames",
  run: async () => [...rows(), ...hostileRows()],
};
