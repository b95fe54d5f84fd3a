/**
 * The cards as the whole truth of a step, at a phone size and a desktop size: a split-refund payout by
 * guided transfer shows each output's amount and the fee on its card, a guided withdrawal the grouped
 * destination and what arrives, the card's compare field marks a pasted hash as matching and a changed
 * one as differing, a contract whose price was changed on the way names the price, a JSON file that is
 * no request says so, and a locked identity that was set up opens on its passphrase with no guide.
 *
 * With QIV_SCREENSHOTS=<folder> every checked screen is also saved as a screenshot.
 */

import { expect, type Page, test } from "@playwright/test";
import { encodeQR } from "qr";
import { DEMO_ORIGIN } from "../demo/settings";
import { frameSource } from "../src/frames/index";
import { issueContractReview } from "../src/market/contract";
import { orderWithdrawalRequest, transferMessage } from "../src/market/transfer";
import type { JsonObject } from "../src/review/json";
import { seller, standardContract } from "../test/market/fixtures";
import { withdrawalOf } from "../test/orders";
import { payout } from "../test/review/payout-fixtures";
import { WALLET_ADDRESS } from "./orders";
import { e2eOrigin } from "./port";
import { noSeriousFindings, restoreSeller, reviewFile, SCRYPT_WAIT, SIZES } from "./review-steps";

/**
 * One passphrase both protects the restored identity and opens it again after the reload, so the
 * two uses have to stay the same string.
 */
const PASSPHRASE = "review cards browser passphrase";
/**
 * Puts a space after each run of four characters that still has a character behind it, so no space
 * trails: "abcdefgh" becomes "abcd efgh" and "abcde" becomes "abcd e".
 */
const fours = (text: string) => text.replace(/(.{4})(?=.)/g, "$1 ");

/** The screen checked, and saved as `<size>-cards-<label>` on request. */
function checkScreen(page: Page, label: string): Promise<void> {
  return noSeriousFindings(page, `cards-${label}`, true);
}

// Each size gets its own group, and within it the steps run in order on one page: the identity
// restored at the start serves each review until the last step reloads the page and so locks it.
for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({ viewport: size.viewport });

    test("every value on the card, the compare field, refusals that name the difference, the unlock", async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await page.goto("/good/");
      // Checked before the restore, because this text describes an app with no identity yet;
      // afterwards the state could not be seen again on this page.
      await expect(page.getByTestId("production-status-reason")).toHaveText(
        /^There is nothing to unlock yet/,
      );
      await restoreSeller(page, PASSPHRASE);
      // One payout serves three steps: its card, the hash comparison and the withdrawal that
      // spends it. The seller's 20,000 sats, the buyer's 33,800 and the fee of 1,200 make 55,000
      // in total.
      const split = payout({ disputed: true, scenario: "split-refund", sellerAwardSats: 20000n });
      // A locator is looked up anew at each use, so this one constant reads the current reason in
      // the later refusal steps.
      const reason = page.getByTestId("guided-transfer-panel").getByTestId("status-reason");

      await test.step("a split-refund payout by guided transfer: each output's amount and the fee", async () => {
        await reviewFile(page, transferMessage(split.request, "seller", DEMO_ORIGIN).text);
        const card = page.getByTestId("transfer-details").getByTestId("payout-card");
        // Label and amount are separate pieces of the card whose text is joined without a space,
        // hence "receives33,800".
        await expect(card.getByTestId("payout-card-output-0")).toContainText("buyer receives33,800 sats");
        await expect(card.getByTestId("payout-card-output-1")).toContainText(
          "seller (you) receives20,000 sats",
        );
        await expect(card.getByTestId("payout-card-fee")).toContainText("1,200 sats");
        await expect(card.getByTestId("payout-card-rate")).toContainText("sat/vB");
        await expect(card.getByTestId("payout-card-held")).toContainText("None yet.");
        await expect(card.getByTestId("payout-card-signers")).toContainText("the buyer or market");
        // The output amounts are in the first screen of the card: the card starts at the top.
        await expect(card.getByTestId("payout-card-output-0")).toBeInViewport();
        await checkScreen(page, "split-payout");
      });

      await test.step("the card's compare field marks a pasted hash, and a changed one", async () => {
        const field = page.getByTestId("payout-card-compare");
        const mark = page.getByTestId("payout-card-hash-payout-request-hash-mark");
        // The hash is pasted in groups of four and in capitals, so a match also shows that the
        // field disregards spacing and letter case.
        await field.fill(fours(split.requestHash).toUpperCase());
        await expect(mark).toHaveText("\u2713 Matches what you pasted");
        await checkScreen(page, "compare-match");
        // Only the last digit changes, and always to a different one: an ending of 0 becomes 1,
        // and any other ending becomes 0. The length stays the same, so the mark has to come from
        // comparing the content.
        const changed = `${split.requestHash.slice(0, -1)}${split.requestHash.endsWith("0") ? "1" : "0"}`;
        await field.fill(changed);
        await expect(mark).toHaveText("\u2717 Differs from what you pasted");
        await expect(page.getByTestId("payout-card-compare-result")).toContainText("Do not approve");
        await checkScreen(page, "compare-differ");
      });

      await test.step("a guided withdrawal: the grouped destination beside its compare field, what arrives", async () => {
        const withdrawal = withdrawalOf(split);
        // The withdrawal travels together with the payout request it spends, which is why the card
        // can be checked beside a folded view of that payout.
        const message = transferMessage(
          orderWithdrawalRequest(split.request, withdrawal.request),
          "seller",
          DEMO_ORIGIN,
        );
        await reviewFile(page, message.text);
        const card = page.getByTestId("withdrawal-card");
        await expect(card.getByTestId("withdrawal-card-destination")).toContainText(fours(WALLET_ADDRESS));
        // What arrives and the fee add up to the seller's payout output: 19,700 + 300 = 20,000
        // sats.
        await expect(card.getByTestId("withdrawal-card-receive")).toContainText("19,700 sats");
        await expect(card.getByTestId("withdrawal-card-fee")).toContainText("300 sats");
        await expect(card.getByTestId("transfer-wallet-address")).toBeVisible();
        // The payout it spends is folded away: its amounts are not what this withdrawal signs.
        await expect(page.getByTestId("withdrawal-spent-payout")).not.toHaveAttribute("open");
        await checkScreen(page, "withdrawal");
      });

      await test.step("a contract whose price was changed on the way names the price", async () => {
        const issued = issueContractReview(standardContract(), "seller", Date.now());
        const contract = issued.request.get("contract") as JsonObject;
        // Amounts are decimal strings, so the price goes through BigInt and back: 1,250,000
        // becomes 1,250,001. The change is made after the request was issued and before it is
        // encoded, so the rest of the order still belongs to the old price.
        contract.set("sellerPriceSats", (BigInt(contract.get("sellerPriceSats") as string) + 1n).toString());
        await reviewFile(page, transferMessage(issued.request, "seller", DEMO_ORIGIN).text);
        await expect(page.getByTestId("transfer-status")).toHaveText(/^Request could not be reviewed/);
        await expect(reason).toHaveText(
          "The price in this request (the item price, the buyer fee reserve or the deposit they add up to) does not agree with the rest of the order: the request was altered. Do not approve it; open a fresh request from your order page.",
        );
        await checkScreen(page, "price-altered");
      });

      await test.step("a JSON file that is no request says so", async () => {
        // The text is passed without transferMessage: it parses as JSON, so the refusal has to
        // come from its content and not from its syntax.
        await reviewFile(page, '{"hello":"world"}');
        await expect(reason).toHaveText("This file is JSON, but not a request from your order page.");
      });

      await test.step("a locked identity that was set up: no guide, the passphrase focused", async () => {
        // Reloading drops the unlocked state but keeps the saved identity. The step comes last
        // because the reviews before it need the identity open.
        await page.reload();
        await expect(page.getByTestId("production-status")).toHaveText("Production identity saved");
        await expect(page.getByTestId("onboarding-guide")).toHaveCount(0);
        const passphrase = page.getByTestId("production-password");
        await expect(passphrase).toBeFocused();
        await expect(passphrase).toBeInViewport();
        // Clear of the sticky title bar.
        const gap = await passphrase.evaluate((e) => {
          // Without a title bar the edge counts as 0, the top of the viewport. With a bar ending
          // at 60 and a field starting at 80 the gap is 20; a field starting at 50 gives -10 and
          // fails.
          const bar = document.querySelector(".title-bar")?.getBoundingClientRect().bottom ?? 0;
          return e.getBoundingClientRect().top - bar;
        });
        expect(gap).toBeGreaterThanOrEqual(0);
        await page.getByTestId("production-password").fill(PASSPHRASE);
        await page.getByTestId("production-unlock").click();
        await expect(page.getByTestId("production-status")).toHaveText("Recovery verified", SCRYPT_WAIT);
        // Locking by the button must bring the focus back to the passphrase just as the reload
        // did.
        await page.getByTestId("production-lock").click();
        await expect(passphrase).toBeFocused();
        await checkScreen(page, "locked");
      });
    });
  });
}

/** An order page that opens the app and hands it one transfer message, as the website does. */
function openingOrderPage(text: string): string {
  const literal = JSON.stringify(text).replaceAll("<", "\\u003c");
  // The message is posted every 200 ms because the opened window may not be listening yet; the
  // first message event the order page receives stops the timer. The target origin keeps the
  // browser from delivering it to a window that is not on the app's origin.
  return `<!doctype html>
<html lang="en"><head><title>Order</title></head><body>
<button id="open">Open signer app</button>
<script>
const text = ${literal};
document.getElementById("open").addEventListener("click", () => {
  const app = window.open(${JSON.stringify(`${e2eOrigin}/good/`)}, "qiv-signer");
  const timer = setInterval(() => app.postMessage(text, ${JSON.stringify(e2eOrigin)}), 200);
  window.addEventListener("message", () => clearInterval(timer));
});
</script>
</body></html>`;
}

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({ viewport: size.viewport });

    // Scrolls are instant, so that a scroll the arrival starts is over when the test looks.
    test.use({ reducedMotion: "reduce" });

    test("the window opened by the order page and a picture of a code draw the same cards", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const split = payout({ disputed: true, scenario: "split-refund", sellerAwardSats: 20000n });
      const message = transferMessage(split.request, "seller", DEMO_ORIGIN);
      // The order page is answered from here, so it has a real origin of its own, different from
      // the app's, without any request leaving for that host.
      await page.route("https://market.example/**", (route) =>
        route.fulfill({ contentType: "text/html; charset=utf-8", body: openingOrderPage(message.text) }),
      );
      await page.goto("https://market.example/orders/1");
      // The wait for the popup is set up before the click, otherwise the window could open before
      // anything listens for it.
      const [app] = await Promise.all([page.waitForEvent("popup"), page.click("#open")]);
      await app.setViewportSize(size.viewport);
      await expect(app.getByTestId("transfer-status")).toHaveText(/^Request received/);
      // The request's arrival does not scroll the first passphrase field under the sticky title bar.
      const gap = await app.getByTestId("production-password").evaluate((e) => {
        const bar = document.querySelector(".title-bar")?.getBoundingClientRect().bottom ?? 0;
        return e.getBoundingClientRect().top - bar;
      });
      expect(gap).toBeGreaterThanOrEqual(0);
      // The request arrived while there was no identity; it has to survive the restore, since the
      // review below uses it without a second delivery.
      await restoreSeller(app, PASSPHRASE);
      await app.getByRole("button", { name: "Review imported order" }).click();
      const card = app.getByTestId("payout-card");
      await expect(card.getByTestId("payout-card-output-0")).toContainText("33,800 sats");
      await expect(card.getByTestId("payout-card-fee")).toContainText("1,200 sats");
      await checkScreen(app, "window-payout");

      const issued = issueContractReview(standardContract(), "seller", Date.now());
      const source = frameSource(transferMessage(issued.request, "seller", DEMO_ORIGIN).text, {
        maxChars: 4000,
      });
      // The picture holds frame 0 only, so the whole message must fit in one frame; with more, the
      // scan could never complete.
      expect(source.count).toBe(1);
      const picture = Buffer.from(encodeQR(source.frame(0), "gif", { ecc: "medium", border: 4, scale: 4 }));
      await app
        .getByTestId("qr-picture-input")
        .setInputFiles({ name: "code.gif", mimeType: "image/gif", buffer: picture });
      // The picture's contract takes the place of the payout in the same window, and goes through
      // the same button as the request that came from the opener.
      await app.getByRole("button", { name: "Review imported order" }).click();
      const contract = app.getByTestId("contract-card");
      await expect(contract.getByTestId("contract-card-price")).toContainText("1,250,000 sats");
      await expect(contract.getByTestId("contract-card-reserve")).toContainText("5,000 sats");
      // Four characters are enough here and match whether or not the card draws the key in groups.
      await expect(contract.getByTestId("contract-card-seller")).toContainText(seller.publicKey.slice(0, 4));
      await checkScreen(app, "qr-contract");
    });
  });
}
