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
  server = await serveStatic(folder, 0, { headers: (path) => ({ "x-served-path": path }) });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((closed) => server.close(closed));
  rmSync(top, { recursive: true, force: true });
});

describe("the static server", () => {
  it.each([
    ["/", 200, "<p>home</p>", "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "export {};", "text/javascript; charset=utf-8"],
    // A folder named without its trailing slash serves its index rather than failing on the folder.
    ["/assets", 200, "<p>assets</p>", "text/html; charset=utf-8"],
    ["/missing.js", 404, "", undefined],
    // An encoded slash survives the URL parser and would climb out of the folder once decoded.
    ["/..%2foutside.txt", 403, "", undefined],
    ["/%E0%A4%A", 400, "", undefined],
  ])("answers %s with %i", async (path, status, body, type) => {
    const response = await new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
      (done, failed) => {
        get(`${origin}${path}`, (answer) => {
          let text = "";
          answer.on("data", (chunk) => {
            text += chunk;
          });
          answer.on("end", () =>
            done({ status: answer.statusCode ?? 0, body: text, headers: answer.headers }),
          );
        }).on("error", failed);
      },
    );
    expect(response.status).toBe(status);
    expect(response.body).toBe(body);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["x-served-path"]).toBeDefined();
  });
});
