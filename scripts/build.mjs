// `npm run build`: builds the app with QIV_ROLE, QIV_ORIGIN and QIV_MARKET_PUBLIC_KEY from the
// environment. `--demo` builds the demo settings instead (used by `npm start`). Prints the build id, the
// SHA-256 of the build's integrity manifest, which a release publishes beside its commit.
//
// Settings the app's start-up check refuses stop the build before it writes anything: each is named with
// its variable and the id of the check (`settings: QIV_ORIGIN settings-origin-format`), and the build exits 1.
// `--allow-refused-settings` builds them anyway, for the browser tests that check the app's own failure
// screen; such a build says the refusal is deliberate. No deployment has any use for it.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { buildSettings, demoEnv, refusedSettings } from "./build-settings.mjs";
import { buildId, MANIFEST_FILE } from "./integrity-manifest.mjs";

const args = process.argv.slice(2);
const known = new Set(["--demo", "--allow-refused-settings"]);
const unknown = args.filter((arg) => !known.has(arg));
if (unknown.length > 0) {
  console.error(`usage: npm run build [-- --demo]   (unknown: ${unknown.join(" ")})`);
  process.exit(2);
}
if (args.includes("--demo")) Object.assign(process.env, demoEnv);
const allowRefused = args.includes("--allow-refused-settings");

const refused = await refusedSettings(buildSettings(process.env));
for (const { variable, check, meaning } of refused) {
  const unset = process.env[variable] === undefined ? "not set; " : "";
  console.error(`settings: ${variable} ${check} (${unset}${meaning})`);
}
if (refused.length > 0 && !allowRefused) {
  console.error("The build refuses these settings, as the app would at start-up. Nothing was written.");
  process.exit(1);
}
if (refused.length > 0) {
  console.error(
    "Building refused settings on purpose (--allow-refused-settings): this app shows only its configuration failure screen.",
  );
}

// A release build whatever the caller's environment says: NODE_ENV=test or development, left over in a
// shell or set by a test runner, would give React's development build, whose bytes also name the folder.
process.env.NODE_ENV = "production";
await build({ logLevel: "warn", mode: "production" });
const out = resolve(process.env.QIV_OUT_DIR || "dist");
const manifest = JSON.parse(readFileSync(join(out, MANIFEST_FILE), "utf8"));
const { role, origin, marketPublicKey } = manifest.settings;
console.log(`Built ${out}`);
console.log(
  `  settings: role ${role || "(missing)"}, origin ${origin || "(missing)"}, market key ${marketPublicKey || "(missing)"}`,
);
console.log(`  version:  ${manifest.version}`);
console.log(`  build id: ${buildId(manifest)}`);
