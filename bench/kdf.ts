/**
 * Key derivation (the identity's scrypt, N = 32768, r = 8, p = 1) in the page of each engine: Chromium,
 * Firefox ESR, WebKitGTK, and WebKitGTK with its JIT off (what an iPhone in Lockdown Mode runs, which
 * reportedly turns WebAssembly off too, so the JavaScript scrypt is all it has). Each round times one
 * derivation in the engine, then one with Node's native scrypt, so both sides see the same machine load.
 * The engines are Debian's, driven as the engine tests drive them; an engine that is not installed is
 * left out with a note. There is no goal: the figures show what a participant waits for.
 */
import { scryptSync } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { EngineDriver } from "../e2e/engines/driver";
import { launchChromium, launchFirefox } from "../e2e/engines/puppeteer-driver";
import { launchWebKit, MINIBROWSER } from "../e2e/engines/webkit-driver";
import { chromiumPath } from "../scripts/find-chromium.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { median, type Result, type Suite } from "./harness";
import { startXvfb } from "./xvfb";

const ROOT = resolve(import.meta.dirname, "..");
const PAGE_DIR = join(ROOT, "dist-bench-kdf");
/** Ports from QIV_BENCH_PORT: the start-up suite takes it and the next; this suite the three after. */
const BASE_PORT = (Number(process.env.QIV_BENCH_PORT) || 4850) + 2;

interface Engine {
  name: string;
  rounds: number;
  present(): boolean;
  launch(display: string | undefined): Promise<EngineDriver>;
  /** The environment the engine's processes get, beside the runner's own. */
  env?: Record<string, string>;
}

const ENGINES: Engine[] = [
  {
    name: "Chromium",
    rounds: 7,
    present: () => chromiumPath() !== null,
    launch: () => launchChromium(chromiumPath()!),
  },
  {
    name: "Firefox ESR",
    rounds: 7,
    present: () => existsSync("/usr/bin/firefox-esr"),
    launch: () => launchFirefox("/usr/bin/firefox-esr", BASE_PORT + 1),
  },
  {
    name: "WebKitGTK",
    rounds: 7,
    present: () => existsSync(MINIBROWSER),
    launch: (display) => launchWebKit(BASE_PORT + 2, display!),
  },
  {
    name: "WebKitGTK, JIT off (JSC_useJIT=0)",
    rounds: 3,
    present: () => existsSync(MINIBROWSER),
    launch: (display) => launchWebKit(BASE_PORT + 2, display!),
    env: { JSC_useJIT: "0" },
  },
];

/** The environment of every running WebKit web process, read from /proc. */
function webProcessEnvironments(): string[][] {
  const out: string[][] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!command.includes("WebKitWebProcess")) continue;
      out.push(readFileSync(`/proc/${pid}/environ`, "utf8").split("\0"));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return out;
}

function nodeScrypt(): number {
  const start = performance.now();
  scryptSync("a passphrase of the benchmark", Buffer.alloc(16, 7), 32, {
    N: 32768,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  }).fill(0);
  return performance.now() - start;
}

async function measureEngine(engine: Engine, url: string, display: string | undefined): Promise<Result> {
  const saved = new Map(Object.keys(engine.env ?? {}).map((name) => [name, process.env[name]]));
  Object.assign(process.env, engine.env);
  let driver: EngineDriver;
  try {
    driver = await engine.launch(display);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  try {
    await driver.goto(url);
    let note = "derivation in the page's thread, the app's scrypt";
    if (engine.env) {
      // The setting must reach the web process, or the row measures the JIT after all.
      const wanted = Object.entries(engine.env).map(([name, value]) => `${name}=${value}`);
      const environments = webProcessEnvironments();
      const reached = environments.some((env) => wanted.every((entry) => env.includes(entry)));
      if (!reached) throw new Error(`${wanted.join(" ")} did not reach WebKit's web process`);
      note += `; ${wanted.join(" ")} read back from the web process's environment`;
    }
    await driver.evaluate<number>("window.__derive()");
    nodeScrypt();
    const times: number[] = [];
    const references: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < engine.rounds; i++) {
      const a = await driver.evaluate<number>("window.__derive()");
      const b = nodeScrypt();
      times.push(a);
      references.push(b);
      ratios.push(a / b);
    }
    return {
      row: `key derivation, ${engine.name} (no goal)`,
      figure: `scrypt in ${engine.name}`,
      reference: "Node's native scrypt, same round",
      figureValue: median(times),
      referenceValue: median(references),
      unit: "ms",
      ratioMin: Math.min(...ratios),
      ratioMedian: median(ratios),
      rounds: engine.rounds,
      note,
    };
  } finally {
    await driver.close();
  }
}

export const kdfSuite: Suite = {
  name: "key derivation in three engines",
  async run() {
    await build({
      configFile: false,
      root: join(ROOT, "bench/kdf-page"),
      base: "./",
      logLevel: "warn",
      build: { outDir: PAGE_DIR, emptyOutDir: true },
    });
    const server: Server = await serveStatic(PAGE_DIR, BASE_PORT);
    const url = `http://127.0.0.1:${BASE_PORT}/`;
    const results: Result[] = [];
    const present = ENGINES.filter((engine) => engine.present());
    for (const engine of ENGINES.filter((e) => !e.present())) {
      console.log(`  ${engine.name}: not installed (npm run test:engines installs it), left out`);
    }
    const xvfb = present.some((e) => e.name.startsWith("WebKit")) ? await startXvfb() : undefined;
    try {
      for (const engine of present) results.push(await measureEngine(engine, url, xvfb?.display));
    } finally {
      xvfb?.process.kill();
      server.close();
    }
    return results;
  },
};
