/** The interface both frame formats share: a source of frames to show, and an assembler of scanned ones. */

export type FrameFormat = "bbqr" | "ur";

/** The frames of one message. `frame(i)` for i = 0, 1, 2, … is what to show i-th; it never runs out. */
export interface FrameSource {
  readonly format: FrameFormat;
  /** How many distinct parts a reader needs at the least. */
  readonly count: number;
  frame(index: number): string;
  /**
   * The number (from 1) of the part that frame `index` shows. Up to `count`, part n carries the n-th share
   * of the message; past it (UR's fountain), a part mixes several shares.
   */
  part(index: number): number;
}

/** How far an assembly has come: distinct parts taken in, and how many the message has. */
export interface FrameProgress {
  seen: number;
  needed: number;
}

/**
 * What one scanned frame did:
 * - "accepted": a new part of the message being read;
 * - "duplicate": a part already held (a code is shown again and again);
 * - "complete": the last part; `text` is the whole message;
 * - "damaged": the frame's checksum, or the whole message's, failed; a whole message that fails starts
 *   the assembly afresh;
 * - "foreign": not a frame of this format, of another type, or of another message than the one being read;
 * - "too-large": the frames claim a message that no legal request makes (longer than the largest, in
 *   more parts or finer fragments than any encoder cuts it, or inflating past the text limit); the
 *   assembly has dropped everything it held;
 * - "two-codes": a part came again with other data for an index held, so parts of two codes are in view;
 *   the assembly has dropped everything it held.
 */
export type FrameOutcome =
  | { kind: "accepted" | "duplicate"; progress: FrameProgress }
  | { kind: "complete"; text: string; format: FrameFormat }
  | { kind: "damaged" | "foreign" | "too-large" | "two-codes" };

/** What an assembler holds now: fragment indexes (and the part numbers it remembers), and bytes. */
export interface HeldCount {
  indexes: number;
  bytes: number;
}

export interface PartAssembler {
  /** Returns undefined when the frame is not of this format at all. */
  receive(frame: string): FrameOutcome | undefined;
  readonly progress: FrameProgress | undefined;
  readonly held: HeldCount;
}
