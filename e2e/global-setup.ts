import { spawn } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { preview } from "vite";
import { headersFor } from "../scripts/security-headers.mjs";
import { builds, nextBuild, updateMounts } from "./builds";
import { e2ePort } from "./port";

const root = resolve("dist-e2e");
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function buildOne(
  name: string,
  env: Record<string, string | undefined>,
  script = "scripts/build.mjs",
): Promise<void> {
  return new Promise((done, fail) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, QIV_OUT_DIR: join(root, name) };
    delete childEnv.QIV_ROLE;
    delete childEnv.QIV_ORIGIN;
    delete childEnv.QIV_MARKET_PUBLIC_KEY;
    for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value;
    const child = spawn(process.execPath, [script], {
      env: childEnv,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`build ${name} failed: ${errors}`))));
  });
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
    ...Object.entries(builds).map(([name, env]) => buildOne(name, env)),
    buildOne("next", nextBuild, "e2e/build-next.mjs"),
  ]);
  const serving = new Map<string, string>(updateMounts.map((mount) => [mount, "good"]));
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const switched = /^\/__serve\/([a-z0-9-]+)\/([a-z0-9-]+)$/.exec(path);
    if (switched && request.method === "POST") {
      const [, mount = "", name = ""] = switched;
      const known = serving.has(mount) && (name === "next" || name in builds);
      if (known) serving.set(mount, name);
      response.writeHead(known ? 204 : 404).end();
      return;
    }
    const [, first = "", rest = ""] = /^\/([^/]*)(.*)$/.exec(path) ?? [];
    const served = serving.has(first) ? `/${serving.get(first)}${rest}` : path;
    let file = normalize(join(root, served));
    if (!file.startsWith(root)) {
      response.writeHead(403, headersFor(path)).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      response.writeHead(404, headersFor(path)).end();
      return;
    }
    response.writeHead(200, {
      ...headersFor(path),
      "content-type": types[extname(file)] ?? "application/octet-stream",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((listening) => server.listen(e2ePort, "127.0.0.1", listening));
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
