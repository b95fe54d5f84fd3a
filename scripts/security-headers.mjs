// The HTTP headers every server of the app sends with each of its files: the content policy (only the
// app's own scripts and style sheets, no network connections, no plugins, never framed by any page), no
// MIME sniffing, no referrer, the camera for the app's own pages only, and how long a file may be cached.
// There is deliberately no Cross-Origin-Opener-Policy: the website's order page opens the app and must keep
// its window reference to receive the approval; the sets record it as absent (null), so that a server that
// sends one differs from the build.
//
// The header set is per path, and one table row per header (and per policy directive), so that a new
// header is one more row. Three sets exist:
// - "page": index.html, the manifests and the icon, whose names stay from one release to the next, so a
//   browser asks again each time (no-cache). Its `script-src` names the one inline script of the app, the
//   import map that carries the integrity of every script chunk; that script changes with every build, so
//   the page policy of a build is only known once it is built (its `integrity.json` records it, and every
//   server of the project sends the set recorded there).
// - "assets": the files under assets/, whose names carry a hash of their content and so never change:
//   the page's policy, cached for a year as immutable.
// - "service-worker": a worker's own fetches obey the policy of its script, and the offline worker has to
//   fetch the app's files to cache them and answer a cache miss, so its `connect-src` is the app's own
//   origin instead of none; it runs no inline script. Never cached past a check (no-cache).
import { readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** The policy's directives, in the order they are written; `scripts` are the sources beside 'self'. */
const directives = ({ connect, scripts }) => [
  "default-src 'self'",
  `script-src ${["'self'", ...scripts].join(" ")}`,
  `connect-src ${connect}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "img-src 'self' data:",
  "style-src 'self'",
  "worker-src 'self'",
  "frame-ancestors 'none'",
];

/** The CSP source of an inline script: its SHA-256 in base64. */
export function scriptHashSource(sha256Base64) {
  return `'sha256-${sha256Base64}'`;
}

/** The policy of the page and of the scrypt worker, allowing the inline scripts of `scripts` (sources). */
export function pagePolicy(scripts = []) {
  return directives({ connect: "'none'", scripts }).join("; ");
}

/** The policy of the offline service worker's script (`sw.js`). */
export const serviceWorkerPolicy = directives({ connect: "'self'", scripts: [] }).join("; ");

/**
 * The page's policy as a `<meta>` element can carry it, for a host that sends no headers:
 * `frame-ancestors` is ignored there, so only the header keeps other sites from framing the app.
 */
export function metaPolicy(scripts = []) {
  return directives({ connect: "'none'", scripts })
    .filter((directive) => !directive.startsWith("frame-ancestors"))
    .join("; ");
}

/** Where index.html's `<meta http-equiv="Content-Security-Policy">` takes the page policy. */
export const META_PLACEHOLDER = "%QIV_CONTENT_SECURITY_POLICY%";

/** The names of the header sets. */
export const HEADER_SET_NAMES = Object.freeze(["page", "assets", "service-worker"]);

/** A year, the longest a browser keeps a file; the files under assets/ never change under their names. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * The header rows: name, and its value for a header set (one of `HEADER_SET_NAMES`); null records a
 * header that must be absent.
 */
const headerRows = [
  [
    "Content-Security-Policy",
    (set, scripts) => (set === "service-worker" ? serviceWorkerPolicy : pagePolicy(scripts)),
  ],
  ["X-Content-Type-Options", () => "nosniff"],
  ["Referrer-Policy", () => "no-referrer"],
  // The camera reads QR codes from another screen; only the app's own pages may ask for it.
  ["Permissions-Policy", () => "camera=(self)"],
  ["Cache-Control", (set) => (set === "assets" ? IMMUTABLE : "no-cache")],
  ["Cross-Origin-Opener-Policy", () => null],
];

/** The header sets of a build whose inline scripts have the CSP sources `scripts`, by set name. */
export function headerSets(scripts = []) {
  const sets = {};
  for (const set of HEADER_SET_NAMES) {
    sets[set] = Object.fromEntries(headerRows.map(([name, value]) => [name, value(set, scripts)]));
  }
  return sets;
}

/** The headers a server sends for a set: every header it records but those recorded as absent. */
export function sentHeaders(set) {
  return Object.fromEntries(Object.entries(set).filter(([, value]) => value !== null));
}

/** The headers of a page without the build's inline script (what a host sends for an answer outside any build). */
export const securityHeaders = sentHeaders(headerSets().page);

/** The service worker's script, wherever the build is placed on its origin. */
export function isServiceWorkerPath(pathname) {
  return pathname === "sw.js" || pathname.endsWith("/sw.js");
}

/** The name of the header set of a build's file, by its path under the build's folder ("/"-separated). */
export function headerSetOf(name) {
  if (isServiceWorkerPath(name)) return "service-worker";
  return name.startsWith("assets/") ? "assets" : "page";
}

const MANIFEST = "integrity.json";
/** How many folders above a served file its build's manifest may be (assets/ is one). */
const MANIFEST_DEPTH = 3;
const manifests = new Map();

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The manifest of the build that holds `file`, or undefined; read once per manifest file and change. */
function buildManifestOf(file) {
  let folder = dirname(file);
  for (let depth = 0; depth <= MANIFEST_DEPTH; depth++) {
    const path = join(folder, MANIFEST);
    if (isFile(path)) {
      const changed = statSync(path).mtimeMs;
      const known = manifests.get(path);
      if (known?.changed === changed) return known;
      const manifest = { changed, folder, value: JSON.parse(readFileSync(path, "utf8")) };
      manifests.set(path, manifest);
      return manifest;
    }
    const up = dirname(folder);
    if (up === folder) break;
    folder = up;
  }
  return undefined;
}

/**
 * The headers for the file at `pathname` (the request's path, without query). Given the served `file`,
 * they are the ones its build's `integrity.json` records for that file (its policy names the build's
 * import map; the manifest itself is sent with the page set). Any other answer (no manifest, no such
 * file, a file the manifest does not list) gets the set without any inline script, and never the
 * immutable caching of assets: a missing asset may be there tomorrow.
 */
export function headersFor(pathname, file) {
  const build = file === undefined ? undefined : buildManifestOf(file);
  const fallback = isServiceWorkerPath(pathname) ? "service-worker" : "page";
  if (build !== undefined) {
    const name = relative(build.folder, file).split(sep).join("/");
    const entry = name === MANIFEST ? { headers: "page" } : build.value.files?.[name];
    const set = build.value.headers?.[entry?.headers ?? fallback];
    if (set !== undefined) return sentHeaders(set);
  }
  return sentHeaders(headerSets()[fallback]);
}

/**
 * The Vite plugin that applies the header set: `vite preview` (`npm start`) sends `headersFor` with every
 * response (set before the static files are answered; `preview.headers` stays unset, since it would give
 * the service worker the page's policy). The page policy goes into index.html's `<meta>` element when the
 * build knows its import map (scripts/offline-plugin.mjs); the development server writes it without one.
 */
export function securityHeadersPlugin() {
  let outDir = "dist";
  return {
    name: "qiv-security-headers",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml(html, context) {
      if (!html.includes(META_PLACEHOLDER)) throw new Error(`index.html lacks ${META_PLACEHOLDER}`);
      return context?.bundle === undefined ? html.replace(META_PLACEHOLDER, metaPolicy()) : html;
    },
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
        let served;
        try {
          let file = join(outDir, decodeURIComponent(pathname));
          if (!isFile(file)) file = join(file, "index.html");
          if (isFile(file) && !relative(outDir, file).startsWith("..")) served = file;
        } catch {
          // A malformed address is answered by the server itself; it gets the set without a build.
        }
        for (const [name, value] of Object.entries(headersFor(pathname, served)))
          response.setHeader(name, value);
        next();
      });
    },
  };
}
