/*
 * Exercises the byte helpers the signer rests on: base64 and hex text, compact sizes, and the
 * reader and writer that share them. Encoders and decoders are mostly run against each other, with
 * fixed hex beside them so that two matching mistakes would still show. The base64 decoder is also
 * held against a second decision built from another library. Refusals are checked by their
 * message, since callers see "invalid base64", "invalid hex", "truncated data" or "value out of
 * range".
 */
import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import {
  ByteReader,
  ByteWriter,
  base64Decode,
  base64Encode,
  bytesToHex,
  compactSizeBytes,
  hexToBytes,
  isLowerHex,
} from "../../src/signer/bytes";
import { prng } from "./fixtures";

/** The rule the strict decoder keeps: a text is accepted when its bytes encode back to exactly the text. */
function canonicalBase64(text: string): Uint8Array | null {
  try {
    const bytes = base64.decode(text);
    return base64.encode(bytes) === text ? bytes : null;
  } catch {
    return null;
  }
}

function decoded(text: string): Uint8Array | null {
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}

describe("strict base64", () => {
  it("reads back every length of bytes it wrote", () => {
    const random = prng(64);
    // Lengths 0 to 69 pass through the three remainders modulo 3, so texts with no, one and two
    // padding characters are all read back.
    for (let length = 0; length < 70; length++) {
      const bytes = random.bytes(length);
      expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    }
  });

  it.each([
    ["missing padding", "QQ"],
    ["one padding character too few", "QQ="],
    ["non-zero padding bits", "QR=="],
    ["non-zero bits under one padding character", "QUJ="],
    ["the URL-safe alphabet", "-_-_"],
    ["white space", "QUJD RA=="],
    ["a line break", "QUJD\nRA=="],
    ["padding in the middle", "QQ==QUJD"],
    ["only padding", "===="],
    ["a letter beyond ASCII", "QUJé"],
    ["the first code beyond ASCII", "QUJ\u0080"],
  ])("refuses %s", (_, text) => {
    expect(decoded(text)).toBeNull();
    // The comparison rule must refuse the same texts; otherwise the random test below would
    // compare two different ideas of strictness.
    expect(canonicalBase64(text)).toBeNull();
  });

  it.each([
    ["an empty array", []],
    ["a number", 1234],
    ["nothing", undefined],
  ])("refuses %s, which is not text", (_, value) => {
    expect(() => base64Decode(value as unknown as string)).toThrow("invalid base64");
  });

  it("accepts exactly the texts whose bytes encode back to the same text", () => {
    const random = prng(65);
    // A small alphabet rich in padding, URL-safe characters and white space makes near-valid texts
    // common; evenly spread bytes would seldom form one.
    const letters = "AQgwBCDR+/=-_ \n";
    for (let i = 0; i < 5000; i++) {
      const noise = random.bytes(1 + (i % 12));
      const text = Array.from(noise, (b) => letters[b % letters.length]).join("");
      // The text stands in both pairs so that a failure prints the input that caused it.
      expect([text, decoded(text)]).toEqual([text, canonicalBase64(text)]);
    }
  });
});

describe("lowercase hex", () => {
  it.each([
    ["", ""],
    ["00ff7a", "00ff7a"],
  ])("reads %j", (text, hex) => {
    expect(bytesToHex(hexToBytes(text))).toBe(hex);
    // Two hex digits make one byte: "00ff7a" has 6 digits, so 3 bytes are asked for.
    expect(isLowerHex(text, text.length / 2)).toBe(true);
  });

  it.each([
    ["an odd length", "abc"],
    ["upper case", "AB"],
    ["a prefix", "0x00"],
    ["white space", "00 "],
    ["a letter beyond f", "0g"],
    ["a number whose digits are hex", 12],
    ["an array of hex", ["00"]],
  ])("refuses %s", (_, text) => {
    // The last two rows need a type check: as text, 12 becomes "12" and ["00"] becomes "00", and
    // both would match a hex pattern.
    expect(() => hexToBytes(text as string)).toThrow("invalid hex");
    expect(isLowerHex(text, 1)).toBe(false);
  });

  it("checks the byte length it is asked for", () => {
    expect(isLowerHex("00ff", 2)).toBe(true);
    expect(isLowerHex("00ff", 1)).toBe(false);
    expect(isLowerHex("00ff", 3)).toBe(false);
  });
});

describe("compact sizes", () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  // Every form at the edges of its range: the value, its shortest encoding, and longer encodings of it.
  it.each([
    [0, "00"],
    [0xfc, "fc"],
    [0xfd, "fdfd00"],
    [0xffff, "fdffff"],
    [0x10000, "fe00000100"],
    [0xffffffff, "feffffffff"],
    [0x100000000, "ff0000000001000000"],
    [MAX, "ffffffffffffff1f00"],
  ])("writes %i shortest and reads it back as minimal", (value, hex) => {
    expect(bytesToHex(compactSizeBytes(value))).toBe(hex);
    expect(bytesToHex(new ByteWriter().compactSize(value).finish())).toBe(hex);
    const reader = new ByteReader(hexToBytes(hex));
    expect(reader.compactSize()).toEqual({ value, minimal: true });
    // Nothing may be left over: 0xfd takes three bytes, the prefix fd and then fd 00 in
    // little-endian order.
    expect(reader.done).toBe(true);
  });

  it.each([
    ["fdfc00", 0xfc],
    ["fe00010000", 0x100],
    ["feffff0000", 0xffff],
    ["ffffffffff00000000", 0xffffffff],
    ["ff0000000000000000", 0],
  ])("reads %s as a longer form than needed", (hex, value) => {
    // A longer form is read and flagged, not refused, so the caller decides. Here fd fc 00 gives
    // 252, which fits in one byte.
    expect(new ByteReader(hexToBytes(hex)).compactSize()).toEqual({ value, minimal: false });
  });

  it.each([
    ["2^53 in the eight-byte form", "ff0000000000002000"],
    ["2^64 − 1", "ffffffffffffffffff"],
    ["a two-byte form cut short", "fd01"],
    ["nothing", ""],
  ])("refuses %s as truncated data", (_, hex) => {
    // A complete eight-byte count above 2^53 − 1 gets the same error as a cut-short one, because a
    // number could not hold it exactly.
    expect(() => new ByteReader(hexToBytes(hex)).compactSize()).toThrow("truncated data");
  });

  it.each([
    ["a negative count", -1],
    ["a fraction", 1.5],
    ["not a number", Number.NaN],
    ["2^53", 2 ** 53],
  ])("refuses to write %s", (_, value) => {
    expect(() => compactSizeBytes(value)).toThrow("value out of range");
  });
});

describe("ByteReader", () => {
  it("reads a length and that many bytes, and says when it is done", () => {
    const reader = new ByteReader(hexToBytes("02abcd03"));
    expect(reader.done).toBe(false);
    expect(bytesToHex(reader.varBytes())).toBe("abcd");
    // One length byte and two data bytes put the offset at 3 of 4.
    expect([reader.offset, reader.remaining, reader.done]).toEqual([3, 1, false]);
    expect(reader.u8()).toBe(3);
    expect(reader.done).toBe(true);
    expect(() => new ByteReader(hexToBytes("03abcd")).varBytes()).toThrow("truncated data");
  });

  // A count is never trusted: anything but a whole number of the bytes left is refused, and the reader
  // stays where it was.
  it.each([
    ["more than remain", 3],
    ["a negative count", -1],
    ["a fraction", 0.5],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
  ])("refuses a read of %s", (_, count) => {
    const reader = new ByteReader(hexToBytes("abcd"));
    expect(() => reader.bytes(count)).toThrow("truncated data");
    expect(reader.offset).toBe(0);
    expect(bytesToHex(reader.bytes(2))).toBe("abcd");
  });
});

describe("ByteWriter", () => {
  it.each([
    [0n, "0000000000000000"],
    [0xffffffffffffffffn, "ffffffffffffffff"],
  ])("writes the eight-byte amount %s little-endian", (value, hex) => {
    expect(bytesToHex(new ByteWriter().u64(value).finish())).toBe(hex);
  });

  it.each([
    ["a negative amount", -1n],
    ["2^64", 0x10000000000000000n],
  ])("refuses %s, never writing it modulo 2^64", (_, value) => {
    // Wrapped to 64 bits, −1 would become the largest amount and 2^64 would become 0.
    expect(() => new ByteWriter().u64(value)).toThrow("value out of range");
  });
});
