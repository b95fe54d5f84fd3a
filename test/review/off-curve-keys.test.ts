/**
 * A key of the right form that names no curve point, in each member of a request where a key stands. Only
 * a contract's `keys` member is decoded as a point before anything compares it, and there the curve
 * library's own error passes (the Parts let it); every other key member is compared with a key the review
 * knows and refuses with its family's message and the id of that check. A payout's hashes are written
 * again around the edit, so that its checks reach the key.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import { without } from "../../src/review/checks";
import { ProductionFundingReview } from "../../src/review/funding";
import { compactJson, digest, type JsonObject, parseJson } from "../../src/review/json";
import { contractRequest, fundingRequest, transferRequest, withdrawalRequest } from "../property/requests";
import { caught } from "../refusal";
import { parsePayout, payout } from "./payout-fixtures";

/** A compressed key whose x coordinate has no point on the curve. */
const OFF_CURVE = `02${"0".repeat(63)}5`;

function withKey(text: string, path: string[]): JsonObject {
  const copy = parseJson(text) as JsonObject;
  let parent = copy;
  for (const name of path.slice(0, -1)) parent = parent.get(name) as JsonObject;
  parent.set(path[path.length - 1]!, OFF_CURVE);
  return copy;
}

/** How a parse ends: the curve library's error, or a format error's id. */
function outcome(run: () => unknown): string {
  const error = caught(run);
  if (error instanceof FormatError) return error.check;
  return error instanceof RangeError && /not on curve/.test(error.message) ? "curve" : String(error);
}

/** The payout request with the key in place and its authorization and request hashes written again. */
function payoutWithKey(path: string[]): () => unknown {
  const issued = payout();
  const request = withKey(issued.text, path);
  const authorization = request.get("authorization") as JsonObject;
  authorization.set("authorizationHash", digest(without(authorization, "authorizationHash")));
  const requestHash = digest(without(request, "requestHash"));
  request.set("requestHash", requestHash);
  return () => parsePayout(issued, "seller", compactJson(request), requestHash);
}

const contract = contractRequest();
const funding = fundingRequest();
const transfer = transferRequest();
const withdrawal = withdrawalRequest();
const at = (request: { text: string; parse(text: string): unknown }, path: string[]) => () =>
  request.parse(compactJson(withKey(request.text, path)));

describe("off-curve keys", () => {
  it.each([
    ["a contract's buyer key", at(contract, ["contract", "keys", "buyer"]), "curve"],
    ["a contract's market key", at(contract, ["contract", "keys", "market"]), "curve"],
    ["a contract's order key", at(contract, ["contract", "orderKeys", "seller"]), "order-keys"],
    ["a contract challenge's key", at(contract, ["challenge", "publicKey"]), "challenge-key"],
    ["a funding bundle's contract key", at(funding, ["bundle", "contract", "keys", "market"]), "curve"],
    // The funding review compares its own participant's key before it replays the contract.
    ["a funding bundle's own key", at(funding, ["bundle", "contract", "keys", "seller"]), "funding-identity"],
    [
      "a contract approval's key in a bundle",
      at(funding, ["bundle", "proofs", "buyer", "challenge", "publicKey"]),
      "challenge-key",
    ],
    ["a funding challenge's key", at(funding, ["challenge", "publicKey"]), "funding-challenge-key"],
    ["a transfer's contract key", at(transfer, ["request", "contract", "keys", "buyer"]), "curve"],
    [
      "a payout contract's other key",
      payoutWithKey(["authorization", "bundle", "contract", "keys", "buyer"]),
      "curve",
    ],
    [
      "a payout contract's own key",
      payoutWithKey(["authorization", "bundle", "contract", "keys", "seller"]),
      "payout-identity",
    ],
    [
      "a funding consent's key in a payout",
      payoutWithKey(["authorization", "proofs", "market", "challenge", "publicKey"]),
      "funding-challenge-key",
    ],
    ["a withdrawal's key", at(withdrawal, ["publicKey"]), "withdrawal-identity"],
  ] as [string, () => unknown, string][])("%s ends as %s", (_name, run, expected) => {
    expect(outcome(run)).toBe(expected);
  });

  it("a signature checked under an off-curve key is refused as a signature that does not verify", () => {
    const signature = Buffer.from(new Uint8Array(70)).toString("base64");
    expect(outcome(() => ProductionFundingReview.verify(OFF_CURVE, "a".repeat(64), signature))).toBe(
      "signature",
    );
  });

  it("the key is indeed off the curve", () => {
    expect(() => secp256k1.Point.fromHex(OFF_CURVE)).toThrow(RangeError);
  });
});
