/*
 * Checks the market's HTTP server with injected requests, so no port is opened, and the refusal
 * text that the page passes on. Before each test a store is opened in a new folder, a market is
 * built over it and a server over the market; they are taken down in the reverse order. Tests send
 * a request and then read the same market object directly, comparing an order's record before and
 * after or looking at its view, to see what was really stored. The last group calls the refusal
 * builder itself, without a request.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import stableStringify from "fast-json-stable-stringify";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoMarket, returnRefusal } from "../../demo/market";
import { BODY_LIMIT, marketServer } from "../../demo/server";
import { demoMarketKey } from "../../demo/settings";
import { DemoStore } from "../../demo/store";
import { fundedOrder, returned, selection } from "./seller";

const ORIGIN = "https://market.example";

let dir: string;
let store: DemoStore;
let market: DemoMarket;
let server: FastifyInstance;

beforeEach(async () => {
  mkdirSync(join(process.cwd(), "test-results"), { recursive: true });
  dir = mkdtempSync(join(process.cwd(), "test-results", "demo-server-"));
  store = await DemoStore.open(dir);
  market = new DemoMarket(store, {
    origin: ORIGIN,
    marketKey: demoMarketKey(),
    // A fixed time, so records and signed requests don't vary with the moment the test runs.
    clock: () => 1_800_000_000_000,
  });
  server = await marketServer(market, {
    market: ORIGIN,
    appUrl: "http://127.0.0.1:1/",
    app: "http://127.0.0.1:1",
  });
});

afterEach(async () => {
  // Spies are undone first, even after a failed test, so that a silenced console or a throwing
  // `receive` can't reach the next one. The server is closed before the store its market uses.
  vi.restoreAllMocks();
  await server.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const form = "application/x-www-form-urlencoded";

describe("the market's server", () => {
  // `__proto__`, `constructor` and `toString` exist on every plain object, so a bare lookup by
  // name would find something for them. The %2f and %2e rows try to leave the folder with encoded
  // characters.
  it.each([
    ["/static/__proto__"],
    ["/static/constructor"],
    ["/static/toString"],
    ["/static/"],
    ["/static/..%2fmarket.ts"],
    ["/static/%2e%2e/server.ts"],
    ["/static/market.css/"],
    ["/static/.hidden"],
  ])("answers %s with 404", async (url) => {
    const response = await server.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
    // The security policy has to be on error answers as well, not only on pages that were found.
    expect(response.headers["content-security-policy"]).toMatch(/^default-src 'self'/);
  });

  it.each([
    ["/static/market.css", /^text\/css/],
    ["/static/order.js", /^(text|application)\/javascript/],
    ["/static/favicon.svg", /^image\/svg\+xml/],
  ])("serves %s with its type, and 304 for a copy the browser holds", async (url, type) => {
    const first = await server.inject({ method: "GET", url });
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toMatch(type);
    expect(first.headers["x-content-type-options"]).toBe("nosniff");
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Sending the ETag back as `if-none-match` is what a browser does with a copy it holds; an
    // unchanged file is then answered without its body.
    const again = await server.inject({ method: "GET", url, headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ["returns", "text/plain; charset=utf-8"],
    ["decision", form],
  ])("answers a body over the limit to %s with 413, changing nothing", async (path, contentType) => {
    const id = market.createOrder();
    // The record is kept as text, because an object held by reference would change along with the
    // stored one and hide the difference.
    const before = JSON.stringify(market.record(id));
    // "a" is one byte, so the body is exactly one byte over the limit. Each path is tried with the
    // content type its own sender uses.
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/${path}`,
      headers: { "content-type": contentType },
      payload: "a".repeat(BODY_LIMIT + 1),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({
      ok: false,
      message: "This request is too large. Nothing stored was changed.",
    });
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  it("reads an answer as raw text, whatever its declared type", async () => {
    const id = market.createOrder();
    // The body is a return message but is declared as a form. Were it split into form fields, the
    // message would be lost and the order would not connect.
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/returns`,
      headers: { "content-type": form },
      payload: returned(market, id, selection(market, id)),
    });
    expect(response.statusCode).toBe(200);
    expect(market.view(id).connected).toBe(true);
  });

  it("reads the decision form's fields, a seller's share of 0 included", async () => {
    // The order is taken through connection, approval and funding first, so that a decision on it
    // can be accepted.
    const id = fundedOrder(market);
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/decision`,
      headers: { "content-type": form },
      payload: "choice=split-refund&networkFeeSats=1500&sellerAwardSats=0",
    });
    expect(response.json()).toMatchObject({ ok: true });
    const view = market.view(id);
    // The form's texts "1500" and "0" must arrive as bigints. A check for truthiness would take
    // the share of 0 for a missing one.
    expect(view.decision?.input).toMatchObject({
      scenario: "split-refund",
      networkFeeSats: 1500n,
      sellerAwardSats: 0n,
    });
    // With a share of 0 the seller gets no output at all, rather than one of 0 sats, so the
    // buyer's 53,500 is the only one.
    expect(view.payout?.outputs.map((o) => [o.role, o.sats])).toEqual([["buyer", 53500n]]);
  });

  it("refuses a decision form with a field given twice, changing nothing", async () => {
    const id = fundedOrder(market);
    const before = JSON.stringify(market.record(id));
    // Both values are sent under one name. Picking the first or the last would carry out a choice
    // the user may not have meant, so neither is taken.
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/decision`,
      headers: { "content-type": form },
      payload: "choice=refund&choice=release",
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toBe("Choose one of the four decisions. Nothing stored was changed.");
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  it("hands the page a refusal for the app's window of a refused return, naming its digest", async () => {
    const id = market.createOrder();
    // A return for another seller account: refused, nothing stored.
    const text = returned(market, id, selection(market, id), "00000000-0000-4000-8000-000000000000");
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/returns`,
      headers: { "content-type": "text/plain; charset=utf-8" },
      payload: text,
    });
    expect(response.statusCode).toBe(422);
    const answer = response.json();
    expect(answer.message).toBe(
      "This return names another seller account: it belongs to another order. Nothing stored was changed.",
    );
    // The digest of the return's canonical JSON, made apart from the project's writer.
    const digest = createHash("sha256")
      .update(stableStringify(JSON.parse(text)), "utf8")
      .digest("hex");
    // The refusal is JSON text inside the JSON answer, so it is parsed a second time. Its reason
    // leaves out the sentence "Nothing stored was changed." that ends the page's message.
    expect(JSON.parse(answer.refusal)).toEqual({
      schema: "qiv-signer-return-refusal-v1",
      returnHash: digest,
      reason: "This return names another seller account: it belongs to another order.",
    });
    expect(market.view(id).connected).toBe(false);
  });

  it("hands the page a refusal too when taking a return failed otherwise, and says only that", async () => {
    const id = market.createOrder();
    const text = returned(market, id, selection(market, id));
    // The return itself is valid, so the thrown error is the only cause of failure. It has a code
    // like a file system error, not the form of a refusal by the market's rules.
    const failing = vi.spyOn(market, "receive").mockImplementation(() => {
      throw Object.assign(new Error("injected disk failure"), { code: "EIO" });
    });
    // Keeps the expected error out of the test output while still counting that it was logged
    // once.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/returns`,
      headers: { "content-type": "text/plain; charset=utf-8" },
      payload: text,
    });
    expect(failing).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(response.statusCode).toBe(500);
    const answer = response.json();
    expect(answer.message).toBe("The market could not complete this step. Nothing stored was changed.");
    expect(JSON.parse(answer.refusal)).toMatchObject({
      schema: "qiv-signer-return-refusal-v1",
      reason: "The market could not complete this step.",
    });
    // The error's own text belongs in the log; neither the message nor the refusal may carry it to
    // the page.
    expect(JSON.stringify(answer)).not.toContain("injected");
  });

  // The second row is valid JSON but an array, so parsing alone is not enough: without an object
  // there is no return whose digest a refusal could name.
  it.each([
    ["a text that is not JSON", "not json"],
    ["a JSON value that is no object", "[1,2]"],
  ])("hands no refusal for %s, which names no answer", async (_name, payload) => {
    const id = market.createOrder();
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/returns`,
      headers: { "content-type": "text/plain; charset=utf-8" },
      payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().refusal).toBeUndefined();
  });
});

describe("the refusal the page posts to the app's window", () => {
  // 64 hex digits, the length of a SHA-256 digest.
  const hash = "ab".repeat(32);
  const reasonOf = (text: string) => JSON.parse(text).reason as string;

  // Lengths are in UTF-16 units. 400 x's become 299 and the ellipsis, 300 in all. In the last row
  // the emoji takes units 299 and 300, so a cut after 299 would keep half of it; it is dropped
  // whole, which leaves 298 x's and the ellipsis.
  it.each([
    ["keeps a reason without the page's closing sentence", "Refused.", "Refused."],
    ["drops the sentence that nothing stored changed", "Refused. Nothing stored was changed.", "Refused."],
    ["keeps a reason of 300 units", "x".repeat(300), "x".repeat(300)],
    ["cuts a longer reason to 300 units, ending in an ellipsis", "x".repeat(400), `${"x".repeat(299)}…`],
    ["never splits a surrogate pair at the cut", `${"x".repeat(298)}😀yy`, `${"x".repeat(298)}…`],
  ])("%s", (_name, message, reason) => {
    const text = returnRefusal(hash, message);
    expect(reasonOf(text)).toBe(reason);
    expect(reasonOf(text).length).toBeLessThanOrEqual(300);
    // Compares the raw text, since parsing would hide the order of the members: schema, then
    // returnHash, then reason.
    expect(text.startsWith(`{"schema":"qiv-signer-return-refusal-v1","returnHash":"${hash}","reason":`)).toBe(
      true,
    );
  });
});
