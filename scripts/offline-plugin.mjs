// The last step of every build, once Vite has written its files: it seals the build.
//
// 1. index.html: every script, module preload and style sheet it names gets its `integrity` attribute, and
//    an inline import map gives the integrity of every script chunk, so that the chunks loaded later (the
//    interface, the request panels, the crypto) are checked too; its one import the page resolves to
//    learn that the map is in force. The page policy, in the `<meta>` element
//    and in the headers, allows that one inline script by its hash.
// 2. sw.js, the offline worker: it caches every file of the build when it is installed and afterwards
//    answers from that cache alone. It knows each file's SHA-256 and header set and refuses to cache, and
//    so to install, a file whose bytes differ or that arrives under other headers (a header of the set
//    with another value, missing, or present where the set records it as absent), so that no build is
//    ever cached under a policy that is not its own. Its cache name is a hash of the version, the file
//    list and contents (the manifest aside), under the worker's scope, so two deployments in different
//    folders of one origin keep apart.
// 3. integrity.json, the manifest (scripts/integrity-manifest.mjs): every file, sw.js included, with its
//    size, SHA-256 and header set. Nothing it covers depends on it.
//
// Updates never pull the floor from under an open page: a new version is installed next to the running one
// (no skipWaiting) and waits until every page of the app is closed; it never takes over a page that is
// already open (no clients.claim). Only when it is activated, with no page of an older version left, are
// the older versions' files dropped, so an open page of the old version keeps finding its own files
// (its scrypt worker script above all) in its own cache.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  buildManifest,
  canonicalJson,
  MANIFEST_FILE,
  manifestBytes,
  sha256Base64,
  sha256Hex,
} from "./integrity-manifest.mjs";
import {
  headerSetOf,
  headerSets,
  META_PLACEHOLDER,
  metaPolicy,
  scriptHashSource,
} from "./security-headers.mjs";

const worker = (
  version,
  files,
  fileSets,
  headerSets,
) => `// Generated at build time: serves the app's own files from the cache, offline.
const PREFIX = "qiv-escrow " + self.registration.scope + " ";
const CACHE = PREFIX + ${JSON.stringify(version)};
// Each file of this version and its SHA-256; "./" is the folder's address, which serves index.html.
const FILES = ${JSON.stringify(files)};
const MANIFEST = ${JSON.stringify(`./${MANIFEST_FILE}`)};
// The header set each file must be served with (the manifest too), and the sets: null is a header that
// must be absent.
const FILE_SETS = ${JSON.stringify(fileSets)};
const HEADER_SETS = ${JSON.stringify(headerSets)};

const hex = (buffer) => Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");

/** Fetches a file past the HTTP cache, so a new version never caches an older version's file by mistake. */
async function fetchFile(url) {
  const request = new Request(url, { cache: "no-cache" });
  const response = await fetch(request);
  if (!response.ok) throw new Error("not served: " + url);
  return { request, response, bytes: await response.clone().arrayBuffer() };
}

/** Every header of the file's set, exactly: the same value, or absent where the set records it absent. */
function headersAgree(url, response) {
  const set = HEADER_SETS[FILE_SETS[url]];
  return set !== undefined && Object.entries(set).every(([name, value]) => response.headers.get(name) === value);
}

/** The manifest must list exactly the files and hashes this worker caches (sw.js is its own). */
function manifestAgrees(bytes) {
  const listed = JSON.parse(new TextDecoder().decode(bytes)).files;
  const names = Object.keys(listed).filter((name) => name !== "sw.js");
  const own = Object.keys(FILES).filter((url) => url !== "./");
  return (
    names.length === own.length &&
    names.every((name) => listed[name] && listed[name].sha256 === FILES["./" + name])
  );
}

async function install() {
  // Every file is fetched and checked before anything is cached: a file whose bytes differ from this
  // version's or that came under other headers, a missing one, or a manifest that disagrees fails the
  // install and leaves no cache behind.
  const fetched = await Promise.all(Object.keys(FILES).map(fetchFile));
  for (const [index, url] of Object.keys(FILES).entries()) {
    const digest = hex(await crypto.subtle.digest("SHA-256", fetched[index].bytes));
    if (digest !== FILES[url]) throw new Error("integrity: " + url);
    if (!headersAgree(url, fetched[index].response)) throw new Error("headers: " + url);
  }
  const manifest = await fetchFile(MANIFEST);
  if (!manifestAgrees(manifest.bytes)) throw new Error("integrity: " + MANIFEST);
  if (!headersAgree(MANIFEST, manifest.response)) throw new Error("headers: " + MANIFEST);
  const cache = await caches.open(CACHE);
  for (const { request, response } of [...fetched, manifest]) await cache.put(request, response);
}

/** This version's build id (the SHA-256 of its manifest's bytes, its canonical JSON) and settings. */
async function about() {
  const cache = await caches.open(CACHE);
  const response = await cache.match(MANIFEST, { ignoreVary: true });
  if (!response) return { kind: "not-available" };
  const bytes = await response.arrayBuffer();
  const manifest = JSON.parse(new TextDecoder().decode(bytes));
  return {
    kind: "about",
    buildId: hex(await crypto.subtle.digest("SHA-256", bytes)),
    version: manifest.version,
    settings: manifest.settings,
  };
}

self.addEventListener("install", (event) => {
  // A failed install leaves no cache of this version behind.
  event.waitUntil(
    install().catch(async (error) => {
      await caches.delete(CACHE);
      throw error;
    }),
  );
});
self.addEventListener("activate", (event) => {
  // Every page of an older version is closed by now: its files can go.
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name))),
    ),
  );
});
self.addEventListener("message", (event) => {
  // A page of the app asks which build it runs; the answer goes to the port it sent.
  const port = event.ports[0];
  if (event.data !== "qiv-about" || port === undefined) return;
  event.waitUntil(about().catch(() => ({ kind: "not-available" })).then((answer) => port.postMessage(answer)));
});
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      // The cache holds this version's files and nothing else: a host's Vary header (Origin, for example,
      // which a module script's request carries and the install's did not) must not hide them.
      cache.match(request, { ignoreSearch: true, ignoreVary: true }).then(
        (hit) => hit || (request.mode === "navigate" ? cache.match("./index.html") : undefined) || fetch(request),
      ),
    ),
  );
});
`;

function listFiles(dir, prefix = "") {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const name = prefix + entry.name;
    if (entry.isDirectory()) out.push(...listFiles(join(dir, entry.name), `${name}/`));
    else if (name !== "sw.js" && name !== MANIFEST_FILE) out.push(name);
  }
  return out.sort();
}

/** The import map's entry that the app resolves to learn that the map is in force. */
export const IMPORT_MAP_PROBE = "qiv-import-map";

/** A tag of index.html that loads a file of the build and so must carry its integrity. */
const LOADING_TAG = /<(script|link)\b([^>]*?)\s(src|href)="\.\/([^"]+)"([^>]*)>/g;

/**
 * Adds the integrity of every script, module preload and style sheet to `html`, puts the import map
 * right after the `<meta>` policy (before any script, so it applies to all of them) and writes the policy
 * that allows it. Refuses a page with a script or style sheet it cannot cover.
 */
export function sealIndexHtml(html, bytesOf, scriptNames) {
  const integrity = (name) => `sha256-${sha256Base64(bytesOf(name))}`;
  const sealed = html.replace(LOADING_TAG, (tag, element, before, attribute, name, after) => {
    const rel = /\srel="([^"]*)"/.exec(` ${before} ${after}`)?.[1];
    const loads = element === "script" || rel === "stylesheet" || rel === "modulepreload";
    if (!loads) return tag;
    if (/\sintegrity=/.test(tag)) throw new Error(`index.html: ${name} already carries an integrity`);
    const end = after.endsWith("/") ? after.slice(0, -1) : after;
    return `<${element}${before} ${attribute}="./${name}" integrity="${integrity(name)}"${end}>`;
  });
  for (const tag of sealed.match(/<script\b[^>]*>|<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*>/g) ??
    []) {
    if (!/\sintegrity="sha256-/.test(tag)) throw new Error(`index.html: no integrity on ${tag}`);
  }
  if (/<style\b|\sstyle="/.test(sealed)) throw new Error("index.html: inline styles break the policy");
  const importMap = canonicalJson({
    // The one entry the first script resolves to learn that the browser applied the map
    // (src/app/integrity-map.ts); nothing is ever loaded from it.
    imports: { [IMPORT_MAP_PROBE]: `./${MANIFEST_FILE}` },
    integrity: Object.fromEntries(scriptNames.map((name) => [`./${name}`, integrity(name)])),
  });
  const scripts = [scriptHashSource(sha256Base64(Buffer.from(importMap, "utf8")))];
  const meta = /(<meta http-equiv="Content-Security-Policy" content=")%QIV_CONTENT_SECURITY_POLICY%(" *\/?>)/;
  if (!meta.test(sealed)) throw new Error(`index.html lacks its policy element with ${META_PLACEHOLDER}`);
  return {
    html: sealed.replace(
      meta,
      (_all, open, close) =>
        `${open}${metaPolicy(scripts)}${close}\n    <script type="importmap">${importMap}</script>`,
    ),
    scripts,
  };
}

/** The build settings and the version go into the manifest as they were built. */
export function offlinePlugin({ settings, version }) {
  return {
    name: "qiv-offline",
    apply: "build",
    writeBundle(options) {
      const dir = options.dir;
      const read = (name) => readFileSync(join(dir, name));
      const before = listFiles(dir);
      const scriptNames = before.filter((name) => name.startsWith("assets/") && name.endsWith(".js"));
      const { html, scripts } = sealIndexHtml(read("index.html").toString("utf8"), read, scriptNames);
      writeFileSync(join(dir, "index.html"), html);

      const files = Object.fromEntries(listFiles(dir).map((name) => [name, read(name)]));
      // A new version whose files are all the same still gets a cache of its own.
      const cacheName = sha256Hex(
        Buffer.concat([
          Buffer.from(`${version}\n`),
          ...Object.entries(files).flatMap(([name, bytes]) => [
            Buffer.from(`${name}\n${bytes.length}\n`),
            bytes,
          ]),
        ]),
      ).slice(0, 16);
      const hashes = { "./": sha256Hex(files["index.html"]) };
      for (const [name, bytes] of Object.entries(files)) hashes[`./${name}`] = sha256Hex(bytes);
      const sets = headerSets(scripts);
      const fileSets = { "./": headerSetOf("index.html"), [`./${MANIFEST_FILE}`]: "page" };
      for (const name of Object.keys(files)) fileSets[`./${name}`] = headerSetOf(name);
      files["sw.js"] = Buffer.from(worker(cacheName, hashes, fileSets, sets), "utf8");
      writeFileSync(join(dir, "sw.js"), files["sw.js"]);

      const manifest = buildManifest({ version, settings, headers: sets, files, headerSetOf });
      writeFileSync(join(dir, MANIFEST_FILE), manifestBytes(manifest));
    },
  };
}
