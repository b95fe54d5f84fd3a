// Builds the package: ES modules with their type declarations in dist/ (the library, the configured
// command's module and the unconfigured `qiv-signer` that builds one), the core's sources bundled so the
// tarball stands alone; @noble and @scure stay dependencies. The package has no build settings of its
// own: the app's compiled-in settings are defined as missing, so that a session or review given no
// settings refuses to start instead of taking the demo settings.
import { chmodSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "tsup";

const here = fileURLToPath(new URL(".", import.meta.url));

rmSync(`${here}dist`, { recursive: true, force: true });
await build({
  entry: { index: `${here}src/index.ts`, command: `${here}src/command.ts`, cli: `${here}src/cli.ts` },
  outDir: `${here}dist`,
  format: ["esm"],
  target: "es2022",
  platform: "node",
  dts: { entry: { index: `${here}src/index.ts`, command: `${here}src/command.ts` } },
  tsconfig: `${here}tsconfig.json`,
  external: [/^@noble\//, /^@scure\//],
  define: { __QIV_BUILD__: JSON.stringify({ role: "", origin: "", marketPublicKey: "" }) },
  splitting: true,
  sourcemap: false,
  silent: true,
});
chmodSync(`${here}dist/cli.js`, 0o755);
