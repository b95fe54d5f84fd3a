/**
 * The demo on a network address: the address setting, the local authority and the certificate it signs
 * for the address, and both servers over https there, trusted through the authority alone. Run on
 * 127.0.0.2, a loopback address that takes the network setup, so nothing is exposed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoSettings } from "../../demo/main";
import { authorityFile, listenAddress } from "../../demo/network";
import { appDir, startDemo } from "../../demo/server";
import { demoMarketKey } from "../../demo/settings";

/**
 * Set anew before each test and removed after it, so no test finds the authority or app page that
 * another one left.
 */
let dir: string;

beforeEach(() => {
  mkdirSync(join(process.cwd(), "test-results"), { recursive: true });
  // mkdtempSync adds random characters to the prefix but doesn't create parent folders, so
  // test-results has to be made first.
  dir = mkdtempSync(join(process.cwd(), "test-results", "demo-network-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A port free on `host` just now. */
function freePort(host: string): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves in the close callback, once the
  // probe has let go of the port, so that the caller can bind it.
  return new Promise((done, failed) => {
    const probe = createServer();
    probe.once("error", failed);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** GET over https, trusting `ca` alone. */
function get(url: string, ca: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((done, failed) => {
    // A `ca` option replaces Node's built-in roots, so a server certificate not signed by this
    // authority ends in the error handler and rejects the promise.
    request(url, { ca }, (response) => {
      // The body isn't needed, but an unread response would hold its connection open, so it is
      // drained.
      response.resume();
      done({ status: response.statusCode ?? 0, headers: response.headers });
    })
      .on("error", failed)
      .end();
  });
}

describe("the demo's network address", () => {
  it.each([
    [undefined, "127.0.0.1"],
    ["", "127.0.0.1"],
    ["192.168.1.20", "192.168.1.20"],
    ["10.0.0.255", "10.0.0.255"],
  ])("takes %j as %s", (value, address) => {
    expect(listenAddress(value)).toBe(address);
  });

  it.each(["0.0.0.0", "255.255.255.255", "192.168.1.020", "256.1.1.1", "localhost", "::1", "192.168.1"])(
    "refuses %s",
    (value) => {
      expect(() => listenAddress(value)).toThrow("QIV_DEMO_ADDRESS");
    },
  );

  it("names the market by the address on a network, and by its host name on this computer", () => {
    expect(
      demoSettings({ QIV_DEMO_ADDRESS: "192.168.1.20", QIV_DEMO_HOST: "shop.localhost" }).marketHost,
    ).toBe("192.168.1.20");
    expect(demoSettings({ QIV_DEMO_HOST: "shop.localhost" }).marketHost).toBe("shop.localhost");
  });

  it("serves the market and the app over https at the address, trusted through the authority", async () => {
    const address = "127.0.0.2";
    mkdirSync(appDir(dir), { recursive: true });
    writeFileSync(join(appDir(dir), "index.html"), "<!doctype html><title>app</title>");
    const [marketPort, appPort] = [await freePort(address), await freePort(address)];
    // marketHost is set to localhost on purpose: the origins checked below must carry the address
    // instead.
    const demo = await startDemo({
      dataDir: dir,
      marketHost: "localhost",
      marketPort,
      appPort,
      marketKey: demoMarketKey(),
      address,
    });
    try {
      expect(demo.marketOrigin).toBe(`https://${address}:${marketPort}`);
      expect(demo.appUrl).toBe(`https://${address}:${appPort}/`);
      // The data folder is new, so the authority must be reported as made now, with no earlier one
      // removed.
      expect(demo.authority).toEqual({ file: authorityFile(dir), made: true, removedEarlier: false });
      const cert = readFileSync(authorityFile(dir), "utf8");
      expect((await get(`${demo.marketOrigin}/`, cert)).status).toBe(200);
      const app = await get(demo.appUrl, cert);
      expect(app.status).toBe(200);
      expect(app.headers["permissions-policy"]).toBe("camera=(self)");
    } finally {
      // Closing in `finally` frees both ports even when an expectation above fails.
      await demo.close();
    }
  });
});
