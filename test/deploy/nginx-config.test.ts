/**
 * The example nginx site must send exactly the app's header set: nginx drops the outer block's headers in
 * every block with its own, so each location is checked on its own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { headersFor } from "../../scripts/security-headers.mjs";

// Without its comments.
const config = readFileSync(new URL("../../deploy/nginx.conf", import.meta.url), "utf8").replace(
  /#.*$/gm,
  "",
);

/** The headers of each `location` block, by its match. */
function locations(): Map<string, Map<string, string>> {
  const found = new Map<string, Map<string, string>>();
  for (const [, match = "", body = ""] of config.matchAll(/^\s*location\s+([^{\n]+?)\s*\{([^}]*)\}/gm)) {
    const headers = new Map<string, string>();
    for (const [, name = "", value = ""] of body.matchAll(/add_header\s+(\S+)\s+"([^"]*)"\s+always;/g)) {
      headers.set(name.toLowerCase(), value);
    }
    found.set(match, headers);
  }
  return found;
}

describe("deploy/nginx.conf", () => {
  it.each([
    ["/", "index.html"],
    ["/assets/", "assets/index-abc.js"],
    ["~ /sw\\.js$", "sw.js"],
  ])("location %s sends the header set of %s", (match, path) => {
    const headers = locations().get(match);
    expect(headers).toBeDefined();
    for (const [name, value] of Object.entries(headersFor(path))) {
      expect(headers?.get(name.toLowerCase()), name).toBe(value);
    }
    expect(headers?.has("cross-origin-opener-policy")).toBe(false);
  });

  it("has no location beyond those, and no header outside them", () => {
    expect([...locations().keys()].sort()).toEqual(["/", "/assets/", "~ /sw\\.js$"]);
    const outside = config.replace(/^\s*location\s+[^{\n]+\{[^}]*\}/gm, "");
    expect(outside).not.toMatch(/add_header/);
  });
});
