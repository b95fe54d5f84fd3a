// `npm run test:engines`: the shared browser scenario in Chromium, Firefox ESR and WebKitGTK (see
// e2e/engines/). The browsers and drivers are Debian's: as root on Debian, the missing packages are
// installed first (chromium, firefox-esr, webkit2gtk-driver, xvfb); nothing is ever downloaded.
// Arguments pick engines: `npm run test:engines -- firefox webkit`.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromiumPath } from "./find-chromium.mjs";

const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: "inherit", env });
  return result.status ?? 1;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

/** What each engine needs, and the Debian package that brings it. */
const needs = {
  chromium: [["chromium", () => chromiumPath() !== null]],
  firefox: [["firefox-esr", () => executable("/usr/bin/firefox-esr")]],
  webkit: [
    ["webkit2gtk-driver", () => onPath("WebKitWebDriver") && executable(MINIBROWSER)],
    ["xvfb", () => onPath("Xvfb")],
  ],
};

const engines = process.argv.slice(2).filter((name) => !name.startsWith("-"));
const chosen = engines.length > 0 ? engines : Object.keys(needs);
const missing = () =>
  chosen.flatMap((engine) => (needs[engine] ?? []).filter(([, present]) => !present()).map(([name]) => name));

if (missing().length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    const packages = [...new Set(missing())];
    console.log(`Installing Debian's ${packages.join(", ")}.`);
    const quiet = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update"], quiet) !== 0 ||
      run("apt-get", ["install", "-y", ...packages], quiet) !== 0
    ) {
      console.error(`Could not install ${packages.join(", ")}.`);
      process.exit(1);
    }
  }
  if (missing().length > 0) {
    console.error(`Missing for the engine tests: ${missing().join(", ")} (Debian packages).`);
    process.exit(1);
  }
}

process.exit(run(process.execPath, ["--import", "tsx", "e2e/engines/run.ts", ...process.argv.slice(2)]));
