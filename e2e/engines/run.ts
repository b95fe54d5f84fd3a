/**
 * Runs the shared scenario in Chromium, Firefox ESR and WebKitGTK at once, each against its own server
 * of the same build, and prints every step and a closing count. Started by scripts/engine-tests.mjs,
 * which installs the browsers first; arguments pick engines (default: all three).
 *
 * Ports, from QIV_ENGINES_PORT (default 4200): the three servers on it and the next two, Firefox's BiDi
 * on +3, WebKitWebDriver on +4, and on +5 the website's order pages over https, with a certificate made
 * for the run and signed by itself. QIV_ENGINES_DISPLAY names an X display to start Xvfb on; without it
 * Xvfb picks a free one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { join, resolve } from "node:path";
import { DAY, selfSignedServer } from "../../demo/certificates";
import { chromiumPath } from "../../scripts/find-chromium.mjs";
import { builds } from "../builds";
import { buildApp, serveFolder } from "../global-setup";
import type { EngineDriver } from "./driver";
import { launchChromium, launchFirefox } from "./puppeteer-driver";
import { scenario } from "./scenario";
import { launchWebKit } from "./webkit-driver";

const ENGINES = ["chromium", "firefox", "webkit"] as const;
type Engine = (typeof ENGINES)[number];

const basePort = Number(process.env.QIV_ENGINES_PORT || 4200);
const root = resolve("dist-engines");
/** The website's origin: the runner's https server, which the build in `website/` is made for. */
const websitePort = basePort + 5;
const websiteOrigin = `https://127.0.0.1:${websitePort}`;
/** The whole run, all engines together, normally well under a minute. */
const RUN_TIMEOUT = 10 * 60_000;

/** The chunk the altered copy of the build changed. */
function alteredChunk(): string {
  const panels = readdirSync(join(root, "good", "assets")).find((name) => name.startsWith("request-panels-"));
  if (panels === undefined) throw new Error("no request panels chunk");
  return `assets/${panels}`;
}

interface Outcome {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * A website's order page for the app at `appUrl`: "Open signer app" opens it with `window.open`;
 * `window.qivPost(text)` posts a transfer message to the app's window until the app returns an answer,
 * each of which the page keeps in `window.qivReturns`; `window.qivAnswer(text)` posts a text once, as the
 * website does once it has taken or refused an answer; `window.qivAppOpen()` says whether the app's window
 * is still open.
 */
function orderPage(appUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Order</title></head><body>
<button id="open" type="button">Open signer app</button>
<script>
const appUrl = ${JSON.stringify(appUrl)};
const appOrigin = new URL(appUrl).origin;
window.qivReturns = [];
let app = null;
let timer;
document.getElementById("open").addEventListener("click", () => {
  app = window.open(appUrl, "qiv-signer");
});
window.addEventListener("message", (event) => {
  if (app === null || event.source !== app || event.origin !== appOrigin || typeof event.data !== "string") return;
  clearInterval(timer);
  window.qivReturns.push(event.data);
});
window.qivPost = (text) => {
  clearInterval(timer);
  timer = setInterval(() => app.postMessage(text, appOrigin), 200);
  return true;
};
window.qivAnswer = (text) => {
  app.postMessage(text, appOrigin);
  return true;
};
window.qivAppOpen = () => app !== null && !app.closed;
</script>
</body></html>
`;
}

/** Serves each engine's order page at /<engine>/ of the website's origin, over https. */
async function serveWebsite(): Promise<Server> {
  const { key, cert } = await selfSignedServer("localhost", Date.now(), DAY);
  const server = createHttpsServer({ key, cert }, (request, response) => {
    const engine = ENGINES.find((name) => request.url === `/${name}/`);
    if (engine === undefined) {
      response.writeHead(404).end();
      return;
    }
    const appUrl = `http://127.0.0.1:${basePort + ENGINES.indexOf(engine)}/website/`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(orderPage(appUrl));
  });
  await new Promise<void>((listening, fail) => {
    server.once("error", fail);
    server.listen(websitePort, "127.0.0.1", () => listening());
  });
  return server;
}

/** Starts Xvfb and gives its display (":N") and the process. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const wanted = process.env.QIV_ENGINES_DISPLAY;
  const args = ["-screen", "0", "1280x1024x24", "-nolisten", "tcp"];
  if (wanted) {
    const xvfb = spawn("Xvfb", [wanted, ...args], { stdio: "ignore" });
    return new Promise((started) => setTimeout(() => started({ display: wanted, process: xvfb }), 500));
  }
  const xvfb = spawn("Xvfb", ["-displayfd", "3", ...args], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  return new Promise((started, fail) => {
    let number = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes("\n")) started({ display: `:${number.trim()}`, process: xvfb });
    });
    xvfb.on("exit", (code) => fail(new Error(`Xvfb ended (${code})`)));
  });
}

async function launch(engine: Engine, display: string | undefined): Promise<EngineDriver> {
  switch (engine) {
    case "chromium": {
      const path = chromiumPath();
      if (!path) throw new Error("No Chromium found: put one on PATH or set CHROMIUM_PATH.");
      return launchChromium(path);
    }
    case "firefox":
      return launchFirefox("/usr/bin/firefox-esr", basePort + 3);
    case "webkit":
      if (!display) throw new Error("No X display for WebKitGTK");
      return launchWebKit(basePort + 4, display);
  }
}

async function runEngine(engine: Engine, port: number, display: string | undefined): Promise<Outcome> {
  let offline = false;
  const server: Server = await serveFolder(root, port, () => offline);
  const origin = `http://127.0.0.1:${port}`;
  const outcome: Outcome = { passed: 0, failed: 0, skipped: 0 };
  let driver: EngineDriver | undefined;
  try {
    driver = await launch(engine, display);
    const steps = scenario(driver, {
      appUrl: `${origin}/good/`,
      elsewhereUrl: `${origin}/elsewhere.html`,
      setOffline: (value) => {
        offline = value;
      },
      alteredUrl: `${origin}/altered/`,
      alteredChunk: alteredChunk(),
      websiteUrl: `${websiteOrigin}/${engine}/`,
      websiteOrigin,
      buildId: createHash("sha256")
        .update(readFileSync(join(root, "good", "integrity.json")))
        .digest("hex"),
    });
    for (const step of steps) {
      if (outcome.failed > 0) {
        outcome.skipped += 1;
        console.log(`- ${engine}: ${step.name} (skipped)`);
        continue;
      }
      const started = Date.now();
      try {
        await step.run();
        outcome.passed += 1;
        console.log(`✓ ${engine}: ${step.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        outcome.failed += 1;
        const reason = error instanceof Error ? error.message : String(error);
        console.log(`✗ ${engine}: ${step.name}: ${reason}`);
      }
    }
  } catch (error) {
    outcome.failed += 1;
    console.log(`✗ ${engine}: could not start: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await driver?.close().catch(() => {});
    server.closeAllConnections();
    await new Promise<void>((closed) => server.close(() => closed()));
  }
  return outcome;
}

/**
 * One engine's scenario, and once more from the start in a fresh browser when a step failed: a browser here
 * now and then loses its automation session in the middle of a step (WebKitWebDriver answers "invalid
 * session id" from then on). The first attempt's failure stays in the log, and the second attempt says so;
 * the count is the second attempt's, so a fault that repeats still fails the run.
 */
async function runTwiceAtMost(engine: Engine, port: number, display: string | undefined): Promise<Outcome> {
  const first = await runEngine(engine, port, display);
  if (first.failed === 0) return first;
  console.log(`  ${engine}: a step failed; the whole scenario once more in a fresh browser`);
  const second = await runEngine(engine, port, display);
  if (second.failed === 0) console.log(`  ${engine}: passed on its second attempt (the first failed above)`);
  return second;
}

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(ENGINES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    console.error(`Unknown engine ${unknown.join(", ")}; choose from ${ENGINES.join(", ")}.`);
    return 2;
  }
  const engines = asked.length > 0 ? (asked as Engine[]) : [...ENGINES];
  // The good build, and one made for the runner's https origin, which the website's order pages open.
  await Promise.all([
    buildApp(join(root, "good"), builds.good!),
    buildApp(join(root, "website"), { ...builds.good!, QIV_ORIGIN: websiteOrigin }),
  ]);
  // The same build with its request panels' chunk altered afterwards, as on a host whose file was replaced.
  const altered = join(root, "altered");
  rmSync(altered, { recursive: true, force: true });
  cpSync(join(root, "good"), altered, { recursive: true });
  appendFileSync(join(altered, alteredChunk()), '\nglobalThis.qivAltered = "panels";\n');
  writeFileSync(
    join(root, "elsewhere.html"),
    "<!doctype html><title>Elsewhere</title><p>Another page.</p>\n",
  );
  const website = await serveWebsite();
  const xvfb = engines.includes("webkit") ? await startXvfb() : undefined;
  // A browser that stops answering must not hold the run forever; the drivers' processes end with it.
  const watchdog = setTimeout(() => {
    console.log(`engines: 0 passed, ${engines.length} failed (no end after ${RUN_TIMEOUT / 60_000} minutes)`);
    process.exit(1);
  }, RUN_TIMEOUT);
  watchdog.unref();
  process.on("exit", () => xvfb?.process.kill());
  try {
    const outcomes = await Promise.all(
      engines.map((engine) => runTwiceAtMost(engine, basePort + ENGINES.indexOf(engine), xvfb?.display)),
    );
    const total = outcomes.reduce(
      (sum, one) => ({
        passed: sum.passed + one.passed,
        failed: sum.failed + one.failed,
        skipped: sum.skipped + one.skipped,
      }),
      { passed: 0, failed: 0, skipped: 0 },
    );
    console.log(`engines: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
    return total.failed === 0 && total.passed > 0 ? 0 : 1;
  } finally {
    xvfb?.process.kill();
    website.closeAllConnections();
    website.close();
  }
}

process.exitCode = await main();
