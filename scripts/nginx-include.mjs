// `npm run nginx-include -- <release folder> [--path /buyer/]`: writes `<release folder>/qiv-nginx.conf`,
// the part of an nginx server block that serves one build, from the build's own `integrity.json`
// (`<release folder>/app/integrity.json`): the build's folder by its real path and each path's header set
// with every value written out, so that the folder and its policy (whose import-map hash is the build's
// own) change together, at the one `nginx -s reload` that reads the new include. The include lies beside
// the build, never in it, and is never served.
//
// It is one `location` for the build's path ("/" unless told): the page set for the build's folder, with
// the asset, offline worker and web manifest locations nested in it, each with the whole set (nginx drops
// every add_header of an outer block in a block that has its own). Caching of assets as immutable goes
// only with the answers nginx sends it on by default (200, 301, 304…), never with a 404: a missing asset
// may be there tomorrow.
//
// Switch releases with scripts/switch-release.sh.
import { readFileSync, realpathSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { refusedSettings } from "./build-settings.mjs";
import { buildId, MANIFEST_FILE, MANIFEST_SCHEMA } from "./integrity-manifest.mjs";
import { IMMUTABLE } from "./security-headers.mjs";

export const INCLUDE_FILE = "qiv-nginx.conf";
/** The build's folder inside a release folder. */
export const APP_FOLDER = "app";

class Refused extends Error {}

/** A path of its own for the build: "/", or lower-case names, digits and dashes between slashes. */
const PATH = /^\/(?:[a-z0-9-]+\/)*$/;
/** What nginx reads literally between double quotes: printable ASCII without quote, backslash or `$`. */
const LITERAL = /^[\x20-\x7e]*$/;
const UNSAFE = /["\\$]/;
const HEADER_NAME = /^[A-Za-z0-9-]+$/;

function quoted(text, what) {
  if (typeof text !== "string" || !LITERAL.test(text) || UNSAFE.test(text)) {
    throw new Refused(`${what} cannot be written literally for nginx`);
  }
  return `"${text}"`;
}

/** The add_header lines of one set; `always` but on the immutable caching of assets. */
function headerLines(set, setName, indent) {
  if (typeof set !== "object" || set === null) throw new Refused(`the manifest has no header set ${setName}`);
  const lines = [];
  for (const [name, value] of Object.entries(set)) {
    if (!HEADER_NAME.test(name)) throw new Refused(`the header name ${JSON.stringify(name)} is refused`);
    if (value === null) continue; // recorded as absent: never sent
    const always = name.toLowerCase() === "cache-control" && value === IMMUTABLE ? "" : " always";
    lines.push(`${indent}add_header ${name} ${quoted(value, `the ${name} of the ${setName} set`)}${always};`);
  }
  return lines;
}

/** The include's text for the build whose manifest is `manifest`, in the folder `appFolder`, at `path`. */
export function nginxInclude(manifest, appFolder, path = "/") {
  if (!PATH.test(path)) throw new Refused(`the path ${JSON.stringify(path)} is not "/" or /name/…/`);
  if (manifest?.schema !== MANIFEST_SCHEMA) throw new Refused(`the manifest is not of ${MANIFEST_SCHEMA}`);
  const sets = manifest.headers ?? {};
  const folder = quoted(`${appFolder.replace(/\/+$/, "")}/`, "the build's folder");
  const inner = "        ";
  const block = (match, setName, extra = []) => [
    `    location ${match} {`,
    ...extra.map((line) => `${inner}${line}`),
    ...headerLines(sets[setName], setName, inner),
    "    }",
  ];
  return [
    `# Written by npm run nginx-include from the ${MANIFEST_FILE} of build ${buildId(manifest)}`,
    `# (version ${quoted(String(manifest.version), "the version").slice(1, -1)}). Write it anew for every build; never edit it.`,
    `location ${path} {`,
    `    alias ${folder};`,
    "    index index.html;",
    ...headerLines(sets.page, "page", "    "),
    ...block(`${path}assets/`, "assets"),
    ...block(`= ${path}sw.js`, "service-worker"),
    // Older nginx releases know no type for the web app manifest.
    ...block(`= ${path}manifest.webmanifest`, "page", [
      "types { }",
      "default_type application/manifest+json;",
    ]),
    "}",
    "",
  ].join("\n");
}

/** Writes the include of the release folder `release` for `path`; gives the file's path. */
export async function writeNginxInclude(release, path = "/") {
  let real;
  try {
    real = realpathSync(release);
  } catch {
    throw new Refused(`${release} is no folder`);
  }
  let appFolder;
  try {
    appFolder = realpathSync(join(real, APP_FOLDER));
  } catch {
    throw new Refused(`${join(real, APP_FOLDER)} is missing: build into it first (QIV_OUT_DIR)`);
  }
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(appFolder, MANIFEST_FILE), "utf8"));
  } catch {
    throw new Refused(
      `${join(appFolder, MANIFEST_FILE)} is missing or no JSON: build into ${appFolder} first`,
    );
  }
  const refused = await refusedSettings(manifest?.settings);
  if (refused.length > 0) {
    throw new Refused(
      `the app refuses this build's settings:\n${refused.map(({ variable, check }) => `settings: ${variable} ${check}`).join("\n")}`,
    );
  }
  const text = nginxInclude(manifest, appFolder, path);
  const file = join(real, INCLUDE_FILE);
  writeFileSync(`${file}.new`, text);
  renameSync(`${file}.new`, file);
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf("--path");
  const path = at >= 0 ? args[at + 1] : "/";
  const rest = args.filter((_arg, index) => at < 0 || (index !== at && index !== at + 1));
  if (rest.length !== 1 || path === undefined) {
    console.error("usage: npm run nginx-include -- <release folder> [--path /buyer/]");
    process.exit(2);
  }
  try {
    console.log(`Wrote ${await writeNginxInclude(rest[0], path)}`);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    console.error(`nginx-include: ${error.message}`);
    process.exit(1);
  }
}
