import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import * as bitcoin from "bitcoinjs-lib";
import stableStringify from "fast-json-stable-stringify";
import { buildApp, demoSettings } from "../demo/main";
import { type RunningDemo, startDemo } from "../demo/server";
import { checkSignature, contractKeys, contractMessageHash, keyHashScript } from "../src/market/contract";
import { fundingMessageHash } from "../src/market/funding";
import { keyFromSeed, participant } from "../src/market/keys";
import { payoutDigest, verifySignedPayout } from "../src/market/payout";
import { verifyWithdrawalSignature } from "../src/market/withdrawal";
import { type JsonObject, parseJson } from "../src/review/json";
import { demoE2ePort } from "./port";
import { restoreBackup } from "./review-steps";

// The demo's browser tests run one order at a time on ports of their own.
test.describe.configure({ mode: "serial" });
test.use({ ignoreHTTPSErrors: true });

const MARKET_PORT = demoE2ePort;
const APP_PORT = demoE2ePort + 1;
const PASSPHRASE = "demo browser test passphrase";
const RECEIVED =
  "Request received. Unlock, then review this order. A first-time backup check may be required.";
/** A receive address of the seller's own wallet (another key than the signer's). */
const WALLET_ADDRESS = bitcoin.payments.p2wpkh({
  pubkey: Buffer.from(participant("seller", keyFromSeed("demo browser test wallet")).publicKey, "hex"),
}).address!;

const dataDir = join(process.cwd(), "test-results", `demo-e2e-${process.pid}`);
const settings = demoSettings({
  QIV_DEMO_DATA: dataDir,
  QIV_DEMO_MARKET_PORT: String(MARKET_PORT),
  QIV_DEMO_APP_PORT: String(APP_PORT),
});
/** The server's clock runs `clockOffset` ahead of the real one, so a test can make a request expire. */
let clockOffset = 0;
let demo: RunningDemo;

async function start(): Promise<void> {
  demo = await startDemo({
    ...settings,
    marketKey: Uint8Array.from(settings.marketKey),
    clock: () => Date.now() + clockOffset,
  });
}

test.beforeAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  await buildApp(settings);
  await start();
});

test.afterAll(async () => {
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function orderIdOf(page: Page): string {
  return new URL(page.url()).pathname.split("/")[2]!;
}

function record(orderId: string): string {
  return JSON.stringify(demo.market.record(orderId));
}

/**
 * Waits for the page's notice after an answer went to the server; a refusal carries the word "Error",
 * a step taken the word "Done", as the app's statuses do.
 */
async function notice(
  page: Page,
  text: RegExp | string,
  kind: "Done" | "Error" | "Note" = "Done",
): Promise<void> {
  const shown = page.getByTestId("notice");
  await expect(shown.locator(".notice-text")).toContainText(text, { timeout: 20000 });
  await expect(shown.locator(".notice-kind")).toHaveText(kind);
}

/** A hash the page shows in groups of four, as its copy button copies it: without the spaces. */
async function hashOf(element: Locator): Promise<string> {
  const value = (await element.getAttribute("data-value")) ?? "";
  expect(await element.textContent()).toBe(value.replace(/(.{4})(?=.)/g, "$1 "));
  return value;
}

const shots = process.env.QIV_SCREENSHOTS;

/** No serious or critical accessibility finding on the order page at either size; saves screenshots on request. */
async function checkPage(page: Page, label: string): Promise<void> {
  for (const [size, viewport] of [
    ["390x844", { width: 390, height: 844 }],
    ["1280x800", { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    const found = (await new AxeBuilder({ page }).analyze()).violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(found, `${label} at ${size}`).toEqual([]);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `demo-${size}-${label}.png`), fullPage: true });
    }
  }
}

/**
 * No serious or critical accessibility finding in the app's window at either size, with the website's
 * refusal in view; saves screenshots on request.
 */
async function checkApp(app: Page, label: string): Promise<void> {
  for (const [size, viewport] of [
    ["390x844", { width: 390, height: 844 }],
    ["1280x800", { width: 1280, height: 800 }],
  ] as const) {
    await app.setViewportSize(viewport);
    await app.getByTestId("website-refusal").scrollIntoViewIfNeeded();
    const found = (await new AxeBuilder({ page: app }).analyze()).violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(found, `app ${label} at ${size}`).toEqual([]);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await app.screenshot({ path: join(shots, `app-${size}-${label}.png`) });
    }
  }
}

/** The digest an acknowledgement names: SHA-256 of the canonical JSON, made apart from the project's writer. */
function returnHashOf(text: string): string {
  return createHash("sha256")
    .update(stableStringify(JSON.parse(text)), "utf8")
    .digest("hex");
}

/**
 * Records, in the order page's session, every message the app's window posts to it, and in the app's
 * window every message the order page posts back.
 */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript((appOrigin) => {
    window.addEventListener("message", (event) => {
      if (event.origin !== appOrigin || typeof event.data !== "string") return;
      const seen = JSON.parse(sessionStorage.getItem("test-returns") ?? "[]") as string[];
      sessionStorage.setItem("test-returns", JSON.stringify([...seen, event.data]));
    });
  }, new URL(demo.appUrl).origin);
}

async function returnsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem("test-returns") ?? "[]") as string[]);
}

/**
 * Records the acknowledgements the order page posts to the app's window. With `keepOpen` the window's
 * close, which an acknowledgement of the last return calls, is only counted, so the test can go on in it.
 */
async function recordAcknowledgements(app: Page, marketOrigin: string, keepOpen = false): Promise<void> {
  await app.evaluate(
    ([origin, keep]) => {
      const acks: string[] = [];
      const test = window as unknown as { testAcks: string[]; testCloses: number };
      test.testAcks = acks;
      test.testCloses = 0;
      if (keep) {
        window.close = () => {
          test.testCloses += 1;
        };
      }
      window.addEventListener("message", (event) => {
        // The page also posts its transfer message until the answer comes back: only acknowledgements count.
        if (
          event.origin === origin &&
          event.source === window.opener &&
          typeof event.data === "string" &&
          event.data.includes('"qiv-signer-return-ack-v1"')
        )
          acks.push(event.data);
      });
    },
    [marketOrigin, keepOpen] as const,
  );
}

async function acknowledgements(app: Page): Promise<string[]> {
  return app.evaluate(() => (window as unknown as { testAcks: string[] }).testAcks);
}

async function closesAsked(app: Page): Promise<number> {
  return app.evaluate(() => (window as unknown as { testCloses: number }).testCloses);
}

/** Taps "Open signer app" (after reading the transfer code) and returns the app's window. */
async function openSignerApp(page: Page, step: string): Promise<{ app: Page; code: string }> {
  const section = page.getByTestId(`step-${step}`);
  const code = (await section.getByTestId("transfer-code").textContent()) ?? "";
  expect(code).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  const [app] = await Promise.all([
    page.waitForEvent("popup"),
    section.getByTestId("open-signer-app").click(),
  ]);
  await expect(app.getByTestId("guided-transfer-panel").getByText(RECEIVED, { exact: true })).toBeVisible({
    timeout: 20000,
  });
  return { app, code };
}

async function unlock(app: Page): Promise<void> {
  await app.getByTestId("production-password").fill(PASSPHRASE);
  await app.getByTestId("production-unlock").click();
  await expect(app.getByTestId("production-status")).toHaveText("Recovery verified", { timeout: 45000 });
}

/**
 * The seller's saved backup: an identity created in a browser of its own (the backup is bound to the
 * app's origin, so only the app built for the demo market makes one that this app restores).
 */
async function savedBackup(browser: Browser): Promise<string> {
  const elsewhere = await browser.newContext();
  try {
    const app = await elsewhere.newPage();
    await app.goto(demo.appUrl);
    await app.getByTestId("production-password").fill(PASSPHRASE);
    await app.getByTestId("production-repeat").fill(PASSPHRASE);
    await app.getByTestId("production-create").click();
    await expect(app.getByTestId("production-encrypted-backup")).toBeVisible({ timeout: 45000 });
    return (await app.getByTestId("production-encrypted-backup").textContent()) ?? "";
  } finally {
    await elsewhere.close();
  }
}

/** Reviews the request in the app, checks the code the website showed, and approves with `action`. */
async function approve(app: Page, code: string, action: string): Promise<void> {
  const panel = app.getByTestId("guided-transfer-panel");
  await panel.getByRole("button", { name: "Review imported order" }).click();
  await expect(panel.getByText(`Transfer code: ${code}`, { exact: true })).toBeVisible();
  await panel.getByLabel("This code matches the code on my signed-in order page.").check();
  await panel
    .getByLabel("I checked the order, terms, recipients and amounts and approve this action.")
    .check();
  await panel.getByRole("button", { name: action }).click();
}

/**
 * One step by guided transfer: open the app, unlock, approve, return the approval to the page. With
 * `afterReturn` the app's window stays open until that has run.
 */
async function guided(
  page: Page,
  step: string,
  action: string,
  options: {
    restore?: string;
    beforeReturn?: () => void | Promise<void>;
    afterReturn?: (app: Page) => Promise<void>;
  } = {},
): Promise<void> {
  const { app, code } = await openSignerApp(page, step);
  if (options.restore) await restoreBackup(app, options.restore, PASSPHRASE);
  else await unlock(app);
  await approve(app, code, action);
  await options.beforeReturn?.();
  await recordAcknowledgements(app, demo.marketOrigin, options.afterReturn !== undefined);
  await returnButton(app).click();
  await options.afterReturn?.(app);
  // An accepted return closes the app's window by itself once the page acknowledges it; a refused one
  // leaves it open.
  if (!app.isClosed()) await app.close();
}

function returnButton(app: Page): Locator {
  return app.getByTestId("guided-transfer-panel").getByRole("button", { name: "Return approval to website" });
}

/** One step by the file road: save the request, open it in the app, save the approval, open it on the page. */
async function fileRoad(page: Page, step: string, action: string): Promise<void> {
  const section = page.getByTestId(`step-${step}`);
  const code = (await section.getByTestId("transfer-code").textContent()) ?? "";
  await section.getByText("Other ways: a request file, or copy and paste").click();
  const [requestFile] = await Promise.all([
    page.waitForEvent("download"),
    section.getByTestId("save-request").click(),
  ]);
  const requestPath = await requestFile.path();
  const app = await page.context().newPage();
  // Without the save dialog, which no driver can answer, the app offers the approval as a download.
  await app.addInitScript(() => {
    Object.defineProperty(window, "showSaveFilePicker", { value: undefined });
  });
  await app.goto(demo.appUrl);
  await unlock(app);
  const panel = app.getByTestId("guided-transfer-panel");
  await panel.getByText("Advanced: import a request file", { exact: true }).click();
  const [chooser] = await Promise.all([
    app.waitForEvent("filechooser"),
    panel.getByRole("button", { name: "Open order request file" }).click(),
  ]);
  await chooser.setFiles(requestPath);
  await approve(app, code, action);
  const [approvalFile] = await Promise.all([
    app.waitForEvent("download"),
    panel.getByRole("button", { name: "Save approval file instead" }).click(),
  ]);
  const approvalPath = await approvalFile.path();
  await app.close();
  await section.getByTestId("open-approval").setInputFiles(approvalPath);
}

test("a whole order through the real app: undisputed release and withdrawal", async ({ page, browser }) => {
  test.setTimeout(300000);
  await page.goto(`${demo.marketOrigin}/`);
  await page.getByTestId("new-order").click();
  await expect(page.getByTestId("step-connect")).toHaveAttribute("data-status", "current");
  const orderId = orderIdOf(page);
  await recordMessages(page);
  await checkPage(page, "connect");

  // Connect the signer: the enrollment comes back and is stored.
  const backup = await savedBackup(browser);
  await guided(page, "connect", "Connect signer for this order", { restore: backup });
  await notice(page, /^Approval received\. Step 1, connect your signer: /);
  const sellerKey = (parseJson(backup) as JsonObject).get("publicKey") as string;
  expect(demo.market.view(orderId).keys.seller).toBe(sellerKey);
  await expect(page.getByTestId("seller-fingerprint")).toHaveText(
    `${sellerKey.slice(0, 4)} ${sellerKey.slice(4, 8)} … ${sellerKey.slice(-8, -4)} ${sellerKey.slice(-4)}`,
  );
  const contractHash = await hashOf(page.getByTestId("contract-hash"));
  await checkPage(page, "contract");

  // Contract approval by guided transfer. The page acknowledges the return to the app's window with the
  // digest of the return message; the same return again is a repeat, acknowledged again, and nothing
  // changes.
  await guided(page, "contract", "Approve agreement", {
    afterReturn: async (app) => {
      await expect.poll(() => acknowledgements(app), { timeout: 20000 }).toHaveLength(1);
      await notice(page, /^Approval received\. Step 3, contract approval: checked and stored\./);
      const returns = await returnsSeen(page);
      const ack = `{"schema":"qiv-signer-return-ack-v1","returnHash":"${returnHashOf(returns.at(-1)!)}"}`;
      expect(await acknowledgements(app)).toEqual([ack]);
      // The acknowledgement of the last return closes the app's window.
      await expect.poll(() => closesAsked(app), { timeout: 20000 }).toBe(1);
      // The app posts the same return message again, as a second tap of its return button does.
      const taken = record(orderId);
      await app.evaluate(([text, origin]) => window.opener.postMessage(text, origin), [
        returns.at(-1)!,
        demo.marketOrigin,
      ] as const);
      await expect.poll(() => acknowledgements(app), { timeout: 20000 }).toEqual([ack, ack]);
      await notice(page, "Already received. Nothing stored was changed.");
      expect(record(orderId)).toBe(taken);
    },
  });
  await expect(page.getByTestId("step-contract")).toHaveAttribute("data-status", "done");

  // The stored contract approval pasted again is a repeat too; nothing changes.
  const stored = demo.market
    .record(orderId)
    .approvals.find((a) => a.step === "contract" && a.role === "seller")!;
  let before = record(orderId);
  const funding = page.getByTestId("step-funding");
  await funding.getByText("Other ways: a request file, or copy and paste").click();
  await funding.getByTestId("paste-approval").fill(stored.text);
  await funding.getByTestId("submit-paste").click();
  await notice(page, "Already received. Nothing stored was changed.");
  expect(record(orderId)).toBe(before);

  // The app's window closed before it answered: the page stops waiting and says so.
  const { app: closing } = await openSignerApp(page, "funding");
  await closing.close();
  await notice(
    page,
    'The app\'s window was closed before it returned an answer, so this page stopped waiting. Tap "Open signer app" to open it again.',
    "Note",
  );
  await checkPage(page, "app-closed");

  // A replaced request: the funding consent is approved in the app, then the order page issues a fresh
  // request, then the app returns its consent. The market refuses it, and the page tells the app's window,
  // which stays open and shows the refusal beside its panel; the panel itself stays as it was.
  await guided(page, "funding", "Authorize deposit terms", {
    beforeReturn: async () => {
      await page.getByTestId("fresh-request").click();
      await notice(page, /^A fresh request was issued at /);
    },
    afterReturn: async (app) => {
      await notice(
        page,
        "This funding consent answers an earlier request that a fresh one replaced. Approve the current request. Nothing stored was changed.",
        "Error",
      );
      const refusal = app.getByTestId("website-refusal");
      await expect(refusal).toHaveText(
        "ErrorThe website refused this answer: This funding consent answers an earlier request that a fresh one replaced. Approve the current request. Nothing was stored there. Open a fresh request from your order page.",
        { timeout: 20000 },
      );
      await expect(refusal.getByRole("alert")).toBeVisible();
      const panel = app.getByTestId("guided-transfer-panel");
      await expect(panel.getByTestId("transfer-status")).toHaveText(
        "Approval created. Tap Return approval to website to save it to your order. Nothing was broadcast.",
      );
      await expect(returnButton(app)).toBeVisible();
      expect(await closesAsked(app)).toBe(0);
      expect(await acknowledgements(app)).toEqual([]);
      expect(app.isClosed()).toBe(false);
      await checkApp(app, "refused-funding");
      await checkPage(page, "refused-funding");
    },
  });
  // Nothing was stored of the refused consent; only the fresh request was.
  const approvals = demo.market.record(orderId).approvals;
  expect(approvals.filter((a) => a.step === "funding" && a.role === "seller")).toEqual([]);
  expect(demo.market.view(orderId).deposit).toBeFalsy();
  before = record(orderId);

  // A stale return: the app's consent to the funding request arrives after the request expired by the
  // market's clock (moved 16 minutes on); it is refused and nothing changes.
  await guided(page, "funding", "Authorize deposit terms", {
    beforeReturn: () => {
      clockOffset = 16 * 60 * 1000;
    },
  });
  await notice(
    page,
    /^This funding consent arrived after its request expired at .* Issue a fresh request and approve it again\. Nothing stored was changed\.$/,
    "Error",
  );
  clockOffset = 0;
  expect(record(orderId)).toBe(before);

  // The server restarts between two steps; the order goes on from what it stored.
  await demo.close();
  await start();
  await page.reload();
  expect(record(orderId)).toBe(before);
  await expect(page.getByTestId("step-funding")).toHaveAttribute("data-status", "current");
  expect(await hashOf(page.getByTestId("contract-hash"))).toBe(contractHash);

  // Funding consent by the file road.
  await fileRoad(page, "funding", "Authorize deposit terms");
  await notice(page, /^Approval received\. Step 4, funding consent: /);
  expect(await hashOf(page.getByTestId("deposit-txid"))).toMatch(/^[0-9a-f]{64}$/);

  // The decision: an undisputed release, signed by the demo buyer and the seller.
  await page.getByTestId("choice-release").check();
  await page.getByTestId("decide").click();
  await notice(page, "Decision recorded.");
  await checkPage(page, "payout");
  await guided(page, "payout", "Sign exact payout");
  await notice(page, /^Approval received\. Step 7, payout signature: /);
  await expect(page.getByTestId("payout-hex")).toBeVisible();

  // Withdrawal of the seller's output to the wallet address typed on the page.
  await page.getByTestId("withdraw-address").fill(WALLET_ADDRESS);
  await page.getByTestId("withdraw").click();
  await notice(page, "Withdrawal request issued");
  await guided(page, "withdrawal", "Sign withdrawal to my wallet");
  await notice(page, /^Approval received\. Step 9, withdrawal signature: /);
  await expect(page.getByTestId("order-complete")).toBeVisible();
  await checkPage(page, "complete");

  // The final transactions, decoded with bitcoinjs-lib and checked against the decision.
  const view = demo.market.view(orderId);
  const payout = view.payout!;
  const contract = view.contract!;
  const keys = contractKeys(contract);
  const orderKeys = contract.get("orderKeys") as JsonObject;
  const payoutTx = bitcoin.Transaction.fromHex((await page.getByTestId("payout-hex").textContent()) ?? "");
  expect(payoutTx.getId()).toBe(await hashOf(page.getByTestId("payout-txid")));
  expect(Buffer.from(payoutTx.ins[0]!.hash).reverse().toString("hex")).toBe(view.deposit!.txid);
  expect(payoutTx.ins[0]!.index).toBe(0);
  expect(payoutTx.outs.map((o) => [Buffer.from(o.script).toString("hex"), o.value])).toEqual([
    [keyHashScript(keys.buyer), 5000n - 1200n],
    [keyHashScript(keys.seller), 50000n],
  ]);
  const witness = payoutTx.ins[0]!.witness;
  expect(witness).toHaveLength(4);
  expect(witness[0]!.length).toBe(0);
  expect(Buffer.from(witness[3]!).toString("hex")).toBe(contract.get("witnessScript"));
  const digest = Buffer.from(payoutDigest(payout)).toString("hex");
  const signedBy = witness.slice(1, 3).map((signature) => {
    expect(signature.at(-1)).toBe(0x21);
    const der = Buffer.from(signature.subarray(0, -1)).toString("base64");
    return ["buyer", "seller"].find((role) => {
      try {
        checkSignature(der, digest, orderKeys.get(role) as string);
        return true;
      } catch {
        return false;
      }
    });
  });
  expect(signedBy.sort()).toEqual(["buyer", "seller"]);
  // Every contract approval and funding consent the market stored verifies under its party's key.
  const proofs = demo.market
    .record(orderId)
    .approvals.filter((a) => a.step === "contract" || a.step === "funding");
  expect(proofs.map((a) => `${a.step} ${a.role}`).sort()).toEqual([
    "contract buyer",
    "contract market",
    "contract seller",
    "funding buyer",
    "funding market",
    "funding seller",
  ]);
  for (const stored of proofs) {
    const proof = parseJson(stored.text) as JsonObject;
    const challenge = proof.get("challenge") as JsonObject;
    const hash = stored.step === "contract" ? contractMessageHash(challenge) : fundingMessageHash(challenge);
    expect(() =>
      checkSignature(
        proof.get("signature") as string,
        hash,
        keys[stored.role as "buyer" | "seller" | "market"],
      ),
    ).not.toThrow();
  }
  const sellerPayout = demo.market
    .record(orderId)
    .approvals.find((a) => a.step === "payout" && a.role === "seller")!;
  expect(verifySignedPayout(payout, sellerPayout.text).role).toBe("seller");

  const withdrawalTx = bitcoin.Transaction.fromHex(
    (await page.getByTestId("withdrawal-hex").textContent()) ?? "",
  );
  expect(withdrawalTx.getId()).toBe(await hashOf(page.getByTestId("withdrawal-txid")));
  expect(Buffer.from(withdrawalTx.ins[0]!.hash).reverse().toString("hex")).toBe(payoutTx.getId());
  expect(withdrawalTx.ins[0]!.index).toBe(1);
  expect(withdrawalTx.outs.map((o) => [bitcoin.address.fromOutputScript(o.script), o.value])).toEqual([
    [WALLET_ADDRESS, 50000n - 500n],
  ]);
  const withdrawal = (parseJson(view.withdrawalRequest!.text) as JsonObject).get("withdrawal") as JsonObject;
  expect(verifyWithdrawalSignature(withdrawal, view.withdrawalSigned!)).toBe(true);
  const [signature, publicKey] = withdrawalTx.ins[0]!.witness;
  expect(Buffer.from(publicKey!).toString("hex")).toBe(sellerKey);
  expect(Buffer.from(signature!.subarray(0, -1)).toString("base64")).toBe(
    view.withdrawalSigned!.get("signature"),
  );

  // A second start finds the order as it was left.
  const done = record(orderId);
  await demo.close();
  await start();
  expect(record(orderId)).toBe(done);
  await page.goto(`${demo.marketOrigin}/`);
  await expect(page.getByRole("link", { name: "Hand-bound notebook" })).toHaveCount(1);
  expect(readFileSync(join(dataDir, "market.sqlite")).length).toBeGreaterThan(0);
});

/**
 * The contract approved by copy and paste: the request and contract hash copied from the order page into
 * the app's manual contract form, and the app's public result pasted back.
 */
async function pasteContract(page: Page): Promise<void> {
  const section = page.getByTestId("step-contract");
  await section.getByText("Other ways: a request file, or copy and paste").click();
  const requestText = (await section.getByTestId("manual-request").textContent()) ?? "";
  const contractHash = await hashOf(page.getByTestId("contract-hash"));
  const app = await page.context().newPage();
  await app.goto(demo.appUrl);
  await unlock(app);
  await app.getByText("Advanced: manual requests", { exact: true }).click();
  await app.getByTestId("production-hash").fill(contractHash);
  await app.getByTestId("production-request").fill(requestText);
  await app.getByTestId("production-review").click();
  await app.getByTestId("production-confirm").check();
  await app.getByTestId("production-sign").click();
  const approval = (await app.getByTestId("production-public-result").textContent()) ?? "";
  await app.close();
  await section.getByTestId("paste-approval").fill(approval);
  await section.getByTestId("submit-paste").click();
}

/** A new order, connected, approved and funded through the app; the contract by copy and paste. */
async function fundedOrder(page: Page, browser: Browser): Promise<string> {
  await page.goto(`${demo.marketOrigin}/`);
  await page.getByTestId("new-order").click();
  const orderId = orderIdOf(page);
  await guided(page, "connect", "Connect signer for this order", { restore: await savedBackup(browser) });
  await notice(page, /^Approval received\. Step 1, connect your signer: /);
  await pasteContract(page);
  await notice(page, /^Approval received\. Step 3, contract approval: /);
  await guided(page, "funding", "Authorize deposit terms");
  await notice(page, /^Approval received\. Step 4, funding consent: /);
  return orderId;
}

function payoutOutputs(hex: string): [string, bigint][] {
  return bitcoin.Transaction.fromHex(hex).outs.map((o) => [Buffer.from(o.script).toString("hex"), o.value]);
}

test("a disputed split refund: the seller and the market sign, and the seller withdraws the share", async ({
  page,
  browser,
}) => {
  test.setTimeout(300000);
  const orderId = await fundedOrder(page, browser);
  await page.getByTestId("choice-split-refund").check();
  await page.getByTestId("decide").click();
  await notice(page, "Decision recorded.");
  await guided(page, "payout", "Sign exact payout");
  await notice(page, /^Approval received\. Step 7, payout signature: /);
  const keys = contractKeys(demo.market.view(orderId).contract!);
  expect(payoutOutputs((await page.getByTestId("payout-hex").textContent()) ?? "")).toEqual([
    [keyHashScript(keys.buyer), 50000n - 20000n + 5000n - 1200n],
    [keyHashScript(keys.seller), 20000n],
  ]);
  expect(Object.keys(demo.market.view(orderId).payoutSignatures).sort()).toEqual(["market", "seller"]);

  await page.getByTestId("withdraw-address").fill(WALLET_ADDRESS);
  await page.getByTestId("withdraw").click();
  await notice(page, "Withdrawal request issued");
  await guided(page, "withdrawal", "Sign withdrawal to my wallet");
  await notice(page, /^Approval received\. Step 9, withdrawal signature: /);
  const withdrawalTx = bitcoin.Transaction.fromHex(
    (await page.getByTestId("withdrawal-hex").textContent()) ?? "",
  );
  expect(withdrawalTx.outs.map((o) => [bitcoin.address.fromOutputScript(o.script), o.value])).toEqual([
    [WALLET_ADDRESS, 20000n - 500n],
  ]);
});

test("a disputed refund: the demo buyer and the market sign without the app; nothing to withdraw", async ({
  page,
  browser,
}) => {
  test.setTimeout(300000);
  const orderId = await fundedOrder(page, browser);
  await page.getByTestId("choice-refund").check();
  await page.getByTestId("decide").click();
  await notice(
    page,
    "Decision recorded. The demo buyer and the market signed the payout; the seller signs nothing.",
  );
  await expect(page.getByTestId("open-signer-app")).toHaveCount(0);
  const keys = contractKeys(demo.market.view(orderId).contract!);
  expect(payoutOutputs((await page.getByTestId("payout-hex").textContent()) ?? "")).toEqual([
    [keyHashScript(keys.buyer), 50000n + 5000n - 1200n],
  ]);
  await expect(page.getByTestId("nothing-to-withdraw")).toHaveText(
    "The seller has no output in this payout: there is nothing to withdraw.",
  );
  await expect(page.getByTestId("order-complete")).toBeVisible();
});
