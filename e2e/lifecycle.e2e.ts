/*
 * Browser tests of what the production identity panel shows when the browser or the page's life
 * gets in the way. One replaces the storage calls before the page loads and counts requests on
 * `window`; the other marks `window`, leaves and comes back, so that the mark tells a kept
 * document from a reloaded one. Both save an identity under the same passphrase first, in the
 * fresh context Playwright gives each test.
 */
import { expect, type Page, test } from "@playwright/test";
import config from "../playwright.config";
import { keyFromSeed } from "../src/market/keys";
import { restoreKey } from "./review-steps";
import { CREATED, LOCKED, UNLOCKED_VERIFIED } from "./texts";

const PASSPHRASE = "a lifecycle browser test passphrase";
const EVICTION = /may clear it when space runs low/;
/**
 * Extends only the expectation it is passed to; the test's own time limit still applies.
 */
const SCRYPT_WAIT = { timeout: 60_000 };

// Playwright turns Chromium's back/forward cache off by default; the tests here run with it on.
test.use({
  launchOptions: { ...config.use?.launchOptions, ignoreDefaultArgs: ["--disable-back-forward-cache"] },
});

const key = (page: Page, name: string) => page.getByTestId(`production-${name}`);

test.describe("persistent storage", () => {
  test("is never asked at load; a request the browser leaves unanswered keeps the eviction warning", async ({
    page,
  }) => {
    // A browser that puts the question to the user, who does not answer: persist() never settles.
    await page.addInitScript(() => {
      // The counter sits on `window` because this function runs inside the page and cannot reach
      // the test's variables; `asked` reads it back.
      const counted = window as unknown as { persistAsked: number };
      counted.persistAsked = 0;
      StorageManager.prototype.persisted = async () => false;
      StorageManager.prototype.persist = () => {
        counted.persistAsked += 1;
        return new Promise<boolean>(() => {});
      };
    });
    const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
    await page.goto("/good/");
    await expect(key(page, "status")).toHaveText("No production identity saved");
    await expect(page.getByText(EVICTION)).toBeVisible();
    await expect(key(page, "keep-storage")).toHaveCount(0);
    // Read only after the status and warning have appeared; an earlier 0 could just mean the page
    // had not run yet.
    expect(await asked()).toBe(0);

    await key(page, "password").fill(PASSPHRASE);
    await key(page, "repeat").fill(PASSPHRASE);
    await key(page, "create").click();
    await expect(page.getByText(CREATED)).toBeVisible(SCRYPT_WAIT);
    await expect(key(page, "keep-storage-line")).toHaveText(/^Your identity is stored only in this browser/);
    expect(await asked()).toBe(0);

    await key(page, "keep-storage").click();
    await expect(key(page, "keep-storage-line")).toHaveText(/^Waiting for the browser's answer/);
    // The promise never settles, so this waiting state lasts and the checks below cannot race with
    // an answer.
    await expect(key(page, "keep-storage")).toBeDisabled();
    await expect(page.getByText(EVICTION)).toBeVisible();
    expect(await asked()).toBe(1);
  });
});

test.describe("the back/forward cache", () => {
  test("a page left unlocked comes back from it locked, with its public fields, and unlocks again", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.goto("/good/");
    await expect(key(page, "status")).toHaveText("No production identity saved");
    await restoreKey(page, keyFromSeed("lifecycle browser test identity"), PASSPHRASE);
    await page.getByText("Advanced: manual requests", { exact: true }).click();
    // 64 hex digits, that is 32 bytes.
    const hash = "cd".repeat(32);
    await key(page, "hash").fill(hash);
    await page.evaluate(() => {
      (window as unknown as { beforeLeaving: boolean }).beforeLeaving = true;
    });

    // Anywhere else will do; the build's icon is a page of its own.
    await page.goto("/good/icon.svg");
    // A page restored from the cache fires no new `load` event, so the default wait could time
    // out.
    await page.goBack({ waitUntil: "commit" });

    // This expectation retries until the page is back; the `evaluate` after it reads just once.
    await expect(key(page, "status")).toHaveText("Production identity saved");
    // The same document came back: the back/forward cache kept it.
    expect(await page.evaluate(() => (window as unknown as { beforeLeaving?: boolean }).beforeLeaving)).toBe(
      true,
    );
    await expect(page.getByText(LOCKED)).toBeVisible();
    await expect(key(page, "hash")).toHaveValue(hash);
    await expect(key(page, "password")).toHaveValue("");
    await expect(key(page, "public-key")).toHaveCount(0);

    // Only the passphrase is entered again, so unlocking has to work from what was saved.
    await key(page, "password").fill(PASSPHRASE);
    await key(page, "unlock").click();
    await expect(page.getByText(UNLOCKED_VERIFIED)).toBeVisible(SCRYPT_WAIT);
    await expect(key(page, "status")).toHaveText("Recovery verified");
  });
});
