/**
 * WebKitGTK over classic WebDriver: the runner starts Debian's `WebKitWebDriver` on a port of its own,
 * and webdriverio connects to that host and port, so it never looks for or fetches a driver. MiniBrowser
 * takes `--automation` and no other flag (an unknown one makes the session request hang), runs one
 * session at a time, refuses BiDi, and keeps website data in memory for the life of the session.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { remote } from "webdriverio";
import { centreScript, type EngineDriver } from "./driver";

export const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
const STEP_TIMEOUT = 30_000;

type Session = Awaited<ReturnType<typeof remote>>;

class WebKitDriver implements EngineDriver {
  readonly engine = "webkit";

  constructor(
    private readonly _session: Session,
    private readonly _driver: ChildProcess,
    /** The handle of the session's first window. */
    private readonly _first: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this._session.url(url);
  }

  async reload(): Promise<void> {
    await this._session.refresh();
  }

  async back(): Promise<void> {
    await this._session.back();
  }

  async click(selector: string): Promise<void> {
    const element = this._session.$(selector);
    await element.waitForDisplayed({ timeout: STEP_TIMEOUT });
    await this._session.execute(centreScript(selector));
    await element.click();
  }

  async type(selector: string, text: string): Promise<void> {
    const element = this._session.$(selector);
    await element.waitForDisplayed({ timeout: STEP_TIMEOUT });
    await this._session.execute(centreScript(selector));
    await element.addValue(text);
  }

  evaluate<T>(expression: string): Promise<T> {
    // Classic WebDriver runs a function body; a promise it returns is awaited.
    return this._session.execute(`return (async () => (${expression}))();`) as Promise<T>;
  }

  async toOpened(): Promise<void> {
    const end = Date.now() + STEP_TIMEOUT;
    for (;;) {
      const opened = (await this._session.getWindowHandles()).find((handle) => handle !== this._first);
      if (opened !== undefined) {
        await this._session.switchToWindow(opened);
        return;
      }
      if (Date.now() > end) throw new Error("no window was opened");
      await new Promise((tick) => setTimeout(tick, 100));
    }
  }

  async toFirst(): Promise<void> {
    await this._session.switchToWindow(this._first);
  }

  async windowCount(): Promise<number> {
    return (await this._session.getWindowHandles()).length;
  }

  async closeOthers(): Promise<void> {
    for (const handle of await this._session.getWindowHandles()) {
      if (handle === this._first) continue;
      await this._session.switchToWindow(handle);
      await this._session.closeWindow();
    }
    await this._session.switchToWindow(this._first);
  }

  async close(): Promise<void> {
    try {
      await this._session.deleteSession();
    } finally {
      this._driver.kill();
    }
  }
}

/** Waits until something accepts connections on 127.0.0.1 at `port`, or fails after `timeoutMs`. */
async function reachable(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`WebKitWebDriver did not answer on port ${port}`);
    await new Promise((tick) => setTimeout(tick, 100));
  }
}

/** Starts WebKitWebDriver on `port` with the X display `display` and opens one MiniBrowser session. */
export async function launchWebKit(port: number, display: string): Promise<EngineDriver> {
  const driver = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, DISPLAY: display },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // The driver and its MiniBrowser end with the run, however it ends.
  process.on("exit", () => driver.kill());
  try {
    await reachable(port, 15_000);
    const session = await remote({
      hostname: "127.0.0.1",
      port,
      path: "/",
      logLevel: "error",
      connectionRetryCount: 0,
      connectionRetryTimeout: 60_000,
      // WebKitGTK's own capability, which webdriverio's types do not list.
      capabilities: {
        browserName: "MiniBrowser",
        // The website's origin is the runner's https server, whose certificate is self-signed.
        acceptInsecureCerts: true,
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation"] },
      } as WebdriverIO.Capabilities,
    });
    return new WebKitDriver(session, driver, await session.getWindowHandle());
  } catch (error) {
    driver.kill();
    throw error;
  }
}
