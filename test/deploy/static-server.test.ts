/** The static file server every tool serves a build through: answers, refusals, and headers on each. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "../../scripts/static-server.mjs";

let top: string;
let folder: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), "qiv-static-"));
  folder = join(top, "site");
  mkdirSync(folder);
  writeFileSync(join(folder, "index.html"), "<p>home</p>");
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "assets", "index.html"), "<p>assets</p>");
  writeFileSync(join(folder, "assets", "app.js"), "export {};");
  writeFileSync(join(top, "outside.txt"), "outside");
  server = await serveStatic(folder, 0, { headers: (path) => ({ "x-served-path": path }), dev: true });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((closed) => server.close(closed));
  rmSync(top, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function fetchPath(path: string, headers: Record<string, string> = {}, at = origin): Promise<Answer> {
  return new Promise<Answer>((done, failed) => {
    get(`${at}${path}`, { headers }, (answer) => {
      let text = "";
      answer.on("data", (chunk) => {
        text += chunk;
      });
      answer.on("end", () => done({ status: answer.statusCode ?? 0, body: text, headers: answer.headers }));
    }).on("error", failed);
  });
}

describe("the static server", () => {
  it.each([
    ["/", 200, "<p>home</p>", "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "export {};", "text/javascript; charset=utf-8"],
    ["/assets/", 200, "<p>assets</p>", "text/html; charset=utf-8"],
    // A folder named without its trailing slash is sent to its slash, so its relative addresses resolve in it.
    ["/assets", 301, "", undefined],
    // No extension is guessed: a name without one is not the file with one.
    ["/assets/app", 404, "", undefined],
    ["/missing.js", 404, "", undefined],
    // An encoded slash survives the URL parser and would climb out of the folder once decoded.
    ["/..%2foutside.txt", 403, "", undefined],
    ["/%E0%A4%A", 400, "", undefined],
  ])("answers %s with %i", async (path, status, body, type) => {
    const response = await fetchPath(path);
    expect(response.status).toBe(status);
    expect(response.body).toBe(body);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["x-served-path"]).toBeDefined();
  });

  it("redirects a folder without its slash to the slash, keeping the query", async () => {
    expect((await fetchPath("/assets?v=2")).headers.location).toBe("/assets/?v=2");
  });

  it("answers a request for a copy the browser holds with 304, and a changed file with the new content", async () => {
    const first = await fetchPath("/assets/app.js");
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await fetchPath("/assets/app.js", { "if-none-match": etag });
    expect([again.status, again.body, again.headers["x-served-path"]]).toEqual([304, "", "/assets/app.js"]);
    // Tests change files after the server started: in its development mode it reads them at each request.
    writeFileSync(join(folder, "assets", "app.js"), "export const changed = true;");
    writeFileSync(join(folder, "late.js"), "export {};");
    const changed = await fetchPath("/assets/app.js", { "if-none-match": etag });
    expect([changed.status, changed.body]).toEqual([200, "export const changed = true;"]);
    expect((await fetchPath("/late.js")).status).toBe(200);
  });
});
