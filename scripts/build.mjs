// `npm run build`: builds the app with QIV_ROLE, QIV_ORIGIN and QIV_MARKET_PUBLIC_KEY from the
// environment. `--demo` builds the demo settings instead (used by `npm start`). Prints the build id, the
// SHA-256 of the build's integrity manifest, which a release publishes beside its commit.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { demoEnv } from "./build-settings.mjs";
import { buildId, MANIFEST_FILE } from "./integrity-manifest.mjs";

if (process.argv.includes("--demo")) Object.assign(process.env, demoEnv);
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
// The page policy's inline script sources, for a web server's configuration (deploy/nginx.conf).
const scriptSources =
  /script-src 'self' ([^;]*)/.exec(manifest.headers.page["Content-Security-Policy"])?.[1] ?? "";
console.log(`  nginx:    set $qiv_import_map "${scriptSources}";`);
console.log(`  build id: ${buildId(manifest)}`);
