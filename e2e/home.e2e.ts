import { expect, type Page, test } from "@playwright/test";

const PASSPHRASE = "a browser test passphrase";
const CREATED =
  "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.";
const RECOVERED = "Recovery verified and remembered on this device. Next time, unlock with your passphrase.";
const UNLOCKED_VERIFIED =
  "Unlocked. Your earlier backup check is verified. Review the current order before approving.";
const LOCKED =
  "Locked. Public request fields are kept in memory. Unlock with your passphrase and review again before approving.";
/** scrypt runs in the page's worker: seconds per derivation, two for a recovery check. */
const SCRYPT_WAIT = { timeout: 60_000 };

const key = (page: Page, name: string) => page.getByTestId(`production-${name}`);

/** The names of the cross-page locks the page's origin holds right now. */
function heldLocks(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? ""),
  );
}

/** Every attribute of the page whose value holds `text`, as "tag@name". */
function attributesHolding(page: Page, text: string): Promise<string[]> {
  return page.evaluate(
    (secret) =>
      [...document.querySelectorAll("*")].flatMap((element) =>
        [...element.attributes]
          .filter((attribute) => attribute.value.includes(secret))
          .map((attribute) => `${element.tagName.toLowerCase()}@${attribute.name}`),
      ),
    text,
  );
}

test("an identity is created, its shown backup proven, and unlocked after a reload with the passphrase alone", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await page.goto("/good/");
  await expect(key(page, "status")).toHaveText("No production identity saved");
  await expect(key(page, "open")).toHaveCount(0);

  // The browser's answer to the persistent-storage request decides whether the notice shows.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect(page.getByText(/may clear it when space runs low/)).toHaveCount(persisted ? 0 : 1);

  // Typed key by key, as a user does; the passphrase stays in the inputs, never in an attribute.
  await key(page, "password").pressSequentially(PASSPHRASE);
  await key(page, "repeat").pressSequentially(PASSPHRASE);
  await expect(key(page, "password")).toHaveValue(PASSPHRASE);
  expect(await attributesHolding(page, PASSPHRASE)).toEqual([]);
  await key(page, "create").click();
  // The creation holds the identity's cross-page lock while its worker derives the key.
  await expect
    .poll(() => heldLocks(page))
    .toContainEqual(expect.stringMatching(/^qiv-identity:qiv_production_identity_v1_[a-f0-9]{64}$/));
  await expect(page.getByText(CREATED)).toBeVisible(SCRYPT_WAIT);
  await expect(key(page, "status")).toHaveText("Production identity saved");

  // The new backup opens the backup section; paste it back to prove recovery.
  await expect(key(page, "encrypted-backup")).toBeVisible();
  const backup = (await key(page, "encrypted-backup").textContent()) ?? "";
  expect(JSON.parse(backup).schema).toBe("qiv-production-recovery-v1");
  await key(page, "backup").fill(backup);
  await key(page, "password").fill(PASSPHRASE);
  await key(page, "recover").click();
  await expect(page.getByText(RECOVERED)).toBeVisible(SCRYPT_WAIT);
  await expect(key(page, "status")).toHaveText("Recovery verified");
  await expect(key(page, "encrypted-backup")).toHaveCount(0);

  // After a reload only the passphrase is needed: the recovery check was remembered.
  await page.reload();
  await expect(key(page, "status")).toHaveText("Production identity saved");
  await key(page, "password").fill(PASSPHRASE);
  expect(await attributesHolding(page, PASSPHRASE)).toEqual([]);
  await key(page, "unlock").click();
  await expect(page.getByText(UNLOCKED_VERIFIED)).toBeVisible(SCRYPT_WAIT);
  await expect(key(page, "password")).toHaveValue("");
  // Ready to sign, the same field asks for the backup passphrase; it is emptied by the lock below.
  await page.getByText("Advanced: backup and recovery").click();
  await key(page, "password").fill(PASSPHRASE);
  expect(await attributesHolding(page, PASSPHRASE)).toEqual([]);
  await expect(key(page, "status")).toHaveText("Recovery verified");
  await page.getByText("My public identity").click();
  await expect(key(page, "public-key")).toHaveText(/^0[23][a-f0-9]{64}$/);
  expect(JSON.parse(backup).publicKey).toBe(await key(page, "public-key").textContent());

  // Losing focus to a second page locks. Playwright lets every page believe it has focus, and sets that
  // up again at each navigation; turned off here, opening another page really takes the focus away.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  await expect(key(page, "status")).toHaveText("Recovery verified");
  const other = await context.newPage();
  await other.bringToFront();
  await expect(page.getByText(LOCKED)).toBeVisible();
  await expect(key(page, "status")).toHaveText("Production identity saved");
  await expect(key(page, "public-key")).toHaveCount(0);
  await expect(key(page, "password")).toHaveValue("");
});
