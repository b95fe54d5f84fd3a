// Builds the package: one ES module with its type declarations in dist/, the library's sources bundled
// with the pieces it shares with the app (the byte helpers, the JSON model and the animated-QR frame
// codec, with the small deflate library the codec uses), so the tarball stands alone; @noble and @scure
// stay dependencies. The JSON Schemas are copied from protocol/schemas/.
import { cpSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "tsup";

const here = fileURLToPath(new URL(".", import.meta.url));

rmSync(`${here}dist`, { recursive: true, force: true });
rmSync(`${here}schemas`, { recursive: true, force: true });
await build({
  entry: { index: `${here}../../src/market/index.ts` },
  outDir: `${here}dist`,
  format: ["esm"],
  target: "es2022",
  platform: "neutral",
  dts: true,
  tsconfig: `${here}tsconfig.json`,
  external: [/^@noble\//, /^@scure\//],
  splitting: false,
  sourcemap: false,
  silent: true,
});
cpSync(`${here}../../protocol/schemas`, `${here}schemas`, {
  recursive: true,
  filter: (path) => !path.endsWith(".md"),
});
