// Writes the service worker that makes a build work offline: it caches every file of the build when it is
// installed and afterwards answers from that cache alone. Its cache name is a hash of the file list and
// contents, under the worker's scope, so two deployments in different folders of one origin keep apart.
//
// Updates never pull the floor from under an open page: a new version is installed next to the running one
// (no skipWaiting) and waits until every page of the app is closed; it never takes over a page that is
// already open (no clients.claim). Only when it is activated, with no page of an older version left, are
// the older versions' files dropped, so an open page of the old version keeps finding its own files
// (its scrypt worker script above all) in its own cache.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const worker = (
  version,
  files,
) => `// Generated at build time: serves the app's own files from the cache, offline.
const PREFIX = "qiv-escrow " + self.registration.scope + " ";
const CACHE = PREFIX + ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
self.addEventListener("install", (event) => {
  // Fetched past the HTTP cache, so a new version never caches an older version's file by mistake.
  const requests = FILES.map((file) => new Request(file, { cache: "no-cache" }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
});
self.addEventListener("activate", (event) => {
  // Every page of an older version is closed by now: its files can go.
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name))),
    ),
  );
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
    else if (name !== "sw.js") out.push(name);
  }
  return out;
}

export function offlinePlugin() {
  return {
    name: "qiv-offline",
    apply: "build",
    writeBundle(options) {
      const dir = options.dir;
      const names = listFiles(dir).sort();
      const hash = createHash("sha256");
      for (const name of names) hash.update(name).update(readFileSync(join(dir, name)));
      const files = ["./", ...names.map((name) => `./${name}`)];
      writeFileSync(join(dir, "sw.js"), worker(hash.digest("hex").slice(0, 16), files));
    },
  };
}
