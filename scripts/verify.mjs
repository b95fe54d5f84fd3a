// `npm run verify -- <address or folder> [--manifest <integrity.json>]`: checks that a deployment serves
// exactly one build. It fetches the deployment's index.html, its integrity.json, sw.js, the web manifest
// and every file the build holds, and compares each file's size and SHA-256 (and, against a local build,
// its bytes) with the reference, and each path's response headers with the header set the reference
// records for it. The reference is a local build of this checkout with the deployment's three settings
// (check out the release's commit first), or the manifest given with --manifest (a release's published
// integrity.json, for example). Prints one line per difference and a verdict; exits 1 on any difference,
// 2 when it cannot check at all.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildId, MANIFEST_FILE, sha256Hex } from "./integrity-manifest.mjs";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** A path of a build's file: "/"-separated names of letters, digits, dots, dashes and underscores. */
const SAFE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

class CannotCheck extends Error {}

/** Reads files of a deployment: an https or http address, or a folder on this machine. */
function deploymentOf(target) {
  if (/^https?:\/\//i.test(target)) {
    const base = new URL(target.endsWith("/") ? target : `${target}/`);
    return {
      describe: base.href,
      headers: true,
      async get(path) {
        try {
          const response = await fetch(new URL(path, base), {
            cache: "no-store",
            redirect: "manual",
            signal: AbortSignal.timeout(30_000),
          });
          const bytes = Buffer.from(await response.arrayBuffer());
          return response.status === 200
            ? { bytes, headers: response.headers }
            : { problem: `HTTP ${response.status}` };
        } catch (error) {
          return { problem: error instanceof Error ? error.message : String(error) };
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
    async get(path) {
      const file = join(folder, path === "" ? "index.html" : path);
      try {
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
 * Checks `target` against the reference; `log` gets each line. Gives the number of differences.
 * `manifestFile` is the reference manifest; without it, a local build with the deployment's settings.
 */
export async function verify(target, { manifestFile, log = console.log } = {}) {
  const deployment = deploymentOf(target);
  const differences = [];
  const differ = (line) => {
    differences.push(line);
    log(line);
  };

  const deployedManifest = await deployment.get(MANIFEST_FILE);
  let reference;
  let referenceFolder;
  if (manifestFile !== undefined) {
    reference = parseManifest(readFileSync(manifestFile), manifestFile);
  } else {
    if (deployedManifest.bytes === undefined) {
      throw new CannotCheck(
        `${deployment.describe} serves no ${MANIFEST_FILE} (${deployedManifest.problem}), so its settings are unknown: give --manifest`,
      );
    }
    const settings =
      parseManifest(deployedManifest.bytes, `the deployment's ${MANIFEST_FILE}`).settings ?? {};
    referenceFolder = localBuild(settings);
    reference = parseManifest(
      readFileSync(join(referenceFolder, MANIFEST_FILE)),
      "the local build's manifest",
    );
  }
  const id = buildId(reference);
  log(`reference: build ${id} (${referenceFolder ? "a local build of this checkout" : manifestFile})`);

  try {
    const checkHeaders = (path, answer, set) => {
      if (!deployment.headers || answer.headers === undefined) return;
      const expected = reference.headers[set] ?? {};
      for (const [name, value] of Object.entries(expected)) {
        const got = answer.headers.get(name);
        if (got === null) differ(`header missing: /${path} ${name}`);
        else if (got !== value)
          differ(`header differs: /${path} ${name}: "${shown(got)}", expected "${value}"`);
      }
    };
    const checkFile = (path, answer, entry, expectedBytes) => {
      const label = path === "" ? "./ (index.html)" : path;
      if (answer.bytes === undefined) {
        differ(`missing: ${label} (${shown(answer.problem)})`);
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

    // The manifest itself: the deployment's must be the reference's, byte for byte.
    if (deployedManifest.bytes === undefined) {
      differ(`missing: ${MANIFEST_FILE} (${shown(deployedManifest.problem)})`);
    } else {
      const deployed = sha256Hex(deployedManifest.bytes);
      if (deployed !== id)
        differ(`differs: ${MANIFEST_FILE} (build ${short(deployed)}, expected ${short(id)})`);
      checkHeaders(MANIFEST_FILE, deployedManifest, "page");
      try {
        const listed = parseManifest(deployedManifest.bytes, MANIFEST_FILE).files;
        for (const name of Object.keys(listed)) {
          if (!(name in reference.files))
            differ(
              `unexpected: ${shown(JSON.stringify(name))} (listed by the deployment's ${MANIFEST_FILE})`,
            );
        }
      } catch (error) {
        if (!(error instanceof CannotCheck)) throw error;
      }
    }

    const names = Object.keys(reference.files).sort();
    for (const name of names) {
      if (!SAFE_PATH.test(name)) {
        differ(`unsafe path in the reference manifest: ${JSON.stringify(name)}`);
        continue;
      }
      const expectedBytes = referenceFolder ? readFileSync(join(referenceFolder, name)) : undefined;
      checkFile(name, await deployment.get(name), reference.files[name], expectedBytes);
    }
    // The folder's own address serves index.html.
    const index = reference.files["index.html"];
    if (index !== undefined) checkFile("", await deployment.get(""), index, undefined);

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
