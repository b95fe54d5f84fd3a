/**
 * A sealed build in the browser: the About section shows the id of the manifest the build wrote; a chunk
 * altered after the build (one index.html names, one loaded later) never runs and the offline worker does
 * not install, nor does it under headers other than the build's; and a whole order runs without a single
 * content policy violation.
 */

import { createHash } from "node:crypto";
import { appendFileSync, cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ORIGIN } from "../demo/settings";
import { buildId, type IntegrityManifest } from "../scripts/integrity-manifest.mjs";
import { inFours } from "../src/app/format/amounts";
import { INTEGRITY_MAP_MISMATCH, PART_NOT_LOADED } from "../src/app/integrity-map";
import { seededRandom } from "../src/market/common";
import { issueContractReview } from "../src/market/contract";
import { issueFundingRequest } from "../src/market/funding";
import { orderWithdrawalRequest, transferMessage } from "../src/market/transfer";
import { offlineWorkerActive } from "./offline-worker";
import { expand, releasedOrder, WALLET_ADDRESS } from "./orders";
import { restoreKey } from "./review-steps";

/**
 * The built app under test, read and copied from disk here; `good` is its unaltered build, which
 * the tests open as /good/.
 */
const root = "dist-e2e";

/** Records every content policy violation the page or its frames report, from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the document's own scripts, child frames
  // included, so the listener is in place before the first chunk loads. Each document starts with
  // an empty array, so what an earlier document recorded there is gone after a navigation.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { qivViolations?: string[] }).qivViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  // Console messages are gathered on the test's side, so they outlast a navigation. They also
  // cover child frames, whose arrays the `page.evaluate` below does not read because it runs in
  // the main frame.
  const messages: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) messages.push(message.text());
  });
  // The page is read when the returned function is called, so one watch can be asked again later
  // in a test. The list is never cleared and one violation can appear twice, once from the console
  // and once from the event: compare it with empty or search it, but don't count it.
  return async () => [
    ...messages,
    ...(await page.evaluate(() => (globalThis as { qivViolations?: string[] }).qivViolations ?? [])),
  ];
}

test.describe("the About section", () => {
  test("shows the build id of the build's manifest once the offline worker serves the page", async ({
    page,
    context,
  }) => {
    // The raw bytes are kept beside the parsed manifest so that the id computed from the object
    // can be compared with the SHA-256 of the exact file. A change of whitespace or member order
    // in the written file would make the two differ.
    const bytes = readFileSync(join(root, "good", "integrity.json"));
    const manifest = JSON.parse(bytes.toString("utf8")) as IntegrityManifest;
    const id = buildId(manifest);
    expect(id).toBe(createHash("sha256").update(bytes).digest("hex"));

    // The first visit is not served by the worker: there is no id to show yet.
    await page.goto("/good/");
    const about = page.getByRole("region", { name: "About this app" });
    await expect(about.getByTestId("about-build-id")).toHaveText("Build id: not available");
    await expect(about.getByTestId("about-origin")).toHaveText(`Website: ${manifest.settings.origin}`);
    // The second page must not open before the worker is active, or its navigation could bypass
    // the worker like the first. It has to be a page of the same context, because contexts don't
    // share service workers or caches.
    await offlineWorkerActive(page);

    const again = await context.newPage();
    await again.goto("/good/");
    const shown = again.getByRole("region", { name: "About this app" });
    // The short line holds the first 16 of the 64 hex digits and the next one all of them, both
    // grouped by `inFours`.
    await expect(shown.getByTestId("about-build-id")).toHaveText(`Build id: ${inFours(id.slice(0, 16))}`);
    await expect(shown.getByTestId("about-build-id-full")).toHaveText(`Full build id: ${inFours(id)}`);
    await expect(shown.getByTestId("about-version")).toHaveText(`Version: ${manifest.version}`);
    await expect(shown.getByTestId("about-role")).toHaveText(`Role: ${manifest.settings.role}`);
    // The last section of the screen.
    await expect(again.locator("main.home > :last-child")).toHaveClass("about");
  });
});

test.describe("a build altered after it was built", () => {
  const cases = [
    // index.html's own script: the start-up checks.
    { name: "entry", prefix: "index-", homeScreen: false },
    // The interface, which index.html preloads and the first script imports.
    { name: "interface", prefix: "main-", homeScreen: false },
    // The request panels, loaded after the first render through the import map.
    { name: "panels", prefix: "request-panels-", homeScreen: true },
    // The QR code reader, loaded when the user first asks for it.
    { name: "QR reader", prefix: "qr-scanner-", homeScreen: true },
  ];
  const folder = (name: string) => `altered-${name.replaceAll(" ", "-")}-${process.pid}`;

  test.beforeAll(() => {
    for (const { name, prefix } of cases) {
      const to = join(root, folder(name));
      rmSync(to, { recursive: true, force: true });
      cpSync(join(root, "good"), to, { recursive: true });
      const chunk = readdirSync(join(to, "assets")).find(
        (file) => file.startsWith(prefix) && file.endsWith(".js"),
      );
      if (chunk === undefined) throw new Error(`no ${prefix} chunk`);
      // The manifest and index.html stay those of the build, as on a host whose file was replaced.
      appendFileSync(join(to, "assets", chunk), `\nglobalThis.qivAltered = ${JSON.stringify(name)};\n`);
    }
  });

  test.afterAll(() => {
    for (const { name } of cases) rmSync(join(root, folder(name)), { recursive: true, force: true });
  });

  for (const { name, homeScreen } of cases) {
    test(`the ${name} chunk never runs, and the offline worker does not install`, async ({ page }) => {
      const refused: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error" && /integrity/i.test(message.text())) refused.push(message.text());
      });
      await page.goto(`/${folder(name)}/`);
      if (homeScreen) {
        await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
        await expect(page.getByRole("region", { name: "About this app" })).toBeVisible();
      }
      if (name === "panels") {
        // Where the panels would be, the page says why they are not: in the main column and in each
        // section that held them.
        await expect(page.getByTestId("part-not-loaded").first()).toHaveText(PART_NOT_LOADED);
        await expect(page.getByTestId("guided-transfer-panel")).toHaveCount(0);
      }
      if (name === "QR reader") {
        await expect(page.getByTestId("guided-transfer-panel")).toBeVisible();
        await page.getByTestId("qr-scan").click();
        await expect(page.getByTestId("qr-road")).toContainText(PART_NOT_LOADED);
      }
      await expect.poll(() => refused.length).toBeGreaterThan(0);
      expect(await page.evaluate(() => (globalThis as { qivAltered?: string }).qivAltered)).toBeUndefined();
      if (!homeScreen) await expect(page.locator("#root")).toBeEmpty();

      // Whether the app registered it or not, the worker's install fails on the altered file.
      await expectNoInstall(page);
    });
  }
});

test.describe("a build served under other headers than its own", () => {
  // The test server sends what the folder's integrity.json records, so a changed set there is a host
  // that sends other headers; the worker compares with the sets it was built with.
  const cases = [
    { name: "camera for every site", set: "page", header: "Permissions-Policy", value: "camera=*" },
    { name: "an opener policy", set: "page", header: "Cross-Origin-Opener-Policy", value: "same-origin" },
    { name: "assets not cached as immutable", set: "assets", header: "Cache-Control", value: "no-cache" },
    { name: "assets without no-sniffing", set: "assets", header: "X-Content-Type-Options", value: null },
  ];
  const folder = (index: number) => `headers-${index}-${process.pid}`;

  test.beforeAll(() => {
    for (const [index, { set, header, value }] of cases.entries()) {
      const to = join(root, folder(index));
      rmSync(to, { recursive: true, force: true });
      cpSync(join(root, "good"), to, { recursive: true });
      const file = join(to, "integrity.json");
      const manifest = JSON.parse(readFileSync(file, "utf8")) as IntegrityManifest;
      manifest.headers[set] = { ...manifest.headers[set], [header]: value };
      writeFileSync(file, JSON.stringify(manifest));
    }
  });

  test.afterAll(() => {
    for (const index of cases.keys()) rmSync(join(root, folder(index)), { recursive: true, force: true });
  });

  for (const [index, { name }] of cases.entries()) {
    test(`with ${name}: the app runs, and the offline worker does not install and leaves no cache`, async ({
      page,
    }) => {
      await page.goto(`/${folder(index)}/`);
      await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
      await expectNoInstall(page);
    });
  }
});

test.describe("a server whose page policy is not the build's", () => {
  // A stale policy line: the page policy of another build, whose import-map hash is not this build's.
  const folder = `stale-policy-${process.pid}`;

  test.beforeAll(() => {
    const to = join(root, folder);
    rmSync(to, { recursive: true, force: true });
    cpSync(join(root, "good"), to, { recursive: true });
    const file = join(to, "integrity.json");
    const manifest = JSON.parse(readFileSync(file, "utf8")) as IntegrityManifest;
    for (const set of ["page", "assets"]) {
      const policy = manifest.headers[set]?.["Content-Security-Policy"] ?? "";
      manifest.headers[set] = {
        ...manifest.headers[set],
        "Content-Security-Policy": policy.replace(/'sha256-[^']*'/, `'sha256-${"A".repeat(43)}='`),
      };
    }
    writeFileSync(file, JSON.stringify(manifest));
  });

  test.afterAll(() => rmSync(join(root, folder), { recursive: true, force: true }));

  test("shows the mismatch screen alone, opens no database and registers no worker", async ({ page }) => {
    await page.goto(`/${folder}/`);
    await expect(page.locator("body")).toHaveText(INTEGRITY_MAP_MISMATCH);
    expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    // The good build, under its own policy, resolves the map's entry and starts.
    await page.goto("/good/");
    await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
  });
});

/** The offline worker's install fails: the worker ends redundant, no registration and no cache stay. */
async function expectNoInstall(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    // The app registers the worker itself as it starts. Registering again while that install is ending
    // can give the registration being cleared, with no worker left: register once more after a moment.
    let found: ServiceWorker | null = null;
    for (let attempt = 0; attempt < 50 && found === null; attempt++) {
      if (attempt > 0) await new Promise((later) => setTimeout(later, 100));
      const registration = await navigator.serviceWorker.register("./sw.js");
      found = registration.installing ?? registration.waiting ?? registration.active;
    }
    if (found === null) return "none";
    const worker = found;
    if (worker.state !== "redundant" && worker.state !== "activated") {
      await new Promise<void>((settled) =>
        worker.addEventListener("statechange", () => {
          if (worker.state === "redundant" || worker.state === "activated") settled();
        }),
      );
    }
    return worker.state;
  });
  expect(state).toBe("redundant");
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();
  expect(await page.evaluate(() => caches.keys())).toEqual([]);
}

const PASSPHRASE = "policy browser passphrase";
const ADDRESS = WALLET_ADDRESS;
/**
 * `toHaveText` with a string compares the whole text, so these two must match the app's wording
 * exactly.
 */
const LOADED = "Request loaded. Unlock, then review this order. A first-time backup check may be required.";
const CREATED =
  "Approval created. Tap Return approval to website to save it to your order. Nothing was broadcast.";

/** The website's requests of one whole order for the seller, issued now. */
function order() {
  const now = Date.now();
  const { demo, seller, spend, withdrawal, connect } = releasedOrder("policy order", now);
  const funding = issueFundingRequest(demo.offer, "seller", now, seededRandom("policy order funding"));
  return {
    seller,
    steps: [
      {
        action: "Connect signer for this order",
        text: transferMessage(connect, "seller", DEMO_ORIGIN).text,
      },
      {
        action: "Approve agreement",
        text: transferMessage(
          issueContractReview(demo.contract, "seller", now).request,
          "seller",
          DEMO_ORIGIN,
        ).text,
      },
      {
        action: "Authorize deposit terms",
        text: transferMessage(funding.request, "seller", DEMO_ORIGIN).text,
      },
      { action: "Sign exact payout", text: transferMessage(spend.request, "seller", DEMO_ORIGIN).text },
      {
        action: "Sign withdrawal to my wallet",
        text: transferMessage(
          orderWithdrawalRequest(spend.request, withdrawal.request),
          "seller",
          DEMO_ORIGIN,
        ).text,
        wallet: ADDRESS,
      },
    ],
  };
}

test("creating an identity and showing its backup report no content policy violation", async ({ page }) => {
  // The limit must exceed the 90 seconds allowed below for the identity to be saved.
  test.setTimeout(120_000);
  // The watch comes before `goto` because an init script affects only documents loaded after it is
  // added.
  const violations = await watchPolicy(page);
  await page.goto("/good/");
  await page.getByTestId("production-password").fill(PASSPHRASE);
  await page.getByTestId("production-repeat").fill(PASSPHRASE);
  await page.getByTestId("production-create").click();
  await expect(page.getByTestId("production-status")).toHaveText("Production identity saved", {
    timeout: 90_000,
  });
  await expect(page.getByTestId("production-encrypted-backup")).toBeVisible();
  expect(await violations()).toEqual([]);
});

test("a whole order runs without a content policy violation", async ({ page }) => {
  test.setTimeout(240_000);
  const violations = await watchPolicy(page);
  const o = order();
  await page.goto("/good/");
  await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
  // Restoring the seller's backup runs scrypt in the page's worker.
  await restoreKey(page, o.seller.privateKey, PASSPHRASE);

  for (const step of o.steps) {
    await test.step(step.action, async () => {
      await expand(page, "Advanced: import a request file");
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByTestId("transfer-open").click(),
      ]);
      await chooser.setFiles({
        name: "order.json",
        mimeType: "application/json",
        buffer: Buffer.from(step.text),
      });
      await expect(page.getByTestId("transfer-status")).toHaveText(LOADED);
      await page.getByRole("button", { name: "Review imported order" }).click();
      await expect(page.getByTestId("transfer-details")).toBeVisible();
      if (step.wallet) await page.getByTestId("transfer-wallet-address").fill(step.wallet);
      const panel = page.getByTestId("guided-transfer-panel");
      await panel.getByLabel("This code matches the code on my signed-in order page.").check();
      await panel
        .getByLabel("I checked the order, terms, recipients and amounts and approve this action.")
        .check();
      await panel.getByRole("button", { name: step.action }).click();
      await expect(page.getByTestId("transfer-status")).toHaveText(CREATED);
    });
  }
  await page.getByTestId("production-lock").click();
  expect(await violations()).toEqual([]);
  // The watch does see a violation: an inline style sheet, which the policy refuses.
  await page.evaluate(() => {
    const style = document.createElement("style");
    style.textContent = "body { color: red; }";
    document.head.append(style);
  });
  await expect.poll(async () => (await violations()).some((seen) => seen.startsWith("style-src"))).toBe(true);
});
