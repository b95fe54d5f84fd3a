import { spawn } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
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

function buildOne(name: string, env: Record<string, string | undefined>): Promise<void> {
  return new Promise((done, fail) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, QIV_OUT_DIR: join(root, name) };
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
    child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`build ${name} failed: ${errors}`))));
  });
}

/** Builds every variant of the app into dist-e2e/<name>/ and serves them on 127.0.0.1 at `e2ePort`. */
export default async function globalSetup() {
  await Promise.all(Object.entries(builds).map(([name, env]) => buildOne(name, env)));
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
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
  await new Promise<void>((listening) => server.listen(e2ePort, "127.0.0.1", listening));
  return () => new Promise<void>((closed) => server.close(() => closed()));
}
