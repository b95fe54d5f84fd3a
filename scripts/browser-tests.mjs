// Runs the browser tests in the machine's Chromium. As root on Debian without one, installs Debian's
// chromium package first (a fresh machine needs the package lists updated before anything is found); the
// same for Debian's nginx, which the deployment test runs (without it, that test fails saying so).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromiumPath } from "./find-chromium.mjs";
import { nginxPath } from "./find-nginx.mjs";

// The demo imports the workspace package qiv-market, whose "qiv-source" condition serves its sources.
const env = {
  ...process.env,
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --conditions=qiv-source`.trim(),
};

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...env, ...extraEnv } });
  return result.status ?? 1;
}

const missing = [...(chromiumPath() ? [] : ["chromium"]), ...(nginxPath() ? [] : ["nginx"])];
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log(`Not found: ${missing.join(", ")}; installing Debian's package(s).`);
    const installed =
      run("apt-get", ["update"]) === 0 &&
      run("apt-get", ["install", "-y", ...missing], {
        DEBIAN_FRONTEND: "noninteractive",
      }) === 0;
    if (!installed) console.error(`Could not install ${missing.join(", ")}.`);
  }
  if (!chromiumPath()) {
    console.error("No Chromium found: put one on PATH or set CHROMIUM_PATH.");
    process.exit(1);
  }
  if (!nginxPath()) console.error("No nginx found: the deployment test will fail (install Debian's nginx).");
}

process.exit(run("npx", ["playwright", "test", ...process.argv.slice(2)]));
