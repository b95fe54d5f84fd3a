import { readdirSync, readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import type { IntegrityManifest } from "../scripts/integrity-manifest.mjs";
import { pagePolicy, serviceWorkerPolicy } from "../scripts/security-headers.mjs";
import { offlineWorkerActive } from "./offline-worker";
import { e2eOrigin } from "./port";

/** `npm start`'s server (vite preview with the project's configuration) and the browser tests' server. */
const servers = () => [
  ["vite preview", `${process.env.QIV_E2E_PREVIEW_ORIGIN}/`],
  ["test server", `${e2eOrigin}/good/`],
];

/** The good build's manifest and its page policy, which allows the build's import map by its hash. */
const manifest = () => JSON.parse(readFileSync("dist-e2e/good/integrity.json", "utf8")) as IntegrityManifest;
const contentSecurityPolicy = () => manifest().headers.page?.["Content-Security-Policy"] ?? "";

test("every server sends the header set: the content policy, no sniffing, no referrer, the caching, no opener policy", async () => {
  // The scrypt worker's script, by its name in this build.
  const scryptWorker = readdirSync("dist-e2e/good/assets").find((name) => name.startsWith("scrypt-worker-"));
  expect(scryptWorker).toBeDefined();
  const page = contentSecurityPolicy();
  expect(page).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/]{43}='; /);
  expect(page).toBe(pagePolicy([/script-src 'self' ([^;]+);/.exec(page)?.[1] ?? ""]));
  for (const [, app] of servers()) {
    for (const [file, policy, caching] of [
      ["", page, "no-cache"],
      ["index.html", page, "no-cache"],
      ["integrity.json", page, "no-cache"],
      ["manifest.webmanifest", page, "no-cache"],
      ["icon.svg", page, "no-cache"],
      [`assets/${scryptWorker}`, page, "public, max-age=31536000, immutable"],
      ["sw.js", serviceWorkerPolicy, "no-cache"],
    ]) {
      const response = await fetch(`${app}${file}`);
      expect(response.status, `${app}${file}`).toBe(200);
      const headers = response.headers;
      expect(headers.get("content-security-policy"), `${app}${file}`).toBe(policy);
      expect(headers.get("cache-control"), `${app}${file}`).toBe(caching);
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("referrer-policy")).toBe("no-referrer");
      // The website's order page keeps its window reference to the app it opened.
      expect(headers.get("cross-origin-opener-policy")).toBeNull();
    }
  }
  expect(page).toContain("frame-ancestors 'none'");
  expect(page).toContain("connect-src 'none'");
});

test("another origin cannot frame the app", async ({ page }) => {
  const apps = servers().map(([, app]) => app!);
  await page.route("https://framing.example/**", (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><title>Framing</title>${apps.map((app) => `<iframe src="${app}"></iframe>`).join("")}`,
    }),
  );
  await page.goto("https://framing.example/");
  // A frame the policy refuses is left on the browser's error page: nothing of the app runs in it.
  await expect
    .poll(() =>
      page
        .frames()
        .slice(1)
        .map((frame) => frame.url()),
    )
    .toEqual(apps.map(() => "chrome-error://chromewebdata/"));
  for (const frame of page.frames().slice(1)) {
    await expect(frame.getByTestId("production-status")).toHaveCount(0);
  }
  // The same app opened as a page of its own shows its home screen.
  await page.goto(apps[0]!);
  await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
});

test("the offline worker's policy lets it cache the build: npm start's app opens again offline", async ({
  page,
  context,
}) => {
  const app = `${process.env.QIV_E2E_PREVIEW_ORIGIN}/`;
  await page.goto(app);
  await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");
  await offlineWorkerActive(page);
  await context.setOffline(true);
  const again = await context.newPage();
  const response = await again.goto(app);
  expect(response?.fromServiceWorker()).toBe(true);
  expect(response?.headers()["content-security-policy"]).toBe(contentSecurityPolicy());
  await expect(again.getByTestId("production-status")).toHaveText("No production identity saved");
  // The scrypt worker's script comes from the cache too: a wrong passphrase pair is refused before it,
  // so create an identity, which needs the worker.
  await again.getByTestId("production-password").fill("an offline passphrase");
  await again.getByTestId("production-repeat").fill("an offline passphrase");
  await again.getByTestId("production-create").click();
  await expect(again.getByTestId("production-status")).toHaveText("Production identity saved", {
    timeout: 60_000,
  });
});
