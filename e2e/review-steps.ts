/** What the browser tests share: restoring an identity, a request file reviewed, a screen checked. */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { buildSettings } from "../src/config/build-config";
import { seller } from "../test/market/fixtures";
import { backupOf } from "../test/orders";
import { expand } from "./orders";

/** The sizes every review screen is checked at: a phone's and a desktop's. */
export const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const;

/** scrypt runs in the page's worker: seconds per derivation, two for a recovery check. */
export const SCRYPT_WAIT = { timeout: 90_000 };

/** Restores the test seller's backup sealed with `passphrase` (one scrypt run), which verifies recovery. */
export async function restoreSeller(page: Page, passphrase: string): Promise<void> {
  await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
  await restoreKey(page, seller.privateKey, passphrase);
}

/** Restores the backup of `privateKey` sealed with `passphrase` into the app's empty storage. */
export async function restoreKey(page: Page, privateKey: Uint8Array, passphrase: string): Promise<void> {
  await restoreBackup(page, backupOf("seller", buildSettings, privateKey, passphrase), passphrase);
}

/**
 * Restores a backup text into the app's empty storage: one scrypt run in the page's worker, which also
 * verifies recovery.
 */
export async function restoreBackup(page: Page, backup: string, passphrase: string): Promise<void> {
  await page.getByTestId("production-password").fill(passphrase);
  await expand(page, "Advanced: backup and recovery");
  await page.getByTestId("production-backup").fill(backup);
  await page.getByTestId("production-recover").click();
  await expect(page.getByTestId("production-status")).toHaveText("Recovery verified", SCRYPT_WAIT);
}

/** Opens a text as a request file and reviews it. */
export async function reviewFile(page: Page, text: string): Promise<void> {
  await expand(page, "Advanced: import a request file");
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByTestId("transfer-open").click(),
  ]);
  await chooser.setFiles({ name: "order.json", mimeType: "application/json", buffer: Buffer.from(text) });
  await page.getByRole("button", { name: "Review imported order" }).click();
}

/**
 * No serious or critical accessibility finding on the screen as it is now; with QIV_SCREENSHOTS=<folder>
 * the screen is saved as `<size>-<name>.png` (and the whole page too when `fullPage`).
 */
export async function noSeriousFindings(page: Page, name: string, fullPage = false): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  expect(bad, `accessibility findings on "${name}"`).toEqual([]);
  const shots = process.env.QIV_SCREENSHOTS;
  if (shots) {
    mkdirSync(shots, { recursive: true });
    const size = (page.viewportSize()?.width ?? 0) < 600 ? "phone" : "desktop";
    const file = name.replaceAll(" ", "-");
    await page.screenshot({ path: join(shots, `${size}-${file}.png`) });
    if (fullPage) await page.screenshot({ path: join(shots, `${size}-${file}-full.png`), fullPage: true });
  }
}
