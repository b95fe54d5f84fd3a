/*
 * Runs the demo command as a child process twice over one data folder and checks what survives
 * between the runs. The first run creates an order over HTTPS, checks the order page and the app's
 * headers, and is then stopped with SIGINT. The second must list that order and leave the
 * certificate file unchanged. The folder is emptied before the test and removed after it, so both
 * runs have to happen inside the same test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { expect, request, test } from "@playwright/test";
import { appDir } from "../demo/server";
import { headersFor } from "../scripts/security-headers.mjs";
import { demoE2ePort } from "./port";

// `npm run demo` as the user runs it: one address printed, Ctrl-C stops it, the next start finds the
// orders and the certificate of the first.
const MARKET_PORT = demoE2ePort + 2;
const APP_PORT = demoE2ePort + 3;
const MARKET = `https://localhost:${MARKET_PORT}`;
const dataDir = join(process.cwd(), "test-results", `demo-start-${process.pid}`);

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Resolves once the child has printed its ready line. The caller then owns the process and must
 * stop it; `output()` keeps growing after the return, so text printed during shutdown can be read
 * after `exited` settles.
 */
async function startDemo(): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", "demo/main.ts"], {
    env: {
      ...process.env,
      QIV_DEMO_DATA: dataDir,
      QIV_DEMO_MARKET_PORT: String(MARKET_PORT),
      QIV_DEMO_APP_PORT: String(APP_PORT),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr!.on("data", (chunk) => {
    output += chunk;
  });
  let ended = false;
  // Listening starts before the wait below, so an exit during startup is not missed.
  const exited = new Promise<number | null>((done) =>
    child.on("exit", (code) => {
      ended = true;
      done(code);
    }),
  );
  // Yields an empty string while the child is still starting. If it exits early, its whole output
  // goes to the assertion, so the failure message shows what it printed.
  await expect
    .poll(() => (ended || output.includes("Press Ctrl-C to stop.") ? output : ""), { timeout: 60000 })
    .toContain("Press Ctrl-C to stop.");
  return { child, output: () => output, exited };
}

test.beforeAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
});

test.afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

test("npm run demo prints one address, stops on Ctrl-C and finds its orders again", async () => {
  test.setTimeout(120000);
  const first = await startDemo();
  try {
    expect(first.output()).toContain(
      `Open this address in a desktop browser on this computer:\n\n    ${MARKET}/\n`,
    );
    expect(first.output()).toContain(`served at http://127.0.0.1:${APP_PORT}/`);
    const web = await request.newContext({ ignoreHTTPSErrors: true });
    // Following the redirect would hide the 303 and the location that names the new order.
    const created = await web.post(`${MARKET}/orders`, { maxRedirects: 0 });
    expect(created.status()).toBe(303);
    const orderPath = created.headers().location!;
    expect(orderPath).toMatch(/^\/orders\/[0-9a-f-]{36}$/);
    const page = await web.get(`${MARKET}${orderPath}`);
    expect(page.headers()["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(await page.text()).toContain("Transfer code: <strong");
    const app = await web.get(`http://127.0.0.1:${APP_PORT}/`);
    expect(app.status()).toBe(200);
    for (const [name, value] of Object.entries(headersFor("/", join(appDir(dataDir), "index.html"))))
      expect(app.headers()[name.toLowerCase()]).toBe(value);
    await web.dispose();
  } finally {
    // Runs after a failed check too, so the child does not live on and hold the ports.
    first.child.kill("SIGINT");
  }
  // A process ended by the signal itself reports a null code, so 0 shows that the demo handled
  // SIGINT and exited on its own.
  expect(await first.exited).toBe(0);
  expect(first.output()).toContain("Stopped. The orders are kept for the next start.");
  const certificate = readFileSync(join(dataDir, "certificate", "localhost-cert.pem"), "utf8");

  const second = await startDemo();
  try {
    const web = await request.newContext({ ignoreHTTPSErrors: true });
    const home = await (await web.get(`${MARKET}/`)).text();
    // One link means the first run's order was kept and the restart added none; with no link
    // `match` gives null, which fails here too.
    expect(home.match(/href="\/orders\/[0-9a-f-]{36}"/g)).toHaveLength(1);
    await web.dispose();
    expect(readFileSync(join(dataDir, "certificate", "localhost-cert.pem"), "utf8")).toBe(certificate);
  } finally {
    second.child.kill("SIGINT");
  }
  expect(await second.exited).toBe(0);
});
