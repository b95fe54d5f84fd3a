/**
 * The parser properties, a few hundred generated and mutated inputs each (seconds in all); `npm run fuzz`
 * searches the same properties for as long as it is given.
 */
import fc from "fast-check";
import { describe, it } from "vitest";
import { allProperties } from "./properties";

describe("parser properties", () => {
  it.each(allProperties().map((p) => [p.name, p] as const))("%s", (_name, { property, runs }) => {
    fc.assert(property, { numRuns: runs });
  });
});
