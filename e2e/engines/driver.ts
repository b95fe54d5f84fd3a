/**
 * What the shared engine scenario needs of a browser, whatever drives it: Puppeteer over CDP (Chromium)
 * or WebDriver BiDi (Firefox ESR), or classic WebDriver (WebKitGTK). Elements are found by CSS selector;
 * everything the scenario reads it reads with `evaluate`, so every engine answers the same questions.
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
