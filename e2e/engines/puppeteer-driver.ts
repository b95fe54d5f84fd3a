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
  constructor(
    readonly engine: string,
    private readonly _browser: Browser,
    private readonly _page: Page,
    private readonly _profile: string,
  ) {
    _page.setDefaultTimeout(STEP_TIMEOUT);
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
