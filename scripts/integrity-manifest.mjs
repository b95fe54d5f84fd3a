// The integrity manifest of a build, `integrity.json` beside its index.html: its schema, the version, the three build
// settings, every file of the build (the manifest aside) with its size and SHA-256 and the name of the
// header set it must be served with, and those header sets. The file is written in its own canonical form
// (keys sorted by UTF-16 code units, compact, UTF-8), so the build id, the SHA-256 of the manifest's
// canonical JSON, is also the SHA-256 of the file's bytes: `sha256sum integrity.json` gives it.
import { createHash } from "node:crypto";

export const MANIFEST_FILE = "integrity.json";
// v2: three header sets (page, assets, service-worker), each with Cache-Control, and headers that must be
// absent recorded as null.
export const MANIFEST_SCHEMA = "qiv-escrow-review-integrity-v2";

/**
 * Canonical JSON of a manifest-like value: objects with their keys sorted by UTF-16 code units, arrays,
 * strings, non-negative safe integers, booleans and null; anything else is refused.
 */
export function canonicalJson(value) {
  if (value === null || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new TypeError("the manifest holds integers only");
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object") {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  throw new TypeError(`no canonical form for a ${typeof value}`);
}

export function sha256Hex(bytes) {
  return createHash("sha256").update(bytes).digest("hex");
}

export function sha256Base64(bytes) {
  return createHash("sha256").update(bytes).digest("base64");
}

/** The manifest's bytes as written: its canonical JSON in UTF-8. */
export function manifestBytes(manifest) {
  return Buffer.from(canonicalJson(manifest), "utf8");
}

/** The build id: the SHA-256 of the manifest's canonical JSON, lowercase hex. */
export function buildId(manifest) {
  return sha256Hex(manifestBytes(manifest));
}

/**
 * The manifest of a build. `files` maps each file's path under the build folder ("/"-separated) to its
 * bytes; `headerSetOf(path)` names its header set, one of `headers`.
 */
export function buildManifest({ version, settings, headers, files, headerSetOf }) {
  const entries = {};
  for (const name of Object.keys(files).sort()) {
    const bytes = files[name];
    entries[name] = { headers: headerSetOf(name), sha256: sha256Hex(bytes), size: bytes.length };
  }
  return {
    files: entries,
    headers,
    schema: MANIFEST_SCHEMA,
    settings: { marketPublicKey: settings.marketPublicKey, origin: settings.origin, role: settings.role },
    version,
  };
}
