/**
 * Properties of the frame codec, both formats: any text up to the 100,000-character limit comes back
 * whole from its frames taken in any order, with repeats, gaps and frames of another message among them;
 * a damaged UR frame is refused by its checksum and never changes what is assembled.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FrameAssembler, type FrameFormat, frameSource } from "../../src/frames/index";

const formats: FrameFormat[] = ["ur", "bbqr"];

/** Texts: short ones of any well-formed characters, and long ones up to the limit from repeated pieces. */
const texts = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: "binary", maxLength: 3000 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 40 }),
        fc.integer({ min: 1, max: 100_000 }),
      )
      .map(([piece, length]) => {
        let text = piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
        // A cut through a surrogate pair leaves a lone half: drop it.
        if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
        return text;
      }),
  },
);

/** Feeds frames until the message is complete; the text, or undefined when the frames ran out. */
function feed(assembler: FrameAssembler, frames: readonly string[]): string | undefined {
  for (const frame of frames) {
    const outcome = assembler.receive(frame);
    if (outcome.kind === "complete") return outcome.text;
  }
  return undefined;
}

/** The frames a reader sees: `rounds` times the parts' count, shuffled, with some dropped and repeated. */
const seen = (count: number) =>
  fc
    .tuple(
      fc.array(fc.nat(), { minLength: count * 3, maxLength: count * 3 }),
      fc.array(fc.boolean(), { minLength: count * 3, maxLength: count * 3 }),
    )
    .map(([keys, drops]) => ({ keys, drops }));

describe.each(formats)("frames of the %s format", (format) => {
  it("give back any text, taken out of order with repeats and a fifth of them dropped", () => {
    fc.assert(
      fc.property(
        texts.chain((text) => {
          const count = frameSource(text, { format, maxChars: 400 }).count;
          return fc.tuple(fc.constant(text), seen(count));
        }),
        ([text, { keys, drops }]) => {
          const source = frameSource(text, { format, maxChars: 400 });
          const n = source.count * 3;
          const shown = Array.from({ length: n }, (_, i) => source.frame(i));
          // Every part once in order, then the rest shuffled, with every fifth and some random ones dropped.
          const order = shown.map((frame, i) => ({ frame, key: i < source.count ? -1 : keys[i]! }));
          order.sort((a, b) => a.key - b.key);
          const kept = order
            .filter((_, i) => i % 5 !== 4 && !(drops[i] && i >= source.count))
            .map((o) => o.frame);
          const withRepeats = kept.flatMap((frame, i) => (i % 3 === 0 ? [frame, frame] : [frame]));
          // Then every frame of a whole further round, so that a dropped pure part comes again.
          const more = Array.from({ length: source.count * 4 }, (_, i) => source.frame(n + i));
          expect(feed(new FrameAssembler(), [...withRepeats, ...more])).toBe(text);
        },
      ),
      { numRuns: 40 },
    );
  });

  it("refuse the frames of another message once one is being read, and still assemble", () => {
    fc.assert(
      fc.property(texts, texts, (text, other) => {
        fc.pre(text !== other);
        const source = frameSource(text, { format, maxChars: 400 });
        const foreign = frameSource(other, { format, maxChars: 400 });
        fc.pre(source.count > 1);
        // BBQr names no message: parts of another message with the same header and count pass for parts
        // of this one (one reason UR is the default). Only differently shaped messages are told apart.
        fc.pre(format === "ur" || foreign.frame(0).slice(0, 6) !== source.frame(0).slice(0, 6));
        const assembler = new FrameAssembler();
        expect(assembler.receive(source.frame(0)).kind).toBe("accepted");
        for (let i = 1; i < source.count * 4; i++) {
          expect(assembler.receive(foreign.frame(i)).kind).toBe("foreign");
          const outcome = assembler.receive(source.frame(i));
          if (outcome.kind === "complete") {
            expect(outcome.text).toBe(text);
            return;
          }
        }
        throw new Error("the message never completed");
      }),
      { numRuns: 30 },
    );
  });
});

describe("a damaged UR frame", () => {
  it("is refused by its checksum and the reading goes on to the right text", () => {
    fc.assert(
      fc.property(texts, fc.nat(), fc.nat(), (text, where, letter) => {
        const source = frameSource(text, { format: "ur", maxChars: 400 });
        const frame = source.frame(0);
        const body = frame.lastIndexOf("/") + 1;
        const at = body + (where % (frame.length - body));
        const replacement = "ABCDEFGHIJKLMNOPQRSTUVWXYZ"[letter % 26]!;
        fc.pre(replacement !== frame[at]);
        const damaged = frame.slice(0, at) + replacement + frame.slice(at + 1);
        const assembler = new FrameAssembler();
        const outcome = assembler.receive(damaged);
        expect(outcome.kind).toBe("damaged");
        const frames = Array.from({ length: source.count * 4 }, (_, i) => source.frame(i));
        expect(feed(assembler, frames)).toBe(text);
      }),
      { numRuns: 60 },
    );
  });
});
