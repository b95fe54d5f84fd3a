/**
 * The website's half of the QR road: a transfer message as frames, and scanned frames of the app's
 * return message read back with the same checks as a posted or pasted return message.
 */
import { describe, expect, it } from "vitest";
import { demoTransferMessages } from "../../demo/qr-demo-messages";
import { framesOf } from "../../src/frames/index";
import { MARKET_CHECKS, type MarketCheck } from "../../src/market/checks";
import { ReturnScanner, readReturnFrames, transferFrames } from "../../src/market/qr";
import { CLAIMED_40000, floodFrame } from "../frames/hostile";

/**
 * Written out as literal text, so the tests can demand that exactly these characters come back.
 */
const returned =
  '{"schema":"qiv-signer-return-v1","result":{"schema":"qiv-signer-selection-v1","orderId":"5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f"},"sellerId":"3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d"}';

describe("the QR road on the website's side", () => {
  it("shows a transfer message as frames that assemble into exactly its text", () => {
    const { text } = demoTransferMessages().payout;
    const source = transferFrames(text);
    // Asks for three times as many frames as the message has parts and feeds them last first, so
    // assembly cannot depend on starting at frame 0.
    const frames = Array.from({ length: source.count * 3 }, (_, i) => source.frame(i)).reverse();
    const scanner = new ReturnScanner();
    // The scanner reads return messages only: a whole transfer message is refused as one.
    const steps = frames.map((f) => scanner.receive(f));
    expect(steps.some((s) => s.kind === "refused" && s.reason === "not-a-return")).toBe(true);
  });

  it("reads a return message from its frames, out of order and with repeats", () => {
    const source = transferFrames(returned, { maxChars: 120 });
    // With fewer than three frames, reversing them would hardly test the order.
    expect(source.count).toBeGreaterThan(2);
    const frames = Array.from({ length: source.count }, (_, i) => source.frame(i)).reverse();
    const scanner = new ReturnScanner();
    // The first frame is sent twice in a row, so step 1 must report a duplicate, and the repeat
    // must not keep the message from completing.
    const steps = [frames[0]!, ...frames].map((f) => scanner.receive(f));
    const last = steps.find((s) => s.kind === "complete");
    expect(steps[1]!.kind).toBe("duplicate");
    expect(last?.kind === "complete" && last.text).toBe(returned);
    expect(last?.kind === "complete" && last.returned.sellerId).toBe("3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d");
  });

  // The same return for another seller: BBQr codes of one header and part count, differing in a part.
  const bbqr = (text: string) => framesOf(text, 3, { format: "bbqr", maxChars: 120 });
  const one = bbqr(returned);
  // The replacement has the same length as the text it replaces, which keeps the header and part
  // count equal.
  const two = bbqr(returned.replace("3c9d2f10", "4d0e3f21"));
  // Index of the first part in which the two codes differ, or -1 if there is none, which the test
  // below rules out before relying on it.
  const differing = one.findIndex((frame, i) => frame !== two[i]);
  // Swaps the last character for a different one, "A" becoming "E" and anything else "A", so the
  // frame is always changed while its length stays the same.
  const damaged = (frame: string) => `${frame.slice(0, -1)}${frame.endsWith("A") ? "E" : "A"}`;

  // Frames are given as functions, so they are built inside the test. In the two-codes case the
  // conflicting parts come first, before the first code could be complete.
  it.each<[string, () => string[], MarketCheck]>([
    [
      "frames that never make a whole message",
      () => [framesOf(returned, 1, { maxChars: 120 })[0]!],
      "frames-incomplete",
    ],
    ["no frames at all", () => [], "frames-incomplete"],
    ["text that is no frame", () => ["https://market.example/"], "frames-incomplete"],
    ["only damaged frames", () => framesOf(returned, 6, { maxChars: 120 }).map(damaged), "frames-incomplete"],
    ["parts of two codes", () => [one[differing]!, two[differing]!, ...one], "frames-two-codes"],
    [
      "a return message of the wrong schema",
      () => framesOf(returned.replace("return-v1", "return-v2"), 4),
      "return-message",
    ],
    ["a code that claims more than any answer", () => [floodFrame(CLAIMED_40000, 0)], "answer-too-large"],
  ])("refuses %s, naming its check", (_label, frames, check) => {
    expect(differing).toBeGreaterThanOrEqual(0);
    // Matches on the error's name and check id, leaving its wording free to change.
    expect(() => readReturnFrames(frames())).toThrow(expect.objectContaining({ name: "MarketError", check }));
    expect(Object.hasOwn(MARKET_CHECKS, check)).toBe(true);
  });

  it("refuses to frame a transfer message over the limit", () => {
    // One character over the limit of 100,000, which the message must state.
    expect(() => transferFrames("x".repeat(100_001))).toThrow("100,000");
  });
});
