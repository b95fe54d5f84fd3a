/*
 * Compares four ways of judging a public key text: one looks at its form alone, and three must
 * agree on whether it names a point of the curve. A table of edge cases states both answers for
 * each value, and a loop over seeded random x values then compares the field check with full
 * decoding. Freshly made keys, which must be accepted, close the test.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../../src/signer/bytes";
import { decodePublicKey, isPublicKey, isPublicKeyText, publicKeyOf } from "../../src/signer/ecdsa";
import { isPublicKeyPoint } from "../../src/signer/public-key-check";
import { prng } from "./fixtures";

/**
 * The prime of the secp256k1 field. An x coordinate must be below it, so the table tries the
 * values on both sides.
 */
const P = 2n ** 256n - 2n ** 32n - 977n;
/**
 * Fills up to 64 digits, so small values such as 0 and 1 still have the form of a key.
 */
const hex32 = (x: bigint) => x.toString(16).padStart(64, "0");
const G = bytesToHex(secp256k1.Point.BASE.toBytes(true));

// The field check stands in for decoding with the curve library where only validity matters (the
// start-up checks, the stored record): it must accept exactly the same texts.
describe("isPublicKeyPoint accepts exactly what decodePublicKey decodes", () => {
  // [case, value, of a key's form (66 lowercase hex digits, "02" or "03" first), names a point]
  const cases: [string, unknown, boolean, boolean][] = [
    ["the generator", G, true, true],
    [
      "the generator's negation (other prefix, same x)",
      (G.startsWith("02") ? "03" : "02") + G.slice(2),
      true,
      true,
    ],
    ["x = 0 (7 is no square modulo p)", `02${hex32(0n)}`, true, false],
    ["x = 1 (8 is a square)", `03${hex32(1n)}`, true, true],
    ["x = p − 1", `02${hex32(P - 1n)}`, true, false],
    ["x = p", `02${hex32(P)}`, true, false],
    ["x = p + 1 (1 again modulo p)", `03${hex32(P + 1n)}`, true, false],
    ["x = 2^256 − 1", `02${"f".repeat(64)}`, true, false],
    ["upper-case hex", G.toUpperCase(), false, false],
    ["the uncompressed prefix", `04${G.slice(2)}`, false, false],
    ["one digit short", G.slice(0, -1), false, false],
    ["one digit long", `${G}0`, false, false],
    ["text before the key", `id=${G}`, false, false],
    ["a letter after the key", `${G}g`, false, false],
    ["the key's text inside an array", [G], false, false],
    ["not text", 2n, false, false],
    ["nothing", undefined, false, false],
  ];
  it.each(cases)("%s", (_name, text, form, valid) => {
    // Form and validity are separate columns because a text can have the right form and name no
    // point. For x = p + 1 a check that reduced x first would see 1, a valid x, and wrongly accept
    // it.
    expect(isPublicKeyText(text)).toBe(form);
    expect(decodePublicKey(text) !== null).toBe(valid);
    expect(isPublicKey(text)).toBe(valid);
    expect(isPublicKeyPoint(text)).toBe(valid);
  });

  it("agrees on random x values and on real public keys", () => {
    const random = prng(15);
    for (let i = 0; i < 200; i++) {
      // The prefix alternates between 02 and 03. About half of all x values lie on the curve, so
      // both answers occur; values of p or above are practically never drawn and are left to the
      // table.
      const x = `0${2 + (i & 1)}${bytesToHex(random.bytes(32))}`;
      expect(isPublicKeyPoint(x)).toBe(decodePublicKey(x) !== null);
    }
    for (let i = 0; i < 20; i++) {
      // These keys are not seeded and differ on each run. The answer is still fixed, since a
      // public key derived from a valid secret key is a point.
      const key = publicKeyOf(secp256k1.utils.randomSecretKey());
      expect(isPublicKeyPoint(key)).toBe(true);
    }
  });
});
