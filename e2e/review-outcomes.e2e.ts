/**
 * How each step ends, as a user on a phone meets it: a refusal says which value differs and what to do
 * (a mistyped copied contract hash, an expired guided request and when it expired, a payout whose
 * buyer consent was altered), a successful review starts at the top of its card, and after a return the
 * website's acknowledgement closes the app window so that the user lands on the order page.
 *
 * With QIV_SCREENSHOTS=<folder> every checked screen is also saved as a screenshot.
 */

import { expect, type Page, test } from "@playwright/test";
import { DEMO_ORIGIN } from "../demo/settings";
import { localTime } from "../src/app/format/amounts";
import { issueContractReview } from "../src/market/contract";
import { transferMessage } from "../src/market/transfer";
import { type JsonObject, parseJson } from "../src/review/json";
import { standardContract } from "../test/market/fixtures";
import { editPayout, payout } from "../test/review/payout-fixtures";
import { expand } from "./orders";
import { e2eOrigin } from "./port";
import { noSeriousFindings, restoreSeller, reviewFile, SIZES } from "./review-steps";

const PASSPHRASE = "review outcomes browser passphrase";
const APP_URL = `${e2eOrigin}/good/`;

/** The card's top is in view below the sticky title bar, and the card has the focus. */
async function expectAtTop(page: Page, scope: string, testId: string): Promise<void> {
  const card = page.getByTestId(scope).getByTestId(testId);
  await expect(card).toBeFocused();
  const top = await card.evaluate((e) => {
    const bar = document.querySelector(".title-bar")?.getBoundingClientRect().bottom ?? 0;
    return e.getBoundingClientRect().top - bar;
  });
  expect(top).toBeGreaterThanOrEqual(0);
  expect(top).toBeLessThan(40);
}

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({ viewport: size.viewport });

    test("refusals say why; a successful review starts at its card's top", async ({ page }) => {
      test.setTimeout(180_000);
      await page.goto("/good/");
      await restoreSeller(page, PASSPHRASE);
      const reason = (scope: string) => page.getByTestId(scope).getByTestId("status-reason");

      await test.step("a manual payout: reviewed, its card at the top and focused", async () => {
        const issued = payout();
        await expand(page, "Advanced: manual requests");
        await page.getByTestId("spend-contract").fill(issued.contractHash);
        await page.getByTestId("spend-terms").fill(issued.fundingTermsHash);
        await page.getByTestId("spend-payout").fill(issued.requestHash);
        await page.getByTestId("spend-request").fill(issued.text);
        await page.getByTestId("spend-review").click();
        await expectAtTop(page, "spend-panel", "payout-card");
        const card = page.getByTestId("spend-panel");
        await expect(card.getByTestId("payout-card-rate")).toContainText("at least");
        await expect(card.getByTestId("payout-card-hash-payout-request-hash")).toContainText(
          issued.requestHash.slice(0, 4),
        );
        await noSeriousFindings(page, "outcome manual payout reviewed");
      });

      await test.step("a manual contract review with a mistyped copied contract hash", async () => {
        const issued = issueContractReview(standardContract(), "seller", Date.now());
        const typo = `${issued.contractHash.slice(0, -1)}${issued.contractHash.endsWith("0") ? "1" : "0"}`;
        await page.getByTestId("production-hash").fill(typo);
        await page.getByTestId("production-request").fill(issued.text);
        await page.getByTestId("production-review").click();
        await expect(page.locator(".home-status")).toHaveText(
          "Request could not be reviewed. Check the independently copied hash, role, origin, keys and expiry.",
        );
        const line = reason("production-advanced");
        await expect(line).toBeVisible();
        // The request's own hash is never shown beside the field.
        await expect(line).not.toContainText(issued.contractHash.slice(0, 16));
        await expect(page.locator(".home-status")).not.toContainText(issued.contractHash.slice(0, 16));
        await expect(line).toHaveText(
          "The contract hash you entered is not the one of this request: copy it again from your order page. If it still differs, the request was altered; then do not approve it.",
        );
        await noSeriousFindings(page, "outcome contract hash refused");
      });

      await test.step("an expired guided request says so, and when", async () => {
        const issuedAt = Date.now() - 960_000;
        const issued = issueContractReview(standardContract(), "seller", issuedAt);
        await reviewFile(page, transferMessage(issued.request, "seller", DEMO_ORIGIN).text);
        await expect(page.getByTestId("transfer-status")).toHaveText(
          "Request could not be reviewed. Check the account role, recovery, order and expiry. Return to your order and open a fresh request if it expired.",
        );
        const line = reason("guided-transfer-panel");
        await expect(line).toBeVisible();
        await expect(line).toHaveText(
          `This request expired at ${localTime(issuedAt + 900_000)}. Open a fresh request from your order page.`,
        );
        await noSeriousFindings(page, "outcome guided request expired");
      });

      await test.step("a guided payout whose buyer consent was altered", async () => {
        const issued = payout();
        const { text } = editPayout(issued, (p) => {
          const proofs = p.authorization.get("proofs") as JsonObject;
          const buyer = proofs.get("buyer") as JsonObject;
          const other = proofs.get("seller") as JsonObject;
          buyer.set("signature", other.get("signature")!);
        });
        await reviewFile(page, transferMessage(parseJson(text) as JsonObject, "seller", DEMO_ORIGIN).text);
        await expect(page.getByTestId("transfer-status")).toHaveText(/^Request could not be reviewed/);
        const line = reason("guided-transfer-panel");
        await expect(line).toBeVisible();
        await expect(line).toHaveText(
          "A participant's signature in this request does not verify: the request was altered. Do not approve it.",
        );
        await noSeriousFindings(page, "outcome guided payout altered");
      });

      await test.step("a guided payout reviewed: its card at the top and focused", async () => {
        await reviewFile(page, transferMessage(payout().request, "seller", DEMO_ORIGIN).text);
        await expectAtTop(page, "transfer-details", "payout-card");
        await noSeriousFindings(page, "outcome guided payout reviewed");
      });
    });
  });
}

/** An order page that acknowledges each return message it takes with the digest of its canonical JSON. */
function acknowledgingOrderPage(text: string, wrongFirst: boolean): string {
  const literal = JSON.stringify(text).replaceAll("<", "\\u003c");
  return `<!doctype html>
<html lang="en"><head><title>Order</title></head><body>
<button id="open">Open signer app</button>
<script>
const text = ${literal};
const appOrigin = ${JSON.stringify(e2eOrigin)};
function canonical(value) {
  if (Array.isArray(value)) return "[" + value.map(canonical).join(",") + "]";
  if (value !== null && typeof value === "object") {
    return "{" + Object.keys(value).sort().map((k) => JSON.stringify(k) + ":" + canonical(value[k])).join(",") + "}";
  }
  return JSON.stringify(value);
}
async function digest(textValue) {
  const bytes = new TextEncoder().encode(canonical(JSON.parse(textValue)));
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
}
document.getElementById("open").addEventListener("click", () => {
  const app = window.open(${JSON.stringify(APP_URL)}, "qiv-signer");
  const timer = setInterval(() => app.postMessage(text, appOrigin), 200);
  window.addEventListener("message", async (event) => {
    if (event.source !== app || event.origin !== appOrigin) return;
    clearInterval(timer);
    const returnHash = await digest(event.data);
    const ack = (hash) => JSON.stringify({ schema: "qiv-signer-return-ack-v1", returnHash: hash });
    if (${wrongFirst}) {
      app.postMessage(ack("0".repeat(64)), appOrigin);
      document.body.append(Object.assign(document.createElement("p"), { id: "wrong-sent", textContent: "sent" }));
      await new Promise((done) => setTimeout(done, 1000));
    }
    app.postMessage(ack(returnHash), appOrigin);
    document.body.append(Object.assign(document.createElement("p"), { id: "acknowledged", textContent: returnHash }));
  });
});
</script>
</body></html>`;
}

test("the website's acknowledgement of a return closes the app window; a wrong one changes nothing", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const issued = issueContractReview(standardContract(), "seller", Date.now());
  const transfer = transferMessage(issued.request, "seller", DEMO_ORIGIN);
  await page.route("https://market.example/**", (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: acknowledgingOrderPage(transfer.text, true),
    }),
  );
  await page.goto("https://market.example/orders/1");
  const [app] = await Promise.all([page.waitForEvent("popup"), page.click("#open")]);
  await expect(app.getByTestId("transfer-status")).toHaveText(/^Request received/);
  await restoreSeller(app, PASSPHRASE);
  const panel = app.getByTestId("guided-transfer-panel");
  await panel.getByRole("button", { name: "Review imported order" }).click();
  await panel.getByLabel("This code matches the code on my signed-in order page.").check();
  await panel
    .getByLabel("I checked the order, terms, recipients and amounts and approve this action.")
    .check();
  await panel.getByRole("button", { name: "Approve agreement" }).click();
  const closed = app.waitForEvent("close");
  await panel.getByRole("button", { name: "Return approval to website" }).click();
  // The acknowledgement naming another return came first: the app stayed open and unchanged.
  await expect(page.locator("#wrong-sent")).toHaveCount(1);
  expect(app.isClosed()).toBe(false);
  await expect(panel.getByRole("button", { name: "Return approval to website" })).toBeVisible();
  await closed;
  expect(app.isClosed()).toBe(true);
  await expect(page.locator("#acknowledged")).toHaveCount(1);
});
