/**
 * The QR road on the website's side: a transfer message as the animated QR frames the order page shows,
 * and the frames scanned from the participant's app assembled back into its return message. Frame texts
 * only: drawing and reading the QR symbols is the page's business (any QR encoder and decoder will do).
 *
 *     const frames = transferFrames(message.text);      // show frames.frame(0), frames.frame(1), … at 8/s
 *     const scanner = new ReturnScanner();
 *     const step = scanner.receive(scannedText);        // until step.kind === "complete"
 *     // step.returned is the read return message; check step.returned.result as on every other road
 */
import {
  FrameAssembler,
  type FrameOptions,
  type FrameProgress,
  type FrameSource,
  frameSource,
  type HeldCount,
} from "../frames";
import { MarketError } from "./common";
import { type ReturnMessage, readReturnMessage } from "./transfer";

/** The frames of a transfer message text, in the default format unless `options` says otherwise. */
export function transferFrames(text: string, options: FrameOptions = {}): FrameSource {
  if (text.length > 100_000) throw new MarketError("A transfer message is at most 100,000 characters");
  return frameSource(text, options);
}

export type ScanStep =
  | { kind: "accepted" | "duplicate"; progress: FrameProgress; waiting: boolean }
  | { kind: "complete"; text: string; returned: ReturnMessage }
  | { kind: "refused"; reason: "damaged" | "foreign" | "too-large" | "two-codes" | "not-a-return" };

/** The refusals after which the scan is over: nothing of it is held any more. */
export function endsScan(step: ScanStep): boolean {
  return (
    step.kind === "refused" &&
    (step.reason === "too-large" || step.reason === "two-codes" || step.reason === "not-a-return")
  );
}

/**
 * Assembles a return message from scanned frame texts, in any order and with repeats. Frames that are
 * damaged or belong to another code are refused one by one and the scan goes on. Frames that claim more
 * than any message holds ("too-large"), parts of two codes at once ("two-codes"), and an assembled text
 * that is not a return message ("not-a-return") end the scan: everything held is dropped. What a scanner
 * holds is bounded by the largest legal message whatever the frames claim (`held`).
 */
export class ReturnScanner {
  private readonly assembler = new FrameAssembler();

  receive(frame: string): ScanStep {
    const outcome = this.assembler.receive(frame);
    switch (outcome.kind) {
      case "accepted":
      case "duplicate":
        return { kind: outcome.kind, progress: outcome.progress, waiting: this.assembler.waiting };
      case "complete":
        try {
          return { kind: "complete", text: outcome.text, returned: readReturnMessage(outcome.text) };
        } catch {
          return { kind: "refused", reason: "not-a-return" };
        }
      default:
        return { kind: "refused", reason: outcome.kind };
    }
  }

  get progress(): FrameProgress | undefined {
    return this.assembler.progress;
  }

  /** Index entries and bytes the scanner holds now. */
  get held(): HeldCount {
    return this.assembler.held;
  }

  /** Drops every part held. */
  reset(): void {
    this.assembler.reset();
  }
}

/**
 * The return message in a set of scanned frame texts (a server that receives what the page scanned):
 * throws a MarketError unless they assemble into one, naming why: "frames-incomplete" (the frames end
 * before a whole message), "frames-two-codes" (parts of two codes), "answer-too-large" (more than any
 * answer holds) or "return-message" (a whole message that is no return message).
 */
export function readReturnFrames(frames: readonly string[]): { text: string; returned: ReturnMessage } {
  const scanner = new ReturnScanner();
  for (const frame of frames) {
    const step = scanner.receive(frame);
    if (step.kind === "complete") return { text: step.text, returned: step.returned };
    if (step.kind === "refused" && step.reason === "not-a-return") {
      throw new MarketError("The scanned code does not hold a return message", "return-message");
    }
    if (step.kind === "refused" && step.reason === "too-large") {
      throw new MarketError("The scanned code claims more than any return message holds", "answer-too-large");
    }
    if (step.kind === "refused" && step.reason === "two-codes") {
      throw new MarketError("The scanned frames come from two different codes", "frames-two-codes");
    }
  }
  throw new MarketError("The scanned frames do not make a whole message", "frames-incomplete");
}
