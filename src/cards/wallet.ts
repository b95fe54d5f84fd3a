/**
 * What a wallet shows beside a transaction's amounts: the fee rate, and why each payout output has its
 * amount. Computed from a request the review has already accepted; a value that cannot be read gives
 * undefined, never an exception.
 */
import { type OutputReason, scenarioOutputs } from "../review/payout-scenarios";
import { satsText } from "./values";

/**
 * The largest signature a spend can carry in its witness: a DER signature with both integers at their
 * longest (72 bytes) and the hash type byte.
 */
const LARGEST_SIGNATURE = 73;
/** A compressed public key. */
const PUBLIC_KEY = 33;
/** The segwit marker and flag, counted as witness data. */
const MARKER_AND_FLAG = 2;
/** Lowercase hex of whole bytes. */
const BYTE_HEX = /^(?:[0-9a-f]{2})+$/;

/** The length of a compact-size count, for the lengths a witness item can have here. */
function countLength(n: number): number {
  return n < 0xfd ? 1 : n <= 0xffff ? 3 : 5;
}

/** Witness bytes of one item: its length and its bytes. */
function item(length: number): number {
  return countLength(length) + length;
}

/** The virtual size of a transaction from its witness-free size and the bytes its witness adds. */
export function virtualSize(baseBytes: number, witnessBytes: number): number {
  return Math.ceil((4 * baseBytes + witnessBytes) / 4);
}

/**
 * The largest virtual size of the payout once both signatures are in: the witness of the one escrow
 * input holds an empty item, two signatures of the largest size and the witness script.
 */
export function payoutVirtualSize(unsignedHex: string, witnessScriptHex: string): number | undefined {
  if (!BYTE_HEX.test(unsignedHex) || !BYTE_HEX.test(witnessScriptHex)) return undefined;
  const witness =
    MARKER_AND_FLAG +
    countLength(4) +
    item(0) +
    2 * item(LARGEST_SIGNATURE) +
    item(witnessScriptHex.length / 2);
  return virtualSize(unsignedHex.length / 2, witness);
}

/**
 * The largest virtual size of a signed withdrawal (its unsigned transaction has no witness): the
 * witness of its one input holds a signature of the largest size and the compressed public key.
 */
export function withdrawalVirtualSize(unsignedHex: string): number | undefined {
  if (!BYTE_HEX.test(unsignedHex)) return undefined;
  const witness = MARKER_AND_FLAG + countLength(2) + item(LARGEST_SIGNATURE) + item(PUBLIC_KEY);
  return virtualSize(unsignedHex.length / 2, witness);
}

/**
 * "at least 5.7 sat/vB": the fee over the largest virtual size, rounded down to a tenth, so that the
 * rate the network sees is never below what is shown.
 */
export function feeRateText(feeSats: bigint, vsize: number | undefined): string | undefined {
  if (vsize === undefined || vsize <= 0 || feeSats < 0n) return undefined;
  const tenths = (feeSats * 10n) / BigInt(vsize);
  return `at least ${tenths / 10n}.${tenths % 10n} sat/vB`;
}

/** The payout amounts of a decision, each from the contract's price and fee reserve and the decision. */
export interface PayoutTerms {
  scenario: string;
  priceSats: bigint;
  reserveSats: bigint;
  feeSats: bigint;
  /** The seller's award of a split refund. */
  awardSats: bigint | undefined;
}

/** Why an output pays what it pays, in the contract's and the decision's own terms. */
export function outputReason(
  role: string,
  terms: PayoutTerms,
  sats: (amount: bigint) => string = satsText,
): string | undefined {
  const { scenario, priceSats, reserveSats, feeSats, awardSats } = terms;
  const price = sats(priceSats);
  const reserve = sats(reserveSats);
  const fee = sats(feeSats);
  const lessFee = `the buyer fee reserve ${reserve} less the network fee ${fee}`;
  // The reason is the scenario's row's, in the review's table of payout scenarios.
  const outputs = scenarioOutputs(scenario);
  const reason: OutputReason | undefined =
    role === "buyer" || role === "seller" ? outputs?.[role]?.reason : undefined;
  switch (reason) {
    case "price":
      return `The item price, ${price}.`;
    case "award":
      return awardSats === undefined
        ? undefined
        : `The seller's award, ${sats(awardSats)} of the item price.`;
    case "reserve-back":
      return `Back to the buyer: ${lessFee}.`;
    case "price-and-reserve-back":
      return `The item price ${price} back, and ${lessFee}.`;
    case "price-less-award-and-reserve-back":
      return awardSats === undefined
        ? undefined
        : `The item price less the seller's award, ${sats(priceSats - awardSats)}, and ${lessFee}.`;
    default:
      return undefined;
  }
}
