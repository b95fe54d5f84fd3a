/** The seller's side of a demo order in the unit tests: what the app would return at each step. */
import type { DemoMarket } from "../../demo/market";
import { chainProfile } from "../../src/config/build-config";
import { signContractApproval } from "../../src/market/contract";
import { signFundingConsent } from "../../src/market/funding";
import { keyFromSeed, participant } from "../../src/market/keys";
import { compactJson, type Json, type JsonObject, parseJson } from "../../src/review/json";

export const seller = participant("seller", keyFromSeed("demo market unit test seller"));

export function obj(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

export function map(members: [string, Json][]): JsonObject {
  return new Map(members);
}

export function enrollment(origin: string, publicKey = seller.publicKey): JsonObject {
  return map([
    ["schema", "qiv-production-enrollment-v1"],
    ["chainProfile", obj(compactJson(chainProfile))],
    ["origin", origin],
    ["role", "seller"],
    ["publicKey", publicKey],
    ["recoveryVerifiedLocally", true],
  ]);
}

/** What the app returns for an approval, wrapped in a return message for the order's seller. */
export function returned(
  market: DemoMarket,
  orderId: string,
  result: JsonObject,
  sellerId = market.view(orderId).sellerId,
): string {
  return compactJson(
    map([
      ["schema", "qiv-signer-return-v1"],
      ["result", result],
      ["sellerId", sellerId],
    ]),
  );
}

export function selection(market: DemoMarket, orderId: string, key = seller.publicKey): JsonObject {
  const view = market.view(orderId);
  return map([
    ["schema", "qiv-signer-selection-v1"],
    ["orderId", orderId],
    ["expectedPreflightHash", view.expectedPreflightHash],
    ["enrollment", enrollment(market.origin, key)],
  ]);
}

export function openChallenge(market: DemoMarket, orderId: string): JsonObject {
  return obj(market.view(orderId).sellerRequest!.text).get("challenge") as JsonObject;
}

export function contractApproval(market: DemoMarket, orderId: string): JsonObject {
  return signContractApproval(seller, openChallenge(market, orderId));
}

export function fundingConsent(market: DemoMarket, orderId: string): JsonObject {
  return signFundingConsent(seller, openChallenge(market, orderId));
}

/** An order connected, approved and funded by the seller; `tick` moves the clock between the steps. */
export function fundedOrder(market: DemoMarket, tick: () => void = () => {}): string {
  const id = market.createOrder();
  tick();
  market.receive(id, returned(market, id, selection(market, id)));
  tick();
  market.receive(id, returned(market, id, contractApproval(market, id)));
  tick();
  market.receive(id, returned(market, id, fundingConsent(market, id)));
  return id;
}
