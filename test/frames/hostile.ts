/**
 * Hostile frame streams, shared by the frame tests, the fuzzer's frame properties and the frames bench:
 * floods of fountain parts of a made-up message, deflate bombs in either format, and parts of two BBQr
 * codes taken in turn.
 */
import { deflateRawSync, constants as zlib } from "node:zlib";
import { base32 } from "@scure/base";
import { encodeMinimal } from "../../src/frames/bytewords";
import { cborBytes, cborUint } from "../../src/frames/cbor";
import { UrEncoder } from "../../src/frames/ur";

/** One `ur:bytes` part with the header it claims and the fragment data it carries, in upper case. */
export function urPart(
  seqNum: number,
  seqLen: number,
  messageLength: number,
  checksum: number,
  data: Uint8Array,
): string {
  const body = Uint8Array.from([
    0x85,
    ...[seqNum, seqLen, messageLength, checksum].flatMap((n) => [...cborUint(n)]),
    ...cborBytes(data),
  ]);
  return `UR:BYTES/${seqNum}-${seqLen}/${encodeMinimal(body).toUpperCase()}`;
}

export interface Flood {
  /** Parts the made-up message claims. */
  seqLen: number;
  /** Bytes of each fragment; the claimed length is as long as that many fragments allow. */
  fragment: number;
}

/** The claimed shape of the attack seen on the demo: 79-character frames of a 40,000-part message. */
export const CLAIMED_40000: Flood = { seqLen: 40_000, fragment: 7 };
/** The largest shape the assembler takes: 4,096 parts of 73 bytes, the longest legal message. */
export const LEGAL_FLOOD: Flood = { seqLen: 4096, fragment: 73 };

/**
 * Frame `i` of a flood: fountain parts only (numbers past the part count, so each mixes a drawn set of
 * fragments, most of them many), of random-looking data, all of one message that does not exist.
 */
export function floodFrame(flood: Flood, i: number): string {
  const messageLength = flood.seqLen * flood.fragment - 1;
  const data = new Uint8Array(flood.fragment);
  let state = (i * 2654435761) >>> 0;
  for (let b = 0; b < data.length; b++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    data[b] = state >>> 24;
  }
  return urPart(flood.seqLen + 1 + i, flood.seqLen, messageLength, 0x5eed_f10d, data);
}

/**
 * A raw deflate stream of `megabytes` MiB of zeros: one sync-flushed block of 10 MiB (its own Huffman
 * tables, byte-aligned, not final) repeated, then an empty final block. About 1,028 to 1.
 */
export function bombPayload(megabytes: number): Uint8Array {
  const tenMiB = deflateRawSync(Buffer.alloc(10 << 20), { level: 9, finishFlush: zlib.Z_SYNC_FLUSH });
  const blocks = Math.ceil(megabytes / 10);
  const out = new Uint8Array(blocks * tenMiB.length + 2);
  for (let i = 0; i < blocks; i++) out.set(tenMiB, i * tenMiB.length);
  // A fixed-Huffman block with BFINAL set and only its end code: the bits 1, 10, 0000000.
  out.set([0x03, 0x00], blocks * tenMiB.length);
  return out;
}

/** The largest bomb a legal payload can carry: 290 MiB of zeros in about 296 KB. */
export const LEGAL_BOMB_MIB = 290;

/** A bomb as BBQr "Z" parts of about `partChars` characters each. */
export function bbqrBombFrames(payload: Uint8Array, partChars = 3320): string[] {
  const data = base32.encode(payload).replace(/=+$/, "");
  const size = Math.ceil(partChars / 8) * 8;
  const count = Math.ceil(data.length / size);
  const b36 = (n: number) => n.toString(36).toUpperCase().padStart(2, "0");
  return Array.from(
    { length: count },
    (_, i) => `B$ZJ${b36(count)}${b36(i)}${data.slice(i * size, (i + 1) * size)}`,
  );
}

/** A bomb as the pure parts of a `ur:bytes` message, `fragment` bytes each. */
export function urBombFrames(payload: Uint8Array, fragment = 2000): string[] {
  const encoder = new UrEncoder(cborBytes(payload), fragment);
  return Array.from({ length: encoder.seqLen }, (_, i) => encoder.part(i + 1).toUpperCase());
}

/** Parts of two codes as a camera that sees both screens takes them: one of each in turn. */
export function interleaved(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i < a.length) out.push(a[i]!);
    if (i < b.length) out.push(b[i]!);
  }
  return out;
}
