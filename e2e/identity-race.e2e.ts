import { expect, type Page, test } from "@playwright/test";

const CREATED =
  "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.";
const RECOVERED = "Recovery verified and remembered on this device. Next time, unlock with your passphrase.";
const WRITE_FAILED =
  "Secure storage could not save the identity. Keep your backup and reopen the app before retrying. [write]";
const SCRYPT_WAIT = { timeout: 60_000 };

const key = (page: Page, name: string) => page.getByTestId(`production-${name}`);

test("two pages without Web Locks creating at once: one identity is stored, the other page is refused", async ({
  context,
}) => {
  test.setTimeout(180_000);
  // A browser without Web Locks: only the storage itself can keep the second identity out.
  await context.addInitScript(() => {
    delete (Navigator.prototype as { locks?: unknown }).locks;
  });
  const pages = [await context.newPage(), await context.newPage()];
  const passphrases = ["the first page's passphrase", "the second page's passphrase"];
  for (const page of pages) {
    await page.goto("/good/");
    expect(await page.evaluate(() => [window.isSecureContext, "locks" in navigator])).toEqual([true, false]);
    await expect(key(page, "status")).toHaveText("No production identity saved");
  }
  for (const [index, page] of pages.entries()) {
    await key(page, "password").fill(passphrases[index]!);
    await key(page, "repeat").fill(passphrases[index]!);
  }
  // Both read empty storage before either has derived its key and written. The clicks are dispatched in
  // the pages themselves, so neither waits for the other page's actionability checks.
  await Promise.all(
    pages.map((page) =>
      page.evaluate(() =>
        document.querySelector<HTMLButtonElement>('[data-testid="production-create"]')?.click(),
      ),
    ),
  );

  const outcome = (page: Page) =>
    expect
      .poll(async () => {
        if (await page.getByText(CREATED).isVisible()) return "created";
        if (await page.getByText(WRITE_FAILED).isVisible()) return "refused";
        return "pending";
      }, SCRYPT_WAIT)
      .not.toBe("pending");
  for (const page of pages) await outcome(page);
  const created = await Promise.all(pages.map((page) => page.getByText(CREATED).isVisible()));
  expect(created.filter(Boolean).length).toBe(1);
  const winner = created.indexOf(true);
  const loser = pages[1 - winner]!;
  await expect(loser.getByText(WRITE_FAILED)).toBeVisible();
  await expect(key(loser, "encrypted-backup")).toHaveCount(0);

  // The stored identity is the winner's: its shown backup and passphrase prove recovery on a fresh page.
  const backup = (await key(pages[winner]!, "encrypted-backup").textContent()) ?? "";
  const fresh = await context.newPage();
  await fresh.goto("/good/");
  await expect(key(fresh, "status")).toHaveText("Production identity saved");
  await fresh.getByText("Advanced: backup and recovery", { exact: true }).click();
  await key(fresh, "backup").fill(backup);
  await key(fresh, "password").fill(passphrases[winner]!);
  await key(fresh, "recover").click();
  await expect(fresh.getByText(RECOVERED)).toBeVisible(SCRYPT_WAIT);
  await expect(key(fresh, "status")).toHaveText("Recovery verified");
});
