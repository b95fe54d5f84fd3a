/**
 * `npm run market-key`: the market's public key in the build's one form, from any public form of it or
 * from the market's enrollment file; a private key, a backup or another role's enrollment is refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoEnv } from "../../scripts/build-settings.mjs";
import { marketKey } from "../../scripts/market-key";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { runNode } from "./build-helpers";

const KEY = demoEnv.QIV_MARKET_PUBLIC_KEY!;
/**
 * toBytes(false) gives the 65-byte form with both coordinates, 130 hex digits, of the same point
 * that KEY holds in compressed form.
 */
const UNCOMPRESSED = bytesToHex(secp256k1.Point.fromBytes(hexToBytes(KEY)).toBytes(false));
/**
 * 64 hex digits, the length of a 32-byte private key, while a compressed public key has 66.
 */
const PRIVATE = "11".repeat(32);
let top: string;
/**
 * Writes a string as it stands and anything else as JSON, and returns the path, as marketKey
 * accepts either a key or the path of a file.
 */
const file = (name: string, content: unknown) => {
  const path = join(top, name);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
};
const enrollment = (role: string) => ({
  schema: "qiv-production-enrollment-v1",
  chainProfile: {},
  origin: "https://market.example",
  role,
  publicKey: KEY,
  recoveryVerifiedLocally: true,
});

beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), "qiv-market-key-"));
});
afterAll(() => {
  if (top) rmSync(top, { recursive: true, force: true });
});

describe("npm run market-key", () => {
  // The inputs are functions because this table is built while tests are collected, before
  // beforeAll has set `top`; calling `file` here directly would fail.
  it.each([
    ["the key itself", () => KEY],
    ["the key in upper case, with a line break", () => `${KEY.toUpperCase()}\n`],
    ["the uncompressed key", () => UNCOMPRESSED],
    ["the market's enrollment file", () => file("enrollment.json", enrollment("market"))],
    ["a file holding the key", () => file("key.txt", `${KEY}\n`)],
  ])("gives the build's form from %s", (_name, given) => {
    expect(marketKey(given())).toBe(KEY);
  });

  // The backup row holds the market's real public key and is still refused, so the schema decides
  // and not the presence of a key. The seller's enrollment differs from the accepted one in its
  // role alone.
  it.each([
    ["a private key", () => PRIVATE, "the form of a private key"],
    ["a file holding a private key", () => file("secret.txt", PRIVATE), "the form of a private key"],
    ["a key that is no point", () => `02${"0".repeat(63)}7`, "no point on the curve"],
    ["a key of another length", () => KEY.slice(0, 60), "not a public key"],
    ["a seller's enrollment", () => file("seller.json", enrollment("seller")), "of a seller identity"],
    [
      "an encrypted backup",
      () => file("backup.json", { schema: "qiv-production-recovery-v1", publicKey: KEY }),
      "an encrypted recovery backup",
    ],
    ["another JSON file", () => file("other.json", { schema: "x" }), "is not a public enrollment"],
  ])("refuses %s, naming the fault", (_name, given, fault) => {
    // Given a string, toThrow looks for it anywhere in the message, so each row needs only the
    // part that names its fault.
    expect(() => marketKey(given())).toThrow(fault);
  });

  it("prints the key alone, or names the fault and exits 1 without echoing what it was given", async () => {
    const checkout = resolve(import.meta.dirname, "../..");
    // "--import" stands in the script's place, so the command is `node --import tsx
    // scripts/market-key.ts <arg>`, which lets Node run the TypeScript file without a build.
    const run = (arg: string) => runNode(checkout, "--import", ["tsx", "scripts/market-key.ts", arg]);
    const good = await run(UNCOMPRESSED);
    // The whole output is compared, so any extra line would fail: a user can put it straight into
    // a setting.
    expect([good.code, good.stdout]).toEqual([0, `${KEY}\n`]);
    const bad = await run(PRIVATE);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain("market-key: this is 64 hex digits");
    // Both streams are searched, since terminals and logs often keep either one, and a private key
    // must not be left there.
    expect(bad.stdout + bad.stderr).not.toContain(PRIVATE);
  });
});
