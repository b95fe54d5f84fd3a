/**
 * Set up before each test file of a mutation run (vitest.mutate.config.ts). Stryker's Vitest runner
 * counts code run outside a test as "static" by whether a current test is named, but its worker threads
 * keep the last test of the previous file named while the next file imports its modules: a module-level
 * constant (a pattern, a tag hash) would then count as covered by that one test, be activated only after
 * the import that evaluates it, and survive every test. Clearing the name here makes such code static,
 * so that it is run with every test and a fresh module environment.
 */
const stryker = (globalThis as { __stryker__?: { currentTestId?: string } }).__stryker__;
if (stryker) stryker.currentTestId = undefined;
