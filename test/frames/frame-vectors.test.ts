/**
 * The frame vectors of protocol/vectors/frames/, both ways: the codec writes exactly their frames, and
 * reads them (and the other encoders' frames beside them) back to their text. BBQr "Z" data inflates
 * under zlib with a 1 KiB window, as a reader that keeps only BBQr's window does; the reader still takes
 * a stream written with deflate's full window.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { inflateRawSync } from "node:zlib";
import { base32 } from "@scure/base";
import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { decodeMinimal } from "../../src/frames/bytewords";
import { CborReader } from "../../src/frames/cbor";
import { FrameAssembler } from "../../src/frames/index";
import { type FrameVector, frameVectors } from "./frame-vectors";

const folder = new URL("../../protocol/vectors/frames/", import.meta.url);
const expected = frameVectors();

if (process.env.QIV_WRITE_FRAME_VECTORS === "1") {
  for (const [file, vector] of Object.entries(expected)) {
    writeFileSync(new URL(`${file}.json`, folder), `${JSON.stringify(vector, null, 2)}\n`);
  }
}

const stored = Object.keys(expected).map(
  (file) => [file, JSON.parse(readFileSync(new URL(`${file}.json`, folder), "utf8")) as FrameVector] as const,
);

/** Feeds frames until a whole message; its text, or the last outcome's kind. */
function read(frames: readonly string[]): string {
  const assembler = new FrameAssembler();
  for (const frame of frames) {
    const outcome = assembler.receive(frame);
    if (outcome.kind === "complete") return outcome.text;
    if (outcome.kind !== "accepted" && outcome.kind !== "duplicate") return outcome.kind;
  }
  return "incomplete";
}

/** The bytes of BBQr "Z" parts: their data joined and decoded from unpadded base32. */
function bbqrData(frames: readonly string[]): Buffer {
  const count = Number.parseInt(frames[0]!.slice(4, 6), 36);
  const data = frames
    .slice(0, count)
    .map((frame) => frame.slice(8))
    .join("");
  return Buffer.from(base32.decode(data + "=".repeat((8 - (data.length % 8)) % 8)));
}

describe.each(stored)("the frame vector %s", (file, vector) => {
  it("is what the codec writes today", () => {
    expect(vector).toEqual(expected[file]);
  });

  it.each(vector.written.map((w) => [`${w.format} at ${w.maxChars} characters`, w] as const))(
    "reads back from its %s: the first round, and the fountain parts alone where the first round is lost",
    (_label, { format, parts, frames }) => {
      expect(read(frames)).toBe(vector.text);
      if (format === "ur" && frames.length > parts) {
        // The first part lost: the fountain parts after the round make up for it.
        expect(read(frames.slice(1))).toBe(vector.text);
      }
    },
  );

  it.each((vector.read ?? []).map((r) => [r.description, r.frames] as const))(
    "reads the other encoder's %s",
    (_label, frames) => {
      expect(read(frames)).toBe(vector.text);
    },
  );

  it.each(vector.written.filter((w) => w.frames[0]!.startsWith("B$Z")).map((w) => [w.maxChars, w] as const))(
    "keeps its BBQr deflate at %s characters a frame within a 1 KiB window",
    (_size, { frames }) => {
      const bytes = bbqrData(frames);
      expect(inflateRawSync(bytes, { windowBits: 10 }).toString("utf8")).toBe(vector.text);
    },
  );
});

describe("the payload boundary", () => {
  it("has a vector whose payload begins with the byte of { and is inflated, not taken as text", () => {
    const vector = stored.find(([file]) => file === "brace-deflate")![1];
    const single = vector.written[0]!;
    expect(single.parts).toBe(1);
    const message = decodeMinimal(single.frames[0]!.toLowerCase().slice("ur:bytes/".length))!;
    const payload = new CborReader(message).byteString()!;
    expect(payload[0]).toBe("{".charCodeAt(0));
    expect(inflateRawSync(payload).toString("utf8")).toBe(vector.text);
  });

  it("reads a BBQr deflate stream written with deflate's full 32 KiB window", () => {
    const text = `{"a":"${"0123456789abcdef".repeat(100)}${"x".repeat(20_000)}${"0123456789abcdef".repeat(100)}"}`;
    const packed = deflateSync(new TextEncoder().encode(text), { level: 9 });
    expect(() => inflateRawSync(Buffer.from(packed), { windowBits: 10 })).toThrow(/too far back/);
    const data = base32.encode(packed).replace(/=+$/, "");
    expect(read([`B$ZJ0100${data}`])).toBe(text);
  });
});
