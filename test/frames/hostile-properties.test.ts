/**
 * The frame codec's hostile-stream properties, a few hundred inputs each; `npm run fuzz` searches the
 * same properties for as long as it is given.
 */
import fc from "fast-check";
import { describe, it } from "vitest";
import { frameProperties } from "./hostile-properties";

describe("frame properties under hostile streams", () => {
  it.each(frameProperties().map((p) => [p.name, p] as const))("%s", (_name, { property, runs }) => {
    fc.assert(property, { numRuns: runs });
  });
});
