/**
 * The build refuses the settings the app's start-up check refuses, before it writes anything, naming the
 * variable and the check; the browser tests' flag builds them anyway and says so.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoEnv } from "../../scripts/build-settings.mjs";
import { runNode } from "./build-helpers";

const checkout = resolve(import.meta.dirname, "../..");
const key = demoEnv.QIV_MARKET_PUBLIC_KEY!;
/**
 * One folder for the whole file; each build writes to a folder of its own name below it.
 */
let top: string;

beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), "qiv-build-settings-"));
});
afterAll(() => {
  // `top` is unset if making the folder failed, and rmSync would then throw an error of its own
  // over the first one.
  if (top) rmSync(top, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test's value wins over the demo's. A value of undefined makes runNode
 * remove the variable, which is how an unset setting differs from an empty one.
 */
const build = (env: Record<string, string | undefined>, out: string, args: string[] = []) =>
  runNode(checkout, "scripts/build.mjs", args, { ...demoEnv, QIV_OUT_DIR: out, ...env });

describe("npm run build with settings the app refuses", () => {
  // Each row gives a name, the changed settings and the start of each expected line. An unset
  // value must be reported as "(not set;", an empty one with the bare bracket. The key ending in 7
  // has the right prefix and length, so only the curve check can refuse it.
  it.each([
    [
      "an origin ending in /",
      { QIV_ORIGIN: "https://market.example/" },
      ["QIV_ORIGIN settings-origin-format"],
    ],
    ["an http origin", { QIV_ORIGIN: "http://market.example" }, ["QIV_ORIGIN settings-origin-format"]],
    ["an upper-case host", { QIV_ORIGIN: "https://Market.example" }, ["QIV_ORIGIN settings-origin-format"]],
    ["an unset origin", { QIV_ORIGIN: undefined }, ["QIV_ORIGIN settings-origin-format (not set;"]],
    ["an empty origin", { QIV_ORIGIN: "" }, ["QIV_ORIGIN settings-origin-format ("]],
    [
      "upper-case hex in the market key",
      { QIV_MARKET_PUBLIC_KEY: key.toUpperCase() },
      ["QIV_MARKET_PUBLIC_KEY settings-market-key"],
    ],
    [
      "a market key that is no curve point",
      { QIV_MARKET_PUBLIC_KEY: `02${"0".repeat(63)}7` },
      ["QIV_MARKET_PUBLIC_KEY settings-market-key"],
    ],
    [
      "an unset market key",
      { QIV_MARKET_PUBLIC_KEY: undefined },
      ["QIV_MARKET_PUBLIC_KEY settings-market-key (not set;"],
    ],
    ["the role Buyer", { QIV_ROLE: "Buyer" }, ["QIV_ROLE settings-role"]],
    ["an empty role", { QIV_ROLE: "" }, ["QIV_ROLE settings-role"]],
    [
      "three bad settings at once",
      { QIV_ROLE: "admin", QIV_ORIGIN: "http://x", QIV_MARKET_PUBLIC_KEY: "04" },
      [
        "QIV_ROLE settings-role",
        "QIV_ORIGIN settings-origin-format",
        "QIV_MARKET_PUBLIC_KEY settings-market-key",
      ],
    ],
  ])("refuses %s, naming it, and writes nothing", async (name, env, named) => {
    // The row's name becomes the folder name, with every character outside letters, digits and
    // underscore turned into a dash: "an http origin" gives "an-http-origin".
    const out = join(top, name.replaceAll(/\W/g, "-"));
    const run = await build(env, out);
    for (const line of named) expect(run.stderr).toContain(`settings: ${line}`);
    // The count must match exactly, so a good setting is not reported and a bad one not reported
    // twice. With three bad settings all three come in one run.
    expect(run.stderr.match(/^settings: /gm)).toHaveLength(named.length);
    expect(run.stderr).toContain("Nothing was written.");
    expect(run.code).toBe(1);
    // Not even an empty output folder may be left behind.
    expect(existsSync(out)).toBe(false);
  });

  it("builds an unset role as the seller's, and refused settings only with the test flag, saying so", async () => {
    const seller = join(top, "unset-role");
    const built = await build({ QIV_ROLE: undefined }, seller);
    // The second argument is the message shown on failure, so a broken build reports its own error
    // output.
    expect(built.code, built.stderr).toBe(0);
    expect(JSON.parse(readFileSync(join(seller, "integrity.json"), "utf8")).settings.role).toBe("seller");

    const refused = join(top, "refused-on-purpose");
    const run = await build({ QIV_ORIGIN: "https://market.example/" }, refused, ["--allow-refused-settings"]);
    expect(run.code, run.stderr).toBe(0);
    // The flag lets the build go on but doesn't silence the check: the same line is still printed.
    expect(run.stderr).toContain("settings: QIV_ORIGIN settings-origin-format");
    expect(run.stderr).toContain("on purpose (--allow-refused-settings)");
    expect(JSON.parse(readFileSync(join(refused, "integrity.json"), "utf8")).settings.origin).toBe(
      "https://market.example/",
    );
  }, 120_000);
});
