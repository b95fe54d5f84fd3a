/**
 * The frame codec's properties under hostile streams: floods of made-up parts of any shape mixed with
 * honest and damaged frames, deflate streams of any ratio, and parts of two BBQr codes interleaved.
 * `npm test` runs them a few hundred times each (hostile-properties.test.ts); `npm run fuzz` searches
 * them for as long as it is given, beside the parser properties.
 */
import fc from "fast-check";
import { FrameAssembler, type FrameFormat, type FrameSource, frameSource } from "../../src/frames/index";
import {
  deflate,
  INFLATE_SLICE,
  type InflateStats,
  inflate,
  MAX_PAYLOAD_BYTES,
} from "../../src/frames/payload";
import { MAX_HELD_INDEXES, MAX_PARTS } from "../../src/frames/ur";
import { type NamedProperty, Tally } from "../property/properties";
import { floodFrame, urPart } from "./hostile";

/** What an assembler may hold whatever it is fed: index entries (mixed parts twice, parts seen, known). */
export const INDEX_BUDGET = 2 * MAX_HELD_INDEXES + 4 * MAX_PARTS + 64 + MAX_PARTS;
/** Bytes it may hold: the fragments known and the mixed parts, each at most the padded message. */
export const BYTE_BUDGET = 4 * MAX_PAYLOAD_BYTES;

/** A whole message counts as accepted, every refusal by its kind; parts taken in are not counted. */
const count = (tally: Tally, kind: string) => {
  if (kind === "complete") tally.accepted++;
  else if (kind !== "accepted" && kind !== "duplicate")
    tally.refused.set(kind, (tally.refused.get(kind) ?? 0) + 1);
};

/** Honest messages whose frames the floods are mixed with. */
const honest = fc
  .record({
    text: fc.json({ maxDepth: 2 }).map((json) => `{"v":${json}}`),
    format: fc.constantFrom<FrameFormat>("ur", "bbqr"),
    maxChars: fc.integer({ min: 60, max: 400 }),
  })
  .map(({ text, format, maxChars }) => ({ text, source: frameSource(text, { format, maxChars }) }));

/**
 * One frame of a stream: honest, honest with a letter changed (UR only: a BBQr part carries no checksum,
 * and its QR code's error correction is what keeps its letters), or a made-up UR part of any shape.
 */
const streamFrame = (source: FrameSource) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.nat({ max: 200 }).map((i) => source.frame(i)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.nat({ max: 200 }), fc.nat(), fc.constantFrom("A", "E", "Z", "2", "$"))
        .map(([i, at, letter]) => {
          const frame = source.frame(i);
          if (source.format !== "ur") return frame;
          const where = at % frame.length;
          return frame.slice(0, where) + letter + frame.slice(where + 1);
        }),
    },
    {
      weight: 3,
      arbitrary: fc
        .record({
          seqLen: fc.oneof(fc.integer({ min: 1, max: 60 }), fc.integer({ min: 1, max: 50_000 })),
          fragment: fc.oneof(fc.integer({ min: 1, max: 80 }), fc.integer({ min: 1, max: 4000 })),
          i: fc.nat({ max: 10_000 }),
        })
        .map((flood) => floodFrame(flood, flood.i)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.nat(), fc.nat(), fc.nat(), fc.nat(), fc.uint8Array({ maxLength: 300 }))
        .map(([seqNum, seqLen, length, checksum, data]) =>
          urPart((seqNum % 100_000) + 1, (seqLen % 100_000) + 1, length % 400_000, checksum, data),
        ),
    },
  );

function floodProperty(): NamedProperty {
  const tally = new Tally();
  return {
    name: "frame assembler under floods of made-up parts",
    tally,
    runs: 150,
    property: fc.property(
      honest.chain(({ text, source }) =>
        fc.tuple(fc.constant(text), fc.array(streamFrame(source), { maxLength: 300 })),
      ),
      ([text, frames]) => {
        const assembler = new FrameAssembler();
        for (const frame of frames) {
          const outcome = assembler.receive(frame);
          count(tally, outcome.kind);
          const held = assembler.held;
          if (held.indexes > INDEX_BUDGET || held.bytes > BYTE_BUDGET) {
            throw new Error(`held ${held.indexes} indexes and ${held.bytes} bytes`);
          }
          // Nothing but the honest message ever comes out whole.
          if (outcome.kind === "complete" && outcome.text !== text) throw new Error("assembled another text");
        }
      },
    ),
  };
}

/** Deflate streams: honest ones of long runs (high ratios), cut or changed, and random bytes. */
const streams = fc.oneof(
  fc
    .array(fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 400_000 })), {
      minLength: 1,
      maxLength: 6,
    })
    .map((runs) => {
      const total = runs.reduce((n, [, length]) => n + length, 0);
      const raw = new Uint8Array(total);
      let at = 0;
      for (const [byte, length] of runs) {
        raw.fill(byte, at, at + length);
        at += length;
      }
      return deflate(raw);
    }),
  fc.uint8Array({ maxLength: 2000 }),
);

function bombProperty(): NamedProperty {
  const tally = new Tally();
  return {
    name: "inflater stops one slice past its limit",
    tally,
    runs: 200,
    property: fc.property(streams, fc.integer({ min: 1, max: 300_000 }), (bytes, limit) => {
      const stats: InflateStats = { output: 0, largestSlice: 0 };
      const out = inflate(bytes, limit, stats);
      count(tally, out === undefined ? "not deflate" : out === "too-large" ? "too-large" : "complete");
      if (stats.largestSlice > INFLATE_SLICE * 1032) throw new Error(`one slice gave ${stats.largestSlice}`);
      if (stats.output > limit + stats.largestSlice) throw new Error(`${stats.output} past ${limit}`);
      if (out instanceof Uint8Array && out.length > limit) throw new Error("returned past the limit");
    }),
  };
}

function joinProperty(): NamedProperty {
  const tally = new Tally();
  const pair = fc
    .tuple(fc.json({ maxDepth: 2 }), fc.json({ maxDepth: 2 }), fc.integer({ min: 40, max: 120 }))
    .map(([a, b, maxChars]) => {
      const one = `{"a":${a}}`;
      const two = `{"b":${b}}`;
      return {
        one,
        two,
        a: frameSource(one, { format: "bbqr", maxChars }),
        b: frameSource(two, { format: "bbqr", maxChars }),
      };
    });
  return {
    name: "BBQr parts of two codes never join unnoticed",
    tally,
    runs: 200,
    property: fc.property(
      pair.chain((p) =>
        fc.tuple(fc.constant(p), fc.array(fc.tuple(fc.boolean(), fc.nat({ max: 60 })), { maxLength: 120 })),
      ),
      ([{ one, two, a, b }, picks]) => {
        const assembler = new FrameAssembler();
        // The data each index was first given since the assembly last started, and by which code.
        let held = new Map<string, string>();
        for (const [fromA, i] of picks) {
          const frame = (fromA ? a : b).frame(i);
          const header = frame.slice(0, 8);
          const index = `${frame.slice(2, 6)}:${frame.slice(6, 8)}`;
          const before = held.get(index);
          const outcome = assembler.receive(frame);
          count(tally, outcome.kind);
          if (before !== undefined && before !== frame && outcome.kind !== "foreign") {
            if (outcome.kind !== "two-codes") throw new Error(`${header}: ${outcome.kind}, not two-codes`);
          }
          if (outcome.kind === "complete" && outcome.text !== one && outcome.text !== two) {
            // A join passes only where no index ever came from both: BBQr names no message.
            tally.note("joined text of two codes with no index in common");
          }
          if (outcome.kind === "accepted" || outcome.kind === "duplicate") {
            if (before === undefined) held.set(index, frame);
          } else if (outcome.kind !== "foreign") held = new Map();
        }
      },
    ),
  };
}

export function frameProperties(): NamedProperty[] {
  return [floodProperty(), bombProperty(), joinProperty()];
}
