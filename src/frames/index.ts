/**
 * The animated-QR frame codec: the text of a transfer or return message as a run of QR frame texts, and
 * the frames read back by a camera or from a picture assembled into that text again. Pure code: no DOM,
 * no clock, no decoder; the app, the website's library and the demo all use it.
 *
 * Two formats: BBQr and UR 2.0 `ur:bytes` with fountain codes. Frames to show use `DEFAULT_FORMAT`; the
 * assembler reads either.
 */
import { BbqrAssembler, bbqrSource } from "./bbqr";
import { MAX_TEXT_LENGTH } from "./payload";
import type { FrameFormat, FrameOutcome, FrameProgress, FrameSource, HeldCount } from "./types";
import { UrAssembler, urSource } from "./ur";

export type { FrameFormat, FrameOutcome, FrameProgress, FrameSource, HeldCount } from "./types";
export { MAX_TEXT_LENGTH };

export const DEFAULT_FORMAT: FrameFormat = "ur";
/**
 * Characters in one frame by default: a QR code of version 18 (89 modules a side) at error correction level M in its
 * alphanumeric mode, dense enough for a fast transfer and loose enough for a phone camera held to a screen.
 */
export const DEFAULT_FRAME_CHARS = 800;

export interface FrameOptions {
  format?: FrameFormat;
  /** Characters at most in one frame. */
  maxChars?: number;
}

/** The frames of a message text (at most 100,000 characters; a longer one is a RangeError). */
export function frameSource(text: string, options: FrameOptions = {}): FrameSource {
  const maxChars = options.maxChars ?? DEFAULT_FRAME_CHARS;
  return (options.format ?? DEFAULT_FORMAT) === "ur" ? urSource(text, maxChars) : bbqrSource(text, maxChars);
}

/** The first `count` frames of a message. */
export function framesOf(text: string, count: number, options: FrameOptions = {}): string[] {
  const source = frameSource(text, options);
  return Array.from({ length: count }, (_, i) => source.frame(i));
}

/**
 * Assembles the frames of one message, in either format, from scanned frame texts in any order. Frames of
 * another format than the first one taken, of another message, or of nothing known, are "foreign"; a
 * damaged frame is refused and the reading goes on. Frames that cannot be of a legal message
 * ("too-large") and parts of two codes ("two-codes") end the assembly: everything held is dropped.
 */
export class FrameAssembler {
  private readonly ur = new UrAssembler();
  private readonly bbqr = new BbqrAssembler();
  private current: FrameFormat | undefined;

  receive(frame: string): FrameOutcome {
    if (typeof frame !== "string" || frame.length > 8000) return { kind: "foreign" };
    const format: FrameFormat | undefined = /^ur:/i.test(frame.trim())
      ? "ur"
      : frame.startsWith("B$")
        ? "bbqr"
        : undefined;
    if (format === undefined) return { kind: "foreign" };
    if (this.current !== undefined && this.current !== format) return { kind: "foreign" };
    const outcome = (format === "ur" ? this.ur : this.bbqr).receive(frame) ?? { kind: "foreign" };
    if (outcome.kind === "accepted") this.current = format;
    if (outcome.kind === "too-large" || outcome.kind === "two-codes") this.reset();
    if (outcome.kind === "complete" || outcome.kind === "damaged") {
      if (this.progress === undefined) this.current = undefined;
    }
    return outcome;
  }

  /** Parts taken in and needed, once a first part is in. */
  get progress(): FrameProgress | undefined {
    if (this.current === undefined) return undefined;
    return (this.current === "ur" ? this.ur : this.bbqr).progress;
  }

  /** Whether a fountain code holds mixed parts and waits for the last ones. */
  get waiting(): boolean {
    return this.current === "ur" && this.ur.waiting;
  }

  /** Index entries and bytes held now, in both formats together. */
  get held(): HeldCount {
    const ur = this.ur.held;
    const bbqr = this.bbqr.held;
    return { indexes: ur.indexes + bbqr.indexes, bytes: ur.bytes + bbqr.bytes };
  }

  /** Drops every part held. */
  reset(): void {
    this.ur.reset();
    this.bbqr.reset();
    this.current = undefined;
  }
}
