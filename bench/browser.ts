/**
 * Start-up in headless Chromium: navigation to a usable home screen (storage opened, the create or unlock
 * controls shown and enabled) against an empty Vite + React page's first render, in alternating fresh
 * browser contexts; the main bundle (the scripts and stylesheets the page's head names), gzipped, against
 * the empty page's; and every file either side fetched before it was usable. Both apps are built here, so
 * every later change to the app shows in these figures.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { EngineDriver } from "../e2e/engines/driver";
import { launchFirefox } from "../e2e/engines/puppeteer-driver";
import { launchWebKit, MINIBROWSER } from "../e2e/engines/webkit-driver";
import { chromiumPath } from "../scripts/find-chromium.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { median, type Result, type Suite } from "./harness";
import { startXvfb } from "./xvfb";

const ROOT = resolve(import.meta.dirname, "..");
const APP_DIR = join(ROOT, "dist-bench-app");
const EMPTY_DIR = join(ROOT, "dist-bench-empty");
/** The bench's own ports: QIV_BENCH_PORT and the one after it (4850 and 4851 unless set). */
const APP_PORT = Number(process.env.QIV_BENCH_PORT) || 4850;
const EMPTY_PORT = APP_PORT + 1;
const ROUNDS = 15;
/** Loads per side in Firefox ESR and WebKitGTK, whose drivers start a page more slowly. */
const OTHER_ROUNDS = 7;
/** The drivers' ports of the other engines: two after the key derivation page's, as that suite uses them. */
const FIREFOX_PORT = APP_PORT + 3;
const WEBKIT_PORT = APP_PORT + 4;
/** The watcher's file in the copies of both builds that the other engines load. */
const WATCH_FILE = "qiv-bench-watch.js";

function serve(dir: string, port: number): Promise<Server> {
  return serveStatic(dir, port, { headers: () => ({ "Cache-Control": "no-store" }) });
}

function buildApps(): Promise<unknown> {
  const app = spawnSync(process.execPath, ["scripts/build.mjs", "--demo"], {
    cwd: ROOT,
    env: { ...process.env, QIV_OUT_DIR: APP_DIR },
    stdio: "inherit",
  });
  if (app.status !== 0) throw new Error("the app build failed");
  return build({
    configFile: false,
    root: join(ROOT, "bench/empty-app"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: EMPTY_DIR, emptyOutDir: true },
  });
}

/**
 * The files the page's head names for its start: its module script, the modules it preloads and its
 * stylesheets (a stylesheet in the head holds the first render back just as a script does).
 */
function mainBundle(dir: string): { files: string[]; gzipped: number } {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  const gzipped = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length,
    0,
  );
  return { files, gzipped };
}

/** The binding the page calls once it is usable; the driver waits for that one call and nothing else. */
const USABLE_BINDING = "__qivBenchUsable";

/**
 * Watches, in the page, for the first time `selector` matches: then it sets the usable mark
 * ("qiv-start-up-usable", beside the app's own "qiv-start-up-<step>" marks), records the files fetched
 * by then (the document and every resource whose fetch had started) and calls the usable binding once.
 * The watching is a mutation observer inside the page, so the driver does nothing in the page until it
 * is usable: no load event awaited, no polling.
 */
const watchScript = (selector: string) => `
  (() => {
    const selector = ${JSON.stringify(selector)};
    let done = false;
    const check = () => {
      if (done || !document.querySelector(selector)) return;
      done = true;
      performance.mark("qiv-start-up-usable");
      observer.disconnect();
      window.__fetched = [location.pathname].concat(
        performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
      );
      window[${JSON.stringify(USABLE_BINDING)}]();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;

/** Read after the page was usable: the steps of its start, ms after navigation, in the order they came. */
function readSteps(): { usable: number; steps: [string, number][]; fetched: string[] } {
  const marks = performance.getEntriesByType("mark").filter((mark) => mark.name.startsWith("qiv-start-up-"));
  const usable = marks.find((mark) => mark.name === "qiv-start-up-usable");
  // When the page's module script had arrived, and then the app's own marks and the usable one.
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  const arrived = performance
    .getEntriesByType("resource")
    .find((entry) => script !== null && entry.name === script.src) as PerformanceResourceTiming | undefined;
  return {
    usable: usable === undefined ? Number.NaN : usable.startTime,
    steps: [
      ["first script fetched", arrived ? arrived.responseEnd : Number.NaN] as [string, number],
      ...marks.map((mark) => [mark.name.slice("qiv-start-up-".length), mark.startTime] as [string, number]),
    ],
    fetched: (window as unknown as { __fetched: string[] }).__fetched,
  };
}

/**
 * The same watcher as a file the page's head names first, for the engines whose drivers cannot add a
 * script to every page: it keeps a promise of the usable mark's time, which the driver awaits in one call.
 */
const watchFile = (selector: string) => `
  (() => {
    let usable;
    window.__qivBenchUsable = new Promise((resolve) => { usable = resolve; });
    const selector = ${JSON.stringify(selector)};
    const check = () => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      usable(performance.mark("qiv-start-up-usable").startTime);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;

/** A copy of a build whose page loads the watcher first; the copy is what the other engines load. */
function watchedCopy(dir: string, selector: string): string {
  const copy = `${dir}-watched`;
  rmSync(copy, { recursive: true, force: true });
  cpSync(dir, copy, { recursive: true });
  const html = readFileSync(join(copy, "index.html"), "utf8");
  writeFileSync(
    join(copy, "index.html"),
    html.replace("<head>", `<head><script src="./${WATCH_FILE}"></script>`),
  );
  writeFileSync(join(copy, WATCH_FILE), watchFile(selector));
  return copy;
}

interface OtherEngine {
  name: string;
  present(): boolean;
  launch(display: string | undefined): Promise<EngineDriver>;
}

const OTHER_ENGINES: OtherEngine[] = [
  {
    name: "Firefox ESR",
    present: () => existsSync("/usr/bin/firefox-esr"),
    launch: () => launchFirefox("/usr/bin/firefox-esr", FIREFOX_PORT),
  },
  {
    name: "WebKitGTK",
    present: () => existsSync(MINIBROWSER),
    launch: (display) => launchWebKit(WEBKIT_PORT, display!),
  },
];

/**
 * Start-up in Firefox ESR and WebKitGTK, reported beside Chromium's without a goal: one browser per
 * engine loads the app and the empty page by turns, each page awaited in one call of its driver until
 * the watcher's promise has settled. The app's database exists from the first load on, so these are
 * returning visits.
 */
async function otherEngines(): Promise<Result[]> {
  const present = OTHER_ENGINES.filter((engine) => engine.present());
  for (const engine of OTHER_ENGINES.filter((e) => !e.present())) {
    console.log(`  ${engine.name}: not installed (npm run test:engines installs it), left out`);
  }
  if (present.length === 0) return [];
  const servers = [
    await serve(watchedCopy(APP_DIR, APP_READY), APP_PORT),
    await serve(watchedCopy(EMPTY_DIR, EMPTY_READY), EMPTY_PORT),
  ];
  const xvfb = present.some((e) => e.name.startsWith("WebKit")) ? await startXvfb() : undefined;
  const results: Result[] = [];
  try {
    for (const engine of present) {
      const driver = await engine.launch(xvfb?.display);
      try {
        const load = async (url: string) => {
          await driver.goto(url);
          return await driver.evaluate<number>("window.__qivBenchUsable");
        };
        const appUrl = `http://127.0.0.1:${APP_PORT}/`;
        const emptyUrl = `http://127.0.0.1:${EMPTY_PORT}/`;
        await load(appUrl);
        await load(emptyUrl);
        const times: number[][] = [[], [], []];
        for (let i = 0; i < OTHER_ROUNDS; i++) {
          const a = await load(appUrl);
          const b = await load(emptyUrl);
          times[0]!.push(a);
          times[1]!.push(b);
          times[2]!.push(a / b);
        }
        results.push({
          row: `navigation → usable home screen, ${engine.name}, returning visit (no goal)`,
          figure: `navigation → create or unlock controls shown, ${engine.name}`,
          reference: `empty Vite + React page, first render, ${engine.name}`,
          figureValue: median(times[0]!),
          referenceValue: median(times[1]!),
          unit: "ms",
          ratioMin: Math.min(...times[2]!),
          ratioMedian: median(times[2]!),
          rounds: OTHER_ROUNDS,
          note: "one browser for all loads, so the app's database is there from the first load on; the page's head loads the watcher first on both sides",
        });
      } finally {
        await driver.close();
      }
    }
  } finally {
    xvfb?.process.kill();
    for (const server of servers) server.close();
  }
  return results;
}

const APP_READY =
  '[data-testid="production-create"]:not([disabled]), [data-testid="production-unlock"]:not([disabled])';
const EMPTY_READY = '[data-testid="empty"]';

export const browserSuite: Suite = {
  name: "start-up in headless Chromium",
  async run() {
    await buildApps();
    const results: Result[] = [];
    const app = mainBundle(APP_DIR);
    const empty = mainBundle(EMPTY_DIR);
    results.push({
      row: "main bundle, gzipped, vs the empty Vite + React page",
      figure: `main bundle (${app.files.join(", ")})`,
      reference: "empty Vite + React page",
      figureValue: app.gzipped,
      referenceValue: empty.gzipped,
      unit: "bytes",
      ratioMin: app.gzipped / empty.gzipped,
      ratioMedian: app.gzipped / empty.gzipped,
      rounds: 1,
      goal: 1.5,
    });

    const executablePath = chromiumPath();
    if (!executablePath) throw new Error("no Chromium on PATH or in CHROMIUM_PATH");
    const servers = [await serve(APP_DIR, APP_PORT), await serve(EMPTY_DIR, EMPTY_PORT)];
    const browser = await chromium.launch({
      executablePath,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      /** The files each side fetched before it was usable, load by load. */
      const loads = new Map<string, string[][]>();
      /** The times of the steps of each side's start (ms after navigation), load by load. */
      const steps = new Map<string, Map<string, number[]>>();
      const loadIn = async (context: BrowserContext, url: string, selector: string): Promise<number> => {
        const page = await context.newPage();
        try {
          let markUsable = () => {};
          const usable = new Promise<void>((resolve) => {
            markUsable = resolve;
          });
          await page.exposeBinding(USABLE_BINDING, () => markUsable());
          await page.addInitScript(watchScript(selector));
          // Only until the navigation is committed: the load event is no business of the figure.
          await page.goto(url, { waitUntil: "commit" });
          await usable;
          const { usable: at, steps: times, fetched: seen } = await page.evaluate(readSteps);
          loads.set(url, [...(loads.get(url) ?? []), seen]);
          const side = steps.get(url) ?? new Map<string, number[]>();
          for (const [step, time] of times) side.set(step, [...(side.get(step) ?? []), time]);
          steps.set(url, side);
          return at;
        } finally {
          await page.close();
        }
      };
      // A first visit: a fresh profile each time, so the app's database is created anew.
      const load = async (url: string, selector: string): Promise<number> => {
        const context = await browser.newContext({ serviceWorkers: "block" });
        try {
          return await loadIn(context, url, selector);
        } finally {
          await context.close();
        }
      };
      const appUrl = `http://127.0.0.1:${APP_PORT}/`;
      const emptyUrl = `http://127.0.0.1:${EMPTY_PORT}/`;
      // Warm-up: the browser's own first start, the page caches of the operating system.
      await load(appUrl, APP_READY);
      await load(emptyUrl, EMPTY_READY);
      // Only the measured first visits below count for the steps.
      steps.clear();
      const appTimes: number[] = [];
      const emptyTimes: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const a = await load(appUrl, APP_READY);
        const b = await load(emptyUrl, EMPTY_READY);
        appTimes.push(a);
        emptyTimes.push(b);
        ratios.push(a / b);
      }
      // Each step's median time over the measured first visits, in the order the steps come.
      const stepMedians = (url: string) =>
        [...(steps.get(url) ?? new Map<string, number[]>())]
          .map(([step, times]) => [step, median(times)] as const)
          .sort((a, b) => a[1] - b[1])
          .map(([step, at]) => `${step} ${at.toFixed(0)}`)
          .join(", ");
      const appSteps = stepMedians(appUrl);
      const emptySteps = stepMedians(emptyUrl);
      // The load with the median number of files fetched before the screen was usable (a slow load lets
      // more of the later chunks arrive first), and the range over all loads.
      const fetched = new Map<string, string[]>();
      const counts = new Map<string, string>();
      for (const [url, seen] of loads) {
        const sorted = [...seen].sort((a, b) => a.length - b.length);
        fetched.set(url, sorted[sorted.length >> 1]!);
        counts.set(url, `${sorted[0]!.length}–${sorted[sorted.length - 1]!.length}`);
      }
      // Everything fetched before the screen was usable, the document included, gzipped as served.
      const fetchedSize = (dir: string, url: string) =>
        (fetched.get(url) ?? []).reduce((sum, path) => {
          const file = join(dir, path === "/" ? "index.html" : path);
          return sum + gzipSync(readFileSync(file), { level: 9 }).length;
        }, 0);
      const appFetched = fetchedSize(APP_DIR, appUrl);
      const emptyFetched = fetchedSize(EMPTY_DIR, emptyUrl);
      results.push({
        row: "every file fetched before usable, gzipped, vs the empty page's",
        figure: `${fetched.get(appUrl)?.length} files (${fetched.get(appUrl)?.join(" ")})`,
        reference: `empty Vite + React page, ${fetched.get(emptyUrl)?.length} files`,
        figureValue: appFetched,
        referenceValue: emptyFetched,
        unit: "bytes",
        ratioMin: appFetched / emptyFetched,
        ratioMedian: appFetched / emptyFetched,
        rounds: 1,
        goal: 1.5,
        note: `the files of the median load before the create or unlock controls were usable; over all loads the app fetched ${counts.get(appUrl)} files, the empty page ${counts.get(emptyUrl)}`,
      });
      results.push({
        row: "navigation → usable home screen vs an empty page's first render",
        figure: "navigation → create or unlock controls shown (storage opened)",
        reference: "empty Vite + React page, first render",
        figureValue: median(appTimes),
        referenceValue: median(emptyTimes),
        unit: "ms",
        ratioMin: Math.min(...ratios),
        ratioMedian: median(ratios),
        rounds: ROUNDS,
        goal: 1.4,
        note: `first visits: a fresh browser profile for every load, so the app creates its database each time; median ms after navigation of each step, app: ${appSteps}; empty page: ${emptySteps}`,
      });

      // A returning visit: one profile per side for all rounds, so the app's database already exists.
      const appContext = await browser.newContext({ serviceWorkers: "block" });
      const emptyContext = await browser.newContext({ serviceWorkers: "block" });
      try {
        await loadIn(appContext, appUrl, APP_READY);
        await loadIn(emptyContext, emptyUrl, EMPTY_READY);
        const again: number[][] = [[], [], []];
        for (let i = 0; i < ROUNDS; i++) {
          const a = await loadIn(appContext, appUrl, APP_READY);
          const b = await loadIn(emptyContext, emptyUrl, EMPTY_READY);
          again[0]!.push(a);
          again[1]!.push(b);
          again[2]!.push(a / b);
        }
        results.push({
          row: "navigation, returning visit (no goal)",
          figure: "navigation → create or unlock controls shown, database already there",
          reference: "empty Vite + React page, first render, same profile again",
          figureValue: median(again[0]!),
          referenceValue: median(again[1]!),
          unit: "ms",
          ratioMin: Math.min(...again[2]!),
          ratioMedian: median(again[2]!),
          rounds: ROUNDS,
        });
      } finally {
        await appContext.close();
        await emptyContext.close();
      }
    } finally {
      await browser.close();
      for (const server of servers) server.close();
    }
    results.push(...(await otherEngines()));
    return results;
  },
};
