/**
 * Shared fixtures of the contract and funding tests: three participants with fixed keys, a standard
 * contract built by the marketplace library, and a way to edit a request and keep its hashes consistent
 * so that a refusal test reaches exactly the check it means.
 */

import { DEMO_ORIGIN, demoMarketKey } from "../../demo/settings";
import { marketPublicKey } from "../../src/config/build-config";
import { seededRandom } from "../../src/market/common";
import {
  buildContract,
  type ContractInput,
  contractHashOf,
  contractKeys,
  digestOf,
  escrowScript,
  escrowScriptPubKey,
  orderBinding,
  payoutScripts,
  preflightHashOf,
} from "../../src/market/contract";
import { keyFromSeed, orderKeys, type Participant, participant } from "../../src/market/keys";
import { compactJson, type Json, type JsonObject, jsonObject, parseJson } from "../../src/review/json";

export const buyer = participant("buyer", keyFromSeed("test buyer identity"));
export const seller = participant("seller", keyFromSeed("test seller identity"));
export const market = participant("market", demoMarketKey());
export const participants: readonly Participant[] = [buyer, seller, market];
/** Someone with a valid key who is none of the three. */
export const stranger = participant("buyer", keyFromSeed("test stranger identity"));

export const MARKET_KEY = marketPublicKey;
export const ORDER_ID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/** Every challenge in these tests is issued at this time. */
export const T0 = 1767225600000n;

export function obj(entries: [string, Json][]): JsonObject {
  return jsonObject(entries);
}

export function contractInput(overrides: Partial<ContractInput> = {}): ContractInput {
  return {
    keys: { buyer: buyer.publicKey, seller: seller.publicKey, market: market.publicKey },
    sellerPriceSats: 1250000n,
    buyerFeeReserveSats: 5000n,
    orderId: ORDER_ID,
    revision: 1,
    origin: DEMO_ORIGIN,
    listing: {
      listingId: "listing-77",
      sellerProfileId: 4242n,
      destinationCountry: "DE",
      shipping: obj([
        ["carrier", "post"],
        ["days", 5n],
      ]),
      platformFeePolicy: null,
      title: "Hand-bound notebook",
      description: "A5, 120 pages, linen cover.",
      terms: "Ships within five days; returns within 14 days.",
    },
    ...overrides,
  };
}

export function standardContract(overrides: Partial<ContractInput> = {}): JsonObject {
  return buildContract(contractInput(overrides));
}

export const random = () => seededRandom("contract tests");

/** A deep, independent copy of a JSON value. */
export function copy<T extends Json>(value: T): T {
  return parseJson(compactJson(value)) as T;
}

export interface RequestParts {
  request: JsonObject;
  contract: JsonObject;
  preflight: JsonObject;
  snapshot: JsonObject;
  keys: JsonObject;
  challenge: JsonObject;
}

function parts(request: JsonObject): RequestParts {
  const contract = request.get("contract") as JsonObject;
  return {
    request,
    contract,
    preflight: contract.get("preflight") as JsonObject,
    snapshot: contract.get("snapshot") as JsonObject,
    keys: contract.get("keys") as JsonObject,
    challenge: request.get("challenge") as JsonObject,
  };
}

/**
 * How much to recompute after an edit: "derived" recomputes the snapshot and preflight hashes, then the
 * order keys, escrow and payout scripts (where the edited members still allow it), then the contract
 * hash; "derived-only" does the same but leaves the snapshot and preflight hashes as edited; "all" recomputes the snapshot, preflight and contract hashes,
 * "preflight" the last two, "contract" only the contract hash, "none" nothing. Whatever is recomputed,
 * the challenge's contract hash follows the contract's, and the returned hash is the new one, so that
 * only the edited member is wrong.
 */
export type Rehash = "derived" | "derived-only" | "all" | "preflight" | "contract" | "none";

/** Edits a copy of a contract review request. */
export function editRequest(
  text: string,
  edit: (p: RequestParts) => void,
  rehash: Rehash = "derived",
): { text: string; contractHash: string } {
  const request = parseJson(text) as JsonObject;
  edit(parts(request));
  const contract = request.get("contract");
  if (!(contract instanceof Map)) return { text: compactJson(request), contractHash: "" };
  const preflight = contract.get("preflight");
  if (preflight instanceof Map) {
    if ((rehash === "derived" || rehash === "all") && preflight.has("snapshotHash")) {
      preflight.set("snapshotHash", digestOf(contract.get("snapshot") ?? null));
    }
    if (["derived", "all", "preflight"].includes(rehash) && preflight.has("preflightHash")) {
      preflight.set("preflightHash", preflightHashOf(preflight));
    }
  }
  if (rehash === "derived" || rehash === "derived-only") rebuildDerived(contract);
  if (rehash !== "none" && contract.has("contractHash"))
    contract.set("contractHash", contractHashOf(contract));
  const contractHash = (contract.get("contractHash") ?? "") as string;
  const challenge = request.get("challenge");
  if (rehash !== "none" && challenge instanceof Map) challenge.set("contractHash", contractHash);
  return { text: compactJson(request), contractHash };
}

/** Recomputes order keys and scripts from the contract's members; leaves them when that is impossible. */
function rebuildDerived(contract: JsonObject): void {
  let derived: [string, Json][];
  try {
    const order = orderKeys(orderBinding(contract));
    const witnessScript = escrowScript(order);
    derived = [
      ["orderKeys", order],
      ["witnessScript", witnessScript],
      ["scriptPubKey", escrowScriptPubKey(witnessScript)],
      ["payoutScripts", payoutScripts(contractKeys(contract))],
    ];
  } catch {
    return;
  }
  for (const [key, value] of derived) if (contract.has(key)) contract.set(key, value);
}

/** The same JSON value with the members of every object in reverse order. */
export function reversedMembers(value: Json): Json {
  if (Array.isArray(value)) return value.map(reversedMembers);
  if (value instanceof Map) return new Map([...value].reverse().map(([k, v]) => [k, reversedMembers(v)]));
  return value;
}
