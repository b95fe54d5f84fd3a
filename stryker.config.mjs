// Mutation testing of the signer and the reviews with StrykerJS and its Vitest runner (`npm run mutate`,
// which scripts/mutate.mjs wraps; never part of `npm test`). Stryker mutates a copy of the project in its
// sandbox folder, never src/ itself. Runs are incremental: the results of mutants whose code and tests did
// not change are taken from the incremental file of the last run (kept under reports/, not committed, so
// a fresh clone starts a full run).
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.mutate.config.ts", related: false },
  coverageAnalysis: "perTest",
  mutate: ["src/signer/**/*.ts", "src/review/**/*.ts"],
  // Mutants of module-level constants (patterns, tag hashes) run with every test in a fresh module
  // environment: slower, but those constants hold checks.
  ignoreStatic: false,
  incremental: true,
  incrementalFile: "reports/stryker-incremental.json",
  thresholds: { high: 90, low: 80, break: 70 },
  reporters: ["clear-text", "progress", "json", "html"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  htmlReporter: { fileName: "reports/mutation/mutation.html" },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  concurrency: 4,
  timeoutMS: 60000,
};
