/**
 * What the camera road says while it reads: the parts taken so far against about how many a message
 * needs (a fountain code may need a few more, and a part caught late may complete several at once), "keep
 * pointing" only once a part has arrived, and what to try once no new part has come for a while. Time is
 * the camera frames' own timestamps, handed in with each frame read: no timer of its own.
 */
import type { FrameOutcome } from "../../frames";
import { QrTexts } from "./qr-texts";

/** Milliseconds of camera frames without a new part before the road says what to try. */
export const STALL_MS = 5000;

export class ScanProgress {
  private received = 0;
  private needed = 0;
  private exact = false;
  private since: number | undefined;
  private lastNote: string | undefined;

  /**
   * Takes what one read of a camera frame at `at` ms gave (the outcomes of the codes in it, none when it
   * held none), and returns the progress line and the note under it.
   */
  frame(
    at: number,
    outcomes: readonly FrameOutcome[],
    format?: "ur" | "bbqr",
  ): { progress: string; note?: string } {
    this.since ??= at;
    for (const outcome of outcomes) {
      if (outcome.kind === "accepted") {
        this.received++;
        this.needed = outcome.progress.needed;
        // BBQr's count is exact; a fountain's part count is what it needs at the least.
        this.exact = format === "bbqr";
        this.since = at;
        this.lastNote = undefined;
      } else if (outcome.kind === "damaged") this.lastNote = QrTexts.damaged;
      else if (outcome.kind === "foreign") this.lastNote = QrTexts.foreign;
    }
    const stalled = at - this.since >= STALL_MS;
    const note = stalled ? QrTexts.stalled : this.lastNote;
    if (this.received === 0) return { progress: QrTexts.point, note };
    const progress = QrTexts.progress(this.received, this.needed, this.exact);
    return { progress: `${progress} ${QrTexts.keepPointing}`, note };
  }

  /** Starts again from nothing (a new assembly). */
  reset(): void {
    this.received = 0;
    this.needed = 0;
    this.since = undefined;
    this.lastNote = undefined;
  }
}
