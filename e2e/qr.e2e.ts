/**
 * The QR road in Chromium: the fake camera plays a video made from the frames of the order page's payout
 * message (out of order, every fifth frame dropped, damaged frames between them); the app assembles it,
 * refuses the damaged frames by their checksum and reviews the message with the same transfer code. The
 * picture road reads a code of one frame from an image file. Each video needs its own browser launch.
 */

import { resolve } from "node:path";
import { type Browser, chromium, expect, test } from "@playwright/test";
import { demoOrder } from "../demo/demo-order";
import { demoTransferMessages } from "../demo/qr-demo-messages";
import { DEMO_ORIGIN } from "../demo/settings";
import { chromiumFlags, chromiumPath } from "../scripts/find-chromium.mjs";
import { frameSource } from "../src/frames/index";
import { issueContractReview } from "../src/market/contract";
import { ReturnScanner } from "../src/market/qr";
import { type readReturnMessage, transferMessage } from "../src/market/transfer";
import { CLAIMED_40000, floodFrame } from "../test/frames/hostile";
import { e2eOrigin } from "./port";
import { writeQrVideo } from "./qr-video";
import { restoreKey } from "./review-steps";

const APP_URL = `${e2eOrigin}/good/`;
const SCANNED_READY =
  "Code read: the request is here. Tap Review imported order, then compare the transfer code.";
const videos = resolve("dist-e2e", "qr-videos");

async function launchWithVideo(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath() ?? undefined,
    args: [
      ...chromiumFlags,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** A letter of a UR frame's body changed: still a valid QR code, no longer a valid part. */
function damaged(frame: string): string {
  const at = frame.length - 20;
  return frame.slice(0, at) + (frame[at] === "A" ? "E" : "A") + frame.slice(at + 1);
}

test("the app scans the payout message from the order page's animated code and reviews it", async () => {
  test.setTimeout(150000);
  const { payout } = demoTransferMessages();
  const source = frameSource(payout.text);
  // Two rounds of parts, shuffled by a fixed rule, every fifth dropped, a damaged frame after every third.
  const shown = Array.from({ length: source.count * 2 }, (_, i) => source.frame(i))
    .map((frame, i) => ({ frame, key: (i * 7919) % 31 }))
    .sort((a, b) => a.key - b.key)
    .map((entry) => entry.frame)
    .filter((_, i) => i % 5 !== 4);
  const sequence = shown.flatMap((frame, i) => (i % 3 === 2 ? [frame, damaged(frame)] : [frame]));
  const video = resolve(videos, "payout.y4m");
  writeQrVideo(video, sequence, { fps: 8, hold: 2 });

  const browser = await launchWithVideo(video);
  try {
    const app = await (await browser.newContext()).newPage();
    await app.goto(APP_URL);
    const order = demoOrder();
    await restoreKey(app, order.participants.seller.privateKey, "qr road browser test passphrase");
    const panel = app.getByTestId("guided-transfer-panel");
    // Every note the scanner shows, however briefly, is written down.
    await app.evaluate(() => {
      const notes: string[] = [];
      (window as unknown as { notes: string[] }).notes = notes;
      new MutationObserver(() => {
        const note = document.querySelector("[data-testid=qr-scan-note]")?.textContent;
        if (note && notes[notes.length - 1] !== note) notes.push(note);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await panel.getByRole("button", { name: "Scan from another screen" }).click();
    await expect(panel.getByTestId("qr-scanner")).toBeVisible();
    await expect(panel.getByTestId("qr-scan-progress")).toHaveText(
      /^\d+ of about \d+ parts read\. Keep pointing at the code\.$/,
    );
    // After a scan the QR road's own note says what comes next, as the session stands (here: ready).
    await expect(panel.getByTestId("qr-scanned")).toHaveText(SCANNED_READY, { timeout: 60000 });
    await expect(panel.getByTestId("transfer-status")).toHaveCount(0);
    const notes = await app.evaluate(() => (window as unknown as { notes: string[] }).notes);
    expect(notes).toContain("A damaged part was skipped. Keep pointing at the code.");
    await expect(panel.getByTestId("qr-scanner")).toHaveCount(0);
    // The camera is off once the message is whole.
    const live = await app.evaluate(() =>
      [...document.querySelectorAll("video")].some((v) => v.srcObject !== null),
    );
    expect(live).toBe(false);
    await panel.getByRole("button", { name: "Review imported order" }).click();
    await expect(panel.getByText(`Transfer code: ${payout.code}`, { exact: true })).toBeVisible();
    await expect(panel.getByRole("heading", { name: "Sign exact payout" })).toBeVisible();

    // The signed payout goes back as animated frames that the website's scanner reads.
    await panel.getByLabel("This code matches the code on my signed-in order page.").check();
    await panel
      .getByLabel("I checked the order, terms, recipients and amounts and approve this action.")
      .check();
    await panel.getByRole("button", { name: "Sign exact payout" }).click();
    // No order page opened this window: the code is the way out, drawn filled, first and focused, with
    // the reason beside the Part's status and its own filled button.
    const show = panel.getByRole("button", { name: "Show approval as QR" });
    await expect(show).toBeFocused();
    await expect(show).toHaveClass(/button-primary/);
    await expect(panel.getByTestId("qr-no-opener")).toBeVisible();
    await expect(panel.getByTestId("transfer-return")).toHaveClass(/button-primary/);
    await show.click();
    await expect(panel.getByTestId("qr-display")).toBeVisible();
    await expect(panel.getByTestId("qr-code")).toHaveAttribute(
      "aria-label",
      /^Part \d+(?: of \d+|, a mix of some of the \d+ parts)$/,
    );
    await expect(panel.getByTestId("qr-code")).toBeInViewport();
    await expect(panel.getByTestId("qr-hide")).toBeInViewport();
    await panel.getByRole("button", { name: "Faster" }).click();
    await expect(panel.getByTestId("qr-speed")).toHaveText("12 frames a second");
    const scanner = new ReturnScanner();
    let returned: ReturnType<typeof readReturnMessage> | undefined;
    for (let i = 0; i < 400 && !returned; i++) {
      const frame = await panel.getByTestId("qr-code").getAttribute("data-frame");
      const step = scanner.receive(frame ?? "");
      if (step.kind === "complete") returned = step.returned;
      else await app.waitForTimeout(40);
    }
    expect(returned?.result.get("schema")).toBe("qiv-production-spend-signed-v2");
    expect(returned?.sellerId).toBe("3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d");
    // Paused, the code stands still.
    await panel.getByRole("button", { name: "Pause" }).click();
    const still = await panel.getByTestId("qr-code").getAttribute("data-frame");
    await app.waitForTimeout(400);
    expect(await panel.getByTestId("qr-code").getAttribute("data-frame")).toBe(still);
  } finally {
    await browser.close();
  }
});

test("a hidden page stops the scan and keeps nothing of the code", async () => {
  const { payout } = demoTransferMessages();
  const source = frameSource(payout.text);
  const video = resolve(videos, "hidden.y4m");
  // Only the first parts: the message never completes while the page is looked at.
  writeQrVideo(video, [source.frame(0), source.frame(1)], { fps: 4 });
  const browser = await launchWithVideo(video);
  try {
    const app = await (await browser.newContext()).newPage();
    await app.goto(APP_URL);
    const panel = app.getByTestId("guided-transfer-panel");
    await panel.getByRole("button", { name: "Scan from another screen" }).click();
    await expect(panel.getByTestId("qr-scan-progress")).toHaveText(/^[12] of about \d+ parts read\./);
    // A blur (a permission prompt on a phone) does not stop it.
    await app.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect(panel.getByTestId("qr-scanner")).toBeVisible();
    await app.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect(panel.getByTestId("qr-status")).toHaveText(
      "Scan stopped because the app was hidden. Nothing of the code was kept; scan again.",
    );
    const live = await app.evaluate(() =>
      [...document.querySelectorAll("video")].some((v) => v.srcObject !== null),
    );
    expect(live).toBe(false);
  } finally {
    await browser.close();
  }
});

test("the picture road reads a code of one frame from an image file", async ({ page }) => {
  const order = demoOrder();
  const issued = issueContractReview(order.contract, "seller", Date.now());
  const message = transferMessage(issued.request, "seller", DEMO_ORIGIN);
  const single = frameSource(message.text, { maxChars: 4000 });
  expect(single.count).toBe(1);
  const { encodeQR } = await import("qr");
  const gif = encodeQR(single.frame(0), "gif", { ecc: "medium", border: 4, scale: 4 });

  await page.goto(APP_URL);
  const panel = page.getByTestId("guided-transfer-panel");
  await panel
    .getByTestId("qr-picture-input")
    .setInputFiles({ name: "code.gif", mimeType: "image/gif", buffer: Buffer.from(gif) });
  // No identity yet: the QR road's note says to unlock first.
  await expect(panel.getByTestId("qr-scanned")).toHaveText(
    "Code read: the request is here. Unlock your identity above, then tap Review imported order.",
    { timeout: 20000 },
  );

  // A picture of some other code says so and changes nothing.
  const blank = encodeQR("x", "gif", { scale: 1, border: 40 }).slice();
  await panel
    .getByTestId("qr-picture-input")
    .setInputFiles({ name: "blank.gif", mimeType: "image/gif", buffer: Buffer.from(blank) });
  await expect(panel.getByTestId("qr-status")).toHaveText(
    "That is not the code of your order page. Point the camera at the order page's code.",
  );
  await expect(panel.getByTestId("transfer-review")).toBeVisible();
});

test("the picture road ends on a code that claims too much, and hands on no text but a request's", async ({
  page,
}) => {
  const { encodeQR } = await import("qr");
  const picture = (text: string) =>
    Buffer.from(encodeQR(text, "gif", { ecc: "medium", border: 4, scale: 4 }));
  await page.goto(APP_URL);
  const panel = page.getByTestId("guided-transfer-panel");
  const input = panel.getByTestId("qr-picture-input");
  // One part of a made-up message of 40,000 parts.
  await input.setInputFiles({
    name: "flood.gif",
    mimeType: "image/gif",
    buffer: picture(floodFrame(CLAIMED_40000, 0)),
  });
  await expect(panel.getByTestId("qr-status")).toHaveText(
    "This code claims more than any request holds. Scan the code on your order page.",
  );
  // A whole code of a JSON object that is no transfer message is not announced as loaded.
  const other = frameSource('{"hello":"world"}', { maxChars: 4000 }).frame(0);
  await input.setInputFiles({ name: "other.gif", mimeType: "image/gif", buffer: picture(other) });
  await expect(panel.getByTestId("qr-status")).toHaveText(
    "The parts read did not form one request from your order page. Nothing of them was kept; scan the code on your order page again.",
  );
  await expect(panel.getByTestId("transfer-status")).toHaveCount(0);
});

test("parts of two codes in view end the scan", async () => {
  const { contract } = demoTransferMessages();
  const one = frameSource(contract.text, { format: "bbqr" });
  const two = frameSource(contract.text.replace('"title":"', '"title":"A '), { format: "bbqr" });
  const at = Array.from({ length: one.count }, (_, i) => i).find((i) => one.frame(i) !== two.frame(i))!;
  const video = resolve(videos, "two-codes.y4m");
  writeQrVideo(video, [one.frame(at), two.frame(at)], { fps: 4, hold: 2 });
  const browser = await launchWithVideo(video);
  try {
    const app = await (await browser.newContext()).newPage();
    await app.goto(APP_URL);
    const panel = app.getByTestId("guided-transfer-panel");
    await panel.getByRole("button", { name: "Scan from another screen" }).click();
    await expect(panel.getByTestId("qr-status")).toHaveText(
      "These parts come from two different codes. Point at one code only and scan again.",
      { timeout: 20000 },
    );
    await expect(panel.getByTestId("qr-scanner")).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
