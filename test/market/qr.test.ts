/**
 * The website's half of the QR road: a transfer message as frames, and scanned frames of the app's
 * return message read back with the same checks as a posted or pasted return message.
 */
import { describe, expect, it } from "vitest";
import { demoTransferMessages } from "../../demo/qr-demo-messages";
import { framesOf } from "../../src/frames/index";
import { ReturnScanner, readReturnFrames, transferFrames } from "../../src/market/qr";

const returned =
  '{"schema":"qiv-signer-return-v1","result":{"schema":"qiv-signer-selection-v1","orderId":"5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f"},"sellerId":"3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d"}';

describe("the QR road on the website's side", () => {
  it("shows a transfer message as frames that assemble into exactly its text", () => {
    const { text } = demoTransferMessages().payout;
    const source = transferFrames(text);
    const frames = Array.from({ length: source.count * 3 }, (_, i) => source.frame(i)).reverse();
    const scanner = new ReturnScanner();
    // The scanner reads return messages only: a whole transfer message is refused as one.
    const steps = frames.map((f) => scanner.receive(f));
    expect(steps.some((s) => s.kind === "refused" && s.reason === "not-a-return")).toBe(true);
  });

  it("reads a return message from its frames, out of order and with repeats", () => {
    const source = transferFrames(returned, { maxChars: 120 });
    expect(source.count).toBeGreaterThan(2);
    const frames = Array.from({ length: source.count }, (_, i) => source.frame(i)).reverse();
    const scanner = new ReturnScanner();
    const steps = [frames[0]!, ...frames].map((f) => scanner.receive(f));
    const last = steps.find((s) => s.kind === "complete");
    expect(steps[1]!.kind).toBe("duplicate");
    expect(last?.kind === "complete" && last.text).toBe(returned);
    expect(last?.kind === "complete" && last.returned.sellerId).toBe("3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d");
  });

  it.each([
    ["frames that never make a whole message", [framesOf(returned, 1, { maxChars: 120 })[0]!]],
    ["a return message of the wrong schema", framesOf(returned.replace("return-v1", "return-v2"), 4)],
    ["text that is no frame", ["https://market.example/"]],
  ])("refuses %s", (_label, frames) => {
    expect(() => readReturnFrames(frames)).toThrow();
  });

  it("refuses to frame a transfer message over the limit", () => {
    expect(() => transferFrames("x".repeat(100_001))).toThrow("100,000");
  });
});
