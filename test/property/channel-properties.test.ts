/**
 * The channel's properties, a few hundred generated sequences and mutated answers each; `npm run fuzz`
 * searches the same properties for as long as it is given.
 */
import fc from "fast-check";
import { describe, it } from "vitest";
import { channelProperties } from "./channel-properties";

describe("channel properties", () => {
  it.each(channelProperties().map((p) => [p.name, p] as const))("%s", (_name, { property, runs }) => {
    fc.assert(property, { numRuns: runs });
  });
});
