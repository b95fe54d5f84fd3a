/*
 * Opens served builds of the app by path and checks what each one shows and stores at start-up.
 * Configured builds must reach the home screen and create their one database, while refused builds
 * must show nothing but the failure text, with an empty title, no database and no service worker.
 * The checks run in the page itself, so they see the storage and workers of the app's own origin.
 */
import { expect, type Page, test } from "@playwright/test";

const FAILURE = "Production review configuration is missing or invalid. No identity was opened.";

/**
 * An entry without a name becomes an empty string instead of being dropped, so it would still make
 * the comparison with an empty list fail.
 */
async function databases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ""));
}

test.describe("a configured build", () => {
  for (const [build, role] of [
    ["good", "seller"],
    ["buyer", "buyer"],
  ] as const) {
    test(`${build} shows the title bar with its role and origin`, async ({ page }) => {
      await page.goto(`/${build}/`);
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(`QIV Escrow · ${role}`);
      await expect(page.getByText("https://market.example", { exact: true })).toBeVisible();
      await expect(page.getByText(FAILURE)).toHaveCount(0);
      await expect(page).toHaveTitle("QIV Escrow Review");
      // The home screen opens the secure storage as soon as it is shown: that creates the database.
      await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
      // This reads once without retrying, so it has to come after the awaited status text.
      expect(await databases(page)).toEqual(["qiv-production-identity"]);
    });
  }
});

test.describe("a refused build", () => {
  for (const build of [
    "trailing-slash",
    "upper-case-host",
    "http-origin",
    "uncompressed-key",
    "off-curve-key",
    "upper-case-key",
    "unknown-role",
    "missing-settings",
  ]) {
    test(`${build} shows only the failure text and touches no storage`, async ({ page }) => {
      await page.goto(`/${build}/`);
      // A string given to toHaveText must match the whole text of the body, so anything shown
      // beside the failure text fails here.
      await expect(page.locator("body")).toHaveText(FAILURE);
      await expect(page).toHaveTitle("");
      // Give a wrongly started identity layer the chance to write before looking.
      await page.waitForTimeout(300);
      expect(await databases(page)).toEqual([]);
    });
  }
});

test("a configured build keeps working offline once loaded", async ({ page, context }) => {
  await page.goto("/good/");
  await page.evaluate(async () => {
    // Resolves once a worker is active; going offline earlier could cut off its installation and
    // leave the reload with nothing to answer it.
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("QIV Escrow · seller");
});

test("a refused build registers no offline worker", async ({ page }) => {
  await page.goto("/http-origin/");
  await expect(page.locator("body")).toHaveText(FAILURE);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});
