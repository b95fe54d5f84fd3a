// A float read from a request stays what the text said after its review: the reviewed contract's
// floats refuse every way of changing them, and neither the contract's digest nor the shown review moves.
import { describe, expect, it } from "vitest";
import { issueContractReview } from "../../src/market/contract";
import { ProductionContractReview } from "../../src/review/contract";
import { digest, JsonFloat, type JsonObject, parseJson } from "../../src/review/json";
import { contractInput, MARKET_KEY, obj, random, seller, standardContract, T0 } from "../market/fixtures";

function reviewedWithFloats() {
  const listing = contractInput().listing;
  const contract = standardContract({
    listing: {
      ...listing,
      shipping: obj([
        ["carrier", "post"],
        ["weightKg", new JsonFloat(0.25)],
        ["zones", [new JsonFloat(1.5), new JsonFloat(-0.0)]],
      ]),
    },
  });
  const issued = issueContractReview(contract, "seller", T0, random());
  const review = ProductionContractReview.parse(
    issued.text,
    issued.contractHash,
    MARKET_KEY,
    T0,
    seller.publicKey,
    "seller",
  );
  const shipping = (review.contract.get("snapshot") as JsonObject).get("shipping") as JsonObject;
  return { review, weight: shipping.get("weightKg") as JsonFloat };
}

const ATTEMPTS: [string, (float: JsonFloat) => void][] = [
  [
    "assignment",
    (float) => {
      (float as { value: number }).value = 7;
    },
  ],
  ["Object.defineProperty", (float) => Object.defineProperty(float, "value", { value: 7 })],
  [
    "Object.defineProperty of a getter",
    (float) => Object.defineProperty(float, "value", { get: () => 7, configurable: true }),
  ],
  [
    "Reflect.set",
    (float) => {
      if (!Reflect.set(float, "value", 7)) throw new TypeError("refused");
    },
  ],
  [
    "Reflect.defineProperty",
    (float) => {
      if (!Reflect.defineProperty(float, "value", { value: 7 })) throw new TypeError("refused");
    },
  ],
  ["delete", (float) => delete (float as { value?: number }).value],
  ["Object.setPrototypeOf", (float) => Object.setPrototypeOf(float, { value: 7 })],
  [
    "Reflect.setPrototypeOf",
    (float) => {
      if (!Reflect.setPrototypeOf(float, null)) throw new TypeError("refused");
    },
  ],
];

describe("a float value read from a request", () => {
  it.each(ATTEMPTS)("cannot be changed after the review by %s", (_name, change) => {
    const { review, weight } = reviewedWithFloats();
    const before = { contract: digest(review.contract), shown: review.reviewJson };
    expect(() => change(weight)).toThrow(TypeError);
    expect(weight.value).toBe(0.25);
    expect(weight).toBeInstanceOf(JsonFloat);
    expect(Object.keys(weight)).toEqual(["value"]);
    expect(digest(review.contract)).toBe(before.contract);
    expect(review.reviewJson).toBe(before.shown);
  });

  it("keeps its value, its kind and its sign as read, also straight from the reader", () => {
    const floats = parseJson("[0.25,-0.0,1e300,961640.0]") as JsonFloat[];
    expect(floats.map((f) => f.value)).toEqual([0.25, -0, 1e300, 961640]);
    expect(Object.is(floats[1]!.value, -0)).toBe(true);
    for (const [, change] of ATTEMPTS) {
      for (const float of floats) expect(() => change(float)).toThrow(TypeError);
    }
    expect(floats.map((f) => f.value)).toEqual([0.25, -0, 1e300, 961640]);
    // Equal floats are equal, different ones are not, as a test's deep comparison sees them.
    expect(floats[0]).toEqual(new JsonFloat(0.25));
    expect(floats[0]).not.toEqual(new JsonFloat(0.5));
  });
});
