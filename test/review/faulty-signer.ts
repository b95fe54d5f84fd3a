/**
 * A signer at fault in the reviews' signer's place, to prove the checks that guard a signature: a review
 * must refuse, under its own check, a signer that throws or one that signs another digest, and hand out
 * nothing. A test file routes the signer through here with
 *
 *     vi.mock("../../src/signer/ecdsa", async (original) =>
 *       (await import("./faulty-signer")).withFault(await original()));
 *
 * and then signs inside `atFault(SIGNER_FAULTS.x, …)`.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import type * as Ecdsa from "../../src/signer/ecdsa";

type Sign = typeof Ecdsa.signDigest;

const signer: { fault?: Sign; actual?: Sign } = {};

/** The signer module with its `signDigest` replaced by the fault in place, the real one otherwise. */
export function withFault(actual: typeof Ecdsa): typeof Ecdsa {
  signer.actual = actual.signDigest;
  return {
    ...actual,
    signDigest: (digest, privateKey) => (signer.fault ?? actual.signDigest)(digest, privateKey),
  };
}

const ANOTHER_DIGEST = sha256(new TextEncoder().encode("another message"));

/** A signer that throws, and one that signs another digest with the key it was given. */
export const SIGNER_FAULTS = {
  throws: (() => {
    throw new RangeError("signer fault");
  }) as Sign,
  signsAnotherDigest: ((_digest, privateKey) => {
    if (signer.actual === undefined) throw new Error("The signer was not routed through withFault");
    return signer.actual(ANOTHER_DIGEST, privateKey);
  }) as Sign,
};

/** `call`'s result with `fault` in the signer's place; the real signer is back afterwards, thrown or not. */
export function atFault<T>(fault: Sign, call: () => T): T {
  signer.fault = fault;
  try {
    return call();
  } finally {
    signer.fault = undefined;
  }
}
