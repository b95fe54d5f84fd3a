// Builds "the next version" of the app for the update tests: the same settings and code as the good build,
// with one marker statement added to every module of src/, so every script (the scrypt worker's too)
// differs from the good build's and gets a new file name, as a real new release does.
import { build } from "vite";

const marker = {
  name: "qiv-e2e-next-version",
  transform(code, id) {
    if (!/\/src\/.*\.tsx?$/.test(id)) return null;
    return { code: `${code}\nglobalThis.qivE2eVersion = "next";\n`, map: null };
  },
};

await build({ logLevel: "warn", plugins: [marker], worker: { plugins: () => [marker] } });
