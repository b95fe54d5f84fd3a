/** The seller's side of a demo order in the unit tests: what the app would return at each step. */
import type { DemoMarket } from "../../demo/market";
import { signContractApproval } from "../../src/market/contract";
import { signFundingConsent } from "../../src/market/funding";
import { type Json, type JsonObject, parseJson } from "../../src/review/json";
import { enrollmentOf, PARTICIPANTS, returnOf, selectionOf } from "../orders";

/** The seller of the test orders. */
export const seller = PARTICIPANTS.seller;

export function obj(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

export function map(members: [string, Json][]): JsonObject {
  return new Map(members);
}

export function enrollment(origin: string, publicKey = seller.publicKey): JsonObject {
  return enrollmentOf({ origin, publicKey });
}

/** What the app returns for an approval, wrapped in a return message for the order's seller. */
export function returned(
  market: DemoMarket,
  orderId: string,
  result: JsonObject,
  sellerId = market.view(orderId).sellerId,
): string {
  return returnOf(result, sellerId);
}

export function selection(market: DemoMarket, orderId: string, key = seller.publicKey): JsonObject {
  return selectionOf(orderId, market.view(orderId).expectedPreflightHash, enrollment(market.origin, key));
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
