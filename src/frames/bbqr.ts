/**
 * BBQr: a message cut into numbered parts, each a QR code of its own. A part is "B$", the encoding (H hex,
 * 2 base32, Z raw deflate then base32), the file type (J JSON, U text), the part count and the part's index
 * (two base-36 digits each), then its share of the encoded data. Every part but the last has the same
 * length, a whole number of base32 groups. The format carries no checksum of its own: a part is trusted
 * as far as its QR code's error correction goes, and the assembled message must inflate and read as text.
 *
 * Written here rather than taken from a package: the whole format is this header and a split, and the
 * base32 and deflate under it come from @scure/base and fflate.
 *
 * The deflate stream is written with BBQr's 1 KiB window (window bits 10), so that a reader that keeps
 * only that window inflates it; the reader here accepts any window up to deflate's 32 KiB.
 */
import { base32 } from "@scure/base";
import { bytesText, deflateSmallWindow, inflate, MAX_PAYLOAD_BYTES, textBytes } from "./payload";
import type { FrameOutcome, FrameProgress, FrameSource, HeldCount, PartAssembler } from "./types";

const HEADER = 8;
const MAX_PARTS = 36 * 36 - 1;

function base36(n: number): string {
  return n.toString(36).toUpperCase().padStart(2, "0");
}

/** Base32 without padding, as BBQr writes it. */
function base32Encode(bytes: Uint8Array): string {
  return base32.encode(bytes).replace(/=+$/, "");
}

function base32Decode(text: string): Uint8Array | undefined {
  if (!/^[A-Z2-7]*$/.test(text)) return undefined;
  // Unpadded base32 ends in 0, 2, 4, 5 or 7 characters past a whole group of eight.
  const rest = text.length % 8;
  if (rest === 1 || rest === 3 || rest === 6) return undefined;
  const padding = (8 - rest) % 8;
  try {
    return base32.decode(text + "=".repeat(padding));
  } catch {
    return undefined;
  }
}

function hexDecode(text: string): Uint8Array | undefined {
  if (!/^(?:[0-9A-F]{2})*$/.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * The parts of a text, each at most `maxChars` characters. JSON is typed J, any other text U; the data
 * is deflated unless that makes it no smaller.
 */
export function bbqrParts(text: string, maxChars: number): string[] {
  const raw = textBytes(text);
  const packed = deflateSmallWindow(raw);
  const compress = packed.length < raw.length;
  const data = base32Encode(compress ? packed : raw);
  const type = looksLikeJson(text) ? "J" : "U";
  const perPart = Math.max(8, Math.floor((maxChars - HEADER) / 8) * 8);
  let count = Math.max(1, Math.ceil(data.length / perPart));
  if (count > MAX_PARTS) throw new RangeError("The text needs more parts than the format can number.");
  // Even the parts out: the same count, each as short as the base32 groups allow.
  const size = Math.max(8, Math.ceil(data.length / count / 8) * 8);
  count = Math.max(1, Math.ceil(data.length / size));
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    parts.push(
      `B$${compress ? "Z" : "2"}${type}${base36(count)}${base36(i)}${data.slice(i * size, (i + 1) * size)}`,
    );
  }
  return parts;
}

function looksLikeJson(text: string): boolean {
  const first = text.trimStart()[0];
  return first === "{" || first === "[";
}

/**
 * The frames to show: every part once per round, each round starting one part later than the last, so
 * that a reader that drops frames at a steady rhythm does not miss the same part every round.
 */
export function bbqrSource(text: string, maxChars: number): FrameSource {
  const parts = bbqrParts(text, maxChars);
  const n = parts.length;
  return {
    format: "bbqr",
    count: n,
    frame: (index) => parts[(index + Math.floor(index / n)) % n]!,
    part: (index) => ((index + Math.floor(index / n)) % n) + 1,
  };
}

const PART = /^B\$([HZ2])([A-Z])([0-9A-Z]{2})([0-9A-Z]{2})(.*)$/s;

/** The most characters the encoded data of a legal message takes, by encoding. */
const MAX_ENCODED: Record<string, number> = {
  H: 2 * MAX_PAYLOAD_BYTES,
  "2": Math.ceil((MAX_PAYLOAD_BYTES * 8) / 5),
  Z: Math.ceil((MAX_PAYLOAD_BYTES * 8) / 5),
};

/**
 * Takes scanned BBQr parts in any order, with repeats and other codes among them. BBQr names no message,
 * so a part that comes again with other data for an index already held means two codes are in view:
 * the assembly ends there ("two-codes") rather than join parts of both. What it holds is bounded by the
 * largest legal message's encoded length.
 */
export class BbqrAssembler implements PartAssembler {
  private shape: { encoding: string; type: string; count: number } | undefined;
  private parts = new Map<number, string>();
  private heldChars = 0;

  get progress(): FrameProgress | undefined {
    return this.shape ? { seen: this.parts.size, needed: this.shape.count } : undefined;
  }

  /** Index entries and bytes held now (a character of a part's text as a byte). */
  get held(): HeldCount {
    return { indexes: this.parts.size, bytes: this.heldChars };
  }

  reset(): void {
    this.shape = undefined;
    this.parts = new Map();
    this.heldChars = 0;
  }

  receive(frame: string): FrameOutcome | undefined {
    if (!frame.startsWith("B$")) return undefined;
    const match = PART.exec(frame);
    if (!match) return { kind: "foreign" };
    const [, encoding, type, total, position, data] = match;
    if (type !== "J" && type !== "U") return { kind: "foreign" };
    const count = Number.parseInt(total!, 36);
    const index = Number.parseInt(position!, 36);
    if (count === 0 || index >= count) return { kind: "damaged" };
    const limit = MAX_ENCODED[encoding!]!;
    // Every part but the last is as long as this one: the whole cannot be longer than the largest message.
    if ((count - 1) * data!.length > limit || data!.length > limit) return { kind: "too-large" };
    const shape = this.shape;
    if (shape === undefined) {
      this.shape = { encoding: encoding!, type: type!, count };
    } else if (shape.encoding !== encoding || shape.type !== type || shape.count !== count) {
      return { kind: "foreign" };
    }
    const held = this.parts.get(index);
    if (held !== undefined) {
      if (held === data) return { kind: "duplicate", progress: this.progress! };
      // No checksum tells which of the two is right, nor which other parts go with which.
      this.reset();
      return { kind: "two-codes" };
    }
    if (this.heldChars + data!.length > limit) {
      this.reset();
      return { kind: "too-large" };
    }
    this.parts.set(index, data!);
    this.heldChars += data!.length;
    if (this.parts.size < count) return { kind: "accepted", progress: this.progress! };
    return this.finish();
  }

  private finish(): FrameOutcome {
    const { encoding, count } = this.shape!;
    let joined = "";
    for (let i = 0; i < count; i++) joined += this.parts.get(i)!;
    this.reset();
    const decoded = encoding === "H" ? hexDecode(joined) : base32Decode(joined);
    if (decoded === undefined) return { kind: "damaged" };
    const bytes = encoding === "Z" ? inflate(decoded) : decoded;
    if (bytes === "too-large") return { kind: "too-large" };
    const text = bytes && bytesText(bytes);
    return text === undefined ? { kind: "damaged" } : { kind: "complete", text, format: "bbqr" };
  }
}
