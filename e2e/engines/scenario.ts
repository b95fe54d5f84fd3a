/**
 * The journey every engine goes through, in one browser session: create an identity, ask to keep the
 * storage, prove the backup, lock and unlock, reload, approve a contract by hand, leave the page and
 * come back with Back (the back/forward cache), approve a contract through guided transfer on the page
 * that came back, read a request from a picture of its QR code, start again offline from the service
 * worker's cache, and show the website's refusal of an answer returned to the window that opened the app.
 */
import { createHash } from "node:crypto";
import stableStringify from "fast-json-stable-stringify";

import { encodeQR } from "qr";
import { DEMO_ORIGIN, demoMarketKey } from "../../demo/settings";
import { frameSource } from "../../src/frames/index";
import { buildContract, issueContractReview, verifyContractApproval } from "../../src/market/contract";
import { keyFromSeed, participant } from "../../src/market/keys";
import { readReturnMessage, transferMessage } from "../../src/market/transfer";
import type { JsonObject } from "../../src/review/json";
import { CREATED, LOCKED, RECOVERED, UNLOCKED_VERIFIED } from "../texts";
import { byTestId, type EngineDriver } from "./driver";

const PASSPHRASE = "an engine test passphrase";
const APPROVED = "Public contract approval created. No payment was signed or sent.";
const SAVED = "Return to your order and choose the saved approval file.";
const EVICTION = "may clear it when space runs low";
const ASKING = "Waiting for the browser's answer.";
const WHY = "Your identity is stored only in this browser.";
const RECEIVED =
  "Request received. Unlock, then review this order. A first-time backup check may be required.";
const RETURNED =
  "Approval created. Tap Return approval to website to save it to your order. Nothing was broadcast.";
/** A website's reason with a character that could act unseen, which the notice draws as a mark. */
const REFUSED_REASON = "This approval answers an earlier request.\u202e Approve the current one.";
const REFUSAL_SHOWN =
  "ErrorThe website refused this answer: This approval answers an earlier request.⟨U+202E⟩ Approve the current one. Nothing was stored there. Open a fresh request from your order page.";
/** scrypt runs in the page's worker: seconds per derivation, two for a recovery check. */
const SCRYPT_TIMEOUT = 120_000;
const STEP_TIMEOUT = 30_000;

/** What the scenario needs of the place it runs in: the app's address and the server's network switch. */

/**
 * Page script that answers the page's file dialog with one request file: no driver can answer the
 * browser's own dialog, so a file input's click gets `text` as "request.json" instead.
 */
function pickFileScript(text: string): string {
  return `const click = HTMLInputElement.prototype.click;
          HTMLInputElement.prototype.click = function () {
            if (this.type !== "file") return click.call(this);
            const files = new DataTransfer();
            files.items.add(new File([${JSON.stringify(text)}], "request.json", { type: "application/json" }));
            this.files = files.files;
            this.dispatchEvent(new Event("change"));
          };`;
}

export interface ScenarioHost {
  /** The app's page, for example http://127.0.0.1:4200/good/. */
  appUrl: string;
  /** A page of the same server outside the app. */
  elsewhereUrl: string;
  /** Cuts the server off (true) or serves again (false). */
  setOffline(offline: boolean): void;
  /** A copy of the build whose request panels' chunk was altered after the build. */
  alteredUrl: string;
  /** That chunk's path under `alteredUrl`. */
  alteredChunk: string;
  /** The build id of the build at `appUrl`: the SHA-256 of its integrity.json. */
  buildId: string;
  /**
   * The website's order page for this engine, at `websiteOrigin`, which opens a build of the app made for
   * that origin (see `orderPage` in run.ts for what the page offers the scenario).
   */
  websiteUrl: string;
  /** An https origin on this computer, whose certificate the browser was told to accept. */
  websiteOrigin: string;
}

/** The digest a website's answer names: SHA-256 of the return message's canonical JSON, made apart from the app's writer. */
function returnHashOf(text: string): string {
  return createHash("sha256")
    .update(stableStringify(JSON.parse(text)), "utf8")
    .digest("hex");
}

export interface Step {
  name: string;
  run: () => Promise<void>;
}

class Failure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Failure(message);
}

/** The app as the scenario sees it, through any driver. */
class AppPage {
  constructor(readonly driver: EngineDriver) {}

  text(testId: string): Promise<string | null> {
    return this.driver.evaluate(
      `document.querySelector(${JSON.stringify(byTestId(testId))})?.textContent ?? null`,
    );
  }

  present(testId: string): Promise<boolean> {
    return this.driver.evaluate(`document.querySelector(${JSON.stringify(byTestId(testId))}) !== null`);
  }

  value(testId: string): Promise<string | null> {
    return this.driver.evaluate(`document.querySelector(${JSON.stringify(byTestId(testId))})?.value ?? null`);
  }

  bodyHas(text: string): Promise<boolean> {
    return this.driver.evaluate(`document.body.textContent.includes(${JSON.stringify(text)})`);
  }

  /** Polls `probe` until it gives true; fails with `what` after `timeoutMs`. */
  async until(what: string, probe: () => Promise<boolean>, timeoutMs = STEP_TIMEOUT): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await probe()) return;
      } catch {
        // The page may be between two documents; ask again.
      }
      if (Date.now() > end) throw new Failure(`timed out waiting for ${what}`);
      await new Promise((tick) => setTimeout(tick, 150));
    }
  }

  untilText(testId: string, expected: string, timeoutMs = STEP_TIMEOUT): Promise<void> {
    return this.until(
      `${testId} to read "${expected}"`,
      async () => (await this.text(testId)) === expected,
      timeoutMs,
    );
  }

  untilShown(text: string, timeoutMs = STEP_TIMEOUT): Promise<void> {
    return this.until(`"${text}"`, () => this.bodyHas(text), timeoutMs);
  }

  click(testId: string): Promise<void> {
    return this.driver.click(byTestId(testId));
  }

  type(testId: string, text: string): Promise<void> {
    return this.driver.type(byTestId(testId), text);
  }

  /** Pastes a long public text into a field at once, as the clipboard would. */
  async paste(testId: string, text: string): Promise<void> {
    const done = await this.driver.evaluate<boolean>(`(() => {
      const field = document.querySelector(${JSON.stringify(byTestId(testId))});
      if (!field) return false;
      const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(prototype, "value").set.call(field, ${JSON.stringify(text)});
      field.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    })()`);
    check(done, `no field ${testId}`);
  }

  /** Opens the expandable section whose `<details>` the selector finds, unless it is open. */
  async expand(selector: string): Promise<void> {
    const open = await this.driver.evaluate<boolean | null>(
      `document.querySelector(${JSON.stringify(selector)})?.open ?? null`,
    );
    check(open !== null, `no section ${selector}`);
    if (!open) await this.driver.click(`${selector} > summary`);
  }

  async expandTitled(title: string): Promise<void> {
    const marked = await this.driver.evaluate<boolean>(`(() => {
      const summary = [...document.querySelectorAll("details > summary")].find(
        (element) => element.querySelector(".expandable-title")?.textContent === ${JSON.stringify(title)},
      );
      if (!summary) return false;
      document.querySelectorAll("[data-engine-target]").forEach((element) => element.removeAttribute("data-engine-target"));
      summary.parentElement.setAttribute("data-engine-target", "");
      return true;
    })()`);
    check(marked, `no section "${title}"`);
    await this.expand("[data-engine-target]");
  }

  async unlock(): Promise<void> {
    await this.type("production-password", PASSPHRASE);
    await this.click("production-unlock");
    await this.untilShown(UNLOCKED_VERIFIED, SCRYPT_TIMEOUT);
    await this.untilText("production-status", "Recovery verified");
  }
}

/** The steps of the journey for one engine; each step starts where the one before it ended. */
export function scenario(driver: EngineDriver, host: ScenarioHost): Step[] {
  const app = new AppPage(driver);
  const engine = driver.engine;
  let publicKey = "";
  const buyer = participant("buyer", keyFromSeed(`engine test buyer ${engine}`));
  const market = participant("market", demoMarketKey());

  /** A contract for this session's identity (or `seller`) as seller, issued now for the website at `origin`. */
  const issue = (revision: number, origin = DEMO_ORIGIN, seller = publicKey) => {
    const contract = buildContract({
      origin,
      keys: { buyer: buyer.publicKey, seller, market: market.publicKey },
      sellerPriceSats: 50000n,
      buyerFeeReserveSats: 5000n,
      orderId: "7c2e3f4a-5d6e-4f70-8b9c-0d1e2f3a4b5c",
      revision,
      listing: {
        listingId: `engine-listing-${engine}`,
        sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
        destinationCountry: "NL",
        shipping: null,
        platformFeePolicy: null,
        title: `Engine test listing in ${engine}`,
        description: "A listing approved in every browser engine.",
        terms: "Ships within five days.",
      },
    });
    return issueContractReview(contract, "seller", Date.now());
  };

  return [
    {
      name: "opens storage at load and asks nothing",
      run: async () => {
        await driver.goto(host.appUrl);
        await app.untilText("production-status", "No production identity saved");
        check(!(await app.present("production-open")), "Open secure storage still shown");
        check(!(await app.present("production-keep-storage")), "storage control shown before an identity");
      },
    },
    {
      name: "creates an identity",
      run: async () => {
        await app.type("production-password", PASSPHRASE);
        await app.type("production-repeat", PASSPHRASE);
        await app.click("production-create");
        await app.untilShown(CREATED, SCRYPT_TIMEOUT);
        await app.untilText("production-status", "Production identity saved");
        const backup = JSON.parse((await app.text("production-encrypted-backup")) ?? "{}");
        check(backup.schema === "qiv-production-recovery-v1", "no encrypted backup shown");
      },
    },
    {
      name: "asks to keep storage only when told to, and warns until it is kept",
      run: async () => {
        const api = await driver.evaluate<string>(
          `typeof navigator.storage?.persist === "function" ? "present" : "missing"`,
        );
        if (api === "missing") {
          console.log(`  ${engine}: no navigator.storage.persist; the app warns`);
          // Nothing to ask: the app warns that the browser may clear its data.
          check(!(await app.present("production-keep-storage")), "storage control without the API");
          check(await app.bodyHas(EVICTION), "no eviction warning without the storage API");
          return;
        }
        await app.until("the storage control", () => app.present("production-keep-storage"));
        check(await app.bodyHas(EVICTION), "no eviction warning before storage is kept");
        await app.click("production-keep-storage");
        // The line changes to the waiting line, or to the refusal, or goes with the control.
        await app.until("an answer or the waiting line", async () => {
          const line = await app.text("production-keep-storage-line");
          return line === null || !line.startsWith(WHY);
        });
        const persisted = await driver.evaluate<boolean>("navigator.storage.persisted()");
        const waiting = await app.bodyHas(ASKING);
        console.log(
          `  ${engine}: storage ${persisted ? "kept" : waiting ? "request still waiting" : "request refused"}`,
        );
        if (persisted) {
          await app.until("the control to go", async () => !(await app.present("production-keep-storage")));
          check(!(await app.bodyHas(EVICTION)), "eviction warning although storage is kept");
        } else {
          check(await app.bodyHas(EVICTION), "no eviction warning while storage is not kept");
        }
        // Firefox asks the user, and a prompt nobody answers never settles: that is not protection.
        if (engine === "firefox") check(waiting, "no waiting line for a pending prompt");
      },
    },
    {
      name: "proves the shown backup (recovery check)",
      run: async () => {
        const backup = (await app.text("production-encrypted-backup")) ?? "";
        await app.paste("production-backup", backup);
        await app.type("production-password", PASSPHRASE);
        await app.click("production-recover");
        await app.untilShown(RECOVERED, SCRYPT_TIMEOUT);
        await app.untilText("production-status", "Recovery verified");
        publicKey = (await app.text("production-public-key")) ?? "";
        check(/^0[23][0-9a-f]{64}$/.test(publicKey), "no public key shown");
        check(JSON.parse(backup).publicKey === publicKey, "the backup holds another key");
      },
    },
    {
      name: "locks",
      run: async () => {
        await app.click("production-lock");
        await app.untilShown(LOCKED);
        await app.untilText("production-status", "Production identity saved");
        check(!(await app.present("production-public-key")), "public key still shown after the lock");
      },
    },
    {
      name: "unlocks with the passphrase alone",
      run: () => app.unlock(),
    },
    {
      name: "reloads into the saved identity and unlocks",
      run: async () => {
        await driver.reload();
        await app.untilText("production-status", "Production identity saved");
        await app.unlock();
      },
    },
    {
      name: "approves a contract by hand",
      run: async () => {
        const issued = issue(1);
        await app.expand(byTestId("production-advanced"));
        await app.paste("production-hash", issued.contractHash);
        await app.paste("production-request", issued.text);
        await app.click("production-review");
        await app.until("the reviewed contract", () => app.present("production-reviewed-contract"));
        await app.click("production-confirm");
        await app.click("production-sign");
        await app.untilShown(APPROVED);
        const approval = (await app.text("production-public-result")) ?? "";
        check(verifyContractApproval(issued, approval, Date.now()).role === "seller", "approval refused");
      },
    },
    {
      name: "comes back locked and working after leaving and pressing Back",
      run: async () => {
        const hash = "ab".repeat(32);
        await app.paste("production-hash", hash);
        await driver.evaluate("(window.__qivBeforeLeaving = true)");
        await driver.goto(host.elsewhereUrl);
        await driver.back();
        await app.until("the app again", async () => (await app.text("production-status")) !== null);
        // The page of before came back from the back/forward cache (Firefox and WebKit keep it there).
        const cached = await driver.evaluate<boolean>("window.__qivBeforeLeaving === true");
        console.log(`  ${engine}: back/forward cache ${cached ? "kept" : "did not keep"} the page`);
        if (engine !== "chromium") check(cached, "the page was not kept in the back/forward cache");
        await app.untilText("production-status", "Production identity saved");
        check(!(await app.present("production-public-key")), "public key shown after coming back");
        check((await app.value("production-password")) === "", "passphrase field not empty");
        if (cached) {
          await app.untilShown(LOCKED);
          check((await app.value("production-hash")) === hash, "the public hash field was not kept");
        }
        // Working: an unlock finishes, the lock after it shows, and so does the next unlock; the panels
        // render again too (the next step goes through guided transfer on this page).
        await app.unlock();
        await app.click("production-lock");
        await app.untilShown(LOCKED);
        await app.untilText("production-status", "Production identity saved");
        await app.unlock();
      },
    },
    {
      name: "approves a contract through guided transfer",
      run: async () => {
        const issued = issue(2);
        const transfer = transferMessage(issued.request, "seller", DEMO_ORIGIN);
        // No driver can answer the browser's file dialogs: the page's file input gets the request file
        // and the save dialog writes into the page, as the dialogs would.
        await driver.evaluate(`(() => {
          ${pickFileScript(transfer.text)}
          window.showSaveFilePicker = async () => ({
            createWritable: async () => ({
              write: async (data) => { window.__qivSaved = data; },
              close: async () => {},
            }),
          });
          return true;
        })()`);
        await app.expand(byTestId("transfer-import"));
        await app.click("transfer-open");
        await app.until("the imported order", () => app.present("transfer-review"));
        await app.click("transfer-review");
        await app.untilText("transfer-code", `Transfer code: ${transfer.code}`);
        check(await app.bodyHas(`Engine test listing in ${engine}`), "the listing is not shown");
        // Every value it signs is on the card, in the card's form.
        for (const [row, shown] of [
          ["contract-card-price", "50,000 sats"],
          ["contract-card-reserve", "5,000 sats"],
          ["contract-card-total", "55,000 sats"],
        ]) {
          check(
            (await app.text(row!))?.includes(shown!) === true,
            `the card's ${row} does not show ${shown}`,
          );
        }
        await app.click("transfer-code-confirmed");
        await app.click("transfer-approval-confirmed");
        await app.click("transfer-approve");
        await app.until("the approval", () => app.present("transfer-save"));
        await app.click("transfer-save");
        await app.untilText("transfer-status", SAVED);
        const saved = await driver.evaluate<string>("window.__qivSaved ?? ''");
        check(verifyContractApproval(issued, saved, Date.now()).role === "seller", "approval refused");
      },
    },
    {
      name: "reads a request from a picture of its code",
      run: async () => {
        const issued = issue(3);
        const transfer = transferMessage(issued.request, "seller", DEMO_ORIGIN);
        const source = frameSource(transfer.text, { maxChars: 4000 });
        check(source.count === 1, "the contract does not fit one code");
        const picture = Buffer.from(encodeQR(source.frame(0), "gif", { ecc: "medium", border: 4, scale: 4 }));
        // The picture input gets the picture, as the file dialog would.
        await driver.evaluate(`(() => {
          const bytes = Uint8Array.from(atob(${JSON.stringify(picture.toString("base64"))}), (c) => c.charCodeAt(0));
          const input = document.querySelector(${JSON.stringify(byTestId("qr-picture-input"))});
          const files = new DataTransfer();
          files.items.add(new File([bytes], "code.gif", { type: "image/gif" }));
          input.files = files.files;
          input.dispatchEvent(new Event("change", { bubbles: true }));
          return true;
        })()`);
        await app.until("the request read from the picture", () => app.present("transfer-review"));
        await app.click("transfer-review");
        await app.untilText("transfer-code", `Transfer code: ${transfer.code}`);
      },
    },
    {
      name: "names a price changed on the way",
      run: async () => {
        const issued = issue(4);
        const contract = issued.request.get("contract") as JsonObject;
        contract.set("sellerPriceSats", "50001");
        const transfer = transferMessage(issued.request, "seller", DEMO_ORIGIN);
        await driver.evaluate(`(() => {
          ${pickFileScript(transfer.text)}
          return true;
        })()`);
        await app.click("transfer-open");
        await app.until("the imported order", () => app.present("transfer-review"));
        await app.click("transfer-review");
        const reason = `document.querySelector(${JSON.stringify(`${byTestId("guided-transfer-panel")} ${byTestId("status-reason")}`)})?.textContent ?? ""`;
        await app.until("the reason of the refusal", async () =>
          (await driver.evaluate<string>(reason)).startsWith("The price in this request"),
        );
      },
    },
    {
      name: "starts offline from the service worker and unlocks",
      run: async () => {
        await app.until("the service worker to control the page", () =>
          driver.evaluate<boolean>(
            "navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)",
          ),
        );
        host.setOffline(true);
        try {
          await driver.reload();
          await app.untilText("production-status", "Production identity saved");
          // The request panels come in their own chunk after the first render, from the cache too.
          await app.until("the guided transfer panel offline", () => app.present("guided-transfer-panel"));
          // The worker serving the page tells the build id of its manifest.
          const short = host.buildId.slice(0, 16).replace(/(.{4})(?=.)/g, "$1 ");
          await app.untilText("about-build-id", `Build id: ${short}`);
          await app.unlock();
        } finally {
          host.setOffline(false);
        }
      },
    },
    {
      name: "never runs a chunk altered after the build, and its offline worker does not install",
      run: async () => {
        await driver.goto(host.alteredUrl);
        await app.until("the home screen", () => app.present("production-status"));
        // The page's own import of the chunk has fetched it; the browser checks it on arrival.
        await app.until("the altered chunk's fetch", () =>
          driver.evaluate<boolean>(
            `performance.getEntriesByType("resource").some((entry) => entry.name.endsWith(${JSON.stringify(host.alteredChunk)}))`,
          ),
        );
        // Registered again here (the app's own registration may already have failed): the install
        // fetches every file, finds the altered one and gives up.
        const state =
          await driver.evaluate<string>(`navigator.serviceWorker.register("./sw.js").then((registration) => {
          const worker = registration.installing ?? registration.waiting ?? registration.active;
          if (worker === null) return "none";
          if (worker.state === "redundant" || worker.state === "activated") return worker.state;
          return new Promise((settled) => worker.addEventListener("statechange", () => {
            if (worker.state === "redundant" || worker.state === "activated") settled(worker.state);
          }));
        })`);
        check(state === "redundant", `the altered build's worker ended ${state}`);
        check(
          (await driver.evaluate<string | null>("globalThis.qivAltered ?? null")) === null,
          "the altered chunk ran",
        );
        check(!(await app.present("guided-transfer-panel")), "the altered request panels are shown");
      },
    },
    {
      name: "shows the website's refusal of the returned answer, and its window stays open",
      run: async () => {
        await driver.goto(host.websiteUrl);
        await driver.click("#open");
        try {
          await driver.toOpened();
          // A build for another website keeps identities of its own, and a backup belongs to the website
          // it was made for: a new identity, proved by its backup.
          await app.untilText("production-status", "No production identity saved");
          await app.type("production-password", PASSPHRASE);
          await app.type("production-repeat", PASSPHRASE);
          await app.click("production-create");
          await app.untilShown(CREATED, SCRYPT_TIMEOUT);
          const backup = (await app.text("production-encrypted-backup")) ?? "";
          await app.paste("production-backup", backup);
          await app.type("production-password", PASSPHRASE);
          await app.click("production-recover");
          await app.untilShown(RECOVERED, SCRYPT_TIMEOUT);
          await app.untilText("production-status", "Recovery verified");
          const sellerKey = (await app.text("production-public-key")) ?? "";
          check(sellerKey !== publicKey && /^0[23][0-9a-f]{64}$/.test(sellerKey), "no identity of its own");

          const issued = issue(5, host.websiteOrigin, sellerKey);
          const transfer = transferMessage(issued.request, "seller", host.websiteOrigin);
          await driver.toFirst();
          await driver.evaluate(`window.qivPost(${JSON.stringify(transfer.text)})`);
          await driver.toOpened();
          const panel = byTestId("guided-transfer-panel");
          await app.until("the request posted by the website's window", () =>
            driver.evaluate<boolean>(
              `document.querySelector(${JSON.stringify(panel)})?.textContent.includes(${JSON.stringify(RECEIVED)}) === true`,
            ),
          );
          await app.click("transfer-review");
          await app.untilText("transfer-code", `Transfer code: ${transfer.code}`);
          await app.click("transfer-code-confirmed");
          await app.click("transfer-approval-confirmed");
          await app.click("transfer-approve");
          await app.until("the approval", () => app.present("transfer-return"));
          // Counts the website's answers as they reach this window, after the app's own listener (the
          // first registered) has read each one: then the app has judged every answer counted.
          await driver.evaluate(`(() => {
            window.qivAnswersSeen = 0;
            window.addEventListener("message", (event) => {
              if (typeof event.data === "string" && event.data.includes("qiv-signer-return-")) window.qivAnswersSeen += 1;
            });
            return true;
          })()`);
          await app.click("transfer-return");

          await driver.toFirst();
          await app.until("the return message", () =>
            driver.evaluate<boolean>("window.qivReturns.length > 0"),
          );
          const [returned = ""] = await driver.evaluate<string[]>("window.qivReturns");
          const approval = readReturnMessage(returned).result;
          check(verifyContractApproval(issued, approval, Date.now()).role === "seller", "approval refused");
          // The refusal of this answer, then a refusal and an acknowledgement of another answer, which
          // change nothing: the notice keeps the first reason and the window stays open.
          const other = "00".repeat(32);
          const answers = [
            {
              schema: "qiv-signer-return-refusal-v1",
              returnHash: returnHashOf(returned),
              reason: REFUSED_REASON,
            },
            { schema: "qiv-signer-return-refusal-v1", returnHash: other, reason: "Another answer." },
            { schema: "qiv-signer-return-ack-v1", returnHash: other },
          ];
          for (const answer of answers) {
            await driver.evaluate(`window.qivAnswer(${JSON.stringify(JSON.stringify(answer))})`);
          }

          await driver.toOpened();
          await app.until("the app to read every answer", () =>
            driver.evaluate<boolean>(`window.qivAnswersSeen === ${answers.length}`),
          );
          await app.untilText("website-refusal", REFUSAL_SHOWN);
          check(
            (await app.text("transfer-status")) === RETURNED,
            "the panel's status changed with the refusal",
          );
          check(await app.present("transfer-return"), "the return button went with the refusal");
          await driver.toFirst();
          check(await driver.evaluate<boolean>("window.qivAppOpen()"), "the app's window closed");
          check((await driver.windowCount()) === 2, "the app's window is gone");
        } finally {
          await driver.closeOthers();
        }
      },
    },
  ];
}
