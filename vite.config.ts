import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import packageJson from "./package.json" with { type: "json" };
import { buildSettings } from "./scripts/build-settings.mjs";
import { offlinePlugin } from "./scripts/offline-plugin.mjs";
import { preloadPlugin } from "./scripts/preload-plugin.mjs";
import { securityHeadersPlugin } from "./scripts/security-headers.mjs";

// The three build settings are compiled into the bundle as `__QIV_BUILD__`; the app never reads them at
// run time. The dev server and Node code use the demo settings of src/config/build-config.ts.
export default defineConfig(({ command }) => {
  const settings = command === "build" ? buildSettings(process.env) : undefined;
  return {
    // Relative asset paths, so a deployment works from any folder of its origin.
    base: "./",
    // No .env files: a build depends on the three settings of its environment and nothing else.
    envDir: false,
    plugins: [
      react(),
      securityHeadersPlugin(),
      preloadPlugin(),
      ...(settings ? [offlinePlugin({ settings, version: packageJson.version })] : []),
    ],
    define: settings ? { __QIV_BUILD__: JSON.stringify(settings) } : {},
    // The interface is written against React's API and runs on Preact's compatible layer: a fifth of
    // react-dom's size, and a first screen that is drawn sooner (bench/README.md has both figures). The
    // component tests (vitest.config.ts) run the same code on React. QIV_UI_RUNTIME=react builds on React.
    resolve:
      process.env.QIV_UI_RUNTIME === "react"
        ? {}
        : {
            alias: [
              { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
              { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
              { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
              { find: /^react-dom$/, replacement: "preact/compat" },
              { find: /^react$/, replacement: "preact/compat" },
            ],
          },
    build: {
      outDir: process.env.QIV_OUT_DIR || "dist",
      emptyOutDir: true,
      // One style sheet, named by index.html with its integrity: a style sheet loaded later by a chunk
      // would be inserted without one, and an import map covers scripts only.
      cssCodeSplit: false,
      // Every engine the app supports preloads modules itself: no polyfill in the first script.
      modulePreload: { polyfill: false },
    },
    // The headers of `npm start` come from scripts/security-headers.mjs (its plugin above); no CORS headers:
    // no other site has any business fetching the app's files.
    preview: { host: "127.0.0.1", port: 4173, strictPort: true, cors: false },
  };
});
