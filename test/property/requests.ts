/**
 * Real requests built by the website's library (src/market/), each with the parse call a screen makes for
 * it: the mutation properties start from these.
 */

import { DEMO_ORIGIN } from "../../demo/settings";
import { issueContractReview } from "../../src/market/contract";
import { issueFundingRequest } from "../../src/market/funding";
import { transferMessage } from "../../src/market/transfer";
import { ProductionContractReview } from "../../src/review/contract";
import { ProductionFundingReview } from "../../src/review/funding";
import type { JsonObject } from "../../src/review/json";
import type { ProductionSpendReview } from "../../src/review/payout";
import { ProductionTransfer, type TransferSession } from "../../src/review/transfer";
import { ProductionWithdrawalReview } from "../../src/review/withdrawal";
import { MARKET_KEY, random, seller, standardContract, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { signedPayoutOf, withdrawalOf } from "../orders";
import { parsePayout, payout } from "../review/payout-fixtures";

/**
 * Builds one valid request per kind and pairs its text with a parser whose other arguments are
 * already bound. Each factory issues its request first, then closes over the hashes, keys and
 * times that belong to it, so the returned parse takes nothing but text. A caller can alter the
 * text and have it judged against the expectations of the unaltered request. The withdrawal goes
 * furthest: it needs a payout signed by both roles before it can be built.
 */
export interface RealRequest<T> {
  text: string;
  /** The hash the user copies independently: the contract's, or the request's. */
  hash: string;
  parse(text: string): T;
}

export function contractRequest(): RealRequest<ProductionContractReview> {
  const issued = issueContractReview(standardContract(), "seller", T0);
  return {
    text: issued.text,
    hash: issued.contractHash,
    // The clock is pinned at T0 + 1000n, 1000 past the issue time, so the result does not depend
    // on when the test runs.
    parse: (text) =>
      ProductionContractReview.parse(
        text,
        issued.contractHash,
        MARKET_KEY,
        T0 + 1000n,
        seller.publicKey,
        "seller",
      ),
  };
}

export function fundingRequest(): RealRequest<ProductionFundingReview> {
  const offer = offerFor(standardContract());
  const issued = issueFundingRequest(offer, "seller", F0, random());
  return {
    text: issued.text,
    hash: offer.fundingTermsHash,
    // Both hashes come from the offer, not from the issued request, so the text must match terms
    // fixed before it was issued.
    parse: (text) =>
      ProductionFundingReview.parse(
        text,
        offer.contractHash,
        offer.fundingTermsHash,
        MARKET_KEY,
        F0 + 1000n,
        seller.publicKey,
        "seller",
      ),
  };
}

/** The seller's session as the transfer's parse sees it: only its public key is read there. */
const sellerSession: TransferSession = new Proxy({ publicKey: seller.publicKey } as TransferSession, {
  // Reading a missing member does not throw; it yields a function that throws when called. A parse
  // that reads publicKey gets the real key, while one that calls a signing method stops with the
  // error.
  get(target, property) {
    if (property in target) return Reflect.get(target, property);
    return () => {
      throw new Error("a transfer's parse signs nothing");
    };
  },
});

export interface RealTransfer extends RealRequest<ProductionTransfer> {
  /** The transfer code the order page shows. */
  code: string;
}

/** A contract review request wrapped in the transfer message that the order page posts to the app. */
export function transferRequest(): RealTransfer {
  const issued = issueContractReview(standardContract(), "seller", T0);
  const message = transferMessage(issued.request, "seller", DEMO_ORIGIN);
  return {
    text: message.text,
    hash: message.code,
    code: message.code,
    // The code is not an argument here, so a caller that wants to compare it must take it from the
    // code field.
    parse: (text) => ProductionTransfer.parse(text, sellerSession, T0 + 1000n),
  };
}

export function payoutRequest(): RealRequest<ProductionSpendReview> {
  const issued = payout();
  return {
    text: issued.text,
    hash: issued.requestHash,
    parse: (text) => parsePayout(issued, "seller", text),
  };
}

/**
 * Used both to build the withdrawal and to parse it, so the two sides agree on the destination.
 */
const DESTINATION = "bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3";

export function withdrawalRequest(): RealRequest<ProductionWithdrawalReview> {
  const issued = payout();
  const signed = signedPayoutOf(issued);
  const built = withdrawalOf(issued, "seller", {
    parentHex: signed,
    destination: DESTINATION,
    feeSats: 500n,
  });
  return {
    text: built.text,
    hash: built.requestHash,
    parse: (text) =>
      ProductionWithdrawalReview.parse(text, DESTINATION, built.requestHash, "1000", seller.publicKey),
  };
}

export type { JsonObject };
