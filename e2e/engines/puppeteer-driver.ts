/**
 * Chromium (over CDP) and Firefox ESR (over WebDriver BiDi), both driven by puppeteer-core with the
 * machine's own browser binary: nothing is downloaded.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { chromiumFlags } from "../../scripts/find-chromium.mjs";
import { centreScript, type EngineDriver } from "./driver";

const STEP_TIMEOUT = 30_000;

class PuppeteerDriver implements EngineDriver {
  /** The window every call acts in: the first one, or the one `toOpened` found. */
  private _page: Page;

  constructor(
    readonly engine: string,
    private readonly _browser: Browser,
    private readonly _first: Page,
    private readonly _profile: string,
  ) {
    _first.setDefaultTimeout(STEP_TIMEOUT);
    this._page = _first;
  }

  async goto(url: string): Promise<void> {
    await this._page.goto(url, { waitUntil: "load" });
  }

  async reload(): Promise<void> {
    // The page reloads itself, as its reload button would; Puppeteer's own reload of Firefox over BiDi
    // does not come back while the network is gone.
    await this._page.evaluate("window.__qivReloading = true; setTimeout(() => location.reload(), 0)");
    const end = Date.now() + STEP_TIMEOUT;
    for (;;) {
      const loaded = await this._page
        .evaluate("window.__qivReloading !== true && document.readyState === 'complete'")
        .catch(() => false);
      if (loaded) return;
      if (Date.now() > end) throw new Error("the page did not load again");
      await new Promise((tick) => setTimeout(tick, 100));
    }
  }

  async back(): Promise<void> {
    // A page restored from the back/forward cache fires no load event for a navigation to wait on: go
    // back from the page itself, and let the scenario watch for what comes.
    await this._page.evaluate("setTimeout(() => history.back(), 0)");
  }

  async click(selector: string): Promise<void> {
    await this._page.waitForSelector(selector, { visible: true });
    await this._page.evaluate(centreScript(selector));
    await this._page.click(selector);
  }

  async type(selector: string, text: string): Promise<void> {
    await this._page.waitForSelector(selector, { visible: true });
    await this._page.evaluate(centreScript(selector));
    await this._page.type(selector, text);
  }

  evaluate<T>(expression: string): Promise<T> {
    return this._page.evaluate(expression) as Promise<T>;
  }

  async toOpened(): Promise<void> {
    const end = Date.now() + STEP_TIMEOUT;
    for (;;) {
      const opened = (await this._browser.pages()).find((page) => page !== this._first);
      if (opened) {
        opened.setDefaultTimeout(STEP_TIMEOUT);
        this._page = opened;
        return;
      }
      if (Date.now() > end) throw new Error("no window was opened");
      await new Promise((tick) => setTimeout(tick, 100));
    }
  }

  async toFirst(): Promise<void> {
    this._page = this._first;
  }

  async windowCount(): Promise<number> {
    return (await this._browser.pages()).length;
  }

  async closeOthers(): Promise<void> {
    for (const page of await this._browser.pages()) if (page !== this._first) await page.close();
    this._page = this._first;
  }

  async close(): Promise<void> {
    try {
      await this._browser.close();
    } finally {
      rmSync(this._profile, { recursive: true, force: true });
    }
  }
}

export async function launchChromium(executablePath: string): Promise<EngineDriver> {
  const profile = mkdtempSync(join(tmpdir(), "qiv-engines-chromium-"));
  const args = [...chromiumFlags];
  // Chromium refuses to start as root without this; the project's users are not root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await puppeteer.launch({
    browser: "chrome",
    executablePath,
    headless: true,
    pipe: true,
    // The website's origin is the runner's https server, whose certificate is self-signed.
    acceptInsecureCerts: true,
    userDataDir: profile,
    args,
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  return new PuppeteerDriver("chromium", browser, page, profile);
}

/** Firefox ESR over WebDriver BiDi on `port` (127.0.0.1), in a fresh profile. */
export async function launchFirefox(executablePath: string, port: number): Promise<EngineDriver> {
  const profile = mkdtempSync(join(tmpdir(), "qiv-engines-firefox-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    userDataDir: profile,
    debuggingPort: port,
    acceptInsecureCerts: true,
    extraPrefsFirefox: {
      // No update checks, telemetry or other traffic of the browser's own.
      "app.update.enabled": false,
      "browser.shell.checkDefaultBrowser": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  return new PuppeteerDriver("firefox", browser, page, profile);
}
