/**
 * UR 2.0 `ur:bytes` with its fountain code: the message is cut into equal fragments; parts 1 to n carry
 * one fragment each, every later part the XOR of a pseudo-randomly chosen set of fragments, so a reader
 * that missed some parts completes from whichever later parts it catches. Each part carries a CRC-32 of
 * itself (in its bytewords) and of the whole message.
 *
 * Written here rather than taken from a package: the format is a few pages, and the most used package
 * for it brings seven run-time dependencies into the app. Inside `ur:bytes` this codec writes the text
 * raw deflated (a convention of this project, not of the standard; see payload.ts); it reads that, and
 * also a payload that is the plain UTF-8 of one JSON object, as an independent encoder writes a text.
 */
import { decodeMinimal, encodeMinimal } from "./bytewords";
import { CborReader, cborArrayHead, cborBytes, cborUint } from "./cbor";
import { crc32, uint32Bytes } from "./crc32";
import { bytesText, deflate, inflate, jsonObjectText, MAX_PAYLOAD_BYTES, textBytes } from "./payload";
import type { FrameOutcome, FrameProgress, FrameSource, HeldCount, PartAssembler } from "./types";
import { RandomSampler, Xoshiro256 } from "./xoshiro";

/** The smallest fragment a multi-part message has: an encoder never cuts one finer. */
const MIN_FRAGMENT = 10;
/**
 * Parts a message may have: the largest legal message (a 100,000-character text, deflated) in fragments
 * of about 75 bytes, far finer than any QR road uses. More parts, or fragments too small for the length
 * they claim, are a shape no real encoder makes.
 */
export const MAX_PARTS = 4096;
/**
 * Fragments a kept mixed part may mix. A part that mixes more is let go unread: its fragments are drawn
 * one by one, so this bounds the work per frame, and parts of few fragments do the decoding.
 */
export const MAX_MIXED_DEGREE = 128;
/** Fragment indexes held in mixed parts at most, whatever the frames claim. */
export const MAX_HELD_INDEXES = 16_384;
/** Held parts looked at for one that a new part contains, or that contains it: a bound on the work. */
const MAX_SUBSET_LOOKS = 256;

/** The degree samplers of the last few part counts (an alias table is as long as the count). */
const samplers = new Map<number, RandomSampler>();

function degreeSampler(count: number): RandomSampler {
  let sampler = samplers.get(count);
  if (!sampler) {
    const weights = new Array<number>(count);
    for (let i = 0; i < count; i++) weights[i] = 1 / (i + 1);
    sampler = new RandomSampler(weights);
    if (samplers.size >= 8) samplers.delete(samplers.keys().next().value!);
    samplers.set(count, sampler);
  }
  return sampler;
}

/**
 * The element of rank `rank` among 0..n-1 less those already `taken` (kept in ascending order), without
 * an n-long list: each taken value at or below the candidate moves it up by one.
 */
function rankedPick(rank: number, taken: number[]): number {
  let value = rank;
  let at = 0;
  while (at < taken.length && taken[at]! <= value) {
    value++;
    at++;
  }
  taken.splice(at, 0, value);
  return value;
}

/**
 * The fragment indexes that part `seqNum` (from 1) of `seqLen` mixes, for a message with `checksum`, in
 * the order the generator picks them; undefined when they are more than `maxDegree` (none are drawn).
 * Picking the rank-th of the fragments not yet chosen is what the reference does with a shrinking list.
 */
export function chooseFragments(
  seqNum: number,
  seqLen: number,
  checksum: number,
  maxDegree = Number.POSITIVE_INFINITY,
): number[] | undefined {
  if (seqNum <= seqLen) return [seqNum - 1];
  const seed = new Uint8Array(8);
  seed.set(uint32Bytes(seqNum), 0);
  seed.set(uint32Bytes(checksum), 4);
  const rng = new Xoshiro256(seed);
  const degree = degreeSampler(seqLen).next(rng) + 1;
  if (degree > maxDegree) return undefined;
  const chosen: number[] = [];
  if (degree <= MAX_MIXED_DEGREE) {
    const taken: number[] = [];
    for (let left = seqLen; chosen.length < degree; left--) {
      chosen.push(rankedPick(rng.nextInt(0, left - 1), taken));
    }
    return chosen;
  }
  const remaining = Array.from({ length: seqLen }, (_, i) => i);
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
    for (const i of chooseFragments(seqNum, this.seqLen, this.checksum)!) xorInto(mixed, this.fragments[i]!);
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
  const raw = textBytes(text);
  let payload = deflate(raw);
  // A reader takes a payload that is the UTF-8 of one JSON object as plain text. Deflate output that
  // read as one would be misread: the text then goes plain, which only a JSON object's text can.
  if (jsonObjectText(payload) !== undefined) {
    if (jsonObjectText(raw) === undefined) throw new RangeError("The text cannot be framed unambiguously.");
    payload = raw;
  }
  const message = cborBytes(payload);
  const maxFragment = Math.max(MIN_FRAGMENT, Math.floor((maxChars - PART_OVERHEAD) / 2));
  const encoder = new UrEncoder(message, maxFragment);
  return {
    format: "ur",
    count: encoder.seqLen,
    frame: (index) => encoder.part(index + 1).toUpperCase(),
    part: (index) => index + 1,
  };
}

const SINGLE = /^ur:([a-z0-9-]+)\/([a-z]+)$/;
const MULTI = /^ur:([a-z0-9-]+)\/([1-9][0-9]{0,9})-([1-9][0-9]{0,9})\/([a-z]+)$/;

/**
 * The text inside a complete `ur:bytes` message: bytes that are the UTF-8 of one JSON object are that
 * text as they stand (as an independent encoder writes plain text), anything else is raw deflate.
 */
function messageText(message: Uint8Array): string | "too-large" | undefined {
  const reader = new CborReader(message);
  const payload = reader.byteString();
  if (payload === undefined || !reader.done) return undefined;
  const plain = jsonObjectText(payload);
  if (plain !== undefined) return plain;
  const bytes = inflate(payload);
  return bytes === undefined || bytes === "too-large" ? bytes : bytesText(bytes);
}

function outcomeOf(text: string | "too-large" | undefined): FrameOutcome {
  if (text === undefined) return { kind: "damaged" };
  if (text === "too-large") return { kind: "too-large" };
  return { kind: "complete", text, format: "ur" };
}

/** A part that mixes two or more fragments not known yet: their indexes ascending, and the XOR of them. */
interface Mixed {
  indexes: number[];
  data: Uint8Array;
  key: number;
}

/** A 32-bit hash of a set of indexes (ascending), the key a mixed part is held under. */
function keyOf(indexes: readonly number[]): number {
  let hash = 0x811c9dc5 ^ indexes.length;
  for (const i of indexes) {
    hash = Math.imul(hash ^ (i & 0xffff), 0x01000193);
    hash = Math.imul(hash ^ (i >>> 16), 0x01000193);
  }
  return hash >>> 0;
}

interface Shape {
  seqLen: number;
  messageLength: number;
  checksum: number;
  fragment: number;
}

/**
 * Takes scanned `ur:bytes` parts in any order, with repeats, gaps and other codes among them. What it
 * holds is bounded by the message's own size whatever the frames claim: the fragments known (at most the
 * message), at most `seqLen` mixed parts of at most `MAX_MIXED_DEGREE` fragments each and
 * `MAX_HELD_INDEXES` indexes in all (the oldest goes first), and the numbers of the parts seen lately.
 */
export class UrAssembler implements PartAssembler {
  private shape: Shape | undefined;
  private known = new Map<number, Uint8Array>();
  /** Mixed parts by their key, oldest first. */
  private mixed = new Map<number, Mixed>();
  /** For each fragment not known yet, the keys of the mixed parts that hold it. */
  private holders = new Map<number, Set<number>>();
  private mixedIndexes = 0;
  private seen = new Set<number>();

  get progress(): FrameProgress | undefined {
    return this.shape ? { seen: this.known.size, needed: this.shape.seqLen } : undefined;
  }

  /** Whether parts are held that still mix fragments not known yet (a fountain waiting for its last parts). */
  get waiting(): boolean {
    return this.mixed.size > 0;
  }

  /** Index entries and bytes held now. */
  get held(): HeldCount {
    const fragment = this.shape?.fragment ?? 0;
    return {
      indexes: 2 * this.mixedIndexes + this.seen.size + this.known.size,
      bytes: (this.known.size + this.mixed.size) * fragment,
    };
  }

  reset(): void {
    this.shape = undefined;
    this.known = new Map();
    this.mixed = new Map();
    this.holders = new Map();
    this.mixedIndexes = 0;
    this.seen = new Set();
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
      if (message.length > MAX_PAYLOAD_BYTES + 5) return { kind: "too-large" };
      return outcomeOf(messageText(message));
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
      seqNum > 0xffffffff ||
      data.length === 0 ||
      seqLen * data.length < messageLength ||
      (seqLen - 1) * data.length >= messageLength
    ) {
      return { kind: "damaged" };
    }
    // Shapes no encoder makes of a legal message: longer than the largest, in more parts, or cut finer.
    if (
      messageLength > MAX_PAYLOAD_BYTES + 5 ||
      seqLen > MAX_PARTS ||
      (seqLen > 1 && data.length < MIN_FRAGMENT)
    ) {
      return { kind: "too-large" };
    }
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
    if (this.seen.has(seqNum)) return { kind: "duplicate", progress: this.progress! };
    this.remember(seqNum, seqLen);
    const indexes = chooseFragments(seqNum, seqLen, checksum, MAX_MIXED_DEGREE);
    if (indexes !== undefined) this.take(indexes, data);
    if (this.known.size < seqLen) return { kind: "accepted", progress: this.progress! };
    return this.finish();
  }

  /** Notes a part's number; only the latest few rounds' worth are kept. */
  private remember(seqNum: number, seqLen: number): void {
    this.seen.add(seqNum);
    if (this.seen.size > 4 * seqLen + 64) this.seen.delete(this.seen.values().next().value!);
  }

  /** Reduces a part by the known fragments and keeps it; a part down to one fragment makes it known. */
  private take(chosen: number[], data: Uint8Array): void {
    const queue: { indexes: number[]; data: Uint8Array }[] = [{ indexes: chosen, data }];
    while (queue.length > 0) {
      const part = queue.pop()!;
      const left: number[] = [];
      for (const i of part.indexes) {
        const fragment = this.known.get(i);
        if (fragment) xorInto(part.data, fragment);
        else left.push(i);
      }
      if (left.length === 0) continue;
      if (left.length > 1) {
        left.sort((a, b) => a - b);
        // A held part that mixes some of this one's fragments takes them out of it; and this one takes
        // its own out of every held part that mixes all of them: two parts can leave one fragment.
        const subset = this.heldSubsetOf(left);
        if (subset !== undefined) {
          xorInto(part.data, subset.data);
          const taken = new Set(subset.indexes);
          queue.push({ indexes: left.filter((i) => !taken.has(i)), data: part.data });
          continue;
        }
        if (!this.hold(left, part.data)) continue;
        const own = new Set(left);
        for (const held of this.heldSupersetsOf(left)) {
          this.release(held);
          xorInto(held.data, part.data);
          queue.push({ indexes: held.indexes.filter((i) => !own.has(i)), data: held.data });
        }
        continue;
      }
      const index = left[0]!;
      this.known.set(index, part.data);
      // Every held part that mixes this fragment is taken out and looked at again.
      const keys = this.holders.get(index);
      for (const key of keys ? [...keys] : []) {
        const held = this.mixed.get(key);
        if (!held) continue;
        this.release(held);
        queue.push(held);
      }
    }
  }

  /** A held part whose fragments are all among `indexes` (ascending), looking at a bounded few. */
  private heldSubsetOf(indexes: number[]): Mixed | undefined {
    const own = new Set(indexes);
    let looked = 0;
    for (const i of indexes) {
      for (const key of this.holders.get(i) ?? []) {
        if (++looked > MAX_SUBSET_LOOKS) return undefined;
        const held = this.mixed.get(key)!;
        if (held.indexes.length < indexes.length && held.indexes.every((j) => own.has(j))) return held;
      }
    }
    return undefined;
  }

  /** The held parts (a bounded few looked at) that mix every one of `indexes` and more. */
  private heldSupersetsOf(indexes: number[]): Mixed[] {
    const found: Mixed[] = [];
    let looked = 0;
    for (const key of this.holders.get(indexes[0]!) ?? []) {
      if (++looked > MAX_SUBSET_LOOKS) break;
      const held = this.mixed.get(key)!;
      if (held.indexes.length <= indexes.length) continue;
      const theirs = new Set(held.indexes);
      if (indexes.every((i) => theirs.has(i))) found.push(held);
    }
    return found;
  }

  /**
   * Keeps a mixed part under its key, within the budgets; the oldest held parts make room. False when
   * it is not kept: the same set again adds nothing, and another set under the same hash is rare.
   */
  private hold(indexes: number[], data: Uint8Array): boolean {
    const key = keyOf(indexes);
    if (this.mixed.has(key)) return false;
    const seqLen = this.shape!.seqLen;
    while (
      this.mixed.size > 0 &&
      (this.mixed.size >= seqLen || this.mixedIndexes + indexes.length > MAX_HELD_INDEXES)
    ) {
      this.release(this.mixed.values().next().value!);
    }
    const part: Mixed = { indexes, data, key };
    this.mixed.set(key, part);
    this.mixedIndexes += indexes.length;
    for (const i of indexes) {
      let keys = this.holders.get(i);
      if (!keys) {
        keys = new Set();
        this.holders.set(i, keys);
      }
      keys.add(key);
    }
    return true;
  }

  private release(part: Mixed): void {
    if (this.mixed.get(part.key) !== part) return;
    this.mixed.delete(part.key);
    this.mixedIndexes -= part.indexes.length;
    for (const i of part.indexes) {
      const keys = this.holders.get(i);
      keys?.delete(part.key);
      if (keys?.size === 0) this.holders.delete(i);
    }
  }

  private finish(): FrameOutcome {
    const shape = this.shape!;
    const joined = new Uint8Array(shape.seqLen * shape.fragment);
    for (let i = 0; i < shape.seqLen; i++) joined.set(this.known.get(i)!, i * shape.fragment);
    const message = joined.subarray(0, shape.messageLength);
    const text = crc32(message) === shape.checksum ? messageText(message) : undefined;
    this.reset();
    return outcomeOf(text);
  }
}
