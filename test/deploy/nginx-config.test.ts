/**
 * The nginx include of a release sends exactly the build's header set on every path (nginx drops the outer
 * block's headers in every block with its own, so each location is checked on its own), names the build's
 * real folder, writes every value literally and keeps immutable caching off 404s; the example site holds
 * nothing of a build but the include.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoEnv } from "../../scripts/build-settings.mjs";
import { buildManifest, type IntegrityManifest } from "../../scripts/integrity-manifest.mjs";
import { headerSetOf, headerSets, sentHeaders } from "../../scripts/security-headers.mjs";
import { runNode } from "./build-helpers";

const checkout = resolve(import.meta.dirname, "../..");
const IMPORT_MAP = `'sha256-${"A".repeat(43)}='`;
const settings = {
  role: demoEnv.QIV_ROLE!,
  origin: demoEnv.QIV_ORIGIN!,
  marketPublicKey: demoEnv.QIV_MARKET_PUBLIC_KEY!,
};
const manifest = (): IntegrityManifest =>
  buildManifest({
    version: "1.2.3",
    settings,
    headers: headerSets([IMPORT_MAP]),
    files: {
      "index.html": Buffer.from("<!doctype html>"),
      "assets/a.js": Buffer.from("1"),
      "sw.js": Buffer.from(""),
    },
    headerSetOf,
  });

let top: string;
/** A release folder reached through a link, as `current` is. */
let release: string;
let real: string;

beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), "qiv-nginx-include-"));
  real = join(top, "releases", "1.2.3");
  mkdirSync(join(real, "app"), { recursive: true });
  release = join(top, "current");
  symlinkSync(real, release);
});
afterAll(() => {
  if (top) rmSync(top, { recursive: true, force: true });
});

const include = (args: string[] = []) => runNode(checkout, "scripts/nginx-include.mjs", [release, ...args]);
const writeManifest = (value: unknown) =>
  writeFileSync(join(real, "app", "integrity.json"), JSON.stringify(value));

/** Each `location` block's match, body and header lines (with their `always` or not), nested ones apart. */
function locations(text: string) {
  const found = new Map<string, { body: string; headers: Map<string, { value: string; always: boolean }> }>();
  for (const opening of text.matchAll(/^\s*location\s+([^{\n]+?)\s*\{/gm)) {
    let depth = 1;
    let at = opening.index + opening[0].length;
    const start = at;
    for (; depth > 0 && at < text.length; at++) {
      if (text[at] === "{") depth++;
      else if (text[at] === "}") depth--;
    }
    // Its own lines: the body less the blocks nested in it.
    const body = text.slice(start, at - 1).replace(/location[^{]*\{[^}]*(\{[^}]*\}[^}]*)*\}/g, "");
    const headers = new Map<string, { value: string; always: boolean }>();
    for (const [, name = "", value = "", always] of body.matchAll(
      /add_header\s+(\S+)\s+"([^"]*)"(\s+always)?;/g,
    )) {
      headers.set(name, { value, always: always !== undefined });
    }
    found.set(opening[1] ?? "", { body, headers });
  }
  return found;
}

describe("npm run nginx-include", () => {
  it.each([
    ["/", []],
    ["/buyer/", ["--path", "/buyer/"]],
  ])(
    "at %s: one location of the build's real folder, every nested location with its whole set",
    async (path, args) => {
      writeManifest(manifest());
      const run = await include(args);
      expect(run.code, run.stderr).toBe(0);
      const text = readFileSync(join(real, "qiv-nginx.conf"), "utf8");
      const found = locations(text);
      const sets = headerSets([IMPORT_MAP]);
      const expected: [string, keyof typeof sets][] = [
        [path, "page"],
        [`${path}assets/`, "assets"],
        [`= ${path}sw.js`, "service-worker"],
        [`= ${path}manifest.webmanifest`, "page"],
      ];
      expect([...found.keys()].sort()).toEqual(expected.map(([match]) => match).sort());
      // One block at the top, the others inside it; no regex location anywhere.
      expect(text.replace(/#.*$/gm, "").trim()).toMatch(new RegExp(`^location ${path} \\{[^]*\\}$`));
      expect(text).not.toMatch(/location\s+~/);
      expect(found.get(path)?.body).toContain(`alias "${realpathSync(real)}/app/";`);
      for (const [match, set] of expected) {
        const headers = found.get(match)!.headers;
        expect(Object.fromEntries([...headers].map(([name, { value }]) => [name, value])), match).toEqual(
          sentHeaders(sets[set]),
        );
        for (const [name, { always }] of headers) {
          // Immutable caching goes with a file sent, never with a 404; every other header with every answer.
          expect(always, `${match} ${name}`).toBe(!(set === "assets" && name === "Cache-Control"));
        }
      }
      // Every value literal: no variable, no opener policy.
      expect(text).not.toContain("$");
      expect(text).not.toMatch(/Cross-Origin-Opener-Policy/i);
    },
  );

  it.each([
    [
      "a header value with a variable",
      (m: IntegrityManifest) => ({
        ...m,
        headers: { ...m.headers, page: { ...m.headers.page, "Referrer-Policy": "$host" } },
      }),
      [],
      "cannot be written literally",
    ],
    [
      "a header value with a quote",
      (m: IntegrityManifest) => ({
        ...m,
        headers: { ...m.headers, page: { ...m.headers.page, "Referrer-Policy": 'a" always; b' } },
      }),
      [],
      "cannot be written literally",
    ],
    [
      "a manifest of another schema",
      (m: IntegrityManifest) => ({ ...m, schema: "qiv-escrow-review-integrity-v1" }),
      [],
      "is not of qiv-escrow-review-integrity-v2",
    ],
    [
      "settings the app refuses",
      (m: IntegrityManifest) => ({ ...m, settings: { ...m.settings, origin: "http://market.example" } }),
      [],
      "settings: QIV_ORIGIN settings-origin-format",
    ],
    ["a path with a pattern", (m: IntegrityManifest) => m, ["--path", "~ .*"], 'is not "/" or /name/'],
    ["a path without its slash", (m: IntegrityManifest) => m, ["--path", "/buyer"], 'is not "/" or /name/'],
  ] as const)("refuses %s and writes nothing", async (_name, change, args, message) => {
    rmSync(join(real, "qiv-nginx.conf"), { force: true });
    writeManifest(change(manifest()));
    const run = await include([...args]);
    expect(run.stderr).toContain(message);
    expect(run.code).toBe(1);
    expect(() => readFileSync(join(real, "qiv-nginx.conf"))).toThrow();
  });
});

describe("deploy/nginx.conf", () => {
  const config = readFileSync(new URL("../../deploy/nginx.conf", import.meta.url), "utf8").replace(
    /#.*$/gm,
    "",
  );
  it("holds nothing of a build: the release's include through the current link, no header, no location", () => {
    expect(config).toMatch(/^\s*include \/srv\/qiv-escrow-review\/current\/qiv-nginx\.conf;$/m);
    expect(config).not.toMatch(/add_header|location|root|\$qiv_import_map/);
  });
});
