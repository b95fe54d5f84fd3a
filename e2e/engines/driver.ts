/**
 * What the shared engine scenario needs of a browser, whatever drives it: Puppeteer over CDP (Chromium)
 * or WebDriver BiDi (Firefox ESR), or classic WebDriver (WebKitGTK). Elements are found by CSS selector;
 * everything the scenario reads it reads with `evaluate`, so every engine answers the same questions.
 * Every browser accepts the self-signed certificate of the runner's https server (the website's origin).
 */
export interface EngineDriver {
  /** The engine's name as the runner prints it. */
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's Back button: the previous entry of the tab's history. */
  back(): Promise<void>;
  /** Clicks the element the selector finds, scrolled to the centre first (a sticky header can cover it). */
  click(selector: string): Promise<void>;
  /** Types `text` into the empty field the selector finds, key by key. */
  type(selector: string, text: string): Promise<void>;
  /** The value of `expression`, a script evaluated in the page; it must give something JSON can carry. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Makes a window the first one opened (`window.open`) the current one, waiting for it to appear: every
   * later call acts in it until `toFirst`.
   */
  toOpened(): Promise<void>;
  /** Makes the first window the current one again; the other stays open as it is. */
  toFirst(): Promise<void>;
  /** How many windows the browser has open. */
  windowCount(): Promise<number>;
  /** Closes every window but the first, which becomes the current one. */
  closeOthers(): Promise<void>;
  close(): Promise<void>;
}

/** A CSS selector for the control with the interface key `testId`. */
export function byTestId(testId: string): string {
  return `[data-testid="${testId}"]`;
}

/** The page script that scrolls the element to the centre of the viewport; false when there is none. */
export function centreScript(selector: string): string {
  return `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return false;
    element.scrollIntoView({ block: "center", inline: "center" });
    return true;
  })()`;
}
