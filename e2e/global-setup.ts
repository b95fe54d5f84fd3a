import { spawn } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { builds } from "./builds";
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

/** Builds the app with the settings `env` (the three build variables; unset ones stay missing) into `out`. */
export function buildApp(out: string, env: Record<string, string | undefined>): Promise<void> {
  return new Promise((done, fail) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, QIV_OUT_DIR: out };
    delete childEnv.QIV_ROLE;
    delete childEnv.QIV_ORIGIN;
    delete childEnv.QIV_MARKET_PUBLIC_KEY;
    for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value;
    const child = spawn(process.execPath, ["scripts/build.mjs"], {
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
 * Serves the files under `folder` as static files on 127.0.0.1 at `port`. While `offline()` says so, every
 * request is cut off without an answer, as when the network is gone.
 */
export async function serveFolder(
  folder: string,
  port: number,
  offline: () => boolean = () => false,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (offline()) {
      request.socket.destroy();
      return;
    }
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    let file = normalize(join(folder, path));
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((listening) => server.listen(port, "127.0.0.1", listening));
  return server;
}

/** Builds every variant of the app into dist-e2e/<name>/ and serves them on 127.0.0.1 at `e2ePort`. */
export default async function globalSetup() {
  await Promise.all(Object.entries(builds).map(([name, env]) => buildApp(join(root, name), env)));
  const server = await serveFolder(root, e2ePort);
  return () => new Promise<void>((closed) => server.close(() => closed()));
}
