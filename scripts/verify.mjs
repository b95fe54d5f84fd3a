// `npm run verify -- <address or folder> [--manifest <integrity.json>]`: checks that a deployment serves
// exactly one build. It fetches the deployment's index.html, its integrity.json, sw.js, the web manifest
// and every file the build holds, and compares each file's size and SHA-256 (and, against a local build,
// its bytes) with the reference, and each path's response headers with the header set the reference
// records for it: each header of the set with its exact value, each header the set records as absent
// absent, and no other header but a few harmless ones. The reference is a local build of this checkout
// with the deployment's three settings (check out the release's commit first), or the manifest given with
// --manifest (a release's published integrity.json, for example). Settings the app would refuse, in the
// deployment's manifest or the one given, are named (`settings: QIV_ORIGIN settings-origin-format`) before
// anything is built. Prints one line per difference and a verdict; exits 1 on any difference or refused
// setting, 2 when it cannot check at all.
//
// Everything the deployment sends is hostile: no redirect is followed, each body is read up to the size
// the reference gives it plus one byte and no further, every answer has 30 seconds, and text from it is
// printed with its control characters escaped.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { refusedSettings } from "./build-settings.mjs";
import { buildId, MANIFEST_FILE, MANIFEST_SCHEMA, manifestBytes, sha256Hex } from "./integrity-manifest.mjs";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** A path of a build's file: "/"-separated names of letters, digits, dots, dashes and underscores. */
const SAFE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

class CannotCheck extends Error {}

/**
 * Response headers that are no part of a header set and change nothing the app does: the date, the
 * body's length, encoding and validators, the server's name, the connection's own headers, and the content
 * type and range support any static server (nginx among them) adds.
 */
const HARMLESS_HEADERS = new Set([
  "date",
  "content-length",
  "etag",
  "last-modified",
  "content-encoding",
  "server",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-type",
  "accept-ranges",
]);

/** The most a deployment's manifest is read before the reference is known: far above any build's. */
const MANIFEST_LIMIT = 1 << 20;
const ANSWER_TIME_MS = 30_000;

/** Why a fetch failed, told apart: a TLS failure, a refused connection, a name not found, no answer. */
function fetchProblem(error) {
  const code = String(error?.cause?.code ?? error?.code ?? "");
  const name = error?.name ?? "";
  if (name === "TimeoutError" || code === "UND_ERR_CONNECT_TIMEOUT")
    return `no answer within ${ANSWER_TIME_MS / 1000} s`;
  if (/CERT|SSL|TLS|SIGNATURE|ISSUER|HOSTNAME|ALTNAME/.test(code)) {
    return `TLS failure (${code}): the server's certificate is not trusted here or names another host; for a certificate of a private authority, set NODE_EXTRA_CA_CERTS to that authority's certificate file`;
  }
  if (code === "ECONNREFUSED") return "connection refused: nothing listens at that address and port";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "host not found";
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET") return "connection closed by the server";
  return `fetch failed${code ? ` (${code})` : ""}`;
}

/**
 * The body of `response`, read up to `limit` bytes plus one and then cancelled: `over` says the body goes
 * on past the limit (what was read of it is then no file of the reference).
 */
async function readBody(response, limit) {
  const reader = response.body?.getReader();
  if (reader === undefined) return { bytes: Buffer.alloc(0), over: false };
  const chunks = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { bytes: Buffer.concat(chunks), over: false };
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return { bytes: Buffer.alloc(0), over: true };
    }
    chunks.push(value);
  }
}

/**
 * Reads files of a deployment: an https or http address, or a folder on this machine. `get(path, limit)`
 * gives `{ bytes, headers }`, or `{ problem }`; a body longer than `limit` bytes is a problem.
 */
function deploymentOf(target) {
  if (/^https?:\/\//i.test(target)) {
    const base = new URL(target.endsWith("/") ? target : `${target}/`);
    return {
      describe: base.href,
      headers: true,
      async get(path, limit) {
        try {
          const response = await fetch(new URL(path, base), {
            cache: "no-store",
            redirect: "manual",
            signal: AbortSignal.timeout(ANSWER_TIME_MS),
          });
          if (response.status !== 200) {
            await response.body?.cancel().catch(() => {});
            const location = response.headers.get("location");
            return {
              problem:
                response.status >= 300 && response.status < 400
                  ? `HTTP ${response.status}, a redirect${location === null ? "" : ` to "${location}"`}, not followed`
                  : `HTTP ${response.status}`,
            };
          }
          const { bytes, over } = await readBody(response, limit);
          if (over) return { problem: `longer than ${limit} bytes, not read further`, over: true };
          return { bytes, headers: response.headers };
        } catch (error) {
          return { problem: fetchProblem(error) };
        }
      },
    };
  }
  const folder = resolve(target);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new CannotCheck(`${target} is neither an http(s) address nor a folder`);
  }
  return {
    describe: folder,
    headers: false,
    async get(path, limit) {
      const file = join(folder, path === "" ? "index.html" : path);
      try {
        if (statSync(file).size > limit) return { problem: `longer than ${limit} bytes`, over: true };
        return { bytes: readFileSync(file) };
      } catch {
        return { problem: "no such file" };
      }
    },
  };
}

function parseManifest(bytes, where) {
  let manifest;
  try {
    manifest = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new CannotCheck(`${where} is not JSON`);
  }
  const files = manifest?.files;
  if (typeof files !== "object" || files === null || typeof manifest.headers !== "object") {
    throw new CannotCheck(`${where} is not an integrity manifest`);
  }
  if (manifest.schema !== MANIFEST_SCHEMA) {
    throw new CannotCheck(
      `${where} is of the schema ${shown(JSON.stringify(manifest.schema))}, not ${MANIFEST_SCHEMA}: check it with the verify of its own release`,
    );
  }
  return manifest;
}

/** Builds this checkout with `settings` into a temporary folder; gives the folder. */
function localBuild(settings) {
  const out = mkdtempSync(join(tmpdir(), "qiv-verify-"));
  const env = { ...process.env, QIV_OUT_DIR: out };
  for (const [name, value] of [
    ["QIV_ROLE", settings.role],
    ["QIV_ORIGIN", settings.origin],
    ["QIV_MARKET_PUBLIC_KEY", settings.marketPublicKey],
  ]) {
    if (typeof value === "string" && value !== "") env[name] = value;
    else delete env[name];
  }
  const built = spawnSync(process.execPath, [join(checkout, "scripts", "build.mjs")], {
    cwd: checkout,
    env,
    encoding: "utf8",
  });
  if (built.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new CannotCheck(`the local build failed:\n${built.stderr}`);
  }
  return out;
}

const short = (hash) => `${hash.slice(0, 16)}…`;

/** Text from the deployment as it may be printed: control characters written as escapes, never sent raw. */
const shown = (text) =>
  Array.from(String(text), (c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f) ? `\\u${code.toString(16).padStart(4, "0")}` : c;
  }).join("");

/**
 * Checks `target` against the reference; `log` gets each line. Gives the number of differences (refused
 * settings among them). `manifestFile` is the reference manifest; without it, a local build with the
 * deployment's settings.
 */
export async function verify(target, { manifestFile, log = console.log } = {}) {
  const deployment = deploymentOf(target);
  const differences = [];
  const differ = (line) => {
    differences.push(line);
    log(line);
  };

  const given =
    manifestFile === undefined ? undefined : parseManifest(readFileSync(manifestFile), manifestFile);
  const deployedManifest = await deployment.get(
    MANIFEST_FILE,
    given === undefined ? MANIFEST_LIMIT : manifestBytes(given).length,
  );
  let deployed;
  if (deployedManifest.bytes !== undefined) {
    try {
      deployed = parseManifest(deployedManifest.bytes, `the deployment's ${MANIFEST_FILE}`);
    } catch (error) {
      if (!(error instanceof CannotCheck) || given === undefined) throw error;
    }
  }
  if (given === undefined && deployed === undefined) {
    throw new CannotCheck(
      `${deployment.describe} serves no ${MANIFEST_FILE} (${shown(deployedManifest.problem)}), so its settings are unknown: give --manifest`,
    );
  }
  // Settings the app refuses at start-up are no deployment, whatever its files: named before any build.
  const refused = [];
  for (const manifest of [deployed, given]) {
    if (manifest === undefined) continue;
    for (const { variable, check } of await refusedSettings(manifest.settings)) {
      const line = `settings: ${variable} ${check}`;
      if (!refused.includes(line)) refused.push(line);
    }
  }
  if (refused.length > 0) {
    for (const line of refused) differ(line);
    log(`NOT verified: ${deployment.describe}: the app refuses these settings at start-up and opens nothing`);
    return differences.length;
  }

  let reference = given;
  let referenceFolder;
  if (reference === undefined) {
    referenceFolder = localBuild(deployed.settings ?? {});
    reference = parseManifest(
      readFileSync(join(referenceFolder, MANIFEST_FILE)),
      "the local build's manifest",
    );
  }
  const id = buildId(reference);
  log(`reference: build ${id} (${referenceFolder ? "a local build of this checkout" : manifestFile})`);

  try {
    /**
     * Each header of the path's set with its exact value, each header the set records as absent absent,
     * and no header beyond the set and the harmless ones.
     */
    const checkHeaders = (path, answer, setName) => {
      if (!deployment.headers || answer.headers === undefined) return;
      const expected = reference.headers[setName] ?? {};
      const recorded = new Map(Object.entries(expected).map(([name, value]) => [name.toLowerCase(), value]));
      for (const [name, value] of Object.entries(expected)) {
        const got = answer.headers.get(name);
        if (value === null) {
          if (got !== null)
            differ(`header unexpected: /${path} ${name}: "${shown(got)}" (recorded as absent)`);
        } else if (got === null) differ(`header missing: /${path} ${name}`);
        else if (got !== value)
          differ(`header differs: /${path} ${name}: "${shown(got)}", expected "${value}"`);
      }
      for (const [name, value] of answer.headers) {
        if (recorded.has(name) || HARMLESS_HEADERS.has(name)) continue;
        differ(`header unexpected: /${path} ${shown(name)}: "${shown(value)}"`);
      }
    };
    const checkFile = (path, answer, entry, expectedBytes) => {
      const label = path === "" ? "./ (index.html)" : path;
      if (answer.bytes === undefined) {
        differ(`${answer.over ? "differs" : "missing"}: ${label} (${shown(answer.problem)})`);
        return;
      }
      const hash = sha256Hex(answer.bytes);
      if (hash !== entry.sha256 || answer.bytes.length !== entry.size) {
        differ(`differs: ${label} (sha256 ${short(hash)}, expected ${short(entry.sha256)})`);
      } else if (expectedBytes !== undefined && !expectedBytes.equals(answer.bytes)) {
        differ(`differs: ${label} (bytes)`);
      }
      checkHeaders(path, answer, entry.headers);
    };
    const sizeOf = (entry) => (Number.isSafeInteger(entry?.size) && entry.size >= 0 ? entry.size : 0);

    // The manifest itself: the deployment's must be the reference's, byte for byte.
    if (deployedManifest.bytes === undefined) {
      differ(
        `${deployedManifest.over ? "differs" : "missing"}: ${MANIFEST_FILE} (${shown(deployedManifest.problem)})`,
      );
    } else {
      const deployedId = sha256Hex(deployedManifest.bytes);
      if (deployedId !== id)
        differ(`differs: ${MANIFEST_FILE} (build ${short(deployedId)}, expected ${short(id)})`);
      checkHeaders(MANIFEST_FILE, deployedManifest, "page");
      if (deployed === undefined) differ(`differs: ${MANIFEST_FILE} (not a manifest of ${MANIFEST_SCHEMA})`);
      else {
        for (const name of Object.keys(deployed.files)) {
          if (!(name in reference.files))
            differ(
              `unexpected: ${shown(JSON.stringify(name))} (listed by the deployment's ${MANIFEST_FILE})`,
            );
        }
      }
    }

    const names = Object.keys(reference.files).sort();
    for (const name of names) {
      if (!SAFE_PATH.test(name)) {
        differ(`unsafe path in the reference manifest: ${JSON.stringify(name)}`);
        continue;
      }
      const entry = reference.files[name];
      const expectedBytes = referenceFolder ? readFileSync(join(referenceFolder, name)) : undefined;
      checkFile(name, await deployment.get(name, sizeOf(entry)), entry, expectedBytes);
    }
    // The folder's own address serves index.html.
    const index = reference.files["index.html"];
    if (index !== undefined) checkFile("", await deployment.get("", sizeOf(index)), index, undefined);

    const headerNote = deployment.headers ? "and headers" : "(a folder has no headers to check)";
    if (differences.length === 0) {
      log(`verified: ${deployment.describe} serves build ${id}: ${names.length} files ${headerNote}`);
    } else {
      log(`NOT verified: ${deployment.describe}: ${differences.length} difference(s) from build ${id}`);
    }
    return differences.length;
  } finally {
    if (referenceFolder) rmSync(referenceFolder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf("--manifest");
  const manifestFile = at >= 0 ? args[at + 1] : undefined;
  const targets = args.filter((_arg, index) => at < 0 || (index !== at && index !== at + 1));
  if (targets.length !== 1 || (at >= 0 && manifestFile === undefined)) {
    console.error("usage: npm run verify -- <address or folder> [--manifest <integrity.json>]");
    process.exit(2);
  }
  try {
    process.exit((await verify(targets[0], { manifestFile })) === 0 ? 0 : 1);
  } catch (error) {
    if (!(error instanceof CannotCheck)) throw error;
    console.error(`cannot verify: ${error.message}`);
    process.exit(2);
  }
}
