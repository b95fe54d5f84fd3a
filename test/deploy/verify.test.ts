/**
 * `npm run verify` against a build served locally with its headers: it passes for the build as built, and
 * names the file or header of each difference a broken or altered deployment has; a hostile server gets
 * no more than the build's own size read from it and no redirect followed.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DAY, selfSignedServer } from "../../demo/certificates";
import { headersFor } from "../../scripts/security-headers.mjs";
import { serveStatic } from "../../scripts/static-server.mjs";
import { buildDemo, runNode } from "./build-helpers";

const checkout = resolve(import.meta.dirname, "../..");
let top: string;
let built: string;
let served: string;
let server: Server;
let address: string;
/** Header names the server leaves out for now. */
let dropped = new Set<string>();
/** Headers the server adds or replaces for now, by the path they are sent with ("*": every path). */
let added: Record<string, Record<string, string>> = {};

// `built` stays untouched as the reference for the tests, while `served` is the copy they break.
// The one server runs for all tests.
beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), "qiv-verify-test-"));
  built = join(top, "built");
  served = join(top, "served");
  const build = await buildDemo(checkout, built);
  expect(build.code, build.stderr).toBe(0);
  // The served folder is laid anew for every test, so the server reads it at each request.
  server = await serveStatic(served, 0, {
    dev: true,
    // Called for each request, so it sees what a test has just put into `dropped` and `added`. The
    // later spread wins: the build's headers less the dropped ones, then those for every path,
    // then those for this path. A path without an entry spreads undefined, which adds nothing.
    headers: (path, file) => ({
      ...Object.fromEntries(Object.entries(headersFor(path, file)).filter(([name]) => !dropped.has(name))),
      ...added["*"],
      ...added[path],
    }),
  });
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}, 120_000);

// Undoes whatever the test before changed in the files and headers, so each case starts from a
// correct deployment.
beforeEach(() => {
  rmSync(served, { recursive: true, force: true });
  cpSync(built, served, { recursive: true });
  dropped = new Set();
  added = {};
});

afterAll(async () => {
  await new Promise((closed) => server?.close(closed));
  if (top) rmSync(top, { recursive: true, force: true });
});

/**
 * File names in assets/ carry more than the prefix, so the name is looked up in the build. This
 * works only after the build has run, and without a match it gives "assets/undefined".
 */
const asset = (prefix: string) =>
  `assets/${readdirSync(join(built, "assets")).find((name) => name.startsWith(prefix))}`;
const verify = (target: string, ...args: string[]) =>
  runNode(checkout, "scripts/verify.mjs", [target, ...args]);

describe("npm run verify", () => {
  it("passes for the build as built, against a local build of the checkout with the deployment's settings", async () => {
    // Without `--manifest` the reference is a fresh local build made with the deployment's
    // settings, hence the longer time limit.
    const run = await verify(address);
    expect(run.stdout).toMatch(/^verified: .* serves build [0-9a-f]{64}: \d+ files and headers$/m);
    expect(run.stdout).not.toMatch(/^(differs|missing|unexpected|header)/m);
    expect(run.code).toBe(0);
  }, 60_000);

  it("passes for the build's folder against its manifest", async () => {
    const run = await verify(served, "--manifest", join(built, "integrity.json"));
    expect(run.stdout).toMatch(/^verified: /m);
    expect(run.code).toBe(0);
  });

  // Each case holds a function that breaks the deployment and one that gives the expected line.
  // Both are functions because Vitest evaluates the table before `beforeAll` runs, when there is
  // no build for `asset` to look into.
  it.each([
    [
      "one byte of a chunk changed",
      () => {
        const file = join(served, asset("request-panels-"));
        const bytes = readFileSync(file);
        // Flips the lowest bit, for example 0x61 to 0x60. The size stays the same, so only the
        // hash can show the change.
        bytes[100] = bytes[100]! ^ 1;
        writeFileSync(file, bytes);
      },
      () => new RegExp(`^differs: ${asset("request-panels-")} \\(sha256 `, "m"),
    ],
    [
      "a chunk missing",
      () => unlinkSync(join(served, asset("withdrawal-"))),
      () => new RegExp(`^missing: ${asset("withdrawal-")} \\(HTTP 404\\)$`, "m"),
    ],
    [
      "the content policy header dropped",
      () => {
        dropped = new Set(["Content-Security-Policy"]);
      },
      () => /^header missing: \/index\.html Content-Security-Policy$/m,
    ],
    [
      "the manifest missing",
      () => unlinkSync(join(served, "integrity.json")),
      () => /^missing: integrity\.json \(HTTP 404\)$/m,
    ],
    [
      "another page at the folder's address than index.html",
      () => writeFileSync(join(served, "index.html"), "<!doctype html><title>Other</title>"),
      () => /^differs: \.\/ \(index\.html\) \(sha256 /m,
    ],
    [
      "a file listed by the deployment's manifest alone, under a name that writes to the terminal",
      () => {
        const file = join(served, "integrity.json");
        const manifest = JSON.parse(readFileSync(file, "utf8"));
        manifest.files["assets/extra\u001b[2J.js"] = { headers: "page", sha256: "0".repeat(64), size: 1 };
        // No longer than the reference, which is as far as verify reads it.
        delete manifest.files["icon.svg"];
        delete manifest.files["manifest.webmanifest"];
        writeFileSync(file, JSON.stringify(manifest));
      },
      () => /^unexpected: "assets\/extra\\u001b\[2J\.js" \(listed by the deployment's integrity\.json\)$/m,
    ],
    [
      "a Refresh header added on every file",
      () => {
        // Node reports received header names in lower case, so a header the build doesn't know is
        // named "refresh", while the ones it records keep their own spelling.
        added = { "*": { Refresh: "0; url=https://elsewhere.example/" } };
      },
      () => /^header unexpected: \/index\.html refresh: "0; url=https:\/\/elsewhere\.example\/"$/m,
    ],
    [
      "an opener policy, which the build records as absent",
      () => {
        // Added for "/" alone, and the expected line names "/", so the folder's address has its
        // headers checked apart from /index.html.
        added = { "/": { "Cross-Origin-Opener-Policy": "same-origin" } };
      },
      () => /^header unexpected: \/ Cross-Origin-Opener-Policy: "same-origin" \(recorded as absent\)$/m,
    ],
    [
      "index.html cached for an hour",
      () => {
        added = { "/index.html": { "Cache-Control": "max-age=3600" } };
      },
      () => /^header differs: \/index\.html Cache-Control: "max-age=3600", expected "no-cache"$/m,
    ],
    [
      "an asset without its immutable caching",
      () => {
        // The computed key is the asset's request path, with the leading slash that `added` is
        // looked up by.
        added = { [`/${asset("request-panels-")}`]: { "Cache-Control": "no-cache" } };
      },
      () =>
        new RegExp(
          `^header differs: /${asset("request-panels-")} Cache-Control: "no-cache", expected "public, max-age=31536000, immutable"$`,
          "m",
        ),
    ],
  ])("fails with %s and names it", async (_name, breakIt, line) => {
    breakIt();
    // The reference comes from the untouched folder, so a case that alters or deletes the served
    // integrity.json is still measured against the real build.
    const run = await verify(address, "--manifest", join(built, "integrity.json"));
    expect(run.stdout).toMatch(line());
    // Nothing from the deployment reaches the terminal raw.
    expect(run.stdout).not.toContain("\u001b");
    expect(run.stdout).toMatch(/^NOT verified: .* difference\(s\) from build [0-9a-f]{64}$/m);
    // Exit code 1 means the deployment was compared and differs; 2, in the tests below, means
    // there was nothing to compare.
    expect(run.code).toBe(1);
  });

  it("fails for a folder with a changed file, and refuses a target it cannot read", async () => {
    writeFileSync(join(served, "sw.js"), "// another worker\n");
    const changed = await verify(served, "--manifest", join(built, "integrity.json"));
    expect(changed.stdout).toMatch(/^differs: sw\.js \(sha256 /m);
    expect(changed.code).toBe(1);
    const nothing = await verify(join(top, "no-such-folder"));
    expect(nothing.stderr).toContain("neither an http(s) address nor a folder");
    expect(nothing.code).toBe(2);
  });

  it.each([
    ["the deployment's manifest", false],
    ["the manifest given", true],
  ])("refuses settings the app refuses, in %s, before building anything", async (_name, given) => {
    // Written beside the served folder, not in it, so the deployment itself stays correct when the
    // given manifest is the bad one.
    const refused = join(top, "refused-integrity.json");
    const manifest = JSON.parse(readFileSync(join(built, "integrity.json"), "utf8"));
    // Both values are wrong in a small way: the origin ends in a slash and the role has a capital
    // letter. Each must get its own line, so the check can't stop at the first.
    manifest.settings = { ...manifest.settings, origin: "https://market.example/", role: "Buyer" };
    writeFileSync(given ? refused : join(served, "integrity.json"), JSON.stringify(manifest));
    // In the first case the bad settings come from the deployment's own manifest, in the second
    // from the file given.
    const run = await (given ? verify(address, "--manifest", refused) : verify(address));
    expect(run.stdout).toMatch(/^settings: QIV_ROLE settings-role$/m);
    expect(run.stdout).toMatch(/^settings: QIV_ORIGIN settings-origin-format$/m);
    // This line belongs to the reference build, so its absence shows that no build was begun with
    // refused settings.
    expect(run.stdout).not.toMatch(/^reference: /m);
    expect(run.stdout).toMatch(/^NOT verified: /m);
    expect(run.code).toBe(1);
  });
});

/** A server that answers one path with `answer` and every other with the build's file and headers. */
async function hostileServer(
  hostilePath: string,
  answer: (response: import("node:http").ServerResponse) => void,
): Promise<{ server: Server; address: string }> {
  // The base address is only there to parse the request's relative URL, and `pathname` drops a
  // query. A path ending in a slash is served its index.html, so "/" reads the built index.html.
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === hostilePath) return answer(response);
    const file = join(built, path.endsWith("/") ? `${path}index.html` : path);
    try {
      // Throws for a name the build doesn't have, which becomes the 404 below.
      const bytes = readFileSync(file);
      response.writeHead(200, headersFor(path, file)).end(bytes);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be built only after the server
  // listens.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return { server, address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

describe("npm run verify against a hostile server", () => {
  it("stops reading a body at the manifest's size plus one byte", async () => {
    const path = `/${asset("request-panels-")}`;
    let sent = 0;
    const hostile = await hostileServer(path, (response) => {
      // The headers are those of the real file, so the body is the only thing wrong with the
      // answer.
      response.writeHead(200, headersFor(path, join(built, path)));
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the stream reports a full buffer, then goes on at the next "drain". Without
      // that pause the endless body would pile up in this process's memory.
      const more = () => {
        // Endless: as much as the client reads, until it hangs up.
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
        if (!response.destroyed) response.once("drain", more);
      };
      // Once the client has hung up, a waiting "drain" listener has nothing left to do.
      response.on("close", () => response.removeAllListeners("drain"));
      more();
    });
    try {
      const run = await verify(hostile.address, "--manifest", join(built, "integrity.json"));
      // The manifest lists names without the leading slash of the request path.
      const size = JSON.parse(readFileSync(join(built, "integrity.json"), "utf8")).files[path.slice(1)].size;
      expect(run.stdout).toContain(`differs: ${path.slice(1)} (longer than ${size} bytes, not read further)`);
      expect(run.code).toBe(1);
      // What the sockets' buffers hold at most, far below what an endless body would take.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // `close` waits for open connections to end, and one with an unfinished answer could hold it
      // up, so they are cut first.
      hostile.server.closeAllConnections();
      await new Promise((closed) => hostile.server.close(closed));
    }
  });

  it("follows no redirect", async () => {
    let followed = false;
    const hostile = await hostileServer("/index.html", (response) =>
      response.writeHead(302, { Location: "/elsewhere.html" }).end(),
    );
    // Put before the server's own handler, so it notes the request whatever the answer is. The
    // target isn't a file of the build, so a followed redirect would get a 404 and could otherwise
    // go unnoticed.
    hostile.server.prependListener("request", (request) => {
      if (request.url === "/elsewhere.html") followed = true;
    });
    try {
      const run = await verify(hostile.address, "--manifest", join(built, "integrity.json"));
      expect(run.stdout).toContain(
        'missing: index.html (HTTP 302, a redirect to "/elsewhere.html", not followed)',
      );
      expect(followed).toBe(false);
      expect(run.code).toBe(1);
    } finally {
      await new Promise((closed) => hostile.server.close(closed));
    }
  });

  it("tells a refused connection, a TLS failure and an HTTP error apart", async () => {
    // Started only to get a port that was free a moment ago. Its address is kept and the server
    // closed, so a connection to it is refused.
    const closed = await hostileServer("/", () => {});
    const closedAddress = closed.address;
    await new Promise((done) => closed.server.close(done));
    // The certificate is valid in time but signed by no authority the client knows, so the
    // handshake fails before the handler below can answer.
    const pems = await selfSignedServer("localhost", Date.now(), DAY);
    const tls = createTlsServer({ key: pems.key, cert: pems.cert }, (_request, response) =>
      response.writeHead(200).end("{}"),
    );
    await new Promise<void>((listening) => tls.listen(0, "127.0.0.1", listening));
    const tlsAddress = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
    // Fails for the manifest alone; the other paths are answered from the build.
    const gone = await hostileServer("/integrity.json", (response) => response.writeHead(503).end());
    try {
      for (const [target, text] of [
        [closedAddress, "connection refused"],
        [tlsAddress, "TLS failure ("],
        [gone.address, "HTTP 503"],
      ] as const) {
        // Without `--manifest` the run depends on the deployment's integrity.json, so each of the
        // three failures ends it there.
        const run = await verify(target);
        // The parenthesis stays open in the expected text, because the words after it may go on,
        // as with the reason for a TLS failure.
        expect(run.stderr, target).toContain(`serves no integrity.json (${text}`);
        expect(run.code).toBe(2);
      }
      const tlsRun = await verify(tlsAddress);
      // Node reads additional certificate authorities from this variable, so the message names a
      // way to accept a private one.
      expect(tlsRun.stderr).toContain("NODE_EXTRA_CA_CERTS");
    } finally {
      tls.close();
      await new Promise((done) => gone.server.close(done));
    }
  });
});
