import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { DEMO_ORIGIN, demoMarketKey } from "../demo/settings";
import { inFours } from "../src/app/format/amounts";
import { buildContract, issueContractReview, verifyContractApproval } from "../src/market/contract";
import { keyFromSeed, participant } from "../src/market/keys";
import { parseJson } from "../src/review/json";
import { cacheNames, offlineWorkerActive, pageVersion, serve } from "./offline-worker";
import { e2eOrigin } from "./port";
import { restoreKey } from "./review-steps";

const CREATED =
  "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.";
const UNLOCKED_PENDING =
  "Identity unlocked. Verify your separate backup once on this device before approving.";
/** The build id of a build the test server holds, as the notice shows it (its first 16 digits in fours). */
const shortId = (build: string) =>
  inFours(
    createHash("sha256")
      .update(readFileSync(`dist-e2e/${build}/integrity.json`))
      .digest("hex")
      .slice(0, 16),
  );
/** The next build has the good one's version and another build id: a new version. */
const UPDATE_READY = () =>
  `A new version of this app is ready (build ${shortId("next")}, now ${shortId("good")}). It starts after you close every page of this app; this page keeps working until then.`;
const APPROVED = "Public contract approval created. No payment was signed or sent.";
const SCRYPT_WAIT = { timeout: 60_000 };

/**
 * Builds the test id from its last part: key(page, "unlock") finds "production-unlock".
 */
const key = (page: Page, name: string) => page.getByTestId(`production-${name}`);

test("an identity created before a browser restart unlocks in the old version while the new one waits", async () => {
  test.setTimeout(240_000);
  const mount = "update-restart";
  const url = `${e2eOrigin}/${mount}/`;
  const passphrase = "a passphrase across restarts";
  const profile = mkdtempSync(join(tmpdir(), "qiv-e2e-profile-"));
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, { ...test.info().project.use.launchOptions });
  try {
    await serve(mount, "good");
    let browser = await launch();
    let page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(url);
    await offlineWorkerActive(page);
    await key(page, "password").fill(passphrase);
    await key(page, "repeat").fill(passphrase);
    await key(page, "create").click();
    await expect(page.getByText(CREATED)).toBeVisible(SCRYPT_WAIT);
    await browser.close();

    // A new release is deployed while the browser is closed; the browser starts again on the same profile.
    await serve(mount, "next");
    browser = await launch();
    page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(url);
    // The installed version opens (its files come from its own cache) and learns of the new one.
    expect(await pageVersion(page)).toBe("good");
    await expect(page.getByTestId("update-ready")).toHaveText(UPDATE_READY(), SCRYPT_WAIT);
    // Unlocking starts the old version's scrypt worker, whose script the new release no longer has.
    await key(page, "password").fill(passphrase);
    await key(page, "unlock").click();
    await expect(page.getByText(UNLOCKED_PENDING)).toBeVisible(SCRYPT_WAIT);
    await browser.close();

    // With every page closed the new version takes over, and the identity unlocks there too.
    browser = await launch();
    page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(url);
    await expect.poll(() => pageVersion(page)).toBe("next");
    await expect(page.getByTestId("update-ready")).toHaveCount(0);
    await key(page, "password").fill(passphrase);
    await key(page, "unlock").click();
    await expect(page.getByText(UNLOCKED_PENDING)).toBeVisible(SCRYPT_WAIT);
    await browser.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a page kept unlocked while a new build is served keeps its version and signs a contract", async ({
  context,
}) => {
  test.setTimeout(180_000);
  const mount = "update-open-page";
  const url = `${e2eOrigin}/${mount}/`;
  const passphrase = "a passphrase for the open page";
  const seller = participant("seller", keyFromSeed("update browser test seller"));
  const buyer = participant("buyer", keyFromSeed("update browser test buyer"));
  const market = participant("market", demoMarketKey());
  await serve(mount, "good");

  const page = await context.newPage();
  await page.goto(url);
  const script = await offlineWorkerActive(page);
  // A second visit, so that the worker controls the page that stays open.
  await page.reload();
  await page.evaluate(() => {
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      document.body.dataset.controllerChanged = "yes";
    });
  });
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(script);
  await restoreKey(page, seller.privateKey, passphrase);
  const [oldCache] = await cacheNames(page);

  // The new release arrives; opening the app in another tab makes the browser install it.
  await serve(mount, "next");
  const other = await context.newPage();
  await other.goto(url);
  for (const open of [page, other]) {
    await expect(open.getByTestId("update-ready")).toHaveText(UPDATE_READY(), SCRYPT_WAIT);
    expect(await pageVersion(open)).toBe("good");
  }
  // The open page keeps its worker and its version's files.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(script);
  expect(await page.evaluate(() => document.body.dataset.controllerChanged)).toBeUndefined();
  expect(await cacheNames(page)).toContain(oldCache);
  expect((await cacheNames(page)).length).toBe(2);
  await expect(key(page, "status")).toHaveText("Recovery verified");

  const contract = buildContract({
    origin: DEMO_ORIGIN,
    keys: { buyer: buyer.publicKey, seller: seller.publicKey, market: market.publicKey },
    sellerPriceSats: 70000n,
    buyerFeeReserveSats: 4000n,
    orderId: "5a0d1e2f-3b4c-4d5e-8f6a-7b8c9d0e1f2a",
    revision: 1,
    listing: {
      listingId: "update-listing",
      sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
      destinationCountry: "NL",
      shipping: null,
      platformFeePolicy: null,
      title: "Update test listing",
      description: "A listing approved while a new version waits.",
      terms: "Ships within five days.",
    },
  });
  const issued = issueContractReview(contract, "seller", Date.now());
  await page.getByText("Advanced: manual requests", { exact: true }).click();
  await key(page, "hash").fill(issued.contractHash);
  await key(page, "request").fill(issued.text);
  await key(page, "review").click();
  await expect(key(page, "reviewed-contract")).toContainText("Update test listing");
  await key(page, "confirm").check();
  await key(page, "sign").click();
  await expect(page.locator(".home-status")).toHaveText(APPROVED);
  const approval = parseJson((await key(page, "public-result").textContent()) ?? "");
  expect(verifyContractApproval(issued, approval as never, Date.now()).role).toBe("seller");

  // Once every page is closed, the next visit runs the new version and its files alone are kept.
  await page.close();
  await other.close();
  const later = await context.newPage();
  await later.goto(url);
  await expect.poll(() => pageVersion(later)).toBe("next");
  await expect.poll(() => cacheNames(later)).not.toContain(oldCache);
});
