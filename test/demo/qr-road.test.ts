/**
 * The demo's QR road on its server: the frames of a transfer message for the page to draw, and the
 * frames of the app's answer taken one by one into the same checks as a posted answer.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DemoMarket } from "../../demo/market";
import { MAX_SCANS, type QrAnswers, registerQrRoutes, scanProgressText } from "../../demo/qr-road";
import { demoMarketKey } from "../../demo/settings";
import { DemoStore } from "../../demo/store";
import { FrameAssembler, framesOf } from "../../src/frames/index";
import { MAX_PAYLOAD_BYTES } from "../../src/frames/payload";
import { CLAIMED_40000, floodFrame, LEGAL_FLOOD } from "../frames/hostile";
import { enrollmentOf, returnOf, selectionOf } from "../orders";

const ORIGIN = "https://market.example";
/**
 * Each test gets its own folder, store and market, so orders and scans don't carry over between
 * tests.
 */
let dir: string;
let store: DemoStore;
let market: DemoMarket;

beforeEach(async () => {
  mkdirSync(join(process.cwd(), "test-results"), { recursive: true });
  dir = mkdtempSync(join(process.cwd(), "test-results", "demo-qr-"));
  store = await DemoStore.open(dir);
  market = new DemoMarket(store, {
    origin: ORIGIN,
    marketKey: demoMarketKey(),
    // The clock stands still, so no result depends on how long a test takes.
    clock: () => 1_800_000_000_000,
  });
});

afterEach(() => {
  // The store is closed before its folder is removed, so that nothing is deleted under an open
  // store.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The app's answer to the order's connect request, wrapped in a return message. */
function answer(orderId: string): string {
  // The hash and the seller's account are read from the order itself, so the answer fits this one
  // order. The enrollment has to name the market's own origin too.
  const view = market.view(orderId);
  const enrollment = enrollmentOf({ origin: ORIGIN });
  return returnOf(selectionOf(orderId, view.expectedPreflightHash, enrollment), view.sellerId);
}

/** The scans of the server made last, whose held counts the tests read. */
let lastAnswers: QrAnswers;

/**
 * Builds a server with the QR routes alone, without listening on a port; requests go in through
 * `inject`. Each call registers new routes and so replaces `lastAnswers`.
 */
async function server() {
  const fastify = Fastify();
  // Fastify's own parsers are dropped and one for every type is added, so a frame reaches the
  // routes as the raw string that was posted. Both steps come before `ready`, after which the
  // server's setup is closed.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
  lastAnswers = registerQrRoutes(fastify, market);
  await fastify.ready();
  return fastify;
}

describe("the demo's QR road", () => {
  it("gives the page frames that assemble into the transfer message", async () => {
    const fastify = await server();
    const text = '{"schema":"qiv-signer-transfer-v1"}';
    const response = await fastify.inject({ method: "POST", url: "/qr/frames", payload: text });
    const { frames } = response.json() as { frames: string[] };
    const assembler = new FrameAssembler();
    // `map` feeds every frame to the assembler before `find` looks for the first complete outcome,
    // so frames that come after completion are received too.
    const outcome = frames.map((f) => assembler.receive(f)).find((o) => o.kind === "complete");
    expect(outcome).toEqual({ kind: "complete", text, format: "ur" });
  });

  it("takes the answer's frames one by one and connects the signer, refusing a damaged one", async () => {
    const fastify = await server();
    const id = market.createOrder();
    const frames = framesOf(answer(id), 12, { maxChars: 200 });
    const post = (frame: string) =>
      fastify.inject({ method: "POST", url: `/orders/${id}/qr-scan`, payload: frame });
    // One letter of the part's checksum changed (to another letter than the one it replaces).
    const frame = frames[1]!;
    // Swaps the third character from the end and keeps the length: a frame ending in "BCD" would
    // end in "ACD", and one ending in "ACD" would end in "ECD".
    const damaged = `${frame.slice(0, -3)}${frame.at(-3) === "A" ? "E" : "A"}${frame.slice(-2)}`;
    expect(damaged).not.toBe(frame);
    // `done` stays false: a damaged frame is refused without ending the scan, so the good frames
    // posted next can still complete it.
    expect((await post(damaged)).json()).toMatchObject({ ok: false, done: false });
    let last: { ok: boolean; done: boolean; message: string } | undefined;
    for (const frame of frames) {
      last = (await post(frame)).json();
      // Stops at the first finished reply, so that `last` holds the one that ended the scan.
      if (last?.done) break;
    }
    expect(last).toMatchObject({ ok: true, done: true });
    expect(market.view(id).connected).toBe(true);
  });

  // The rows cover both sides of an estimated count. At 11 of about 11 the text still asks to keep
  // reading, and at 13 it turns to "13 parts read, about 11 needed". An exact count drops the word
  // "about".
  it.each<[string, number, number, boolean, string]>([
    ["a first fountain part", 1, 11, false, "1 of about 11 parts read."],
    ["fountain parts up to the count", 11, 11, false, "11 of about 11 parts read."],
    ["fountain parts past the count", 13, 11, false, "13 parts read, about 11 needed."],
    ["BBQr parts, whose count is exact", 3, 4, true, "3 of 4 parts read."],
  ])("says the progress of %s without promising", (_name, taken, needed, exact, count) => {
    expect(scanProgressText(taken, needed, exact)).toBe(`${count} Keep reading the app's code.`);
  });

  it.each<[string, "ur" | "bbqr", string]>([
    ["a fountain code", "ur", "about "],
    ["a BBQr code", "bbqr", ""],
  ])("counts each new part of %s once, a repeat adding nothing", async (_name, format, about) => {
    const fastify = await server();
    const id = market.createOrder();
    const frames = framesOf(answer(id), 3, { format, maxChars: 200 });
    // A separate assembler reads the needed count from the first frame, so the expected text
    // follows the length of the answer instead of a fixed number.
    const needed = new FrameAssembler().receive(frames[0]!);
    expect(needed.kind).toBe("accepted");
    // The condition narrows the type for the compiler. Were the frame not accepted, the 0 would
    // fail the next expectation too.
    const count = needed.kind === "accepted" ? needed.progress.needed : 0;
    // Three different frames are posted below. The code must need more than that, or the scan
    // would finish and `done` would not stay false.
    expect(count).toBeGreaterThan(3);
    const said: string[] = [];
    // The order is first, first, second, third, second. The two repeats leave the count where it
    // was, which gives 1, 1, 2, 3, 3.
    for (const frame of [frames[0]!, frames[0]!, frames[1]!, frames[2]!, frames[1]!]) {
      const reply = (
        await fastify.inject({ method: "POST", url: `/orders/${id}/qr-scan`, payload: frame })
      ).json();
      expect(reply).toMatchObject({ ok: true, done: false });
      said.push(reply.message);
    }
    const keep = " Keep reading the app's code.";
    expect(said).toEqual([1, 1, 2, 3, 3].map((taken) => `${taken} of ${about}${count} parts read.${keep}`));
  });

  it("refuses frames for an order that does not exist", async () => {
    const fastify = await server();
    const response = await fastify.inject({
      method: "POST",
      url: "/orders/nope/qr-scan",
      payload: "UR:BYTES/x",
    });
    expect(response.statusCode).toBe(422);
  });

  describe("under hostile frames", () => {
    const post = (fastify: Awaited<ReturnType<typeof server>>, id: string, frame: string) =>
      fastify.inject({ method: "POST", url: `/orders/${id}/qr-scan`, payload: frame });

    it("ends a scan claiming a 40,000-part message at its first frame, keeping nothing", async () => {
      const fastify = await server();
      const id = market.createOrder();
      // Five rounds show that a refused scan leaves nothing behind: each later frame meets the
      // same refusal, and the held counts are back at zero after each one.
      for (let i = 0; i < 5; i++) {
        const reply = (await post(fastify, id, floodFrame(CLAIMED_40000, i))).json();
        expect(reply).toMatchObject({ ok: false, done: true });
        expect(reply.message).toContain("claims more than any answer of the app holds");
        expect(lastAnswers.held).toEqual({ scans: 0, indexes: 0, bytes: 0 });
      }
    });

    it("keeps a few scans at once, each within its budget, however many orders are flooded", async () => {
      const fastify = await server();
      // Three more orders than scans allowed. The loop deals its 300 frames round them in turn, so
      // there are always more orders sending than scans that may be held.
      const ids = Array.from({ length: MAX_SCANS + 3 }, () => market.createOrder());
      for (let i = 0; i < 300; i++) {
        await post(fastify, ids[i % ids.length]!, floodFrame(LEGAL_FLOOD, i));
        const held = lastAnswers.held;
        // Checked after each frame and not only at the end, so a passing excess would be seen as
        // well.
        expect(held.scans).toBeLessThanOrEqual(MAX_SCANS);
        // The bound is for all scans together: twice the largest payload for each scan that may be
        // held.
        expect(held.bytes).toBeLessThanOrEqual(MAX_SCANS * 2 * MAX_PAYLOAD_BYTES);
      }
    });

    it("ends a scan that takes parts of two codes, and takes a frame text of no more than 16 KiB", async () => {
      const fastify = await server();
      const id = market.createOrder();
      const text = answer(id);
      // The same answer with a changed order id: codes of one header and part count.
      const one = framesOf(text, 3, { format: "bbqr", maxChars: 300 });
      // Only the first character of the id changes, "a" to "b" or any other to "a", so both texts
      // have the same length and split into the same number of parts.
      const two = framesOf(text.replaceAll(id, id.replace(/^./, id[0] === "a" ? "b" : "a")), 3, {
        format: "bbqr",
        maxChars: 300,
      });
      // Looks for a part whose text differs between the two codes, as parts that don't contain the
      // id may be equal. findIndex gives -1 when there is none, which the next line rules out.
      const at = one.findIndex((frame, i) => frame !== two[i]);
      expect(at).toBeGreaterThanOrEqual(0);
      // The first eight characters are the BBQr header with encoding, type, part count and index.
      // With equal headers, only the content can show that the parts belong to different codes.
      expect(one[at]!.slice(0, 8)).toBe(two[at]!.slice(0, 8));
      expect((await post(fastify, id, one[at]!)).json()).toMatchObject({ ok: true, done: false });
      const reply = (await post(fastify, id, two[at]!)).json();
      expect(reply).toEqual({
        ok: false,
        done: true,
        message: "These parts come from two different codes. Point at one code only and scan again.",
      });
      // The mixed scan is dropped whole, so its parts can't be joined with those of the next try.
      expect(lastAnswers.held.scans).toBe(0);
      // 20,000 one-byte characters are above the limit of 16 KiB, which is 16,384 bytes, so the
      // size alone decides the status.
      expect((await post(fastify, id, "B".repeat(20_000))).statusCode).toBe(413);
    });
  });
});
