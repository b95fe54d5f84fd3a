/**
 * The header set and the seal of index.html: the `<meta>` policy is the header's page policy less what
 * only a header can carry, and every script and style sheet the page names carries its integrity.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { IMPORT_MAP_PROBE as SEALED_PROBE, sealIndexHtml } from "../../scripts/offline-plugin.mjs";
import {
  headerSetOf,
  headerSets,
  headersFor,
  metaPolicy,
  pagePolicy,
  securityHeadersPlugin,
  sentHeaders,
  serviceWorkerPolicy,
} from "../../scripts/security-headers.mjs";
import { IMPORT_MAP_PROBE, importMapApplied } from "../../src/app/integrity-map";

/**
 * The cast narrows the plugin's hook to a plain synchronous function, so the tests can call it
 * without a running Vite.
 */
const transform = securityHeadersPlugin().transformIndexHtml as (html: string, context?: object) => string;
const source = readFileSync(new URL("../../index.html", import.meta.url), "utf8");
const files: Record<string, Buffer> = {
  "assets/index-a.js": Buffer.from("import('./lazy-b.js');"),
  "assets/lazy-b.js": Buffer.from("export const b = 1;"),
  "assets/style-c.css": Buffer.from("body{margin:0}"),
};
/**
 * Turns the source page into one as a bundler leaves it: the source entry goes, and tags for the
 * three files above come in. The policy placeholder stays for the seal to fill. `replace` leaves
 * the text as it is when nothing matches, so the entry tag here must be spelled exactly as in
 * index.html.
 */
const built = source
  .replace('<script type="module" src="/src/app/entry.ts"></script>', "")
  .replace(
    "</head>",
    '<script type="module" crossorigin src="./assets/index-a.js"></script>\n<link rel="stylesheet" crossorigin href="./assets/style-c.css">\n<link rel="modulepreload" crossorigin href="./assets/lazy-b.js">\n</head>',
  );
/**
 * Integrity attributes and policy sources take the hash in base64, unlike the hex digests of the
 * manifest.
 */
const sri = (name: string) => `sha256-${createHash("sha256").update(files[name]!).digest("base64")}`;
/**
 * The last argument names the scripts that the import map must cover; the style sheet gets its
 * integrity from its tag alone.
 */
const seal = (html: string) =>
  sealIndexHtml(html, (name) => files[name]!, ["assets/index-a.js", "assets/lazy-b.js"]);

describe("the header set", () => {
  it("the development server writes the policy without an import map; a build leaves it to the seal", () => {
    expect(transform(source)).toContain(`content="${metaPolicy()}"`);
    // A `bundle` in the context marks a build. The page comes back unchanged, because the policy
    // needs the import map's hash, which isn't known until the seal.
    expect(transform(source, { bundle: {} })).toBe(source);
    expect(() => transform("<html></html>")).toThrow();
  });

  it.each([
    ["index.html", "page"],
    ["assets/scrypt-worker-x.js", "assets"],
    ["sw.js", "service-worker"],
    ["app/sw.js", "service-worker"],
    ["sw.js.map", "page"],
    ["not-sw.js", "page"],
    ["icon.svg", "page"],
    ["app/assets/x.js", "page"],
  ] as const)("names the set of the build's file %s %s", (name, set) => {
    // Only a whole last segment "sw.js" makes a worker and only a leading "assets/" makes an
    // asset, so "not-sw.js" and "app/assets/x.js" both fall back to "page".
    expect(headerSetOf(name)).toBe(set);
  });

  it.each([
    ["/index.html", "page"],
    ["/sw.js", "service-worker"],
    ["/app/sw.js", "service-worker"],
    // An answer that is no file of a build is never cached as immutable, under assets/ or elsewhere.
    ["/assets/missing-x.js", "page"],
    ["/app/assets/scrypt-worker-x.js", "page"],
  ] as const)("sends %s, outside any build, the %s set less what it records as absent", (path, set) => {
    // With no file as second argument, the path counts as outside a build.
    // "/app/assets/scrypt-worker-x.js" therefore gets the page set with "no-cache".
    expect(headersFor(path)).toEqual(sentHeaders(headerSets()[set]));
    expect(headersFor(path)["Cache-Control"]).toBe("no-cache");
  });

  it("caches no page, manifest or worker past a check and every asset for a year; records no opener policy", () => {
    const sets = headerSets(["'sha256-x'"]);
    expect(Object.keys(sets).sort()).toEqual(["assets", "page", "service-worker"]);
    expect(sets.page["Cache-Control"]).toBe("no-cache");
    expect(sets["service-worker"]["Cache-Control"]).toBe("no-cache");
    expect(sets.assets["Cache-Control"]).toBe("public, max-age=31536000, immutable");
    // A worker script loaded from assets/ runs under the policy of its own response, so assets
    // need the policy too.
    expect(sets.assets["Content-Security-Policy"]).toBe(sets.page["Content-Security-Policy"]);
    for (const set of Object.values(sets)) {
      // Null records that the header must be absent. `sentHeaders` leaves such entries out, so the
      // value stays in the record but never goes into an answer.
      expect(set).toHaveProperty("Cross-Origin-Opener-Policy", null);
      expect(sentHeaders(set)).not.toHaveProperty("Cross-Origin-Opener-Policy");
    }
  });

  it("allows scripts from the app's own origin and its import map alone, styles from its own files alone", () => {
    const policy = pagePolicy(["'sha256-x'"]);
    expect(policy).toContain("script-src 'self' 'sha256-x';");
    expect(policy).toContain("style-src 'self';");
    expect(policy).not.toContain("unsafe");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'none'");
    // The service worker fetches the app's files itself, so its policy differs from the page's in
    // `connect-src` alone. The line above proves that the replaced text is there.
    expect(serviceWorkerPolicy).toBe(pagePolicy().replace("connect-src 'none'", "connect-src 'self'"));
  });
});

describe("the seal of index.html", () => {
  it("gives every script, preload and style sheet its integrity and allows the import map by its hash", () => {
    const { html, scripts } = seal(built);
    expect(html).toContain(`src="./assets/index-a.js" integrity="${sri("assets/index-a.js")}"`);
    expect(html).toContain(`href="./assets/style-c.css" integrity="${sri("assets/style-c.css")}"`);
    expect(html).toContain(`href="./assets/lazy-b.js" integrity="${sri("assets/lazy-b.js")}"`);
    // Taken as raw text, because the policy's hash covers the exact characters between the tags;
    // one more space would give another hash.
    const map = /<script type="importmap">([^<]*)<\/script>/.exec(html)?.[1] ?? "";
    // A chunk loaded by `import()` needs no tag in the page, so the map is where its integrity can
    // stand. The probe entry lets the app find out at run time whether the map was accepted.
    expect(JSON.parse(map)).toEqual({
      imports: { [IMPORT_MAP_PROBE]: "./integrity.json" },
      integrity: {
        "./assets/index-a.js": sri("assets/index-a.js"),
        "./assets/lazy-b.js": sri("assets/lazy-b.js"),
      },
    });
    expect(scripts).toEqual([`'sha256-${createHash("sha256").update(map).digest("base64")}'`]);
    // The meta policy comes first, then the import map, then every other script.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(metaPolicy(scripts));
    // Browsers ignore `frame-ancestors` in a `<meta>` policy, so that directive is all the
    // header's policy has beyond it.
    expect(`${meta?.[1]}; frame-ancestors 'none'`).toBe(pagePolicy(scripts));
    // A `<meta>` policy governs only what follows it, and the map must be known before a module
    // loads. Infinity makes the check fail when no policy element was found.
    expect(html.indexOf("importmap")).toBeGreaterThan(meta?.index ?? Infinity);
    expect(html.indexOf("importmap")).toBeLessThan(html.indexOf('<script type="module"'));
  });

  // Each case changes one thing in the page that the test above seals without an error, so the
  // refusal comes from that change.
  it.each([
    [
      "a page without its policy element",
      built.replace("%QIV_CONTENT_SECURITY_POLICY%", "default-src 'self'"),
    ],
    ["an inline script", built.replace("</head>", "<script>alert(1)</script></head>")],
    [
      "a script from elsewhere",
      built.replace("</head>", '<script src="https://cdn.example/x.js"></script></head>'),
    ],
    ["an inline style", built.replace("</head>", "<style>body{}</style></head>")],
    ["a style attribute", built.replace("<body>", '<body style="margin:0">')],
  ])("refuses %s", (_name, html) => {
    expect(() => seal(html)).toThrow();
  });
});

describe("the check that the import map is in force", () => {
  it("the seal writes the entry the app resolves", () => {
    // The constant exists once in the build script and once in the app; if they differed, the app
    // would look for an entry the map doesn't have.
    expect(SEALED_PROBE).toBe(IMPORT_MAP_PROBE);
  });

  it.each([
    ["a map in force", () => "https://app.example/integrity.json", true, true],
    [
      "a map the policy refused",
      () => {
        throw new TypeError("Failed to resolve module specifier");
      },
      true,
      false,
    ],
    [
      "no production build (no map at all)",
      () => {
        throw new TypeError("no map");
      },
      false,
      true,
    ],
  ])("with %s", (_name, resolve, production, applied) => {
    expect(importMapApplied(resolve, production)).toBe(applied);
  });
});
