/*
 * Tests signing, verification, key checks, DER parsing and the cache of decoded points. Results
 * are held against three outside measures: the curve library called directly, verification written
 * out below with point arithmetic, and a file of published test vectors. Most groups share one
 * fixed key, and random cases come from a seeded generator. The point cache is state shared by the
 * whole module, so its tests either clear it first, fill it past its bound or compare counts
 * before and after.
 */
import { readFileSync } from "node:fs";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes, utf8 } from "../../src/signer/bytes";
import {
  CURVE_ORDER,
  cachedPointCount,
  clearPointCache,
  decodePublicKey,
  encodeDerSignature,
  encodePoint,
  isPrivateKey,
  parseDerSignature,
  publicKeyOf,
  publicPoint,
  publicPointOf,
  signDigest,
  verifyDigest,
} from "../../src/signer/ecdsa";
import { prng } from "./fixtures";

const G = secp256k1.Point.BASE;
/**
 * The order n is odd, so this is (n − 1)/2, and n − HALF is HALF + 1: exactly one of s and n − s
 * is at most HALF.
 */
const HALF = CURVE_ORDER >> 1n;
const int = (bytes: Uint8Array) => BigInt(`0x${bytesToHex(bytes)}`);
/**
 * The remainder operator keeps the sign of its left side, so n is added and the remainder taken
 * again: −1 becomes n − 1, not −1.
 */
const mod = (a: bigint) => ((a % CURVE_ORDER) + CURVE_ORDER) % CURVE_ORDER;
const inverse = (a: bigint) => {
  // Fermat: a^(n-2) mod n.
  let result = 1n;
  let base = mod(a);
  // Square and multiply, lowest bit first. For the exponent 5, binary 101, the result takes
  // base^1, skips base^2 and takes base^4.
  for (let e = CURVE_ORDER - 2n; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * base) % CURVE_ORDER;
    base = (base * base) % CURVE_ORDER;
  }
  return result;
};

/** ECDSA verification written out with point arithmetic: the digest is the integer z, no hashing. */
function verifiesOverRawDigest(der: Uint8Array, digest: Uint8Array, publicKey: string): boolean {
  const { r, s } = parseDerSignature(der)!;
  // With w = 1/s, the point is (z·w)·G + (r·w)·P. For a valid signature this is the nonce point,
  // whose x coordinate is r.
  const w = inverse(s);
  const point = G.multiplyUnsafe(mod(int(digest) * w)).add(
    secp256k1.Point.fromBytes(hexToBytes(publicKey)).multiplyUnsafe(mod(r * w)),
  );
  // The x coordinate is a field element and can exceed n, so it is reduced before the comparison
  // with r.
  return mod(point.toAffine().x) === r;
}

/** noble's own signature with RFC 6979 and the given extra nonce data, as minimal DER. */
function nobleDer(digest: Uint8Array, key: Uint8Array, extraEntropy: Uint8Array | false): Uint8Array {
  // Without prehash set to false, noble would hash the digest once more and sign something else.
  const compact = secp256k1.sign(digest, key, {
    prehash: false,
    lowS: true,
    extraEntropy,
    format: "compact",
  });
  // The compact form is r and s as 32 big-endian bytes each, with no header.
  return encodeDerSignature({ r: int(compact.subarray(0, 32)), s: int(compact.subarray(32)) });
}

/**
 * 64 hex digits make 32 bytes, so counter(1) is 31 zero bytes followed by 01.
 */
const counter = (n: number) => hexToBytes(n.toString(16).padStart(64, "0"));
/**
 * The first compact byte is the top byte of r. Its high bit means r is at least 2^255, which DER
 * must write with an extra zero byte in front.
 */
const firstRHigh = (digest: Uint8Array, key: Uint8Array, entropy: Uint8Array | false) =>
  (secp256k1.sign(digest, key, { prehash: false, lowS: true, extraEntropy: entropy, format: "compact" })[0]! &
    0x80) !==
  0;

const key = sha256(utf8("ecdsa-test key"));
const publicKey = publicKeyOf(key);

describe("signDigest", () => {
  const random = prng(6979);
  // Random bytes can be zero or reach n, though hardly ever; such a key is dropped because
  // signDigest refuses it.
  const cases = Array.from({ length: 64 }, () => ({
    digest: random.bytes(32),
    key: random.bytes(32),
  })).filter((c) => isPrivateKey(c.key));

  it("gives low R, low S and minimal DER of at most 70 bytes", () => {
    for (const c of cases) {
      const der = signDigest(c.digest, c.key);
      // Two header bytes and two integers of at most 2 + 32 bytes each: 2 + 34 + 34 = 70. A high R
      // or a high S would need a 33rd byte.
      expect(der.length).toBeLessThanOrEqual(70);
      const { r, s } = parseDerSignature(der)!;
      expect(r < 1n << 255n).toBe(true);
      expect(s <= HALF).toBe(true);
      // The parser drops nothing: the two integers alone give back the same bytes.
      expect(bytesToHex(encodeDerSignature({ r, s }))).toBe(bytesToHex(der));
    }
  });

  it("is RFC 6979 as noble computes it, deterministic, and equals the first attempt when its R is low", () => {
    let lowFirst = 0;
    for (const c of cases) {
      expect(bytesToHex(signDigest(c.digest, c.key))).toBe(bytesToHex(signDigest(c.digest, c.key)));
      // When the first R is high, signDigest has to try again, so its result is compared with the
      // plain first attempt only for a low one.
      if (!firstRHigh(c.digest, c.key, false)) {
        lowFirst++;
        expect(bytesToHex(signDigest(c.digest, c.key))).toBe(bytesToHex(nobleDer(c.digest, c.key, false)));
      }
    }
    // About half of the first attempts have a low R. The bound keeps the comparison above from
    // passing because it never ran.
    expect(lowFirst).toBeGreaterThan(10);
  });

  it("re-signs with the 32-byte big-endian counter 1, then 2, while R is high", () => {
    // Search digests until one needs the counter 1 and one needs the counter 2.
    const found = new Map<number, Uint8Array>();
    for (let i = 0; found.size < 2 && i < 1000; i++) {
      const digest = sha256(utf8(`grind ${i}`));
      if (!firstRHigh(digest, key, false)) continue;
      // The first attempt is known to be high here. If the one with counter 1 is high too, counter
      // 2 is needed; otherwise counter 1 is enough.
      const attempts = firstRHigh(digest, key, counter(1)) ? 2 : 1;
      // A digest that would need counter 3 or more is skipped, because the expected signature
      // below is made with exactly the counter stored here.
      if (!found.has(attempts) && !(attempts === 2 && firstRHigh(digest, key, counter(2))))
        found.set(attempts, digest);
    }
    expect([...found.keys()].sort()).toEqual([1, 2]);
    for (const [attempts, digest] of found) {
      const der = signDigest(digest, key);
      expect(bytesToHex(der)).toBe(bytesToHex(nobleDer(digest, key, counter(attempts))));
      // The plain attempt had a high R, so returning it would mean that no retry took place.
      expect(bytesToHex(der)).not.toBe(bytesToHex(nobleDer(digest, key, false)));
    }
  });

  it("signs the digest as given, without hashing it", () => {
    const digest = sha256(utf8("a message"));
    const der = signDigest(digest, key);
    expect(verifiesOverRawDigest(der, digest, publicKey)).toBe(true);
    // The counter-check: a signature over the digest must fail over its hash, or the check above
    // could not tell the two apart.
    expect(verifiesOverRawDigest(der, sha256(digest), publicKey)).toBe(false);
    const compact = secp256k1.Signature.fromBytes(der, "der").toBytes("compact");
    expect(secp256k1.verify(compact, digest, hexToBytes(publicKey), { prehash: false })).toBe(true);
    expect(secp256k1.verify(compact, digest, hexToBytes(publicKey), { prehash: true })).toBe(false);
  });

  // The curve library would sign a digest of another length, and refuse a bad key with its own words:
  // each is refused here first, with this module's message.
  it.each([
    ["a digest of 31 bytes", new Uint8Array(31), key, "A digest has 32 bytes"],
    ["a digest of 33 bytes", new Uint8Array(33), key, "A digest has 32 bytes"],
    ["the zero key", new Uint8Array(32), new Uint8Array(32), "Invalid private key"],
    ["the key n", new Uint8Array(32), hexToBytes(CURVE_ORDER.toString(16)), "Invalid private key"],
    ["a key of 31 bytes", new Uint8Array(32), key.subarray(1), "Invalid private key"],
  ])("refuses %s", (_, digest, privateKey, message) => {
    // For the two digest rows the key is good, and for the three key rows the digest is 32 bytes
    // long, so each message has one possible cause. The order n already fills 64 hex digits and
    // needs no padding.
    expect(() => signDigest(digest, privateKey)).toThrow(message);
  });

  it("fails, never passes, when the point handed in is not the key's", () => {
    const digest = sha256(utf8("self-check"));
    // The signature itself would be correct for the key. It is checked under the point handed in,
    // so a wrong point ends in an error instead of a returned signature.
    expect(() => signDigest(digest, key, publicPointOf(sha256(key)))).toThrow(
      "Signature verification failed",
    );
    expect(verifyDigest(signDigest(digest, key, publicPointOf(key)), digest, publicKey)).toBe(true);
  });
});

describe("private keys", () => {
  // The length is a parameter so that the same value 1 can be written in 31, 32 and 33 bytes: a
  // key's length counts, not just its value.
  const be = (n: bigint, length = 32) => hexToBytes(n.toString(16).padStart(2 * length, "0"));
  it.each([
    ["zero", be(0n), false],
    ["one", be(1n), true],
    ["n − 1", be(CURVE_ORDER - 1n), true],
    ["n", be(CURVE_ORDER), false],
    ["2^256 − 1", be(2n ** 256n - 1n), false],
    ["the value 1 in 31 bytes", be(1n, 31), false],
    ["the value 1 in 33 bytes", be(1n, 33), false],
  ])("%s", (_, bytes, valid) => {
    expect(isPrivateKey(bytes)).toBe(valid);
    const point = () => publicPointOf(bytes);
    if (valid) expect(point().equals(G.multiply(int(bytes)))).toBe(true);
    else expect(point).toThrow("Invalid private key");
  });
});

describe("verifyDigest", () => {
  const digest = sha256(utf8("verify"));
  const der = signDigest(digest, key);
  const { r, s } = parseDerSignature(der)!;
  // Replacing s by n − s negates the point computed during verification and leaves its x
  // coordinate as it was, so this is an equally valid signature in its high form.
  const high = encodeDerSignature({ r, s: CURVE_ORDER - s });

  it("accepts a high S only when asked to", () => {
    expect(verifyDigest(der, digest, publicKey)).toBe(true);
    expect(verifyDigest(high, digest, publicKey)).toBe(false);
    expect(verifyDigest(high, digest, publicKey, { allowHighS: true })).toBe(true);
  });

  it.each([
    ["another digest", der, sha256(digest), publicKey],
    ["a digest of 31 bytes", der, digest.subarray(1), publicKey],
    ["the digest with a zero byte in front", der, Uint8Array.of(0, ...digest), publicKey],
    ["another key", der, digest, publicKeyOf(sha256(key))],
    ["a key that is no point", der, digest, `02${"00".repeat(31)}05`],
    ["an uncompressed key text", der, digest, bytesToHex(secp256k1.getPublicKey(key, false))],
    ["a trailing byte", Uint8Array.of(...der, 0), digest, publicKey],
    ["a hash type byte", Uint8Array.of(...der, 0x21), digest, publicKey],
    ["an empty signature", new Uint8Array(0), digest, publicKey],
    ["no signature at all", undefined as unknown as Uint8Array, digest, publicKey],
    ["no digest at all", der, undefined as unknown as Uint8Array, publicKey],
  ])("refuses %s without throwing", (_, signature, message, key) => {
    // Several rows differ in form alone. A zero byte in front of the digest leaves its integer
    // value unchanged, so its length must be checked, and the missing values must give false, not
    // a type error.
    expect(verifyDigest(signature, message, key)).toBe(false);
  });

  // Signatures made to order at the bound: with the nonce k, r = x(k·G) and a chosen s, the key
  // d = (s·k − h)/r signs the digest h with exactly that s. The bound is n/2 rounded down, as the curve
  // library's own low-S check has it.
  it.each([
    ["n/2 rounded down, the largest low S", HALF, true],
    ["one above it", HALF + 1n, false],
    ["n − 1", CURVE_ORDER - 1n, false],
  ])("takes an S of %s as low: %s", (_, sv, low) => {
    const k = 7n;
    const rv = mod(G.multiply(k).toAffine().x);
    // Solves s = (h + r·d)/k for d. The key follows from the chosen s, which lets s sit exactly on
    // the bound.
    const d = mod((sv * k - int(digest)) * inverse(rv));
    const point = G.multiply(d);
    const signature = encodeDerSignature({ r: rv, s: sv });
    const compact = secp256k1.Signature.fromBytes(signature, "der").toBytes("compact");
    const options = { prehash: false, lowS: true } as const;
    expect(secp256k1.verify(compact, digest, point.toBytes(true), options)).toBe(low);
    expect(verifyDigest(signature, digest, encodePoint(point))).toBe(low);
    // With a high S allowed all three pass, so the refusals above come from the bound and not from
    // a badly made signature.
    expect(verifyDigest(signature, digest, point, { allowHighS: true })).toBe(true);
  });

  it("refuses the point at infinity as a key, even for a signature made to pass under it", () => {
    // Under the zero point u2·P vanishes and R = u1·G: a signature with r = x(k·G), s = h/k is made for it.
    const k = 5n;
    const h = int(digest);
    const rx = mod(G.multiply(k).toAffine().x);
    // With P as zero, the check computes (h/s)·G; s = h/k turns that into k·G, whose x coordinate
    // is rx.
    let sx = mod(h * inverse(k));
    // Taking the low form keeps the x coordinate and rules out the S bound as the reason for the
    // refusal.
    if (sx > HALF) sx = CURVE_ORDER - sx;
    const forged = encodeDerSignature({ r: rx, s: sx });
    expect(verifyDigest(forged, digest, secp256k1.Point.ZERO)).toBe(false);
  });

  it("agrees with the Wycheproof ECDSA secp256k1 Bitcoin vectors (DER, low S)", () => {
    const suite = JSON.parse(
      readFileSync(
        new URL("../fixtures/vectors/wycheproof-ecdsa-secp256k1-sha256-bitcoin.json", import.meta.url),
        "utf8",
      ),
    ) as {
      testGroups: {
        publicKey: { uncompressed: string };
        tests: { tcId: number; msg: string; sig: string; result: string }[];
      }[];
    };
    let count = 0;
    for (const group of suite.testGroups) {
      const point = secp256k1.Point.fromBytes(hexToBytes(group.publicKey.uncompressed));
      // The vectors give uncompressed keys, while verifyDigest takes the text of a compressed one,
      // so the point is encoded again.
      const compressed = bytesToHex(point.toBytes(true));
      expect(decodePublicKey(compressed)).not.toBeNull();
      for (const test of group.tests) {
        const ok = verifyDigest(hexToBytes(test.sig), sha256(hexToBytes(test.msg)), compressed);
        // The case number is in both pairs, so a failure names the vector.
        expect([test.tcId, ok]).toEqual([test.tcId, test.result === "valid"]);
        count++;
      }
    }
    // A fixed count makes the test fail if the file is cut short or its groups are no longer
    // walked.
    expect(count).toBe(463);
  });
});

describe("decoded public points", () => {
  it("are kept in a bounded cache, and a text that names no point never is", () => {
    // 200 keys are well past the bound of 64, so points must be dropped along the way.
    const keys = Array.from({ length: 200 }, (_, i) => publicKeyOf(sha256(utf8(`cache ${i}`))));
    for (const k of keys) expect(decodePublicKey(k)?.equals(secp256k1.Point.fromHex(k))).toBe(true);
    expect(cachedPointCount()).toBeLessThanOrEqual(64);
    const notAPoint = `02${"00".repeat(31)}05`;
    const count = cachedPointCount();
    // The second pass would expose a failed decoding that had been stored by the first.
    for (let i = 0; i < 2; i++) expect(decodePublicKey(notAPoint)).toBeNull();
    expect(cachedPointCount()).toBe(count);
    // A key dropped from the cache decodes again to the same point.
    expect(decodePublicKey(keys[0]!)?.equals(secp256k1.Point.fromHex(keys[0]!))).toBe(true);
  });

  it("finds a kept point only under its own text", () => {
    const base = publicKeyOf(sha256(utf8("cache neighbours")));
    // Changing the last of the 66 digits gives 15 texts that share all the rest with the base key,
    // the hardest case for a lookup that compares too little.
    const neighbours = "0123456789abcdef"
      .split("")
      .map((c) => `${base.slice(0, 65)}${c}`)
      .filter((k) => k !== base);
    // Roughly half of all x coordinates belong to a point, so the neighbours split into two lists,
    // and both are checked to be non-empty.
    const points = neighbours.filter((k) => {
      try {
        secp256k1.Point.fromHex(k);
        return true;
      } catch {
        return false;
      }
    });
    const notPoints = neighbours.filter((k) => !points.includes(k));
    expect(points.length).toBeGreaterThan(0);
    expect(notPoints.length).toBeGreaterThan(0);
    for (const k of [base, ...points, base]) {
      expect(encodePoint(publicPoint(k))).toBe(k);
      // The misses are asked for right after a hit on a text that differs in one digit.
      for (const other of notPoints) expect(decodePublicKey(other)).toBeNull();
    }
  });

  it.each([
    ["upper-case hex", publicKey.toUpperCase()],
    ["the uncompressed prefix", `04${publicKey.slice(2)}`],
    ["text before the key", `id=${publicKey}`],
    ["a number", 2],
    ["the key's text inside an array", [publicKey]],
  ])("are never decoded from %s, which is no key's text", (_, text) => {
    // The array row needs a type check: turned into text, an array of one key reads exactly like
    // the key.
    expect(() => publicPoint(text as string)).toThrow("Not a compressed public key");
  });

  it("are all dropped on request", () => {
    publicPoint(publicKey);
    expect(cachedPointCount()).toBeGreaterThan(0);
    clearPointCache();
    expect(cachedPointCount()).toBe(0);
    expect(publicPoint(publicKey).equals(secp256k1.Point.fromHex(publicKey))).toBe(true);
  });

  it("drops the least recently used point first", () => {
    const keys = Array.from({ length: 65 }, (_, i) => publicKeyOf(sha256(utf8(`lru ${i}`))));
    const first = publicPoint(keys[0]!);
    // Keys 1 to 63 join key 0 and fill the 64 places.
    for (const k of keys.slice(1, 64)) publicPoint(k);
    // This read is also a use: it makes key 0 the most recent and leaves key 1 as the oldest, so
    // key 64 pushes out key 1.
    expect(publicPoint(keys[0]!)).toBe(first);
    publicPoint(keys[64]!);
    expect(cachedPointCount()).toBe(64);
    // Identity, not equality, is compared: a point decoded afresh would be equal and yet another
    // object.
    expect(publicPoint(keys[0]!)).toBe(first);
  });
});

describe("parseDerSignature", () => {
  it.each([
    ["r with a needless zero byte", "300702020001020101"],
    ["a negative r", "3006020181020101"],
    ["r = 0", "3006020100020101"],
    ["s = n", `3026020101022100${CURVE_ORDER.toString(16)}`],
    ["r = n", `3026022100${CURVE_ORDER.toString(16)}020101`],
    ["s = 0", "3006020101020100"],
    ["an empty r", "3006020002020101"],
    ["an empty s", "3006020201010200"],
    ["a wrong sequence length", "3007020101020101"],
    ["a wrong tag", "3106020101020101"],
    ["an r length past the end", "3006020501020101"],
  ])("refuses %s", (_, hex) => {
    // The order n has its top bit set, so DER writes it as 0x21 = 33 bytes with a zero in front.
    // The s = n row then has length 0x26 = 38: 3 bytes for r and 35 for s.
    expect(parseDerSignature(hexToBytes(hex))).toBeNull();
  });

  it("reads the smallest signature", () => {
    expect(parseDerSignature(hexToBytes("3006020101020101"))).toEqual({ r: 1n, s: 1n });
  });
});
