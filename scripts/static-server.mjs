// The one static file server of the project's tools: the browser tests, the engine tests, the benchmarks
// and the demo's app server all serve a build folder through it, on 127.0.0.1 only.
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { extname, join, normalize, resolve } from "node:path";

/** The content type of each kind of file a build holds. */
export const contentTypes = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the files under `folder` on 127.0.0.1 at `port`; a folder's address serves its index.html.
 * `tls` ({ key, cert }) serves https instead, and `host` another address to listen on.
 * Options: `headers(path, file)` gives the headers of every answer for that path and served file (none by default); while
 * `offline()` says so, every request is cut off without an answer, as when the network is gone; `mounts`
 * maps a first path segment to the folder name served in its place; `onPost(path)` may answer a POST with
 * a status, or leave it to the files by giving undefined. Resolves once the server listens.
 */
export function serveStatic(folder, port, options = {}) {
  const base = resolve(folder);
  const { headers = () => ({}), offline = () => false, mounts = new Map(), onPost } = options;
  // Over https with `tls` (key and certificate), on `host` (127.0.0.1 unless told).
  const { tls, host = "127.0.0.1" } = options;
  const handle = (request, response) => {
    if (offline()) {
      request.socket.destroy();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      response.writeHead(400, headers("/")).end();
      return;
    }
    if (request.method === "POST" && onPost) {
      const status = onPost(path);
      if (status !== undefined) {
        response.writeHead(status).end();
        return;
      }
    }
    const [, first = "", rest = ""] = /^\/([^/]*)(.*)$/.exec(path) ?? [];
    const served = mounts.has(first) ? `/${mounts.get(first)}${rest}` : path;
    let file = normalize(join(base, served));
    if (file !== base && !file.startsWith(`${base}/`)) {
      response.writeHead(403, headers(path)).end();
      return;
    }
    if (!isFile(file)) file = join(file, "index.html");
    if (!isFile(file)) {
      response.writeHead(404, headers(path)).end();
      return;
    }
    response.writeHead(200, {
      ...headers(path, file),
      "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
    });
    createReadStream(file).pipe(response);
  };
  const server = tls ? createTlsServer(tls, handle) : createServer(handle);
  return new Promise((listening, failed) => {
    server.once("error", failed);
    server.listen(port, host, () => listening(server));
  });
}
