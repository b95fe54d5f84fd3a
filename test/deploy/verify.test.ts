/**
 * `npm run verify` against a build served locally with its headers: it passes for the build as built, and
 * names the file or header of each difference a broken or altered deployment has.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { headersFor } from "../../scripts/security-headers.mjs";
import { serveStatic } from "../../scripts/static-server.mjs";
import { buildDemo, runNode } from "./build-helpers";

const checkout = resolve(import.meta.dirname, "../..");
/**
 * `built` stays as the build wrote it and serves as the reference; `served` is the copy that tests
 * alter.
 */
let top: string;
let built: string;
let served: string;
let server: Server;
let address: string;
/** Header names the server leaves out for now. */
let dropped = new Set<string>();

// The build runs once for the whole file because it is slow, hence the two-minute limit; tests get
// a fresh copy of its result instead of a fresh build.
beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), "qiv-verify-test-"));
  built = join(top, "built");
  served = join(top, "served");
  const build = await buildDemo(checkout, built);
  // The build's error output is passed as the assertion message, so a failed build explains
  // itself.
  expect(build.code, build.stderr).toBe(0);
  // The served folder is laid anew for every test, so the server reads it at each request.
  server = await serveStatic(served, 0, {
    dev: true,
    // The filter looks at `dropped` when a request comes in, so a test can take a header away by
    // assigning a new set, without restarting the server. Names are compared exactly, including
    // their case.
    headers: (path, file) =>
      Object.fromEntries(Object.entries(headersFor(path, file)).filter(([name]) => !dropped.has(name))),
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}, 120_000);

// Undoes what the previous test did to the files and headers. The folder is removed first because
// copying over it would leave extra files behind.
beforeEach(() => {
  rmSync(served, { recursive: true, force: true });
  cpSync(built, served, { recursive: true });
  dropped = new Set();
});

afterAll(async () => {
  await new Promise((closed) => server?.close(closed));
  if (top) rmSync(top, { recursive: true, force: true });
});

/**
 * Finds a chunk by the start of its name, as the rest is not fixed. It looks in `built`, not
 * `served`, so the name can still be found after a test has deleted the served copy.
 */
const asset = (prefix: string) =>
  `assets/${readdirSync(join(built, "assets")).find((name) => name.startsWith(prefix))}`;
const verify = (target: string, ...args: string[]) =>
  runNode(checkout, "scripts/verify.mjs", [target, ...args]);

describe("npm run verify", () => {
  it("passes for the build as built, against a local build of the checkout with the deployment's settings", async () => {
    // Without `--manifest` the script makes its own build to compare with, which is why this test
    // gets a longer time limit.
    const run = await verify(address);
    expect(run.stdout).toMatch(/^verified: .* serves build [0-9a-f]{64}: \d+ files and headers$/m);
    // The closing "verified" line is not enough by itself: no difference may be reported on the
    // way to it.
    expect(run.stdout).not.toMatch(/^(differs|missing|unexpected|header)/m);
    expect(run.code).toBe(0);
  }, 60_000);

  it("passes for the build's folder against its manifest", async () => {
    // The target here is a folder path instead of an address, so the files are read without the
    // server.
    const run = await verify(served, "--manifest", join(built, "integrity.json"));
    expect(run.stdout).toMatch(/^verified: /m);
    expect(run.code).toBe(0);
  });

  // Each case is a name, a change to the deployment and the line expected for it. The expected
  // line is a function because the table is built before `beforeAll` runs, when `built` is still
  // unset and `asset` cannot look anything up.
  it.each([
    [
      "one byte of a chunk changed",
      () => {
        const file = join(served, asset("request-panels-"));
        const bytes = readFileSync(file);
        // Flipping the lowest bit keeps the file's size, so the difference shows in the hash
        // alone.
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
        // The files stay intact; only the response loses the header.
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
        // The name holds the escape sequence that clears a terminal. No such file is written: the
        // entry exists only in the served manifest, and the report must show the name quoted and
        // escaped.
        manifest.files["assets/extra\u001b[2J.js"] = { headers: "page", sha256: "0".repeat(64), size: 1 };
        writeFileSync(file, JSON.stringify(manifest));
      },
      () => /^unexpected: "assets\/extra\\u001b\[2J\.js" \(listed by the deployment's integrity\.json\)$/m,
    ],
  ])("fails with %s and names it", async (_name, breakIt, line) => {
    breakIt();
    // The manifest comes from `built`, which `breakIt` leaves alone, so the altered deployment is
    // not measured against its own altered manifest.
    const run = await verify(address, "--manifest", join(built, "integrity.json"));
    expect(run.stdout).toMatch(line());
    // Nothing from the deployment reaches the terminal raw.
    expect(run.stdout).not.toContain("\u001b");
    expect(run.stdout).toMatch(/^NOT verified: .* difference\(s\) from build [0-9a-f]{64}$/m);
    expect(run.code).toBe(1);
  });

  it("fails for a folder with a changed file, and refuses a target it cannot read", async () => {
    writeFileSync(join(served, "sw.js"), "// another worker\n");
    const changed = await verify(served, "--manifest", join(built, "integrity.json"));
    expect(changed.stdout).toMatch(/^differs: sw\.js \(sha256 /m);
    expect(changed.code).toBe(1);
    const nothing = await verify(join(top, "no-such-folder"));
    expect(nothing.stderr).toContain("neither an http(s) address nor a folder");
    // Exit code 2 means nothing could be compared; code 1 means the comparison ran and found
    // differences.
    expect(nothing.code).toBe(2);
  });
});
