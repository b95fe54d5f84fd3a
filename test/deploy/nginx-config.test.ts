/**
 * The example nginx site must send exactly the app's header set: nginx drops the outer block's headers in
 * every block with its own, so each location is checked on its own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { headerSetOf, headerSets } from "../../scripts/security-headers.mjs";

// Without its comments.
const config = readFileSync(new URL("../../deploy/nginx.conf", import.meta.url), "utf8").replace(
  /#.*$/gm,
  "",
);

/** The one line a release changes: the page policy's sources for the build's import map. */
const importMap = /^\s*set \$qiv_import_map "('sha256-[A-Za-z0-9+/]{43}=')";$/m.exec(config)?.[1];

/** Each `location` block's match and body, nested braces included. */
function blocks(): { match: string; body: string; start: number; end: number }[] {
  const found = [];
  for (const opening of config.matchAll(/^\s*location\s+([^{\n]+?)\s*\{/gm)) {
    let depth = 1;
    let at = opening.index + opening[0].length;
    const bodyStart = at;
    for (; depth > 0 && at < config.length; at++) {
      if (config[at] === "{") depth++;
      else if (config[at] === "}") depth--;
    }
    found.push({
      match: opening[1] ?? "",
      body: config.slice(bodyStart, at - 1),
      start: opening.index,
      end: at,
    });
  }
  return found;
}

/** The headers of each `location` block, by its match. */
function locations(): Map<string, Map<string, string>> {
  const found = new Map<string, Map<string, string>>();
  for (const { match, body } of blocks()) {
    const headers = new Map<string, string>();
    for (const [, name = "", value = ""] of body.matchAll(/add_header\s+(\S+)\s+"([^"]*)"\s+always;/g)) {
      headers.set(name.toLowerCase(), value.replaceAll("$qiv_import_map", importMap ?? "(not set)"));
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
    ["~ \\.webmanifest$", "manifest.webmanifest"],
  ])("location %s sends the header set of %s", (match, path) => {
    const headers = locations().get(match);
    expect(headers).toBeDefined();
    expect(importMap).toBeDefined();
    for (const [name, value] of Object.entries(headerSets([importMap!])[headerSetOf(path)])) {
      expect(headers?.get(name.toLowerCase()), name).toBe(value);
    }
    expect(headers?.has("cross-origin-opener-policy")).toBe(false);
  });

  it("has no location beyond those, and no header outside them", () => {
    expect([...locations().keys()].sort()).toEqual(["/", "/assets/", "~ /sw\\.js$", "~ \\.webmanifest$"]);
    let outside = config;
    for (const { start, end } of blocks().reverse()) outside = outside.slice(0, start) + outside.slice(end);
    expect(outside).not.toMatch(/add_header/);
  });
});
