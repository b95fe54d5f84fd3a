/**
 * What every demo order sells and on which terms: the listing, the price and fee reserve, the contract
 * built from them, and the four decisions the page offers with who signs each one's payout.
 */

import {
  buildContract,
  type DecisionInput,
  digestOf,
  type Json,
  type JsonObject,
  keyFromSeed,
  participant,
  type Scenario,
} from "qiv-market";
import { text } from "./members";
import { NOTHING_CHANGED, Refusal } from "./refusal";

export const PRICE_SATS = 50000n;
export const FEE_RESERVE_SATS = 5000n;
export const DEFAULT_NETWORK_FEE_SATS = 1200n;
export const DEFAULT_SELLER_AWARD_SATS = 20000n;
export const DEFAULT_WITHDRAWAL_FEE_SATS = 500n;

export type Role = "buyer" | "seller" | "market";
export type Partial3<T> = { -readonly [R in Role]?: T };
export const ROLES: readonly Role[] = ["buyer", "seller", "market"];

/** The decisions the page offers, with who signs each one's payout in this demo. */
export const DECISIONS = {
  release: {
    label: "Undisputed release: the buyer confirms delivery",
    disputed: false,
    scenario: "release",
    signers: ["buyer", "seller"],
    reason: "Buyer confirmed delivery of the notebook.",
  },
  "disputed-release": {
    label: "Disputed release: the market decides for the seller",
    disputed: true,
    scenario: "release",
    signers: ["seller", "market"],
    reason: "Tracking shows delivery; the market releases the price to the seller.",
  },
  "split-refund": {
    label: "Disputed split refund: part to the seller, the rest back to the buyer",
    disputed: true,
    scenario: "split-refund",
    signers: ["seller", "market"],
    reason: "The notebook arrived damaged; the market splits the price.",
  },
  refund: {
    label: "Disputed refund: everything back to the buyer",
    disputed: true,
    scenario: "refund",
    signers: ["buyer", "market"],
    reason: "The notebook never arrived; the market refunds the buyer.",
  },
} as const satisfies Record<
  string,
  { label: string; disputed: boolean; scenario: Scenario; signers: readonly Role[]; reason: string }
>;
export type DecisionChoice = keyof typeof DECISIONS;

/** The demo listing every order sells. */
export function listingOf(sellerId: string): JsonObject {
  return new Map<string, Json>([
    ["listingId", "demo-listing-notebook"],
    ["sellerProfileId", sellerId],
    ["destinationCountry", "NL"],
    ["shipping", new Map<string, Json>([["method", "tracked letter"]])],
    ["platformFeePolicy", null],
    ["title", "Hand-bound notebook"],
    ["description", "A5, 120 pages of cream paper, linen cover, sewn binding."],
    ["terms", "Ships within five days with tracking. Returns accepted within 14 days of delivery."],
  ]);
}

/** The parts of a contract that are the market's and the buyer's, the same for every order. */
export interface MarketSide {
  origin: string;
  buyerKey: string;
  marketKey: string;
}

/** The order's contract (revision 1) for the seller's identity key `sellerKey`. */
export function orderContract(
  side: MarketSide,
  orderId: string,
  listing: JsonObject,
  sellerKey: string,
): JsonObject {
  return buildContract({
    keys: { buyer: side.buyerKey, seller: sellerKey, market: side.marketKey },
    sellerPriceSats: PRICE_SATS,
    buyerFeeReserveSats: FEE_RESERVE_SATS,
    listing: {
      listingId: listing.get("listingId") ?? null,
      sellerProfileId: listing.get("sellerProfileId") ?? null,
      destinationCountry: listing.get("destinationCountry") ?? null,
      shipping: listing.get("shipping") ?? null,
      platformFeePolicy: listing.get("platformFeePolicy") ?? null,
      title: text(listing.get("title")),
      description: text(listing.get("description")),
      terms: text(listing.get("terms")),
    },
    orderId,
    revision: 1,
    accountBindingHash: digestOf(
      new Map<string, Json>([
        ["schema", "qiv-demo-account-binding-v1"],
        ["orderId", orderId],
        ["buyerAccount", "demo-buyer"],
        ["sellerAccount", text(listing.get("sellerProfileId"))],
      ]),
    ),
    origin: side.origin,
  });
}

/** A key that stands in for the seller's before the seller connects; see `expectedPreflightHash`. */
const STAND_IN_TEXT = "qiv-demo-stand-in-seller-key";
let standInKey: string | undefined;

/**
 * The preflight hash of an order's contract. The preflight covers the listing, the price and the
 * account binding but no key, so a draft contract with a stand-in seller key gives it before the
 * seller has connected; the real contract must then carry the same one.
 */
export function expectedPreflightHash(side: MarketSide, orderId: string, listing: JsonObject): string {
  standInKey ??= participant("seller", keyFromSeed(STAND_IN_TEXT)).publicKey;
  const draft = orderContract(side, orderId, listing, standInKey);
  return text((draft.get("preflight") as JsonObject).get("preflightHash"));
}

/** The decision as the payout library takes it, from the decision as stored. */
export function decisionInput(choice: DecisionChoice, stored: JsonObject): DecisionInput {
  const decided = DECISIONS[choice];
  const award = stored.get("sellerAwardSats");
  return {
    disputed: decided.disputed,
    scenario: decided.scenario,
    reason: text(stored.get("reason")),
    networkFeeSats: BigInt(text(stored.get("networkFeeSats"))),
    ...(typeof award === "string" ? { sellerAwardSats: BigInt(award) } : {}),
  };
}

/**
 * A typed amount of satoshis as its decimal text; an empty field gives `fallback`. Zero is an amount
 * only where `zero` allows it (a seller's share of a split refund may be nothing).
 */
export function satsField(
  value: string | undefined,
  fallback: bigint,
  what: string,
  zero: "zero allowed" | "at least 1" = "at least 1",
): string {
  const typed = (value ?? "").trim();
  if (typed === "") return fallback.toString();
  if (typed === "0" && zero === "zero allowed") return typed;
  if (!/^[1-9][0-9]{0,15}$/.test(typed)) {
    throw new Refusal(`${what} is a whole number of satoshis. ${NOTHING_CHANGED}`);
  }
  return typed;
}
