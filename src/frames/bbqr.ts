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
 * The deflate stream uses fflate's full 32 KiB window; a reader that holds BBQr's 1 KiB window to the
 * letter inflates with a larger window, as every inflater of this project does.
 */
import { base32 } from "@scure/base";
import { bytesText, deflate, inflate, MAX_PAYLOAD_BYTES, textBytes } from "./payload";
import type { FrameOutcome, FrameProgress, FrameSource, PartAssembler } from "./types";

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
  const packed = deflate(raw);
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
  };
}

const PART = /^B\$([HZ2])([A-Z])([0-9A-Z]{2})([0-9A-Z]{2})(.*)$/s;

/** Takes scanned BBQr parts in any order, with repeats and other codes among them. */
export class BbqrAssembler implements PartAssembler {
  private shape: { encoding: string; type: string; count: number } | undefined;
  private parts = new Map<number, string>();

  get progress(): FrameProgress | undefined {
    return this.shape ? { seen: this.parts.size, needed: this.shape.count } : undefined;
  }

  reset(): void {
    this.shape = undefined;
    this.parts = new Map();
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
    // Each base32 character carries five bits; the encoded payload cannot be longer than the largest message.
    if (count * data!.length > ((MAX_PAYLOAD_BYTES * 8) / 5) * 1.25) return { kind: "too-large" };
    const shape = this.shape;
    if (shape === undefined) {
      this.shape = { encoding: encoding!, type: type!, count };
    } else if (shape.encoding !== encoding || shape.type !== type || shape.count !== count) {
      return { kind: "foreign" };
    }
    const held = this.parts.get(index);
    if (held !== undefined) {
      // A part seen before with other data is not trusted over the first: no checksum tells which is right.
      return held === data ? { kind: "duplicate", progress: this.progress! } : { kind: "damaged" };
    }
    this.parts.set(index, data!);
    if (this.parts.size < count) return { kind: "accepted", progress: this.progress! };
    return this.finish();
  }

  private finish(): FrameOutcome {
    const { encoding, count } = this.shape!;
    let joined = "";
    for (let i = 0; i < count; i++) joined += this.parts.get(i)!;
    this.reset();
    const decoded = encoding === "H" ? hexDecode(joined) : base32Decode(joined);
    const bytes = decoded && (encoding === "Z" ? inflate(decoded) : decoded);
    const text = bytes && bytesText(bytes);
    return text === undefined ? { kind: "damaged" } : { kind: "complete", text, format: "bbqr" };
  }
}
