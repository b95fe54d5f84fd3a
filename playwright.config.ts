import { defineConfig } from "@playwright/test";
import { e2eOrigin } from "./e2e/port";
import { chromiumFlags, chromiumPath } from "./scripts/find-chromium.mjs";

// Browser tests run in the Chromium found on PATH or in CHROMIUM_PATH; they never download a browser.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 60000,
  reporter: [["list"]],
  use: {
    baseURL: e2eOrigin,
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: chromiumFlags,
    },
  },
});
