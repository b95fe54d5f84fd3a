/**
 * Every refusing check is proven by a test: each check id of every family is named by a test of the layers
 * that hold the rules (a row that refuses with exactly that id), or it is listed below as one no input
 * can reach, with the reason. A new check without a row fails here; so does a listed one that gained a row.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CHECK_FAMILIES } from "../check-families";

const root = fileURLToPath(new URL("../..", import.meta.url));
const here = fileURLToPath(import.meta.url);

/** The checks no input reaches, each with why; CONTRIBUTING.md lists them with the equivalent mutants. */
const UNREACHABLE: Readonly<Record<string, string>> = {
  "recovery-check-members":
    "the remembered recovery check answers false on any failure, so its member check never leaves it",
  "outputs-empty":
    "the buyer's and the seller's amounts add up to the price and the unused reserve, above the dust floor",
  "payout-total":
    "the outputs and the fee add up to the price plus the reserve, the total the contract checks",
  "psbt-encoding": "the PSBT codec accepts only canonical text, which writes back as it was read",
  "psbt-inputs": "the PSBT codec takes only a transaction with one input (pilot-shape refuses the rest)",
  "tweak-range": "a SHA-256 digest of 0 or at least the group order cannot be found",
  "backup-bytes":
    "restoring decodes only the salt, nonce and sealed key that the inspection refused under their own ids",
};

function testSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return testSources(path);
    return /\.tsx?$/.test(entry.name) && path !== here ? [readFileSync(path, "utf8")] : [];
  });
}

// The tests of the layers whose rules refuse: the reviews, the identity and the signer.
const sources = ["review", "identity", "signer"].flatMap((folder) => testSources(join(root, "test", folder)));
const named = (id: string) => sources.some((text) => text.includes(`"${id}"`));

describe("the check ids every family refuses with", () => {
  it.each(CHECK_FAMILIES)(
    "of the %s family are each named by a test row or listed as unreachable",
    (_f, checks) => {
      expect(Object.keys(checks).filter((id) => !named(id) && !(id in UNREACHABLE))).toEqual([]);
    },
  );

  it("listed as unreachable are checks of a family that no test names", () => {
    const ids = new Set(CHECK_FAMILIES.flatMap(([, checks]) => Object.keys(checks)));
    expect(Object.keys(UNREACHABLE).filter((id) => !ids.has(id) || named(id))).toEqual([]);
  });
});
