// `npm run build`: builds the app with QIV_ROLE, QIV_ORIGIN and QIV_MARKET_PUBLIC_KEY from the
// environment. `--demo` builds the demo settings instead (used by `npm start`).
import { build } from "vite";
import { demoEnv } from "./build-settings.mjs";

if (process.argv.includes("--demo")) Object.assign(process.env, demoEnv);
await build({ logLevel: "warn" });
