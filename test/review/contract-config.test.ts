import { describe, expect, it, vi } from "vitest";

// A build whose configured origin is malformed (a trailing "/"): every contract review is refused, before
// the request is even decoded.
vi.mock("../../src/config/build-config", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/config/build-config")>();
  return { ...actual, productionOrigin: "https://market.example/" };
});

const { FormatError } = await import("../../src/errors");
const { CONTRACT_MISMATCH, ProductionContractReview } = await import("../../src/review/contract");
const { issueContractReview } = await import("../../src/market/contract");
const { MARKET_KEY, random, seller, standardContract, T0 } = await import("../market/fixtures");

describe("contract review under a malformed configured origin", () => {
  it("refuses a request made out for exactly that origin, and refuses text that is not JSON the same way", () => {
    const issued = issueContractReview(standardContract(), "seller", T0, random());
    const parse = (text: string) =>
      ProductionContractReview.parse(text, issued.contractHash, MARKET_KEY, T0, seller.publicKey, "seller");
    const mismatch = new FormatError(CONTRACT_MISMATCH);
    expect(() => parse(issued.text)).toThrow(mismatch);
    expect(() => parse("not json")).toThrow(mismatch);
  });
});
