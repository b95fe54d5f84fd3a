/*
 * Checks that a contract review is refused when the configured origin is malformed, whatever text
 * it is given. The request comes from the normal issuing code, and `parse` hands the altered
 * settings to the review as its last argument.
 */
import { describe, expect, it } from "vitest";
import { buildSettings } from "../../src/config/build-config";
import { FormatError } from "../../src/errors";
import { issueContractReview } from "../../src/market/contract";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import { MARKET_KEY, random, seller, standardContract, T0 } from "../market/fixtures";

// A build whose configured origin is malformed (a trailing "/"): every contract review is refused, before
// the request is even decoded.
const settings = { ...buildSettings, origin: "https://market.example/" };

describe("contract review under a malformed configured origin", () => {
  it("refuses a request made out for exactly that origin, and refuses text that is not JSON the same way", () => {
    const issued = issueContractReview(standardContract(), "seller", T0, random());
    const parse = (text: string) =>
      ProductionContractReview.parse(
        text,
        issued.contractHash,
        MARKET_KEY,
        T0,
        seller.publicKey,
        "seller",
        undefined,
        settings,
      );
    const mismatch = new FormatError(CONTRACT_MISMATCH);
    expect(() => parse(issued.text)).toThrow(mismatch);
    // Without the settings check coming first, this text would end in a SyntaxError from the
    // decoder, so the mismatch here proves the order.
    expect(() => parse("not json")).toThrow(mismatch);
  });
});
