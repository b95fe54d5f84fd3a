/**
 * A point that arithmetic produced (an order key) is kept under its own encoding as that very point: a
 * later decoding of the same text gives the point itself, never its negation, and a signature by its key
 * verifies through the kept point. A negated point shares its x coordinate, so only the prefix and the
 * signature tell them apart; both prefixes are covered.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { bytesToHex, utf8 } from "../../src/signer/bytes";
import {
  cachedPointCount,
  clearPointCache,
  encodePoint,
  publicPoint,
  signDigest,
  validatedEncoding,
  verifyDigest,
} from "../../src/signer/ecdsa";
import { privateKeyOf } from "./fixtures";

/** A test key whose point's encoding begins with `prefix`. */
function keyWithPrefix(prefix: "02" | "03"): Uint8Array {
  for (let i = 0; ; i++) {
    const key = privateKeyOf(`cached point test ${i}`);
    if (bytesToHex(secp256k1.getPublicKey(key, true)).startsWith(prefix)) return key;
  }
}

describe("a point kept by its encoding", () => {
  it.each(["02", "03"] as const)(
    "with prefix %s decodes again to itself, and its key's signature verifies",
    (prefix) => {
      const privateKey = keyWithPrefix(prefix);
      const point = secp256k1.Point.BASE.multiply(BigInt(`0x${bytesToHex(privateKey)}`));
      const text = validatedEncoding(point);
      expect(text.startsWith(prefix)).toBe(true);
      const kept = publicPoint(text);
      expect(kept.equals(point)).toBe(true);
      expect(encodePoint(kept)).toBe(text);

      const digest = sha256(utf8(`cached point test digest ${prefix}`));
      expect(verifyDigest(signDigest(digest, privateKey), digest, text)).toBe(true);
    },
  );

  it("is kept once, as itself, as if its encoding had been decoded", () => {
    clearPointCache();
    const point = secp256k1.Point.BASE.multiply(12345n);
    const text = validatedEncoding(point);
    expect(cachedPointCount()).toBe(1);
    expect(publicPoint(text)).toBe(point);
    expect(cachedPointCount()).toBe(1);
  });
});
