// Runs the browser tests in the machine's Chromium. As root on Debian without one, installs Debian's
// chromium package first (a fresh machine needs the package lists updated before anything is found).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromiumPath } from "./find-chromium.mjs";

// The demo imports the workspace package qiv-market, whose "qiv-source" condition serves its sources.
const env = {
  ...process.env,
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --conditions=qiv-source`.trim(),
};

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit", env });
  return result.status ?? 1;
}

if (!chromiumPath()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log("No Chromium found: installing Debian's chromium package.");
    if (run("apt-get", ["update"]) !== 0 || run("apt-get", ["install", "-y", "chromium"]) !== 0) {
      console.error("Could not install chromium.");
      process.exit(1);
    }
  }
  if (!chromiumPath()) {
    console.error("No Chromium found: put one on PATH or set CHROMIUM_PATH.");
    process.exit(1);
  }
}

process.exit(run("npx", ["playwright", "test", ...process.argv.slice(2)]));
