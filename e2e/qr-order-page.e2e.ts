/**
 * The demo order page's QR road in Chromium: its animated code carries the step's transfer message, and
 * "Scan the app's answer" reads the app's approval frames from the computer's (fake) camera, which the
 * market server assembles and accepts as on every other road. The market runs on its own (no app build)
 * on a free port.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, expect, test } from "@playwright/test";
import Fastify from "fastify";
import { DemoMarket } from "../demo/market";
import { buildMarket } from "../demo/server";
import { demoMarketKey } from "../demo/settings";
import { DemoStore } from "../demo/store";
import { chromiumFlags, chromiumPath } from "../scripts/find-chromium.mjs";
import { FrameAssembler, frameSource } from "../src/frames/index";
import { enrollmentOf, returnOf, selectionOf } from "../test/orders";
import { writeQrVideo } from "./qr-video";

const ORIGIN = "https://market.example";
const dataDir = join(process.cwd(), "test-results", `qr-order-page-${process.pid}`);

/** The app's answer to the order's connect request, as its return message. */
function answer(market: DemoMarket, orderId: string): string {
  const view = market.view(orderId);
  const enrollment = enrollmentOf({ origin: ORIGIN });
  return returnOf(selectionOf(orderId, view.expectedPreflightHash, enrollment), view.sellerId);
}

test("the order page shows its request as a code and reads the app's answer from the camera", async () => {
  test.setTimeout(90000);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const store = await DemoStore.open(dataDir);
  const market = new DemoMarket(store, { origin: ORIGIN, marketKey: demoMarketKey() });
  const fastify = Fastify();
  await buildMarket(fastify, market, {
    market: ORIGIN,
    appUrl: "http://127.0.0.1:9/",
    app: "http://127.0.0.1:9",
  });
  const address = await fastify.listen({ host: "127.0.0.1", port: 0 });
  const id = market.createOrder();
  // The app's answer, shown at 8 frames a second with every fifth frame lost.
  const source = frameSource(answer(market, id));
  const shown = Array.from({ length: source.count * 3 }, (_, i) => source.frame(i)).filter(
    (_, i) => i % 5 !== 4,
  );
  const video = resolve("dist-e2e", "qr-videos", "answer.y4m");
  writeQrVideo(video, shown, { fps: 8, hold: 2 });
  const browser = await chromium.launch({
    executablePath: chromiumPath() ?? undefined,
    args: [
      ...chromiumFlags,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${address}/orders/${id}`);
    // The animated code carries the transfer message the page hands to "Open signer app".
    const message = await page.locator("[data-transfer-message]").inputValue();
    const assembler = new FrameAssembler();
    let read: string | undefined;
    for (let i = 0; i < 200 && read === undefined; i++) {
      const outcome = assembler.receive(
        (await page.getByTestId("order-qr").getAttribute("data-frame")) ?? "",
      );
      if (outcome.kind === "complete") read = outcome.text;
      else await page.waitForTimeout(60);
    }
    expect(read).toBe(message);

    await page.getByTestId("scan-answer").click();
    await expect(page.getByTestId("notice")).toContainText("Approval received. Step 1, connect your signer", {
      timeout: 40000,
    });
    expect(market.view(id).connected).toBe(true);
  } finally {
    await browser.close();
    await fastify.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
