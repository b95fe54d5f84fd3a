/*
 * Sends requests to the market's server in process through Fastify's `inject`, without opening a
 * port, and checks both the replies and what they leave in the market. Each test gets a new
 * folder, store and market, and a server built around that same market object. A test can
 * therefore prepare an order directly, post to it over HTTP and read the result back from the
 * market. Refused requests are checked by comparing the order's record before and after.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DemoMarket } from "../../demo/market";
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
    clock: () => 1_800_000_000_000,
  });
  // The app's address is only a value handed to the server here; no test in this suite starts an
  // app behind it.
  server = await marketServer(market, {
    market: ORIGIN,
    appUrl: "http://127.0.0.1:1/",
    app: "http://127.0.0.1:1",
  });
});

afterEach(async () => {
  // Teardown runs in reverse of the setup: the server stops using the store before it closes, and
  // the folder goes last.
  await server.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const form = "application/x-www-form-urlencoded";

describe("the market's server", () => {
  // The first three names exist on every plain JavaScript object, so a careless lookup by name
  // would find something. The others try an empty name, encoded forms of "..", a trailing slash
  // and a dot file.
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
    // The content security policy must be on error replies as well, not just on pages that are
    // found.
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
    // Sending the ETag back is how a browser asks whether its stored copy is still current; 304
    // tells it to keep that copy.
    const again = await server.inject({ method: "GET", url, headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
  });

  // Both ways of reading a body are covered, raw text and form fields, since the limit has to hold
  // for each.
  it.each([
    ["returns", "text/plain; charset=utf-8"],
    ["decision", form],
  ])("answers a body over the limit to %s with 413, changing nothing", async (path, contentType) => {
    const id = market.createOrder();
    const before = JSON.stringify(market.record(id));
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
    const id = fundedOrder(market);
    const response = await server.inject({
      method: "POST",
      url: `/orders/${id}/decision`,
      headers: { "content-type": form },
      payload: "choice=split-refund&networkFeeSats=1500&sellerAwardSats=0",
    });
    expect(response.json()).toMatchObject({ ok: true });
    const view = market.view(id);
    expect(view.decision?.input).toMatchObject({
      scenario: "split-refund",
      networkFeeSats: 1500n,
      sellerAwardSats: 0n,
    });
    // The buyer's 53500 and the fee of 1500 make 55000. With a share of 0 the seller gets no
    // output at all, rather than one of zero.
    expect(view.payout?.outputs.map((o) => [o.role, o.sats])).toEqual([["buyer", 53500n]]);
  });

  // A repeated field is refused outright; neither the first nor the last value wins.
  it("refuses a decision form with a field given twice, changing nothing", async () => {
    const id = fundedOrder(market);
    const before = JSON.stringify(market.record(id));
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
});
