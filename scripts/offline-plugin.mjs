// Writes the service worker that makes a build work offline: it caches every file of the build when it is
// installed and afterwards answers from that cache alone. Its cache name is a hash of the file list and
// contents, so a new build replaces the old cache in one step.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const worker = (
  cacheName,
  files,
) => `// Generated at build time: serves the app's own files from the cache, offline.
const CACHE = ${JSON.stringify(cacheName)};
const FILES = ${JSON.stringify(files)};
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request, { ignoreSearch: true }).then(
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
      writeFileSync(join(dir, "sw.js"), worker(`qiv-escrow-${hash.digest("hex").slice(0, 16)}`, files));
    },
  };
}
