/*
 * Checks that the float form `1.0` survives a parse and compact write without becoming `1`.
 */
import { describe, expect, it } from "vitest";
import { JsonFloat, compactJson, parseJson } from "../src/review/json";
describe("smoke", () => {
  it("reads and writes", () => {
    expect(compactJson(parseJson('{"a":1.0}'))).toBe('{"a":1.0}');
    expect(new JsonFloat(1).value).toBe(1);
  });
});
