import { expect, type Page, test } from "@playwright/test";
import { DEMO_ORIGIN, demoMarketKey } from "../demo/settings";
import { ProductionIdentity } from "../src/identity/identity";
import { buildContract, issueContractReview, verifyContractApproval } from "../src/market/contract";
import { keyFromSeed, participant } from "../src/market/keys";
import { readReturnMessage, transferMessage } from "../src/market/transfer";
import type { JsonObject } from "../src/review/json";
import { connectFor } from "../test/orders";
import { e2eOrigin } from "./port";
import { restoreKey } from "./review-steps";

const APP_URL = `${e2eOrigin}/good/`;
const RECEIVED =
  "Request received. Unlock, then review this order. A first-time backup check may be required.";

const message = transferMessage(connectFor("seller"), "seller", DEMO_ORIGIN);

/**
 * An order page as the website serves it: "Open signer app" opens the app and posts the transfer
 * message to it until the app answers (it posts nothing before that, so the page repeats).
 */
function orderPage(text: string): string {
  // A string alone may go through JSON.stringify; "<" is escaped so that no "</script>" can end the script.
  const literal = JSON.stringify(text).replaceAll("<", "\\u003c");
  return `<!doctype html>
<html><head><title>Order</title></head><body>
<button id="open">Open signer app</button>
<script>
const text = ${literal};
document.getElementById("open").addEventListener("click", () => {
  const app = window.open(${JSON.stringify(APP_URL)}, "qiv-signer");
  const timer = setInterval(() => app.postMessage(text, ${JSON.stringify(e2eOrigin)}), 200);
  window.addEventListener("message", (event) => {
    if (event.source !== app || event.origin !== ${JSON.stringify(e2eOrigin)}) return;
    clearInterval(timer);
    const reply = document.createElement("pre");
    reply.id = "reply";
    reply.textContent = event.data;
    document.body.append(reply);
  });
});
</script>
</body></html>`;
}

/** Serves the order page at `origin` (no network: the route answers), opens it and taps the button. */
async function openFromWebsite(page: Page, origin: string, text = message.text): Promise<Page> {
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: orderPage(text) }),
  );
  await page.goto(`${origin}/orders/1`);
  const [app] = await Promise.all([page.waitForEvent("popup"), page.click("#open")]);
  await expect(app.getByText("Review an order from the website", { exact: true })).toBeVisible();
  return app;
}

/**
 * Reviews the received order, checks its transfer code, ticks both boxes, approves with `action` and
 * returns the approval to the website; `whileReviewed` looks at the review first.
 */
async function approveAndReturn(
  app: Page,
  code: string,
  action: string,
  whileReviewed: () => Promise<void> = async () => {},
): Promise<void> {
  const panel = app.getByTestId("guided-transfer-panel");
  await panel.getByRole("button", { name: "Review imported order" }).click();
  await expect(panel.getByText(`Transfer code: ${code}`, { exact: true })).toBeVisible();
  await whileReviewed();
  await panel.getByLabel("This code matches the code on my signed-in order page.").check();
  await panel
    .getByLabel("I checked the order, terms, recipients and amounts and approve this action.")
    .check();
  await panel.getByRole("button", { name: action }).click();
  await panel.getByRole("button", { name: "Return approval to website" }).click();
}

test("a transfer message posted by the website's window arrives in the panel", async ({ page }) => {
  const app = await openFromWebsite(page, "https://market.example");
  const panel = app.getByTestId("guided-transfer-panel");
  await expect(panel.getByText(RECEIVED, { exact: true })).toBeVisible();
  await expect(panel.getByRole("button", { name: "Review imported order" })).toBeDisabled();
  await expect(panel.getByText(/^Before reviewing: unlock your identity/)).toBeVisible();
});

test("the same message from a window of another origin is ignored", async ({ page }) => {
  const app = await openFromWebsite(page, "https://other.example");
  // The page keeps posting; give it a good number of tries after the panel is listening.
  await app.waitForTimeout(1500);
  const panel = app.getByTestId("guided-transfer-panel");
  await expect(panel.getByText(RECEIVED, { exact: true })).toHaveCount(0);
  await expect(panel.getByRole("button", { name: "Review imported order" })).toHaveCount(0);
});

test("an approval goes back to the website's window", async ({ page }) => {
  const passphrase = "transfer browser test passphrase";
  const privateKey = keyFromSeed("transfer browser test identity");
  const identity = ProductionIdentity.fromPrivateKey(privateKey);
  const app = await openFromWebsite(page, "https://market.example");
  const panel = app.getByTestId("guided-transfer-panel");
  await expect(panel.getByText(RECEIVED, { exact: true })).toBeVisible();
  await restoreKey(app, privateKey, passphrase);
  await approveAndReturn(app, message.code, "Connect signer for this order");

  const reply = await page.locator("#reply").textContent();
  const returned = readReturnMessage(reply ?? "");
  expect(returned.sellerId).toBe("3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d");
  expect(returned.result.get("schema")).toBe("qiv-signer-selection-v1");
  const enrollment = returned.result.get("enrollment") as JsonObject;
  expect(enrollment.get("publicKey")).toBe(identity.publicKey);
});

test("a contract approved in the browser checks out on the website", async ({ page }) => {
  const passphrase = "contract browser test passphrase";
  const seller = participant("seller", keyFromSeed("contract browser test seller"));
  const buyer = participant("buyer", keyFromSeed("contract browser test buyer"));
  const market = participant("market", demoMarketKey());
  const contract = buildContract({
    origin: DEMO_ORIGIN,
    keys: { buyer: buyer.publicKey, seller: seller.publicKey, market: market.publicKey },
    sellerPriceSats: 50000n,
    buyerFeeReserveSats: 5000n,
    orderId: "6b1e2f3a-4c5d-4e6f-8a7b-9c0d1e2f3a4b",
    revision: 1,
    listing: {
      listingId: "browser-listing",
      sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
      destinationCountry: "NL",
      shipping: null,
      platformFeePolicy: null,
      title: "Browser test listing",
      description: "A listing approved in a real browser.",
      terms: "Ships within five days.",
    },
  });
  // The challenge is valid for 15 minutes from now, on the clock the browser shares with this test.
  const issued = issueContractReview(contract, "seller", Date.now());
  const transfer = transferMessage(issued.request, "seller", DEMO_ORIGIN);
  const app = await openFromWebsite(page, "https://market.example", transfer.text);
  const panel = app.getByTestId("guided-transfer-panel");
  await expect(panel.getByText(RECEIVED, { exact: true })).toBeVisible();

  await restoreKey(app, seller.privateKey, passphrase);
  await approveAndReturn(app, transfer.code, "Approve agreement", async () => {
    // The title line of the review (the review card above it shows the item too).
    await expect(
      panel.locator(".transfer-title").getByText("Browser test listing", { exact: true }),
    ).toBeVisible();
  });

  const reply = await page.locator("#reply").textContent();
  const returned = readReturnMessage(reply ?? "");
  expect(verifyContractApproval(issued, returned.result, Date.now()).role).toBe("seller");
});
