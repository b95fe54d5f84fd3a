/*
 * Builds the demo twice, from two copies of the checkout, and requires the two outputs to be equal
 * byte for byte. The builds run once before the tests, and `copies` and `runs` share their index,
 * so run 0 belongs to copy 0. The later tests read the first output: its integrity.json is held
 * against the files on disk, and the file table inside its sw.js against that manifest. The tests
 * change nothing in the outputs, so they don't depend on each other's order.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildId,
  canonicalJson,
  type IntegrityManifest,
  sha256Hex,
} from "../../scripts/integrity-manifest.mjs";
import { buildDemo, copyCheckout, filesUnder, type Run } from "./build-helpers";

const checkout = resolve(import.meta.dirname, "../..");
let top: string;
/**
 * The folders differ in name and depth. The first zone is UTC+14 and the second UTC-8 or UTC-7, so
 * for most of a day the two builds see different local dates, and a local date written into a file
 * would show.
 */
const copies = [
  {
    folder: "first/qiv-escrow-review",
    env: { TZ: "Pacific/Kiritimati", LANG: "de_DE.UTF-8", LC_ALL: "de_DE.UTF-8" },
  },
  {
    folder: "a/much/deeper/other-name",
    env: { TZ: "America/Los_Angeles", LANG: "C", LC_ALL: "C", NODE_ENV: "development" },
  },
];
const runs: Run[] = [];

beforeAll(async () => {
  // Assigned before anything slow, so the clean-up can delete the folder even when a build throws.
  top = mkdtempSync(join(tmpdir(), "qiv-reproducible-"));
  for (const { folder } of copies) copyCheckout(join(top, folder));
  // One after the other: the second build also runs at another time.
  for (const { folder, env } of copies) runs.push(await buildDemo(join(top, folder), "dist", env));
}, 180_000);

afterAll(() => {
  if (top) rmSync(top, { recursive: true, force: true });
});

const out = (index: number) => join(top, copies[index]!.folder, "dist");

describe("a build", () => {
  it("is byte-identical from another folder, time zone and locale", () => {
    for (const run of runs) expect(run.code, run.stderr).toBe(0);
    const first = filesUnder(out(0));
    // Two empty outputs would also be equal, so the comparison needs a minimum number of files.
    expect(first.length).toBeGreaterThan(5);
    expect(filesUnder(out(1))).toEqual(first);
    for (const name of first) {
      // Comparing digests keeps a failure short: two hashes and the file's name instead of two
      // whole files.
      expect(sha256Hex(readFileSync(join(out(1), name))), name).toBe(
        sha256Hex(readFileSync(join(out(0), name))),
      );
    }
  });

  it("lists every file but the manifest with its size, hash and header set, and prints the manifest's id", () => {
    const bytes = readFileSync(join(out(0), "integrity.json"));
    const manifest = JSON.parse(bytes.toString("utf8")) as IntegrityManifest;
    // Compares order as well as names: the manifest's keys must come in the order `filesUnder`
    // returns. The manifest can't list itself, since its hash would then be part of its own
    // content.
    expect(Object.keys(manifest.files)).toEqual(
      filesUnder(out(0)).filter((name) => name !== "integrity.json"),
    );
    for (const [name, entry] of Object.entries(manifest.files)) {
      const file = readFileSync(join(out(0), name));
      // The rule for the header set is written out here instead of calling `headerSetOf`, so the
      // test doesn't repeat a mistake made there.
      expect(entry, name).toEqual({
        headers: name === "sw.js" ? "service-worker" : name.startsWith("assets/") ? "assets" : "page",
        sha256: sha256Hex(file),
        size: file.length,
      });
    }
    expect(manifest.version).toBe(JSON.parse(readFileSync(join(checkout, "package.json"), "utf8")).version);
    expect(manifest.settings).toEqual({
      role: "seller",
      origin: "https://market.example",
      marketPublicKey: "0251cc40d78cdb584e4953d2847df86a8edfc7dbe0f434577adda59cbcaf95ac4b",
    });
    expect(manifest.schema).toBe("qiv-escrow-review-integrity-v2");
    expect(Object.keys(manifest.headers).sort()).toEqual(["assets", "page", "service-worker"]);
    // Written in its canonical form: the build id is the hash of the file as it is.
    expect(bytes.toString("utf8")).toBe(canonicalJson(manifest));
    const id = buildId(manifest);
    expect(id).toBe(sha256Hex(bytes));
    expect(runs[0]!.stdout).toContain(`build id: ${id}`);
  });

  it("gives the offline worker no part of the manifest: its cache name and hashes cover the other files", () => {
    const worker = readFileSync(join(out(0), "sw.js"), "utf8");
    // The manifest holds the hash of sw.js, so a worker holding the manifest's hash would make
    // each depend on the other.
    expect(worker).not.toContain(sha256Hex(readFileSync(join(out(0), "integrity.json"))));
    // The table must stand on one line, as the dot matches no line break. If it isn't found, the
    // empty object fails the comparison below.
    const files = JSON.parse(/const FILES = (\{.*\});/.exec(worker)?.[1] ?? "{}") as Record<string, string>;
    const manifest = JSON.parse(readFileSync(join(out(0), "integrity.json"), "utf8")) as IntegrityManifest;
    // The page is listed twice under one hash: as "./", the folder's address, and as
    // "./index.html" from the loop.
    const expected: Record<string, string> = { "./": manifest.files["index.html"]!.sha256 };
    for (const [name, entry] of Object.entries(manifest.files)) {
      // The worker can't contain its own hash.
      if (name !== "sw.js") expected[`./${name}`] = entry.sha256;
    }
    expect(files).toEqual(expected);
  });
});
