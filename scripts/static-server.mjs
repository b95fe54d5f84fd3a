// The one static file server of the project's tools: the browser tests, the engine tests, the benchmarks
// and the demo's app server all serve a build folder through it, on 127.0.0.1 unless told another address.
// sirv does the serving itself (content, ETag and 304); around it are what sirv leaves to its host: the
// answer's headers, a folder's index.html, the redirect of a folder named without its slash, and the
// tests' hooks.
import { statSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { extname, join, normalize, resolve } from "node:path";
import sirv from "sirv";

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

function isFolder(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Serves the files under `folder` on 127.0.0.1 at `port`; a folder's address serves its index.html, and a
 * folder named without its trailing slash is redirected to it, so relative addresses in its page resolve
 * inside it. `tls` ({ key, cert }) serves https instead, and `host` another address to listen on.
 * Options: `headers(path, file)` gives the headers of every answer for that path and the file it serves
 * (none by default; `file` is absent where no file is served); while `offline()` says so, every request is cut off without an answer, as when the network is gone;
 * `mounts` maps a first path segment to the folder name served in its place; `onPost(path)` may answer a
 * POST with a status, or leave it to the files by giving undefined; `dev` reads the folder at each request
 * (for tests that change files after the server started) instead of once at start. Resolves once the
 * server listens.
 */
export function serveStatic(folder, port, options = {}) {
  const base = resolve(folder);
  const { headers = () => ({}), offline = () => false, mounts = new Map(), onPost, dev = false } = options;
  // No extension is ever guessed (`/app` is never `/app.html`); folders' index files are named here.
  const files = sirv(base, {
    dev,
    etag: true,
    extensions: [],
    dotfiles: false,
    setHeaders(response, path) {
      const type = contentTypes[extname(path)];
      if (type) response.setHeader("content-type", type);
    },
    onNoMatch(_request, response) {
      response.writeHead(404).end();
    },
  });
  // Over https with `tls` (key and certificate), on `host` (127.0.0.1 unless told).
  const { tls, host = "127.0.0.1" } = options;
  const handle = (request, response) => {
    if (offline()) {
      request.socket.destroy();
      return;
    }
    let url;
    let path;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
      path = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400, headers("/")).end();
      return;
    }
    if (request.method === "POST" && onPost) {
      const status = onPost(path);
      if (status !== undefined) {
        response.writeHead(status, headers(path)).end();
        return;
      }
    }
    const [, first = "", rest = ""] = /^\/([^/]*)(.*)$/.exec(path) ?? [];
    const served = mounts.has(first) ? `/${mounts.get(first)}${rest}` : path;
    const file = normalize(join(base, served));
    if (file !== base && !file.startsWith(`${base}/`)) {
      response.writeHead(403, headers(path)).end();
      return;
    }
    if (!served.endsWith("/") && isFolder(file)) {
      response.writeHead(301, { ...headers(path), location: `${url.pathname}/${url.search}` }).end();
      return;
    }
    const target = served.endsWith("/") ? `${served}index.html` : served;
    for (const [name, value] of Object.entries(headers(path, join(base, target)))) {
      response.setHeader(name, value);
    }
    request.url = target.split("/").map(encodeURIComponent).join("/");
    files(request, response);
  };
  const server = tls ? createTlsServer(tls, handle) : createServer(handle);
  return new Promise((listening, failed) => {
    server.once("error", failed);
    server.listen(port, host, () => listening(server));
  });
}
