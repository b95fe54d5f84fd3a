/**
 * The frame codec: UR against the published `ur:bytes` vectors (generator, fragment choice, parts),
 * both formats on the demo's messages, and what the assembler refuses.
 */
import { describe, expect, it } from "vitest";
import { demoTransferMessages } from "../../demo/qr-demo-messages";
import { bbqrParts } from "../../src/frames/bbqr";
import { encodeMinimal } from "../../src/frames/bytewords";
import { cborBytes, cborUint } from "../../src/frames/cbor";
import { crc32, uint32Bytes } from "../../src/frames/crc32";
import { FrameAssembler, type FrameFormat, frameSource, framesOf } from "../../src/frames/index";
import { deflate } from "../../src/frames/payload";
import { chooseFragments, UrEncoder } from "../../src/frames/ur";
import { RandomSampler, Xoshiro256 } from "../../src/frames/xoshiro";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The reference's test message: `length` bytes drawn from the generator seeded with `seed`. */
function makeMessage(length: number, seed = "Wolf"): Uint8Array {
  // The same seed gives the same draws, so a test can rebuild its message, and the checksum taken
  // from it, from the length alone.
  const rng = new Xoshiro256(utf8(seed));
  return Uint8Array.from({ length }, () => rng.nextInt(0, 255));
}

/**
 * Feeds frames in order to one fresh assembler and keeps each outcome, refusals included, so a
 * test can check the whole sequence or only the last. The list must not be empty, or `last` is
 * undefined despite its type.
 */
function assemble(frames: readonly string[]) {
  const assembler = new FrameAssembler();
  const outcomes = [];
  for (const frame of frames) {
    const outcome = assembler.receive(frame);
    outcomes.push(outcome);
    // Stopping here keeps `last` the completing outcome however many frames are left in the list.
    if (outcome.kind === "complete") break;
  }
  return { assembler, outcomes, last: outcomes[outcomes.length - 1]! };
}

describe("UR against its published vectors", () => {
  it("draws the reference generator's numbers", () => {
    const rng = new Xoshiro256(utf8("Wolf"));
    // The remainder is taken while the value is still a BigInt; a 64-bit draw turned into a Number
    // first would lose its low digits.
    const drawn = Array.from({ length: 10 }, () => Number(rng.next() % 100n));
    expect(drawn).toEqual([42, 81, 85, 8, 82, 84, 76, 73, 70, 88]);
  });

  it("mixes the reference's fragments into the parts after the first round", () => {
    const checksum = crc32(makeMessage(1024));
    // With 11 fragments, parts 12 to 17 are the first six after the plain round. The fragments
    // come in draw order, hence the sort, which needs its numeric comparator because the default
    // would put 10 before 2.
    const chosen = [12, 13, 14, 15, 16, 17].map((n) =>
      chooseFragments(n, 11, checksum)!.sort((a, b) => a - b),
    );
    expect(chosen).toEqual([[9], [2, 5, 6, 8, 9, 10], [8], [1, 5], [1], [0, 2, 4, 5, 8, 10]]);
  });

  it("picks the same fragments as the reference's shrinking list, for few and for many parts", () => {
    /** The reference's way: draw a rank among the fragments left and take it out of the list. */
    const reference = (seqNum: number, seqLen: number, checksum: number) => {
      // Sequence number first, then checksum: swapping them would seed another generator and pick
      // other fragments.
      const seed = Uint8Array.from([...uint32Bytes(seqNum), ...uint32Bytes(checksum)]);
      const rng = new Xoshiro256(seed);
      // Weights fall as 1, 1/2, 1/3 and so on, so low degrees are likeliest: with two fragments,
      // degree 1 comes up two times in three.
      const weights = Array.from({ length: seqLen }, (_, i) => 1 / (i + 1));
      // The sampler returns an index from 0, so one is added to make a degree of at least 1. It
      // draws from the same generator as the ranks below and has to come first.
      const degree = new RandomSampler(weights).next(rng) + 1;
      const remaining = Array.from({ length: seqLen }, (_, i) => i);
      // Both bounds of `nextInt` are inclusive, hence the `- 1`. From [0, 1, 2, 3], rank 1 takes 1
      // and leaves [0, 2, 3], where rank 1 then takes 2.
      return Array.from(
        { length: degree },
        () => remaining.splice(rng.nextInt(0, remaining.length - 1), 1)[0],
      );
    };
    for (const seqLen of [2, 11, 300, 4096]) {
      for (let seqNum = seqLen + 1; seqNum <= seqLen + 120; seqNum++) {
        const expected = reference(seqNum, seqLen, 0xc0ffee);
        // Compared unsorted, so the draw order has to match too, not just the set of fragments.
        expect(chooseFragments(seqNum, seqLen, 0xc0ffee)).toEqual(expected);
        // With a bound on the degree, a part that mixes more is not drawn at all.
        const bounded = chooseFragments(seqNum, seqLen, 0xc0ffee, 64);
        // Exactly 64 fragments still pass. A degree can't exceed the part count, so only the
        // lengths 300 and 4096 can reach the undefined case.
        expect(bounded).toEqual(expected.length <= 64 ? expected : undefined);
      }
    }
  });

  it.each([
    [
      1,
      "ur:bytes/1-9/lpadascfadaxcywenbpljkhdcahkadaemejtswhhylkepmykhhtsytsnoyoyaxaedsuttydmmhhpktpmsrjtdkgslpgh",
    ],
    [
      9,
      "ur:bytes/9-9/lpasascfadaxcywenbpljkhdcajskecpmdckihdyhphfotjojtfmlnwmadspaxrkytbztpbauotbgtgtaeaevtgavtny",
    ],
    [
      17,
      "ur:bytes/17-9/lpbyascfadaxcywenbpljkhdcamklgftaxykpewyrtqzhydntpnytyisincxmhtbceaykolduortotiaiaiafhiaoyce",
    ],
    [
      20,
      "ur:bytes/20-9/lpbbascfadaxcywenbpljkhdcayapmrleeleaxpasfrtrdkncffwjyjzgyetdmlewtkpktgllepfrltataztksmhkbot",
    ],
  ])("writes part %i of the 256-byte message at 30 bytes a part", (seqNum, expected) => {
    // The CBOR header adds 3 bytes to the 256, and 259 bytes at 30 a part need 9 parts. So 1 and 9
    // are plain and 17 and 20 are mixed. Each case asks a new encoder for one part, so no part may
    // depend on earlier calls.
    expect(new UrEncoder(cborBytes(makeMessage(256)), 30).part(seqNum)).toBe(expected);
  });

  it("writes a message of one part in the single-part form", () => {
    // 50 bytes and a 2-byte header fit in 100, so the path has no part numbers.
    expect(new UrEncoder(cborBytes(makeMessage(50)), 100).part(1)).toBe(
      "ur:bytes/hdeymejtswhhylkepmykhhtsytsnoyoyaxaedsuttydmmhhpktpmsrjtgwdpfnsboxgwlbaawzuefywkdplrsrjynbvygabwjldapfcsdwkbrkch",
    );
  });
});

describe("both formats on the demo order's messages", () => {
  const messages = demoTransferMessages();
  const cases = (["ur", "bbqr"] as FrameFormat[]).flatMap((format) =>
    (["contract", "funding", "payout"] as const).map((name) => [format, name] as const),
  );

  it.each(cases)(
    "%s carries the %s message in QR alphanumeric frames of at most 800 characters",
    (format, name) => {
      const text = messages[name].text;
      const source = frameSource(text, { format });
      const frames = framesOf(text, source.count * 3, { format });
      for (const frame of frames) {
        expect(frame.length).toBeLessThanOrEqual(800);
        expect(frame).toMatch(/^[0-9A-Z $%*+\-./:]+$/);
      }
      // Drops indexes 4, 9, 14 and so on, as a camera misses frames; what is left of three rounds
      // must still give the exact text.
      const { last } = assemble(frames.slice(0, source.count * 3).filter((_, i) => i % 5 !== 4));
      expect(last).toEqual({ kind: "complete", text, format });
    },
  );

  it("compresses the payout message to well under half its length", () => {
    const text = messages.payout.text;
    expect(deflate(utf8(text)).length).toBeLessThan(text.length / 2);
    expect(bbqrParts(text, 800)[0]!.slice(0, 4)).toBe("B$ZJ");
  });
});

describe("what the assembler refuses", () => {
  const text = demoTransferMessages().contract.text;
  const ur = framesOf(text, 4, { format: "ur" });
  const bbqr = framesOf(text, 4, { format: "bbqr" });
  /** A character of a frame changed to another one of the same alphabet. */
  const flip = (frame: string, at: number) =>
    frame.slice(0, at) + (frame[at] === "A" ? "E" : "A") + frame.slice(at + 1);
  // The path must name the same numbers as the body, or the part is refused for that mismatch
  // instead of for what the case tests.
  const urPart = (body: Uint8Array, path = "1-3") => `UR:BYTES/${path}/${encodeMinimal(body).toUpperCase()}`;
  // A part's body is a CBOR array of five: four unsigned integers, then the fragment as a byte
  // string.
  const partBody = (seqNum: number, seqLen: number, length: number, checksum: number, data: Uint8Array) =>
    Uint8Array.from([
      0x85,
      ...[seqNum, seqLen, length, checksum].flatMap((n) => [...cborUint(n)]),
      ...cborBytes(data),
    ]);

  it.each([
    ["a text of no known format", ["hello"], "foreign"],
    ["a UR of another type", [ur[0]!.replace("UR:BYTES/", "UR:CRYPTO-PSBT/")], "foreign"],
    ["a BBQr part of a PSBT", [`B$ZP0100${bbqr[0]!.slice(8)}`], "foreign"],
    ["a UR part with a changed letter", [flip(ur[0]!, 40)], "damaged"],
    [
      "a UR part whose path names another number",
      [ur[0]!.replace(/^UR:BYTES\/1-/, "UR:BYTES/2-")],
      "damaged",
    ],
    ["a BBQr part numbered past its count", [`${bbqr[0]!.slice(0, 4)}0202${bbqr[0]!.slice(8)}`], "damaged"],
    ["a BBQr part given again with other data", [bbqr[0]!, flip(bbqr[0]!, 20)], "two-codes"],
    ["a UR part of another message", [ur[0]!, framesOf(`${text} `, 1, { format: "ur" })[0]!], "foreign"],
    ["a BBQr part after a UR part", [ur[0]!, bbqr[1]!], "foreign"],
    [
      "a UR part that announces a message over the limit",
      [urPart(partBody(1, 1000, 399_800, 1, new Uint8Array(400)), "1-1000")],
      "too-large",
    ],
    ["a BBQr part that announces a message over the limit", [`B$2JZZ00${"A".repeat(2000)}`], "too-large"],
  ])("%s", (_label, frames, kind) => {
    // Only the last outcome is compared; in the two-frame cases the first frame just sets up the
    // message that the second conflicts with.
    expect(assemble(frames).last.kind).toBe(kind);
  });

  it("refuses a whole message whose checksum fails, and starts afresh", () => {
    // Three fragments that are each well formed but do not make the message their checksum names.
    const frames = [1, 2, 3].map((n) =>
      urPart(partBody(n, 3, 30, 12345, new Uint8Array(10).fill(n)), `${n}-3`),
    );
    // Three fragments of 10 bytes fill the announced 30, so the checksum can first be tested at
    // the third part, and the two before it are accepted.
    const { assembler, outcomes } = assemble(frames);
    expect(outcomes.map((o) => o.kind)).toEqual(["accepted", "accepted", "damaged"]);
    expect(assembler.progress).toBeUndefined();
  });

  it("refuses a BBQr message that does not inflate, and starts afresh", () => {
    // Count 01 and index 00 make this one part a whole message. Its eight letters decode to five
    // zero bytes: a stored deflate block whose length and complement are both 0, which is invalid.
    const { assembler, last } = assemble(["B$ZJ0100AAAAAAAA"]);
    expect(last.kind).toBe("damaged");
    expect(assembler.progress).toBeUndefined();
  });

  it("refuses to frame a text with a lone surrogate or over the limit", () => {
    // UTF-8 can't carry a lone surrogate: `TextEncoder` would put U+FFFD in its place and the
    // reader would get a different text.
    expect(() => frameSource('{"a":"\uD800"}')).toThrow(RangeError);
    expect(() => frameSource("x".repeat(100_001))).toThrow(RangeError);
  });

  it("counts parts seen and needed, and says when the fountain waits for its last parts", () => {
    const payout = demoTransferMessages().payout.text;
    const source = frameSource(payout, { format: "ur" });
    const assembler = new FrameAssembler();
    // Skip the first half of the pure parts, then take fountain parts: some stay mixed until the last
    // fragments arrive.
    const skipped = Math.ceil(source.count / 2);
    // Frame indexes start at 0, so this feeds the second half of the plain round: of 11 parts, 6
    // are skipped and 5 seen.
    for (let i = skipped; i < source.count; i++) assembler.receive(source.frame(i));
    expect(assembler.progress).toEqual({ seen: source.count - skipped, needed: source.count });
    let waited = false;
    let done = false;
    // The bound ends the loop if the message never completes, and `done` then fails below.
    for (let i = source.count; !done && i < source.count * 10; i++) {
      const outcome = assembler.receive(source.frame(i));
      done = outcome.kind === "complete";
      // Waiting may come and go between frames, so one sighting before completion is remembered.
      if (!done && assembler.waiting) waited = true;
    }
    expect(done).toBe(true);
    expect(waited).toBe(true);
  });
});
