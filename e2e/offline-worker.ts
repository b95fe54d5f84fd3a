import { expect, type Page } from "@playwright/test";
import { e2eOrigin } from "./port";

/** Serves `build` in the test server's folder `mount` from now on, as a host does with a new release. */
export async function serve(mount: string, build: string): Promise<void> {
  const response = await fetch(`${e2eOrigin}/__serve/${mount}/${build}`, { method: "POST" });
  expect(response.status).toBe(204);
}

/** Waits until the page's scope has an activated offline worker, whose install cached the build. */
export async function offlineWorkerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== "activated") {
      await new Promise<void>((done) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && done()),
      );
    }
    return worker.scriptURL;
  });
}

/** Which build the page runs: the next version's modules mark the page. */
export function pageVersion(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as { qivE2eVersion?: string }).qivE2eVersion ?? "good");
}

/** The offline caches of the page's origin. */
export function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}
