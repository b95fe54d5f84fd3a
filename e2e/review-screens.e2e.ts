/**
 * The review screens as a careful user meets them, at a phone size and a desktop size: a whole order
 * through guided transfer and the manual forms, with real requests of the website's library. What a card
 * shows (the spent deposit, every output and its owner, the sum check), text that tries to reorder the
 * screen, where results and refusals land and how they are marked, the keyboard, the withdrawal's
 * address compare, the backup as a file, and an accessibility check of every screen on the way.
 *
 * With QIV_SCREENSHOTS=<folder> every checked screen is also saved as a full-page screenshot.
 */

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ORIGIN } from "../demo/settings";
import { seededRandom } from "../src/market/common";
import { buildContract, issueContractReview } from "../src/market/contract";
import { issueFundingRequest } from "../src/market/funding";
import { orderWithdrawalRequest, transferMessage } from "../src/market/transfer";
import { expand, releasedOrder, WALLET_ADDRESS } from "./orders";
import { restoreKey, SIZES } from "./review-steps";

const PASSPHRASE = "review screens browser passphrase";
const ADDRESS = WALLET_ADDRESS;
const LOADED = "Request loaded. Unlock, then review this order. A first-time backup check may be required.";
const CREATED_APPROVAL =
  "Approval created. Tap Return approval to website to save it to your order. Nothing was broadcast.";
const PAYOUT_REFUSED =
  "Payout request could not be reviewed. Check all independent hashes, keys, origin and outputs.";
const PAYOUT_SIGNED =
  "Public payout signature created. It can authorize spending when combined with another required signature. Nothing was broadcast.";
const LOCKED =
  "Locked. Public request fields are kept in memory. Unlock with your passphrase and review again before approving.";
/** scrypt runs in the page's worker: seconds per derivation, two for a recovery check. */
const SCRYPT_WAIT = { timeout: 90_000 };

const shots = process.env.QIV_SCREENSHOTS;

/** No serious or critical accessibility finding on the screen as it is now; saves a screenshot on request. */
async function checkScreen(page: Page, size: string, label: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  expect(bad, `accessibility findings on "${label}"`).toEqual([]);
  if (shots) {
    mkdirSync(shots, { recursive: true });
    // What the user sees at this moment, and the whole page.
    await page.screenshot({ path: join(shots, `${size}-${label}.png`) });
    await page.screenshot({ path: join(shots, `${size}-${label}-full.png`), fullPage: true });
  }
}

/** Opens a collapsed section by its title, unless it is open already. */
/** The whole order of the tests: the website's requests for the seller, issued now. */
function order() {
  const now = Date.now();
  const { demo, seller, spend, withdrawal, connect } = releasedOrder("review screens", now);
  // A listing whose title carries a right-to-left override, as a deceptive website might write it.
  const tricky = buildContract({
    origin: DEMO_ORIGIN,
    keys: {
      buyer: demo.participants.buyer.publicKey,
      seller: seller.publicKey,
      market: demo.participants.market.publicKey,
    },
    sellerPriceSats: 1234567n,
    buyerFeeReserveSats: 5000n,
    orderId: "7a1e2f3a-4c5d-4e6f-8a7b-9c0d1e2f3a4b",
    revision: 1,
    listing: {
      listingId: "tricky",
      sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
      destinationCountry: "NL",
      shipping: null,
      platformFeePolicy: null,
      title: "Invoice \u202Egpj.exe",
      description: "A listing whose title tries to read reversed.",
      terms: "Ships within five days.\nReturns within 14 days.",
    },
  });
  const contractReview = issueContractReview(tricky, "seller", now);
  const funding = issueFundingRequest(demo.offer, "seller", now, seededRandom("review screens funding"));
  return {
    seller,
    contractReview,
    fundingRequest: funding,
    offer: demo.offer,
    withdrawalRequest: withdrawal,
    connect: transferMessage(connect, "seller", DEMO_ORIGIN),
    contract: transferMessage(contractReview.request, "seller", DEMO_ORIGIN),
    funding: transferMessage(funding.request, "seller", DEMO_ORIGIN),
    contractHash: spend.contractHash,
    fundingTermsHash: spend.fundingTermsHash,
    spend,
    spendTransfer: transferMessage(spend.request, "seller", DEMO_ORIGIN),
    withdrawal: transferMessage(
      orderWithdrawalRequest(spend.request, withdrawal.request),
      "seller",
      DEMO_ORIGIN,
    ),
  };
}

/** Restores the seller's backup into the fresh browser (one scrypt run), which verifies recovery. */
async function restore(page: Page, privateKey: Uint8Array): Promise<void> {
  await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
  await restoreKey(page, privateKey, PASSPHRASE);
}

/** Opens a transfer message as a request file, as a user without the website's window would. */
async function openTransfer(page: Page, text: string): Promise<void> {
  await expand(page, "Advanced: import a request file");
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByTestId("transfer-open").click(),
  ]);
  await chooser.setFiles({ name: "order.json", mimeType: "application/json", buffer: Buffer.from(text) });
  await expect(page.getByTestId("transfer-status")).toHaveText(LOADED);
  await page.getByRole("button", { name: "Review imported order" }).click();
  await expect(page.getByTestId("transfer-details")).toBeVisible();
}

async function approveTransfer(page: Page, action: string): Promise<void> {
  const panel = page.getByTestId("guided-transfer-panel");
  await panel.getByLabel("This code matches the code on my signed-in order page.").check();
  await panel
    .getByLabel("I checked the order, terms, recipients and amounts and approve this action.")
    .check();
  await panel.getByRole("button", { name: action }).click();
  const status = page.getByTestId("transfer-status");
  await expect(status).toHaveText(CREATED_APPROVAL);
  await expect(status).toHaveAttribute("data-status-kind", "success");
  // The action button has gone: the status is drawn again, in view and marked a success, above the
  // next step, which takes the focus.
  const echo = page.getByTestId("guided-transfer-panel").locator(".status-echo");
  await expect(echo).toHaveText(`Done${CREATED_APPROVAL}`);
  await expect(echo).toHaveAttribute("data-status-kind", "success");
  await expect(echo).toBeInViewport();
  // No order page opened this window: the next step is the approval as a code, which comes first.
  await expect(page.getByTestId("qr-show")).toBeFocused();
}

/**
 * Whether the character at `index` of `needle` is drawn before (left of, on the same line, or on an
 * earlier line than) the one at `later`: the text reads in the order it was written. Both are measured
 * at once, so that a scroll in between cannot move one of them.
 */
function drawnInOrder(page: Page, testId: string, needle: string, index: number, later: number) {
  return page.evaluate(
    ({ testId, needle, index, later }) => {
      const root = document.querySelector(`[data-testid="${testId}"]`);
      if (!root) throw new Error(`no ${testId}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node.textContent ?? "").indexOf(needle);
        if (at < 0) continue;
        const place = (i: number) => {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          return range.getBoundingClientRect();
        };
        const a = place(index);
        const b = place(later);
        return b.top - a.top > 2 || (Math.abs(a.top - b.top) <= 2 && a.left < b.left);
      }
      throw new Error(`no "${needle}" in ${testId}`);
    },
    { testId, needle, index, later },
  );
}

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({ viewport: size.viewport });

    test("a whole order: every card, mark, status and control a careful user needs", async ({ page }) => {
      test.setTimeout(240_000);
      const o = order();
      await page.goto("/good/");
      await checkScreen(page, size.name, "01-no-identity");
      await restore(page, o.seller.privateKey);
      await checkScreen(page, size.name, "02-recovery-verified");
      // The enrollment result takes the focus, in view.
      await page.getByTestId("production-enrollment").click();
      await expect(page.getByTestId("production-public-result")).toBeFocused();
      await expect(page.getByTestId("production-public-result")).toBeInViewport();

      await test.step("connect: what enrolling shares", async () => {
        await openTransfer(page, o.connect.text);
        const card = page.getByTestId("connect-card");
        await expect(card).toContainText("It moves no funds");
        await expect(page.getByTestId("connect-card-origin")).toContainText("https://market.example");
        // The review button has gone: the review's card takes the focus, at the top of the view.
        await expect(card).toBeFocused();
        await expect(card).toBeInViewport();
        await checkScreen(page, size.name, "03-connect-review");
        await approveTransfer(page, "Connect signer for this order");
        await checkScreen(page, size.name, "04-connect-approved");
      });

      await test.step("contract: a U+202E title shows its mark and reorders nothing", async () => {
        await openTransfer(page, o.contract.text);
        // Every value it signs is on the card, in the card's form; the fixed lines below keep theirs.
        await expect(page.getByTestId("contract-card-item")).toContainText("\u27e8U+202E\u27e9gpj.exe");
        await expect(page.getByTestId("contract-card-price")).toContainText("1,234,567 sats");
        await expect(page.getByTestId("contract-card-reserve")).toContainText("5,000 sats");
        await expect(page.locator(".transfer-title")).toContainText("\u27e8U+202E\u27e9gpj.exe");
        await expect(page.locator(".transfer-title .invisible-mark")).toBeVisible();
        // Drawn left to right as written: "g" stands left of "x", in the title and the JSON.
        expect(await drawnInOrder(page, "transfer-details", "gpj.exe", 0, 5)).toBe(true);
        await expand(page, "Technical details");
        const json = "transfer-request";
        expect(await drawnInOrder(page, json, 'gpj.exe"', 0, 7)).toBe(true);
        await expect(page.getByTestId(json)).toContainText('"title": "Invoice \u27e8U+202E\u27e9gpj.exe",');
        await expect(page.getByTestId("transfer-details")).toContainText("Item price: 1234567 sats");
        await expect(page.locator(".transfer-terms")).toHaveText(
          "Ships within five days.\nReturns within 14 days.",
        );
        await expect(page.getByTestId("contract-card-hash-contract-hash")).toContainText(
          o.contractReview.contractHash.slice(0, 4),
        );
        await expect(page.getByTestId("contract-card-seller")).toContainText(
          `${o.seller.publicKey.slice(0, 4)} ${o.seller.publicKey.slice(4, 8)}`,
        );
        await checkScreen(page, size.name, "05-contract-review");
        await approveTransfer(page, "Approve agreement");
      });

      await test.step("funding: the deposit terms", async () => {
        await openTransfer(page, o.funding.text);
        await expect(page.getByTestId("transfer-details")).toContainText("Exact deposit: 55000 sats");
        await expect(page.getByTestId("funding-card-escrow")).toContainText("bc1q");
        await expect(page.getByTestId("funding-card-hash-funding-terms-hash")).toBeVisible();
        await checkScreen(page, size.name, "06-funding-review");
        await approveTransfer(page, "Authorize deposit terms");
      });

      await test.step("payout: the spent deposit, every output with its owner, the sum check", async () => {
        await openTransfer(page, o.spendTransfer.text);
        await expect(page.getByTestId("payout-card-spends")).toContainText(`${"4d4d ".repeat(15)}4d4d:0`);
        // Every amount on the card, grouped; the fixed lines below say them again in their own form.
        await expect(page.getByTestId("payout-card-deposit")).toContainText("55,000 sats");
        await expect(page.getByTestId("payout-card-output-0")).toContainText("buyer");
        await expect(page.getByTestId("payout-card-output-0")).toContainText("3,800 sats");
        await expect(page.getByTestId("payout-card-output-0")).toContainText(
          "the buyer fee reserve 5,000 sats less the network fee 1,200 sats",
        );
        await expect(page.getByTestId("payout-card-fee")).toContainText("1,200 sats");
        await expect(page.getByTestId("payout-card-output-1")).toContainText("seller (you)");
        await expect(page.getByTestId("payout-card-output-1")).toContainText("bc1q");
        await expect(page.getByTestId("payout-card-sum")).toHaveText(
          "Sum checkOutputs 53,800 sats + network fee 1,200 sats = 55,000 sats, the whole deposit.",
        );
        await expect(page.getByTestId("payout-card-signers")).toContainText(
          "The other may come from the buyer.",
        );
        await expect(page.getByTestId("payout-card-rate")).toContainText(
          /^Fee rateat least [0-9.]+ sat\/vB$/,
        );
        const details = page.getByTestId("transfer-details");
        await expect(details).toContainText("buyer receives 3800 sats to the agreed signer identity.");
        await expect(details).toContainText("Buyer confirmed that the notebook arrived.");
        await checkScreen(page, size.name, "07-payout-review");
        await approveTransfer(page, "Sign exact payout");
      });

      await test.step("withdrawal: the compare field says match and mismatch", async () => {
        await openTransfer(page, o.withdrawal.text);
        await expect(page.getByTestId("transfer-details")).toContainText(`Receive address: ${ADDRESS}`);
        await expect(page.getByTestId("transfer-details")).toContainText("Receive amount: 49700 sats");
        await expect(page.getByTestId("withdrawal-card-rate")).toContainText("at least");
        // On the card too: the destination in groups of four, what arrives and the fee.
        await expect(page.getByTestId("withdrawal-card-destination")).toContainText(
          ADDRESS.replace(/(.{4})(?=.)/g, "$1 "),
        );
        await expect(page.getByTestId("withdrawal-card-receive")).toContainText("49,700 sats");
        await expect(page.getByTestId("withdrawal-card-fee")).toContainText("300 sats");
        const field = page.getByTestId("transfer-wallet-address");
        await field.fill(`${ADDRESS.slice(0, -1)}5`);
        await expect(page.getByTestId("transfer-wallet-compare")).toHaveText(
          "The addresses differ. Do not approve; check the receive address in your wallet.",
        );
        await checkScreen(page, size.name, "08-withdrawal-mismatch");
        await expect(page.getByTestId("transfer-approve")).toBeDisabled();
        const asAWalletShowsIt = ADDRESS.toUpperCase().replace(/(.{4})/g, "$1 ");
        await field.fill(asAWalletShowsIt);
        await expect(page.getByTestId("transfer-wallet-compare")).toHaveText(
          "The addresses match (blanks and letter case aside).",
        );
        await checkScreen(page, size.name, "09-withdrawal-match");
        await approveTransfer(page, "Sign withdrawal to my wallet");
        // A public field: it stays across a new request.
        await openTransfer(page, o.withdrawal.text);
        await expect(page.getByTestId("transfer-wallet-address")).toHaveValue(asAWalletShowsIt);
      });

      await test.step("manual payout: a refusal and a success land in view, marked", async () => {
        await expand(page, "Advanced: manual requests");
        await page.getByTestId("spend-contract").fill(o.spend.contractHash);
        await page.getByTestId("spend-terms").fill(o.spend.fundingTermsHash);
        await page.getByTestId("spend-payout").fill("0".repeat(64));
        await page.getByTestId("spend-request").fill(o.spend.text);
        await page.getByTestId("spend-review").click();
        const status = page.getByTestId("spend-panel").getByRole("status");
        await expect(status).toHaveText(PAYOUT_REFUSED);
        await expect(status).toHaveAttribute("data-status-kind", "error");
        await expect(status).toBeInViewport();
        await checkScreen(page, size.name, "10-manual-payout-refused");
        await page.getByTestId("spend-payout").fill(o.spend.requestHash);
        await page.getByTestId("spend-review").click();
        await expect(page.getByTestId("spend-panel").getByTestId("payout-card")).toBeInViewport({
          ratio: 0.2,
        });
        await page.getByTestId("spend-confirm").check();
        await page.getByTestId("spend-sign").click();
        await expect(status).toHaveText(PAYOUT_SIGNED);
        await expect(status).toHaveAttribute("data-status-kind", "success");
        // The status is drawn again under the new result, where the user tapped, and that is in view.
        const echo = page.getByTestId("spend-panel").locator(".status-echo");
        await expect(echo).toHaveText(`Done${PAYOUT_SIGNED}`);
        await expect(echo).toHaveAttribute("data-status-kind", "success");
        await expect(echo).toBeInViewport();
        await expect(page.getByTestId("spend-result")).toBeInViewport({ ratio: 0.3 });
        await checkScreen(page, size.name, "11-manual-payout-signed");
      });

      await test.step("the other manual forms show their cards", async () => {
        await page.getByTestId("production-hash").fill(o.contractReview.contractHash);
        await page.getByTestId("production-request").fill(o.contractReview.text);
        await page.getByTestId("production-review").click();
        const manual = page.getByTestId("production-advanced");
        await expect(manual.getByTestId("contract-card-item")).toContainText(
          "Invoice \u27e8U+202E\u27e9gpj.exe",
        );
        await expect(manual.getByTestId("contract-card-item").locator(".invisible-mark")).toBeVisible();
        expect(await drawnInOrder(page, "contract-card-item", "gpj.exe", 0, 5)).toBe(true);
        // The manual form has no fixed lines: amounts with digit grouping and the coin amount; the terms
        // keep their line break.
        await expect(manual.getByTestId("contract-card-price")).toContainText("1,234,567 sats");
        await expect(manual.getByTestId("contract-card-price")).toContainText("0.01234567 QIV");
        await expect(manual.getByTestId("contract-card-terms")).toHaveText(
          "TermsShips within five days.\nReturns within 14 days.",
        );
        await page.getByTestId("funding-contract").fill(o.contractHash);
        await page.getByTestId("funding-terms").fill(o.fundingTermsHash);
        await page.getByTestId("funding-request").fill(o.fundingRequest.text);
        await page.getByTestId("funding-review").click();
        await expect(page.getByTestId("funding-panel").getByTestId("funding-card-total")).toContainText(
          "55,000 sats",
        );
        await checkScreen(page, size.name, "13-manual-contract-and-funding");
        await expand(page, "Withdraw to my wallet");
        await page.getByTestId("withdrawal-destination").fill(ADDRESS);
        await page.getByTestId("withdrawal-payout").fill(o.withdrawalRequest.requestHash);
        await page.getByTestId("withdrawal-request").fill(o.withdrawalRequest.text);
        await page.getByTestId("withdrawal-review").click();
        const card = page.getByTestId("withdrawal-panel").getByTestId("withdrawal-card");
        await expect(card).toBeInViewport({ ratio: 0.2 });
        await expect(card.getByTestId("withdrawal-card-limit")).toContainText("1,000 sats");
        await checkScreen(page, size.name, "14-manual-withdrawal");
      });

      await test.step("keyboard alone reaches every control", async () => {
        await expand(page, "Withdraw to my wallet");
        await expand(page, "My public identity");
        await expand(page, "Advanced: backup and recovery");
        await checkScreen(page, size.name, "12-everything-open");
        const missing = await unreachedByTab(page);
        expect(missing).toEqual([]);
      });
    });

    test("the backup is saved as a file and opened from one for the recovery check; a lock stops the derivation", async ({
      page,
    }) => {
      test.setTimeout(240_000);
      await page.goto("/good/");
      await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
      await page.getByTestId("production-password").fill(PASSPHRASE);
      await page.getByTestId("production-repeat").fill(PASSPHRASE);
      // Enter in the passphrase field creates, as the section's primary action.
      await page.getByTestId("production-repeat").press("Enter");
      await expect(page.getByTestId("derivation-progress")).toContainText("Deriving the key\u2026");
      await checkScreen(page, size.name, "20-creating");
      const backupBox = page.getByTestId("production-encrypted-backup");
      await expect(backupBox).toBeVisible(SCRYPT_WAIT);
      // The create button has gone: the new backup takes the focus.
      await expect(backupBox).toBeFocused();
      await expect(page.locator(".home-status")).toHaveAttribute("data-status-kind", "success");
      await checkScreen(page, size.name, "21-backup-shown");
      const shown = (await backupBox.textContent()) ?? "";

      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByTestId("production-save-backup").click(),
      ]);
      expect(download.suggestedFilename()).toBe("qiv-recovery-backup.json");
      const saved = readFileSync(await download.path(), "utf8");
      expect(saved).toBe(shown);

      // A recovery check from the opened file, locked in the middle: the work is stopped and said so.
      await page.getByTestId("production-open-backup").setInputFiles({
        name: "qiv-recovery-backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(saved),
      });
      await expect(page.getByTestId("production-backup")).toHaveValue(saved);
      await page.getByTestId("production-password").fill(PASSPHRASE);
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.getByTestId("production-recover").click();
      await expect(page.getByTestId("derivation-progress")).toBeVisible();
      await expect(page.getByTestId("derivation-progress").getByRole("progressbar")).toBeVisible();
      // Under reduced motion the indicator neither slides nor eases.
      const motion = await page
        .locator(".derivation-fill")
        .evaluate((e) => [getComputedStyle(e).animationName, getComputedStyle(e).transitionDuration]);
      expect(motion).toEqual(["none", "0s"]);
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await page.getByTestId("production-lock").click();
      await expect(page.locator(".home-status")).toHaveText(LOCKED);
      await expect(page.getByText("The key derivation was stopped.")).toBeVisible();
      await expect(page.getByTestId("derivation-progress")).toHaveCount(0);
      // The focus is back on the passphrase, for the next try.
      await expect(page.getByTestId("production-password")).toBeFocused();
      await checkScreen(page, size.name, "22-locked-mid-derivation");

      // The lock cleared the backup field; opened again, the check goes through.
      await expand(page, "Advanced: backup and recovery");
      await page.getByTestId("production-open-backup").setInputFiles({
        name: "qiv-recovery-backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(saved),
      });
      await page.getByTestId("production-password").fill(PASSPHRASE);
      await page.getByTestId("production-recover").click();
      await expect(page.getByTestId("derivation-wait")).toBeVisible();
      await expect(page.getByTestId("production-status")).toHaveText("Recovery verified", SCRYPT_WAIT);
      const status = page.locator(".home-status");
      await expect(status).toHaveAttribute("data-status-kind", "success");
      await expect(status).toBeInViewport();
      await checkScreen(page, size.name, "23-recovered");

      // A refusal of an identity step is marked an error, in view.
      await page.getByTestId("production-lock").click();
      await page.getByTestId("production-password").fill("not the passphrase of this backup");
      await page.getByTestId("production-password").press("Enter");
      await expect(status).toHaveAttribute("data-status-kind", "error", SCRYPT_WAIT);
      await expect(status).toBeInViewport();
      await expect(status).toBeFocused();
      await checkScreen(page, size.name, "24-unlock-refused");
    });
  });
}

/**
 * Tabs through the whole page once and gives the visible, enabled controls that the focus never reached
 * (buttons, fields, check boxes, section headers, file pickers and scrolling text boxes).
 */
async function unreachedByTab(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return (r.width > 0 || r.height > 0) && style.visibility !== "hidden";
    };
    const inClosed = (e: Element) => {
      const d = e.closest("details");
      return d !== null && !(d as HTMLDetailsElement).open && e.closest("summary") === null;
    };
    const controls = [
      ...document.querySelectorAll("button, input, textarea, summary, pre.selectable, a[href]"),
    ].filter(
      (e) =>
        !(e as HTMLButtonElement).disabled && !inClosed(e) && (visible(e) || e.matches("input[type=file]")),
    );
    controls.forEach((e, i) => {
      e.setAttribute("data-kb", String(i));
    });
    return controls.length;
  });
  const reached = new Set<string>();
  await page.locator("body").click({ position: { x: 1, y: 1 } });
  for (let i = 0; i < count * 2 + 10; i++) {
    await page.keyboard.press("Tab");
    const id = await page.evaluate(() => document.activeElement?.getAttribute("data-kb") ?? "");
    if (id !== "") reached.add(id);
    if (reached.size === count) break;
  }
  return page.evaluate(
    (ids) =>
      [...document.querySelectorAll("[data-kb]")]
        .filter((e) => !ids.includes(e.getAttribute("data-kb") ?? ""))
        .map(
          (e) => `${e.tagName.toLowerCase()} ${e.getAttribute("data-testid") ?? e.textContent?.slice(0, 40)}`,
        ),
    [...reached],
  );
}
