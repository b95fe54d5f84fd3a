/*
 * Checks the strict base64 codec against a second implementation. Fixed bad texts and seeded
 * random ones go through both `decoded` and `canonicalBase64`, which turn a thrown error into null
 * so that refusals compare like results.
 */
import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "../../src/signer/bytes";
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
    for (let length = 0; length < 70; length++) {
      const bytes = random.bytes(length);
      expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    }
  });

  // In "QR==" the R is 17, binary 010001, and its last four bits belong to no byte. Dropping them
  // would make it decode like "QQ==".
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
  ])("refuses %s", (_, text) => {
    expect(decoded(text)).toBeNull();
    expect(canonicalBase64(text)).toBeNull();
  });

  it("accepts exactly the texts whose bytes encode back to the same text", () => {
    const random = prng(65);
    // A, Q, g and w end in four zero bits and may stand before "=="; the others bring bad padding
    // bits, misplaced padding and foreign characters.
    const letters = "AQgwBCDR+/=-_ \n";
    for (let i = 0; i < 5000; i++) {
      const noise = random.bytes(1 + (i % 12));
      const text = Array.from(noise, (b) => letters[b % letters.length]).join("");
      expect([text, decoded(text)]).toEqual([text, canonicalBase64(text)]);
    }
  });
});
