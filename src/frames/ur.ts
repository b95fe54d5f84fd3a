/**
 * UR 2.0 `ur:bytes` with its fountain code: the message is cut into equal fragments; parts 1 to n carry
 * one fragment each, every later part the XOR of a pseudo-randomly chosen set of fragments, so a reader
 * that missed some parts completes from whichever later parts it catches. Each part carries a CRC-32 of
 * itself (in its bytewords) and of the whole message.
 *
 * Written here rather than taken from a package: the format is a few pages, and the most used package
 * for it brings seven run-time dependencies into the app. Inside `ur:bytes` the text is carried raw
 * deflated (a convention of this project, not of the standard; see payload.ts).
 */
import { decodeMinimal, encodeMinimal } from "./bytewords";
import { CborReader, cborArrayHead, cborBytes, cborUint } from "./cbor";
import { crc32, uint32Bytes } from "./crc32";
import { bytesText, deflate, inflate, MAX_PAYLOAD_BYTES, textBytes } from "./payload";
import type { FrameOutcome, FrameProgress, FrameSource, PartAssembler } from "./types";
import { RandomSampler, Xoshiro256 } from "./xoshiro";

const MIN_FRAGMENT = 10;
/** Parts a message may have; far above the longest message at the smallest fragment. */
const MAX_PARTS = 40_000;

const samplers = new Map<number, RandomSampler>();

function degreeSampler(count: number): RandomSampler {
  let sampler = samplers.get(count);
  if (!sampler) {
    sampler = new RandomSampler(Array.from({ length: count }, (_, i) => 1 / (i + 1)));
    if (samplers.size > 64) samplers.clear();
    samplers.set(count, sampler);
  }
  return sampler;
}

/** The fragment indexes that part `seqNum` (from 1) of `seqLen` mixes, for a message with `checksum`. */
export function chooseFragments(seqNum: number, seqLen: number, checksum: number): number[] {
  if (seqNum <= seqLen) return [seqNum - 1];
  const seed = new Uint8Array(8);
  seed.set(uint32Bytes(seqNum), 0);
  seed.set(uint32Bytes(checksum), 4);
  const rng = new Xoshiro256(seed);
  const degree = degreeSampler(seqLen).next(rng) + 1;
  const remaining = Array.from({ length: seqLen }, (_, i) => i);
  const chosen: number[] = [];
  while (chosen.length < degree) {
    const index = rng.nextInt(0, remaining.length - 1);
    chosen.push(remaining.splice(index, 1)[0]!);
  }
  return chosen;
}

export function nominalFragmentLength(messageLength: number, maxFragment: number): number {
  const maxCount = Math.max(1, Math.floor(messageLength / MIN_FRAGMENT));
  let length = messageLength;
  for (let count = 1; count <= maxCount; count++) {
    length = Math.ceil(messageLength / count);
    if (length <= maxFragment) break;
  }
  return length;
}

function xorInto(target: Uint8Array, source: Uint8Array): void {
  for (let i = 0; i < target.length; i++) target[i]! ^= source[i]!;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The UR parts of any message bytes (the CBOR of the UR's content), `maxFragment` bytes of it per part. */
export class UrEncoder {
  readonly seqLen: number;
  readonly checksum: number;
  private readonly fragments: Uint8Array[];

  constructor(
    private readonly message: Uint8Array,
    maxFragment: number,
    private readonly type = "bytes",
  ) {
    const length = nominalFragmentLength(message.length, maxFragment);
    this.seqLen = Math.ceil(message.length / length);
    this.checksum = crc32(message);
    const padded = new Uint8Array(this.seqLen * length);
    padded.set(message);
    this.fragments = Array.from({ length: this.seqLen }, (_, i) =>
      padded.subarray(i * length, (i + 1) * length),
    );
  }

  /** Part `seqNum` (from 1) in lower case. A one-part message is the single-part form. */
  part(seqNum: number): string {
    if (this.seqLen === 1) return `ur:${this.type}/${encodeMinimal(this.message)}`;
    const mixed = new Uint8Array(this.fragments[0]!.length);
    for (const i of chooseFragments(seqNum, this.seqLen, this.checksum)) xorInto(mixed, this.fragments[i]!);
    const body = concat([
      cborArrayHead(5),
      cborUint(seqNum),
      cborUint(this.seqLen),
      cborUint(this.message.length),
      cborUint(this.checksum),
      cborBytes(mixed),
    ]);
    return `ur:${this.type}/${seqNum}-${this.seqLen}/${encodeMinimal(body)}`;
  }
}

/** The characters a part takes beyond twice its fragment's bytes: the prefix, CBOR heads and checksum. */
const PART_OVERHEAD = "ur:bytes/99999-99999/".length + 2 * (1 + 5 + 5 + 5 + 5 + 3) + 8;

/** The frames of a text as upper-case `ur:bytes` parts of at most about `maxChars` characters. */
export function urSource(text: string, maxChars: number): FrameSource {
  const message = cborBytes(deflate(textBytes(text)));
  const maxFragment = Math.max(MIN_FRAGMENT, Math.floor((maxChars - PART_OVERHEAD) / 2));
  const encoder = new UrEncoder(message, maxFragment);
  return {
    format: "ur",
    count: encoder.seqLen,
    frame: (index) => encoder.part(index + 1).toUpperCase(),
  };
}

const SINGLE = /^ur:([a-z0-9-]+)\/([a-z]+)$/;
const MULTI = /^ur:([a-z0-9-]+)\/([1-9][0-9]{0,9})-([1-9][0-9]{0,9})\/([a-z]+)$/;

interface Mixed {
  indexes: Set<number>;
  data: Uint8Array;
}

/** The text inside a complete `ur:bytes` message, or undefined when it is not one of ours. */
function messageText(message: Uint8Array): string | undefined {
  const reader = new CborReader(message);
  const payload = reader.byteString();
  if (payload === undefined || !reader.done) return undefined;
  const bytes = inflate(payload);
  return bytes === undefined ? undefined : bytesText(bytes);
}

function keyOf(indexes: Set<number>): string {
  return [...indexes].sort((a, b) => a - b).join(",");
}

function isSubset(small: Set<number>, large: Set<number>): boolean {
  for (const i of small) if (!large.has(i)) return false;
  return true;
}

/** Takes scanned `ur:bytes` parts in any order, with repeats, gaps and other codes among them. */
export class UrAssembler implements PartAssembler {
  private shape: { seqLen: number; messageLength: number; checksum: number; fragment: number } | undefined;
  private known = new Map<number, Uint8Array>();
  private mixed = new Map<string, Mixed>();
  private seenParts = new Set<number>();

  get progress(): FrameProgress | undefined {
    return this.shape ? { seen: this.known.size, needed: this.shape.seqLen } : undefined;
  }

  /** Whether parts are held that still mix fragments not known yet (a fountain waiting for its last parts). */
  get waiting(): boolean {
    return this.mixed.size > 0;
  }

  reset(): void {
    this.shape = undefined;
    this.known = new Map();
    this.mixed = new Map();
    this.seenParts = new Set();
  }

  receive(frame: string): FrameOutcome | undefined {
    const lower = frame.trim().toLowerCase();
    if (!lower.startsWith("ur:")) return undefined;
    const single = SINGLE.exec(lower);
    if (single) {
      // A whole message in one frame is another code while a message of many parts is being read.
      if (single[1] !== "bytes" || this.shape !== undefined) return { kind: "foreign" };
      const message = decodeMinimal(single[2]!);
      if (!message) return { kind: "damaged" };
      const text = messageText(message);
      return text === undefined ? { kind: "damaged" } : { kind: "complete", text, format: "ur" };
    }
    const multi = MULTI.exec(lower);
    if (!multi) return { kind: "foreign" };
    if (multi[1] !== "bytes") return { kind: "foreign" };
    const body = decodeMinimal(multi[4]!);
    if (!body) return { kind: "damaged" };
    const reader = new CborReader(body);
    const count = reader.arrayLength();
    const seqNum = reader.uint();
    const seqLen = reader.uint();
    const messageLength = reader.uint();
    const checksum = reader.uint();
    const data = reader.byteString();
    if (
      count !== 5 ||
      seqNum === undefined ||
      seqLen === undefined ||
      messageLength === undefined ||
      checksum === undefined ||
      data === undefined ||
      !reader.done ||
      String(seqNum) !== multi[2] ||
      String(seqLen) !== multi[3] ||
      data.length === 0 ||
      seqLen * data.length < messageLength ||
      (seqLen - 1) * data.length >= messageLength
    ) {
      return { kind: "damaged" };
    }
    if (messageLength > MAX_PAYLOAD_BYTES + 8 || seqLen > MAX_PARTS) return { kind: "too-large" };
    const shape = this.shape;
    if (shape === undefined) {
      this.shape = { seqLen, messageLength, checksum, fragment: data.length };
    } else if (
      shape.seqLen !== seqLen ||
      shape.messageLength !== messageLength ||
      shape.checksum !== checksum ||
      shape.fragment !== data.length
    ) {
      return { kind: "foreign" };
    }
    if (this.seenParts.has(seqNum)) return { kind: "duplicate", progress: this.progress! };
    this.seenParts.add(seqNum);
    this.take(new Set(chooseFragments(seqNum, seqLen, checksum)), data);
    if (this.known.size < seqLen) return { kind: "accepted", progress: this.progress! };
    return this.finish();
  }

  /** Reduces a part by the known fragments and keeps it; a part down to one fragment makes it known. */
  private take(indexes: Set<number>, data: Uint8Array): void {
    const queue: Mixed[] = [{ indexes, data }];
    while (queue.length > 0) {
      const part = queue.pop()!;
      for (const i of [...part.indexes]) {
        const fragment = this.known.get(i);
        if (fragment) {
          xorInto(part.data, fragment);
          part.indexes.delete(i);
        }
      }
      if (part.indexes.size === 0) continue;
      if (part.indexes.size > 1) {
        const key = keyOf(part.indexes);
        if (this.mixed.has(key)) continue;
        // A held part that mixes a subset of this one's fragments takes them out of it, and this one
        // takes its own out of every held part it is a subset of: two parts can leave one fragment.
        let reduced = false;
        for (const held of this.mixed.values()) {
          if (held.indexes.size < part.indexes.size && isSubset(held.indexes, part.indexes)) {
            xorInto(part.data, held.data);
            for (const i of held.indexes) part.indexes.delete(i);
            reduced = true;
            break;
          }
        }
        if (reduced) {
          queue.push(part);
          continue;
        }
        for (const [heldKey, held] of this.mixed) {
          if (held.indexes.size > part.indexes.size && isSubset(part.indexes, held.indexes)) {
            this.mixed.delete(heldKey);
            xorInto(held.data, part.data);
            for (const i of part.indexes) held.indexes.delete(i);
            queue.push(held);
          }
        }
        this.mixed.set(key, part);
        // Mixed parts past a few rounds' worth add little: the oldest goes, so no stream of frames
        // can make the held parts grow without end.
        if (this.mixed.size > 4 * (this.shape?.seqLen ?? 0) + 64) {
          const oldest = this.mixed.keys().next().value;
          if (oldest !== undefined) this.mixed.delete(oldest);
        }
        continue;
      }
      const [index] = part.indexes;
      this.known.set(index!, part.data);
      // Every held mixed part that has this fragment gets another look.
      for (const [key, held] of this.mixed) {
        if (held.indexes.has(index!)) {
          this.mixed.delete(key);
          queue.push(held);
        }
      }
    }
  }

  private finish(): FrameOutcome {
    const shape = this.shape!;
    const joined = new Uint8Array(shape.seqLen * shape.fragment);
    for (let i = 0; i < shape.seqLen; i++) joined.set(this.known.get(i)!, i * shape.fragment);
    const message = joined.subarray(0, shape.messageLength);
    const text = crc32(message) === shape.checksum ? messageText(message) : undefined;
    this.reset();
    return text === undefined ? { kind: "damaged" } : { kind: "complete", text, format: "ur" };
  }
}
