/**
 * Requests changed on the way, refused by the real reviews: the reason line names the part that was
 * changed (the price, the funding terms, the address the user typed), read from the check that refused.
 */
import { describe, expect, it } from "vitest";
import { KindReasons, refusalReason } from "../../src/app/text/refusal-reasons";
import { seededRandom } from "../../src/market/common";
import { issueContractReview } from "../../src/market/contract";
import { issueFundingRequest } from "../../src/market/funding";
import { ProductionContractReview } from "../../src/review/contract";
import { ProductionFundingReview } from "../../src/review/funding";
import { compactJson, type JsonObject, parseJson } from "../../src/review/json";
import { ProductionWithdrawalReview } from "../../src/review/withdrawal";
import { market, seller, standardContract, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";

/**
 * A well-formed version-0 address. The rows at the end of this file each spoil one character of
 * it.
 */
const WALLET = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

/** The error a review throws, or a failure of the test when it throws none. */
function refusalOf(review: () => unknown): unknown {
  // The final throw stands outside the try block on purpose: inside it, the catch would return
  // that error as if the review had refused, and an accepted request would go unnoticed.
  try {
    review();
  } catch (error) {
    return error;
  }
  throw new Error("the review accepted the request");
}

describe("a request changed on the way names what changed", () => {
  it.each(["manual", "guided"] as const)(
    "a contract price one satoshi higher names the price (%s)",
    (road) => {
      // The request is issued and later parsed at the same T0, so its time window cannot be what
      // refuses it. The seeded random source makes each run build the same request.
      const issued = issueContractReview(standardContract(), "seller", T0, seededRandom("price"));
      const request = parseJson(issued.text) as JsonObject;
      const contract = request.get("contract") as JsonObject;
      // Amounts are decimal strings in this JSON, so the value goes through BigInt and back to a
      // string; a number here would change the type as well as the price.
      contract.set("sellerPriceSats", (BigInt(contract.get("sellerPriceSats") as string) + 1n).toString());
      const text = compactJson(request);
      // The hash passed in belongs to the contract before the change, so both the price and the
      // contract hash are now off. The pattern below demands the line about the price, the more
      // precise of the two.
      const error = refusalOf(() =>
        ProductionContractReview.parse(
          text,
          issued.contractHash,
          market.publicKey,
          T0,
          seller.publicKey,
          "seller",
        ),
      );
      expect(refusalReason(error, { road, requestText: text })).toMatch(
        /^The price in this request .*: the request was altered\./,
      );
    },
  );

  it("a buyer key that is no point of the curve says a key is not a valid public key", () => {
    const issued = issueContractReview(standardContract(), "seller", T0, seededRandom("key"));
    const request = parseJson(issued.text) as JsonObject;
    const keys = (request.get("contract") as JsonObject).get("keys") as JsonObject;
    // The replacement has the length and prefix of a compressed key but is not on the curve. The
    // review runs for the seller, so the bad key belongs to the other party.
    keys.set("buyer", `02${"0".repeat(64)}`);
    const text = compactJson(request);
    const error = refusalOf(() =>
      ProductionContractReview.parse(
        text,
        issued.contractHash,
        market.publicKey,
        T0,
        seller.publicKey,
        "seller",
      ),
    );
    expect(refusalReason(error, { road: "guided", requestText: text })).toBe(KindReasons.invalidKey);
  });

  it("a funding deposit one satoshi higher names the funding terms", () => {
    const funding = issueFundingRequest(offerFor(standardContract()), "seller", F0, seededRandom("deposit"));
    const request = parseJson(funding.text) as JsonObject;
    const terms = request.get("terms") as JsonObject;
    // Only the amount changes; the fundingTermsHash beside it stays as issued and is handed to the
    // review below as the expected hash.
    terms.set("valueSats", (BigInt(terms.get("valueSats") as string) + 1n).toString());
    const text = compactJson(request);
    const contract = (request.get("bundle") as JsonObject).get("contract") as JsonObject;
    // Both expected hashes are read from the request itself, so they match what it claims, and the
    // refusal has to come from the amount that no longer fits.
    const error = refusalOf(() =>
      ProductionFundingReview.parse(
        text,
        contract.get("contractHash") as string,
        terms.get("fundingTermsHash") as string,
        market.publicKey,
        F0,
        seller.publicKey,
        "seller",
      ),
    );
    expect(refusalReason(error, { road: "guided", requestText: text })).toMatch(
      /^The funding terms in this request \(the exact deposit and its rules\)/,
    );
  });

  // The first row ends in 5, a valid bech32 character, so only the checksum can catch it. The
  // second ends in b, which the bech32 alphabet leaves out. The third turns the q after bc1 into
  // p, another witness version; that breaks the old checksum too, yet the line has to name the
  // address kind.
  it.each([
    [
      "one wrong character",
      `${WALLET.slice(0, -1)}5`,
      /^A character of the receive address you entered is wrong: its checksum/,
    ],
    [
      "a character outside the alphabet",
      `${WALLET.slice(0, -1)}b`,
      /^A character of the receive address you entered is wrong/,
    ],
    ["another address kind", "bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4", /begins with bc1q, in lower case/],
  ])("a receive address with %s", (_, address, line) => {
    // The address check is a static step that can run without a request, which is why no review is
    // issued here and no request text goes into the context.
    const error = refusalOf(() => ProductionWithdrawalReview.destinationScript(address));
    expect(refusalReason(error, { road: "manual" })).toMatch(line);
  });
});
