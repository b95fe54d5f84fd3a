/**
 * The deployment as an operator runs it, in Debian's nginx: a release served through its include, every
 * path with its own header set, `npm run verify` passing; an update (a checkout with a higher version)
 * switched by scripts/switch-release.sh in one reload, verify following it, and a page of the old build
 * that learns of the new one by itself, with no other page opened; then a rollback, which the new build's
 * page announces as an older version.
 *
 * nginx runs with a prefix, configuration, pid, temporary and error paths of its own under a temporary
 * folder that its workers can read, on 127.0.0.1 at a free port, and keeps no connection alive, so that
 * every request after a reload is answered by the new configuration's workers.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { nginxPath } from "../scripts/find-nginx.mjs";
import type { IntegrityManifest } from "../scripts/integrity-manifest.mjs";
import { headerSetOf, sentHeaders } from "../scripts/security-headers.mjs";
import { inFours } from "../src/app/format/amounts";
import { copyCheckout, filesUnder } from "../test/deploy/build-helpers";
import { offlineWorkerActive } from "./offline-worker";

const checkout = resolve(".");

function freePort(): Promise<number> {
  return new Promise((found, failed) => {
    const server = createServer();
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? found(address.port) : failed(new Error("no port")),
      );
    });
  });
}

/** The worker processes of the nginx master `pid`. */
function workersOf(pid: number): number[] {
  const workers: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) workers.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return workers;
}

/** Runs a command to its end; throws with its output when it fails. */
function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  const done = spawnSync(command, args, {
    encoding: "utf8",
    ...options,
    env: { ...process.env, ...options.env },
  });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed:\n${done.stdout}\n${done.stderr}`);
  return done.stdout;
}

const idOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const short = (id: string) => inFours(id.slice(0, 16));

/** The nginx configuration of the test: everything under `top`, the site's server block including the link. */
function configuration(top: string, port: number): string {
  const temp = (name: string) => `${name}_temp_path ${join(top, "temp", name)};`;
  return `daemon off;
pid ${join(top, "nginx.pid")};
# An old worker closes the connections it still holds (a browser's preconnected sockets among them)
# soon after a reload, instead of answering them with the old release for as long as they stay open.
worker_shutdown_timeout 1s;
error_log ${join(top, "error.log")} warn;
events { worker_connections 64; }
http {
    types {
        text/html html;
        text/javascript js;
        text/css css;
        application/json json;
        image/svg+xml svg;
    }
    default_type application/octet-stream;
    # Only the browser's fetches of the offline worker's script, which carry "Service-Worker: script": the
    # test counts them to know when the browser's own check after a navigation is done.
    map $http_service_worker $worker_script { script 1; default 0; }
    log_format worker_script '$request_uri';
    access_log ${join(top, "worker-script.log")} worker_script if=$worker_script;
    ${temp("client_body")}
    ${temp("proxy")}
    ${temp("fastcgi")}
    ${temp("uwsgi")}
    ${temp("scgi")}
    keepalive_timeout 0;
    server {
        listen 127.0.0.1:${port};
        include ${join(top, "current", "qiv-nginx.conf")};
    }
}
`;
}

test("Debian's nginx serves a release, switches to an update in one reload, and an open page learns of it", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const nginx = nginxPath();
  if (nginx === null) {
    throw new Error(
      "No nginx found: the browser tests install Debian's nginx package when run as root on Debian; elsewhere install nginx or set NGINX_PATH.",
    );
  }
  const top = mkdtempSync(join(tmpdir(), "qiv-nginx-"));
  // nginx's workers run as another user when the tests run as root: everything here must be readable.
  chmodSync(top, 0o755);
  let server: ChildProcess | undefined;
  try {
    const port = await freePort();
    const site = `http://127.0.0.1:${port}/`;
    const nginxCommand = [
      nginx,
      "-p",
      `${top}/`,
      "-c",
      join(top, "nginx.conf"),
      "-e",
      join(top, "error.log"),
    ];
    const releases = join(top, "releases");

    // The release running now: the browser tests' good build.
    const old = join(releases, "old");
    cpSync(resolve("dist-e2e/good"), join(old, "app"), { recursive: true });
    // Built a day before the update, as a release is: nginx's validators (modification time and size)
    // then tell its files from the update's, whose sw.js has the same size.
    const dayBefore = new Date(Date.now() - 86_400_000);
    for (const name of filesUnder(join(old, "app"))) utimesSync(join(old, "app", name), dayBefore, dayBefore);
    const oldManifest = JSON.parse(
      readFileSync(join(old, "app", "integrity.json"), "utf8"),
    ) as IntegrityManifest;
    // The update: this checkout with a higher version, built from a copy of its own.
    const source = join(top, "checkout");
    copyCheckout(source);
    const packageFile = join(source, "package.json");
    const packageJson = JSON.parse(readFileSync(packageFile, "utf8"));
    const parts = String(packageJson.version).split(".").map(Number);
    parts[parts.length - 1] = (parts.at(-1) ?? 0) + 1;
    packageJson.version = parts.join(".");
    writeFileSync(packageFile, `${JSON.stringify(packageJson, null, 2)}\n`);
    const next = join(releases, "next");
    run(process.execPath, ["scripts/build.mjs", "--demo"], {
      cwd: source,
      env: { QIV_OUT_DIR: join(next, "app") },
    });
    const nextManifest = JSON.parse(
      readFileSync(join(next, "app", "integrity.json"), "utf8"),
    ) as IntegrityManifest;
    expect(nextManifest.version).toBe(packageJson.version);
    for (const release of [old, next])
      run(process.execPath, ["scripts/nginx-include.mjs", release], { cwd: checkout });
    const ids = {
      old: idOf(readFileSync(join(old, "app", "integrity.json"))),
      next: idOf(readFileSync(join(next, "app", "integrity.json"))),
    };

    for (const name of ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]) {
      mkdirSync(join(top, "temp", name), { recursive: true });
    }
    writeFileSync(join(top, "nginx.conf"), configuration(top, port));
    symlinkSync(old, join(top, "current"));
    run(nginx, [...nginxCommand.slice(1), "-t", "-q"]);
    server = spawn(nginx, nginxCommand.slice(1), { stdio: ["ignore", "ignore", "pipe"] });

    /** The build id nginx serves now, or undefined while it does not answer. */
    const served = async () => {
      try {
        const response = await fetch(`${site}integrity.json`);
        return response.ok ? idOf(new Uint8Array(await response.arrayBuffer())) : undefined;
      } catch {
        return undefined;
      }
    };
    await expect.poll(served, { timeout: 30_000 }).toBe(ids.old);

    // Every path of the build with its own set, nothing recorded as absent, no immutable 404.
    for (const path of ["", ...Object.keys(oldManifest.files), "integrity.json"]) {
      const response = await fetch(`${site}${path}`);
      expect(response.status, path).toBe(200);
      const name = path === "" ? "index.html" : path;
      const set = oldManifest.headers[name === "integrity.json" ? "page" : headerSetOf(name)]!;
      for (const [header, value] of Object.entries(sentHeaders(set))) {
        expect(response.headers.get(header), `${path} ${header}`).toBe(value);
      }
      expect(response.headers.get("cross-origin-opener-policy")).toBeNull();
    }
    const missing = await fetch(`${site}assets/missing-0000.js`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get("cache-control")).toBeNull();

    const verify = (release: string) =>
      spawnSync(
        process.execPath,
        ["scripts/verify.mjs", site, "--manifest", join(release, "app", "integrity.json")],
        {
          cwd: checkout,
          encoding: "utf8",
        },
      );
    const first = verify(old);
    expect(first.stdout).toMatch(/^verified: /m);
    expect(first.status).toBe(0);

    /** How often the browser has fetched the offline worker's script. */
    const workerFetches = () => {
      try {
        return readFileSync(join(top, "worker-script.log"), "utf8").split("\n").filter(Boolean).length;
      } catch {
        return 0;
      }
    };
    /**
     * Reloads `open` and waits until the browser's own check for a new worker after that navigation is
     * done, so that no check but the page's own comes after the next switch.
     */
    const reloaded = async (open: Page) => {
      const before = workerFetches();
      await open.reload();
      await expect.poll(workerFetches, { timeout: 30_000 }).toBeGreaterThan(before);
    };

    // A page of the running build, served by its offline worker; the page's clock is the test's, so an
    // hour passes at once.
    const context = await browser.newContext();
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(site);
    await offlineWorkerActive(page);
    await reloaded(page);
    await expect(page.getByTestId("production-status")).toHaveText("No production identity saved");

    const switchTo = (release: string) =>
      run("sh", ["scripts/switch-release.sh", join(top, "current"), release], {
        cwd: checkout,
        env: { QIV_NGINX: nginxCommand.join(" ") },
      });
    /** Switches, and waits until nginx serves the release and no worker of the one before is left. */
    const switched = async (release: string, id: string) => {
      const before = workersOf(server!.pid!);
      switchTo(release);
      await expect.poll(served).toBe(id);
      await expect
        .poll(() => workersOf(server!.pid!).filter((worker) => before.includes(worker)), { timeout: 30_000 })
        .toEqual([]);
    };
    await switched(next, ids.next);
    const second = verify(next);
    expect(second.stdout).toMatch(/^verified: /m);
    expect(second.status).toBe(0);
    // The release before is no longer what the site serves.
    expect(verify(old).status).toBe(1);

    // No other page opens: within the hour the open page asks for the new version by itself.
    const notice = (open: Page) => open.getByTestId("update-ready");
    await expect(notice(page)).toHaveCount(0);
    // An hour later it asks by itself.
    await context.clock.fastForward("01:00:00");
    await expect(notice(page)).toHaveText(
      `A new version of this app is ready (build ${short(ids.next)}, now ${short(ids.old)}). It starts after you close every page of this app; this page keeps working until then.`,
      { timeout: 30_000 },
    );

    // Once every page is closed the new version runs; a rollback is then announced as older.
    await page.close();
    const later = await context.newPage();

    await later.goto(site);
    await expect
      .poll(() => later.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ""), {
        timeout: 30_000,
      })
      .toContain("sw.js");
    await expect(later.getByTestId("about-version")).toHaveText(`Version: ${nextManifest.version}`);
    await reloaded(later);
    await switched(old, ids.old);
    // Hidden and visible again, as when the user comes back to the tab: the page asks at once (again until
    // the page has armed its checks, which it does once its worker's registration is there).
    const asked = workerFetches();
    await expect
      .poll(async () => {
        await later.evaluate(() => {
          Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
          document.dispatchEvent(new Event("visibilitychange"));
          Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
          document.dispatchEvent(new Event("visibilitychange"));
        });
        return workerFetches();
      })
      .toBeGreaterThan(asked);
    await expect(notice(later)).toHaveText(
      `The site now serves an older version of this app (build ${short(ids.old)}, version ${oldManifest.version}; now ${short(ids.next)}, version ${nextManifest.version}). It starts after you close every page of this app. Ask the site's operator before closing them.`,
      { timeout: 30_000 },
    );
    await context.close();
  } finally {
    if (server?.exitCode === null) {
      const stopped = new Promise((done) => server?.once("exit", done));
      server.kill("SIGQUIT");
      await stopped;
    }
    rmSync(top, { recursive: true, force: true });
  }
});
