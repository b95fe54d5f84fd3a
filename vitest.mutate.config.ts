import { defineConfig } from "vitest/config";

// The tests a mutant of the signer or the reviews must fail: those of the layers that hold their rules,
// and the property tests. The screens' tests reach the same code through the panels, far slower.
export default defineConfig({
  test: {
    include: [
      "test/signer/**/*.test.ts",
      "test/review/**/*.test.ts",
      "test/identity/**/*.test.ts",
      "test/property/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 60000,
    setupFiles: ["test/mutation-setup.ts", "test/setup.ts"],
  },
});
