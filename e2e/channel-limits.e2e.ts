import { expect, test } from "@playwright/test";
import { MAX_MESSAGE_LENGTH } from "../src/review/transfer";
import { e2eOrigin } from "./port";

const APP_URL = `${e2eOrigin}/good/`;
const RECEIVED =
  "Request received. Unlock, then review this order. A first-time backup check may be required.";

/**
 * The website's order page opens the app and keeps posting it a text of `length` characters; after
 * "#short" is tapped, a short one instead.
 */
function orderPage(length: number): string {
  return `<!doctype html>
<html><head><title>Order</title></head><body>
<button id="open">Open signer app</button>
<button id="short">Post a short message</button>
<script>
let text = "x".repeat(${length});
document.getElementById("short").addEventListener("click", () => { text = "a short message"; });
document.getElementById("open").addEventListener("click", () => {
  const app = window.open(${JSON.stringify(APP_URL)}, "qiv-signer");
  setInterval(() => app.postMessage(text, ${JSON.stringify(e2eOrigin)}), 200);
});
</script>
</body></html>`;
}

test("a message longer than a transfer message never reaches the panel", async ({ page }) => {
  await page.route("https://market.example/**", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: orderPage(MAX_MESSAGE_LENGTH + 1) }),
  );
  await page.goto("https://market.example/orders/1");
  const [app] = await Promise.all([page.waitForEvent("popup"), page.click("#open")]);
  const panel = app.getByTestId("guided-transfer-panel");
  await expect(panel).toBeVisible();
  // The page keeps posting; give it a good number of tries after the panel is listening.
  await app.waitForTimeout(1500);
  await expect(panel.getByText(RECEIVED, { exact: true })).toHaveCount(0);
  // The same window's next message of an acceptable length arrives as usual.
  await page.click("#short");
  await expect(panel.getByText(RECEIVED, { exact: true })).toBeVisible();
});
