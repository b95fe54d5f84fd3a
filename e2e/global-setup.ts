import { spawn } from "node:child_process";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import { preview } from "vite";
import { headersFor } from "../scripts/security-headers.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { builds, nextBuild, refusedBuilds, updateMounts } from "./builds";
import { e2ePort } from "./port";

const root = resolve("dist-e2e");

/**
 * Builds the app with the settings `env` (the three build variables; unset ones stay missing) into `out`,
 * with `script` (the project's build unless told otherwise) and its `args`.
 */
export function buildApp(
  out: string,
  env: Record<string, string | undefined>,
  script = "scripts/build.mjs",
  args: string[] = [],
): Promise<void> {
  return new Promise((done, fail) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, QIV_OUT_DIR: out };
    delete childEnv.QIV_ROLE;
    delete childEnv.QIV_ORIGIN;
    delete childEnv.QIV_MARKET_PUBLIC_KEY;
    for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value;
    const child = spawn(process.execPath, [script, ...args], {
      env: childEnv,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`build ${out} failed: ${errors}`))));
  });
}

/**
 * Serves the files under `folder` on 127.0.0.1 at `port`, each with the app's header set. While `offline()`
 * says so, every request is cut off without an answer, as when the network is gone.
 */
export function serveFolder(
  folder: string,
  port: number,
  offline: () => boolean = () => false,
  mounts: Map<string, string> = new Map(),
  onPost?: (path: string) => number | undefined,
): Promise<Server> {
  return serveStatic(folder, port, { headers: headersFor, offline, mounts, onPost, dev: true });
}

/**
 * Builds every variant of the app into dist-e2e/<name>/ and serves them on 127.0.0.1 at `e2ePort`, each file
 * with the app's header set. The update tests' folders (`updateMounts`) serve the good build until a test
 * posts to /__serve/<folder>/<build>, which serves another build there from then on, as a host does when a
 * new release is deployed to the same place. `npm start`'s own server (vite preview, with the project's
 * configuration) serves the good build too, on a free port, at QIV_E2E_PREVIEW_ORIGIN.
 */
export default async function globalSetup() {
  await Promise.all([
    // The builds of refused settings are made on purpose: the app's own failure screen is under test.
    ...Object.entries(builds).map(([name, env]) =>
      buildApp(
        join(root, name),
        env,
        undefined,
        refusedBuilds.includes(name) ? ["--allow-refused-settings"] : [],
      ),
    ),
    buildApp(join(root, "next"), nextBuild, "e2e/build-next.mjs"),
  ]);
  const serving = new Map<string, string>(updateMounts.map((mount) => [mount, "good"]));
  const server = await serveFolder(root, e2ePort, undefined, serving, (path) => {
    const switched = /^\/__serve\/([a-z0-9-]+)\/([a-z0-9-]+)$/.exec(path);
    if (!switched) return undefined;
    const [, mount = "", name = ""] = switched;
    const known = serving.has(mount) && (name === "next" || name in builds);
    if (known) serving.set(mount, name);
    return known ? 204 : 404;
  });
  const previewServer = await preview({
    logLevel: "warn",
    build: { outDir: join(root, "good") },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  const address = previewServer.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("vite preview has no port");
  process.env.QIV_E2E_PREVIEW_ORIGIN = `http://127.0.0.1:${address.port}`;
  return async () => {
    await previewServer.close();
    await new Promise<void>((closed) => server.close(() => closed()));
  };
}
