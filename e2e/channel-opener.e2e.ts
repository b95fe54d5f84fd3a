/**
 * The app window's opener is fixed when the app starts. A same-origin document that later calls
 * `window.open("", "qiv-signer")` (and so becomes the app window's `window.opener` in Chromium) receives
 * nothing from the app, and nothing it posts (a request, an acknowledgement, a refusal) changes the app's
 * state or closes its window.
 */

import { expect, test } from "@playwright/test";
import { DEMO_ORIGIN } from "../demo/settings";
import { keyFromSeed } from "../src/market/keys";
import { transferMessage } from "../src/market/transfer";
import { connectFor, ORDER_ID } from "../test/orders";
import { e2eOrigin } from "./port";
import { restoreKey } from "./review-steps";

const APP_URL = `${e2eOrigin}/good/`;
const RECEIVED =
  "Request received. Unlock, then review this order. A first-time backup check may be required.";
const CREATED =
  "Approval created. Tap Return approval to website to save it to your order. Nothing was broadcast.";

const connect = (orderId: string) =>
  transferMessage(connectFor("seller", { orderId }), "seller", DEMO_ORIGIN);
const honest = connect(ORDER_ID);
const forged = connect("ffffffff-4e5f-4a6b-8c7d-9e0f1a2b3c4d");

/** The order page: opens the app and posts its request until an answer comes; records every answer. */
function orderPage(text: string): string {
  const literal = JSON.stringify(text).replaceAll("<", "\\u003c");
  return `<!doctype html><html><head><title>Order</title></head><body>
<button id="open">Open signer app</button>
<iframe src="/other" title="Another document of the website"></iframe>
<script>
window.answers = [];
const text = ${literal};
document.getElementById("open").addEventListener("click", () => {
  const app = window.open(${JSON.stringify(APP_URL)}, "qiv-signer");
  const timer = setInterval(() => app.postMessage(text, ${JSON.stringify(e2eOrigin)}), 200);
  window.addEventListener("message", (event) => {
    if (event.origin !== ${JSON.stringify(e2eOrigin)}) return;
    clearInterval(timer);
    window.answers.push(event.data);
  });
});
</script></body></html>`;
}

/**
 * Another document of the website's origin, framed in the order page: "Take over" grabs the app's window
 * by its name and posts it a request of its own; it records whatever reaches it.
 */
function hijackPage(text: string): string {
  const literal = JSON.stringify(text).replaceAll("<", "\\u003c");
  return `<!doctype html><html><head><title>Other tab</title></head><body>
<button id="take">Take over</button>
<script>
window.received = [];
window.addEventListener("message", (event) => window.received.push(String(event.data)));
document.getElementById("take").addEventListener("click", () => {
  window.app = window.open("", "qiv-signer");
  window.app.postMessage(${literal}, ${JSON.stringify(e2eOrigin)});
});
</script></body></html>`;
}

test("a same-origin document that takes the app window's name gets nothing and changes nothing", async ({
  page,
  context,
}) => {
  test.setTimeout(120000);
  await context.route("https://market.example/orders/**", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: orderPage(honest.text) }),
  );
  await context.route("https://market.example/other", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: hijackPage(forged.text) }),
  );
  await page.goto("https://market.example/orders/1");
  const [app] = await Promise.all([page.waitForEvent("popup"), page.click("#open")]);
  const panel = app.getByTestId("guided-transfer-panel");
  await expect(panel.getByText(RECEIVED, { exact: true })).toBeVisible();
  await restoreKey(app, keyFromSeed("opener browser test identity"), "opener browser test passphrase");
  await panel.getByRole("button", { name: "Review imported order" }).click();
  await expect(panel.getByText(`Transfer code: ${honest.code}`, { exact: true })).toBeVisible();
  await panel.getByLabel("This code matches the code on my signed-in order page.").check();
  await panel
    .getByLabel("I checked the order, terms, recipients and amounts and approve this action.")
    .check();
  await panel.getByRole("button", { name: "Connect signer for this order" }).click();
  await expect(panel.getByTestId("transfer-status")).toHaveText(CREATED);
  await app.evaluate(() => {
    const probe = window as unknown as { closes: number };
    probe.closes = 0;
    window.close = () => {
      probe.closes += 1;
    };
  });

  // Another document of the website's origin (here a frame in the order page) takes the app's window
  // by its name.
  const other = page.frame({ url: "https://market.example/other" })!;
  await other.click("#take");
  // Chromium makes that document the app window's opener.
  expect(await app.evaluate(() => window.opener !== null)).toBe(true);
  expect(await other.evaluate(() => (window as unknown as { app: Window | null }).app !== null)).toBe(true);

  // It posts a request, then, once the user returned the answer, an acknowledgement and a refusal of it.
  await app.waitForTimeout(1000);
  await expect(panel.getByTestId("transfer-status")).toHaveText(CREATED);
  await expect(panel.getByText(`Transfer code: ${honest.code}`, { exact: true })).toBeVisible();
  await panel.getByRole("button", { name: "Return approval to website" }).click();
  await expect(panel.getByTestId("transfer-status")).toHaveText(
    "Could not open the website. Save the approval file instead.",
  );
  // The window has no road back to the order page now: the code is the main way out, with the reason.
  await expect(panel.getByTestId("qr-no-opener")).toBeVisible();
  await expect(panel.getByTestId("qr-show")).toHaveClass(/button-primary/);
  await other.evaluate(
    ([origin]) => {
      const app = (window as unknown as { app: Window }).app;
      for (const hash of ["0".repeat(64), "f".repeat(64)]) {
        app.postMessage(JSON.stringify({ schema: "qiv-signer-return-ack-v1", returnHash: hash }), origin);
        app.postMessage(
          JSON.stringify({ schema: "qiv-signer-return-refusal-v1", returnHash: hash, reason: "Taken over." }),
          origin,
        );
      }
    },
    [e2eOrigin] as const,
  );
  await app.waitForTimeout(1000);

  // Nothing reached the other tab, nor (its road closed) the order page; the app neither closed nor
  // showed a notice nor took the other tab's request.
  expect(await other.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { answers: string[] }).answers)).toEqual([]);
  expect(await app.evaluate(() => (window as unknown as { closes: number }).closes)).toBe(0);
  await expect(app.getByTestId("website-refusal")).toHaveCount(0);
  await expect(panel.getByText(RECEIVED, { exact: true })).toHaveCount(0);
  await expect(panel.getByText(`Transfer code: ${honest.code}`, { exact: true })).toBeVisible();
  await expect(panel.getByRole("button", { name: "Save approval file instead" })).toBeVisible();
});
