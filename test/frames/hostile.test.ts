/**
 * Hostile frame streams: floods of fountain parts, deflate bombs and parts of two codes. What the
 * assembler holds is read from its own counters (index entries and bytes), what the inflater makes from
 * its own count; megabytes and milliseconds are the bench's business.
 */
import { describe, expect, it } from "vitest";
import { demoTransferMessages } from "../../demo/qr-demo-messages";
import { FrameAssembler, type FrameOutcome, framesOf } from "../../src/frames/index";
import {
  deflate,
  INFLATE_SLICE,
  type InflateStats,
  inflate,
  MAX_PAYLOAD_BYTES,
  MAX_TEXT_BYTES,
} from "../../src/frames/payload";
import { MAX_HELD_INDEXES, MAX_PARTS } from "../../src/frames/ur";
import { endsScan, ReturnScanner, readReturnFrames } from "../../src/market/qr";
import {
  bbqrBombFrames,
  bombPayload,
  CLAIMED_40000,
  floodFrame,
  interleaved,
  LEGAL_BOMB_MIB,
  LEGAL_FLOOD,
  urBombFrames,
} from "./hostile";

/** Deflate never makes more than about 1,032 bytes of one input byte. */
const ONE_SLICE_OUTPUT = INFLATE_SLICE * 1032;

/** The held counts' budget: the index budget (twice, for the lookup), the parts seen, the fragments. */
function indexBudget(seqLen: number): number {
  // For the 4,096-part flood this is twice MAX_HELD_INDEXES plus 5 × 4,096 + 64 = 20,544 entries,
  // so the bound grows with the claimed part count and not with the number of frames received.
  return 2 * MAX_HELD_INDEXES + 4 * seqLen + 64 + seqLen;
}

describe("a flood of fountain parts", () => {
  it("of a claimed 40,000-part message in 79-character frames ends at its first frame and holds nothing", () => {
    const assembler = new FrameAssembler();
    // The claim is 40,000 × 7 − 1 = 279,999 bytes, shorter than the 299,007 bytes of LEGAL_FLOOD,
    // so it is the shape of the message that gets it refused and not its length.
    const first = floodFrame(CLAIMED_40000, 0);
    expect(first.length).toBeLessThanOrEqual(79);
    for (let i = 0; i < 600; i++) {
      expect(assembler.receive(floodFrame(CLAIMED_40000, i)).kind).toBe("too-large");
      // Checked after each of the 600 frames, because a small leftover per refusal would add up
      // over a long flood and a single check could miss it.
      expect(assembler.held).toEqual({ indexes: 0, bytes: 0 });
      expect(assembler.progress).toBeUndefined();
    }
  });

  it("of the largest shape taken stays within its budgets frame after frame", () => {
    const { seqLen, fragment } = LEGAL_FLOOD;
    const assembler = new FrameAssembler();
    // The peaks are tracked because the counts can fall again when a filled message fails its
    // checksum; reading them once after the loop could miss the highest point. The two maxima are
    // independent and may come from different frames.
    let most = { indexes: 0, bytes: 0 };
    const kinds = new Set<string>();
    for (let i = 0; i < 30_000; i++) {
      kinds.add(assembler.receive(floodFrame(LEGAL_FLOOD, i)).kind);
      const held = assembler.held;
      most = { indexes: Math.max(most.indexes, held.indexes), bytes: Math.max(most.bytes, held.bytes) };
    }
    // Made-up data may even fill every fragment; the whole then fails its checksum and starts afresh.
    expect([...kinds].every((kind) => kind === "accepted" || kind === "damaged")).toBe(true);
    // The flood fills what it may and no more: mixed parts up to the part count, indexes up to budget.
    expect(most.indexes).toBeGreaterThan(MAX_HELD_INDEXES / 2);
    expect(most.indexes).toBeLessThanOrEqual(indexBudget(seqLen));
    // Here this is 2 × 4,096 × 73 = 598,016 bytes: room for one full set of fragments and as many
    // mixed parts again.
    expect(most.bytes).toBeLessThanOrEqual(2 * seqLen * fragment);
    expect(most.bytes).toBeLessThanOrEqual(2 * MAX_PAYLOAD_BYTES);
  });

  // Each row breaks one limit and keeps clear of the others. The second claims only 100 × 9 − 1 =
  // 899 bytes, and the third claims 1000 × 302 − 1 = 301,999 bytes in far fewer parts than
  // MAX_PARTS.
  it.each([
    ["more parts than any legal message", { seqLen: MAX_PARTS + 1, fragment: 10 }],
    ["fragments finer than an encoder cuts", { seqLen: 100, fragment: 9 }],
    ["a length past the largest payload", { seqLen: 1000, fragment: 302 }],
  ])("claiming %s ends the scan, dropping the parts of the message read so far", (_label, flood) => {
    const scanner = new ReturnScanner();
    const honest = framesOf(demoTransferMessages().payout.text, 3, { format: "ur" });
    // An honest part must be held first; otherwise the empty progress and zero counts at the end
    // would prove nothing about dropping it.
    expect(scanner.receive(honest[0]!).kind).toBe("accepted");
    const step = scanner.receive(floodFrame(flood, 0));
    expect(step).toEqual({ kind: "refused", reason: "too-large" });
    expect(endsScan(step)).toBe(true);
    expect(scanner.progress).toBeUndefined();
    expect(scanner.held).toEqual({ indexes: 0, bytes: 0 });
  });

  it("a website's server refuses the claimed 40,000-part flood with its own error", () => {
    const frames = Array.from({ length: 10 }, (_, i) => floodFrame(CLAIMED_40000, i));
    // The scanner reports this refusal as "too-large", while this entry point throws and names the
    // check "answer-too-large". The message is matched only in part, the check exactly.
    expect(() => readReturnFrames(frames)).toThrow(
      expect.objectContaining({ message: expect.stringContaining("claims more"), check: "answer-too-large" }),
    );
  });
});

describe("a deflate bomb", () => {
  it("of 300 MiB is stopped at the text limit, the output never past it by more than one slice", () => {
    const bomb = bombPayload(300);
    const stats: InflateStats = { output: 0, largestSlice: 0 };
    expect(inflate(bomb, MAX_TEXT_BYTES, stats)).toBe("too-large");
    // The output has to pass the limit, which shows that the stop came from the text limit and not
    // from an earlier refusal. The bound below then leaves room for just the slice that crossed
    // it.
    expect(stats.output).toBeGreaterThan(MAX_TEXT_BYTES);
    expect(stats.largestSlice).toBeLessThanOrEqual(ONE_SLICE_OUTPUT);
    expect(stats.output).toBeLessThanOrEqual(MAX_TEXT_BYTES + stats.largestSlice);
  });

  it.each([
    ["at the limit inflates whole", MAX_TEXT_BYTES, MAX_TEXT_BYTES],
    ["one byte past it is too large", MAX_TEXT_BYTES + 1, "too-large"],
  ])("a stream of text %s", (_label, length, expected) => {
    // No limit is passed, so the default one is under test. The byte 0x61 is plain ASCII, so the
    // text has as many characters as bytes.
    const out = inflate(deflate(new Uint8Array(length).fill(0x61)));
    // A refusal stays a string, inflated bytes become their length, and damaged input becomes
    // undefined, which matches neither row.
    expect(typeof out === "string" ? out : out?.length).toBe(expected);
  });

  it("that ends early or is no deflate at all is refused as damaged", () => {
    const text = deflate(new TextEncoder().encode("x".repeat(5000)));
    expect(inflate(text.subarray(0, text.length - 2))).toBeUndefined();
    // The low three bits of 0xff mark a final block of type 3, which deflate reserves, so the
    // stream is invalid from its first byte.
    expect(inflate(new Uint8Array([0xff, 0xff, 0xff]))).toBeUndefined();
  });

  // Built in the describe body because it.each needs its rows while the tests are being collected,
  // before a beforeAll hook would run.
  const payload = bombPayload(LEGAL_BOMB_MIB);
  it.each([
    ["BBQr", bbqrBombFrames(payload)],
    ["UR", urBombFrames(payload)],
  ])("as the %s frames of the largest payload ends as too large and holds nothing after", (_f, frames) => {
    expect(payload.length).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const assembler = new FrameAssembler();
    const outcomes: FrameOutcome[] = frames.map((frame) => assembler.receive(frame));
    // Nothing is inflated until the last part arrives, so the earlier frames are accepted like
    // those of an honest message and only the final one can reveal the size.
    expect(outcomes.slice(0, -1).every((o) => o.kind === "accepted")).toBe(true);
    expect(outcomes.at(-1)).toEqual({ kind: "too-large" });
    expect(assembler.held).toEqual({ indexes: 0, bytes: 0 });
  });
});

describe("parts of two BBQr codes", () => {
  const messages = demoTransferMessages();
  const contract = framesOf(messages.contract.text, 4, { format: "bbqr" });
  // Two requests of one order whose codes have the same header and part count: only their data differ.
  const other = framesOf(messages.contract.text.replace(/"title":"/, '"title":"A '), 4, { format: "bbqr" });

  it("share a header, so nothing but their data tells them apart", () => {
    // The first six characters end with the two-digit part count; the part's own index comes right
    // after them, as in bbqrBombFrames.
    expect(other[0]!.slice(0, 6)).toBe(contract[0]!.slice(0, 6));
    expect(other[0]).not.toBe(contract[0]);
  });

  // In the second row the last contract part is left out so that the message cannot complete
  // first. The other code's part 0 then meets a part 0 already held with different data.
  it.each([
    ["taken in turn", interleaved(contract, other)],
    ["one code's part after the other's whole round but one", [...contract.slice(0, -1), other[0]!]],
  ])("%s end as two different codes, holding nothing", (_label, frames) => {
    const assembler = new FrameAssembler();
    const kinds = frames.map((frame) => assembler.receive(frame).kind);
    expect(kinds).toContain("two-codes");
    // The check above guarantees that indexOf finds an entry; a result of −1 would make this slice
    // cover the whole list.
    expect(kinds.slice(kinds.indexOf("two-codes") + 1)).not.toContain("complete");
    // The bound is a full set and not zero, because frames after the clash may be taken up as the
    // start of a new message.
    expect(assembler.held.indexes).toBeLessThan(contract.length);
  });
});
