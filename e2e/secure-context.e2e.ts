import { test as base, expect, type Page } from "@playwright/test";
import { e2ePort } from "./port";

const INSECURE = "Open this app over https, or at 127.0.0.1 or localhost on this device. Nothing was opened.";
const FAILURE = "Production review configuration is missing or invalid. No identity was opened.";

/**
 * A host name of another machine on the network, as far as the browser can tell: Chromium resolves it to
 * this machine's loopback address, where the builds are served, but only the loopback names and addresses
 * count as a secure context, so plain http at this name is not one.
 */
const LAN_HOST = "signer.lan.test";
const insecure = (path: string) => `http://${LAN_HOST}:${e2ePort}${path}`;

const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
      });
    },
    { scope: "worker" },
  ],
});

async function databases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ""));
}

test("a configured build opened over plain http at a network address shows only its refusal and opens nothing", async ({
  page,
}) => {
  await page.goto(insecure("/good/"));
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.locator("body")).toHaveText(INSECURE);
  await expect(page.getByText(FAILURE)).toHaveCount(0);
  await expect(page.getByTestId("production-status")).toHaveCount(0);
  // Give a wrongly started identity layer the chance to open its storage before looking.
  await page.waitForTimeout(300);
  expect(await databases(page)).toEqual([]);
});

test("a refused build opened there shows only the configuration failure", async ({ page }) => {
  await page.goto(insecure("/http-origin/"));
  await expect(page.locator("body")).toHaveText(FAILURE);
  await expect(page.getByText(INSECURE)).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(await databases(page)).toEqual([]);
});
