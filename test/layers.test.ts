/**
 * The layers are held by the linter: an import that points up a layer (or from the website's library into
 * the reviews) fails the lint step. Each case writes a small probe module into a layer's folder, lints the
 * probes together and removes them again.
 */
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Resolving `..` against this file's URL gives the checkout's root with a trailing slash, so the
 * code below appends `probe.path` to it without a separator.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * A case: what it is, the probe's folder, the module it imports, whether that is allowed, and the one name
 * it takes ("type X" for a type) when it does not take the whole module.
 */
const cases: [string, string, string, boolean, string?][] = [
  ["the JSON value types importing the JSON reader", "src", "./review/json", false],
  ["the signer importing the JSON model", "src/signer", "../review/json", false],
  ["the config importing the JSON model", "src/config", "../review/json", false],
  ["a review importing the identity session", "src/review", "../identity/session", false],
  ["the identity importing the app", "src/identity", "../app/app-root", false],
  ["the website's library importing a review", "src/market", "../review/contract", false],
  ["the website's library importing the app's script templates", "src/market", "../signer/scripts", false],
  ["a review importing React", "src/review", "react", false],
  ["the app importing the website's library", "src/app/panels", "../../market/common", false],
  ["a review importing the byte helpers", "src/review", "../signer/bytes", true],
  ["the identity importing a review", "src/identity", "../review/contract", true],
  ["the website's library importing the JSON model", "src/market", "../review/json", true],
  ["the website's library importing the byte helpers", "src/market", "../signer/bytes", true],
  [
    "the website's library importing the JSON value types",
    "src/market",
    "../json-value",
    true,
    "type JsonObject",
  ],
  ["the website's library importing the JSON value module whole", "src/market", "../json-value", false],
  [
    "the website's library importing the app's sealed JSON",
    "src/market",
    "../json-value",
    false,
    "sealedJson",
  ],
  ["the website's library importing the app's PSBT codec", "src/market", "../signer/psbt", false],
  ["the website's library importing the app's ECDSA", "src/market", "../signer/ecdsa", false],
  [
    "the website's library importing the app's transaction codec",
    "src/market",
    "../signer/transaction",
    false,
  ],
  [
    "the website's library importing the app's unified digest",
    "src/market",
    "../signer/unified-digest",
    false,
  ],
  ["the website's library importing the build settings", "src/market", "../config/build-config", false],
  ["the website's library importing the identity", "src/market", "../identity/session", false],
  ["the website's library importing the app's errors", "src/market", "../errors", false],
  ["the website's library importing the frame codec", "src/market", "../frames/index", true],
  ["the app importing the frame codec", "src/app/qr", "../../frames/index", true],
  ["the frame codec importing the byte helpers", "src/frames", "../signer/bytes", false],
  ["the frame codec importing the JSON model", "src/frames", "../review/json", false],
  ["the frame codec importing the website's library", "src/frames", "../market/transfer", false],
  ["the frame codec importing the app", "src/frames", "../app/app-root", false],
  ["the frame codec importing React", "src/frames", "react", false],
  ["the card rows importing React", "src/cards", "react", false],
  ["the card rows importing the app", "src/cards", "../app/ui", false],
  ["the card rows importing the identity session", "src/cards", "../identity/session", false],
  ["the card rows importing a review", "src/cards", "../review/payout", true],
  ["a review importing the card rows", "src/review", "../cards/rows", false],
  ["the identity importing the card rows", "src/identity", "../cards/rows", false],
  ["the app importing the card rows", "src/app/cards", "../../cards/rows", true],
];

/**
 * Probes stay in the order of `cases`, so index i names the same case in both lists. The process
 * id in the file name keeps two runs in one checkout from overwriting or removing each other's
 * probes. Case 0 becomes `src/layer-probe-<pid>-0.ts` with `import * as probe from
 * "./review/json"`. A fifth element narrows the import: "sealedJson" gives a named value import,
 * while "type JsonObject" loses its first five characters and gives `import type { JsonObject as
 * Probe }`. Each probe exports what it imports, so the import is used.
 */
const probes = cases.map(([, folder, target, , name], i) => ({
  path: `${folder}/layer-probe-${process.pid}-${i}.ts`,
  text:
    name === undefined
      ? `import * as probe from "${target}";\n\nexport const used = probe;\n`
      : name.startsWith("type ")
        ? `import type { ${name.slice(5)} as Probe } from "${target}";\n\nexport type Used = Probe;\n`
        : `import { ${name} as probe } from "${target}";\n\nexport const used = probe;\n`,
}));

/** The probe files the linter refused with the layer rule. */
function refusedProbes(): Set<string> {
  // The files must all exist before the single linter run below. These writes come before the
  // `try`, so if one throws, the `finally` does not run and the `afterAll` hook removes what was
  // already written.
  for (const probe of probes) writeFileSync(`${root}${probe.path}`, probe.text);
  let output: string;
  try {
    // The probe paths are passed relative to `cwd`, in the form the test later looks up in the
    // returned set. Only stdout is captured, because it is parsed as JSON; stderr is dropped.
    output = execFileSync(
      `${root}node_modules/.bin/biome`,
      ["lint", "--reporter=json", ...probes.map((p) => p.path)],
      { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
    );
  } catch (error) {
    // The linter exits non-zero when it refuses anything; its report is still on stdout.
    output = (error as { stdout: string }).stdout;
  } finally {
    // Runs whether the linter exits with zero or not. `force` makes a file that is already gone no
    // error.
    for (const probe of probes) rmSync(`${root}${probe.path}`, { force: true });
  }
  // Without a usable report this parse, or reading `diagnostics` from it, throws. A linter that
  // failed to run therefore cannot pass as one that refused nothing.
  const report = JSON.parse(output) as {
    diagnostics: { category?: string; location?: { path?: string } }[];
  };
  // Other diagnostics on a probe do not count as a layer refusal. Several on one file collapse
  // into one entry, and a diagnostic without a path becomes "", which matches no probe.
  return new Set(
    report.diagnostics
      .filter((d) => d.category === "lint/style/noRestrictedImports")
      .map((d) => d.location?.path ?? ""),
  );
}

describe("imports between layers", () => {
  // Shared by the cases below and undefined until the first one that runs fills it.
  let refused: Set<string>;
  afterAll(() => {
    for (const probe of probes) rmSync(`${root}${probe.path}`, { force: true });
  });

  // The index travels with each row because the label and the flag alone do not lead back to the
  // probe.
  it.each(cases.map((c, i) => [c[0], c[3], i] as const))("%s is allowed: %s", (_label, allowed, i) => {
    // The linter runs once for the whole table. If that run throws, nothing is assigned and the
    // next case tries again.
    refused ??= refusedProbes();
    // Checked in both directions: case 0 is not allowed, so its path must be in the set, while
    // case 9 (a review importing the byte helpers) is allowed and must be absent. A rule that is
    // too strict fails here just as a missing one does.
    expect(refused.has(probes[i]!.path)).toBe(!allowed);
  });
});
