/**
 * The parser properties, a few hundred generated and mutated inputs each (seconds in all); `npm run fuzz`
 * searches the same properties for as long as it is given.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EscrowPsbt } from "../../src/signer/psbt";
import { allProperties } from "./properties";

describe("parser properties", () => {
  it.each(allProperties().map((p) => [p.name, p] as const))("%s", (_name, { property, runs }) => {
    fc.assert(property, { numRuns: runs });
  });
});

describe("inputs the fuzz search found", () => {
  // A PSBT whose input carries a proof-of-reserves commitment (key 09) that is no UTF-8: bitcoinjs-lib
  // writes it back changed, the codec keeps it byte for byte.
  const psbt =
    "cHNidP8BAEICAAAAAar922F9VhtxwjB3iilWSCr4BxjFwMoG+6Ut58nJ+JEudJwfVgDy////ATEWVhgOOQcABqsInMjCcqBRwbAAAQErVMUhEdPqBgAiACCzGMuNKgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAACICAgEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQGWDTAKAgRL6ak5AgJF9AEBCQWzGMuNKgAA";

  it("keeps a proof-of-reserves commitment that is no UTF-8", () => {
    const parsed = EscrowPsbt.parse(psbt);
    expect(parsed.serialize()).toBe(psbt);
    expect(Buffer.from(parsed.inputMaps[0]!.get("09")!).toString("hex")).toBe("b318cb8d2a");
    const { property } = allProperties().find((p) => p.name === "PSBT codec against bitcoinjs-lib")!;
    fc.assert(property, { examples: [[psbt]], numRuns: 1 });
  });

  it("keeps a hash type record longer than four bytes, which the escrow review refuses", () => {
    const long =
      "cHNidP8BAEsCAAAAAXUWHwLB9yb5A757b2AdBUO2/TIBBPr3B4dJBP1XAwEu6GkeZwBpXZYJAp5sA+twtQQAAwOiBhXW94mHJQMAA9iZvgz7rUAAAQErAwAAAAAAAAAiACCDKreVAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAACICAgEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEIFzAUAgcrqEAVjtJqAgllk9h5ixEX7PoBIgICAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAZkZMBYCBh3BPErBoQIMGfabAXvG7IlCAfRDAQEDBQSDKreVBE5ij8MDB3Z/AYYDftxAAAAA";
    const parsed = EscrowPsbt.parse(long);
    expect(parsed.serialize()).toBe(long);
    expect(Buffer.from(parsed.inputMaps[0]!.get("03")!).toString("hex")).toBe("04832ab795");
    const { property } = allProperties().find((p) => p.name === "PSBT codec against bitcoinjs-lib")!;
    fc.assert(property, { examples: [[long]], numRuns: 1 });
  });
});
