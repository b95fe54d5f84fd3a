import react from "@vitejs/plugin-react";
import { defaultClientConditions, defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// "qiv-source" makes the workspace package qiv-market resolve to its sources, as everywhere in this checkout.
export default defineConfig({
  plugins: [react()],
  resolve: { conditions: ["qiv-source", ...defaultClientConditions] },
  ssr: { resolve: { conditions: ["qiv-source", ...defaultServerConditions] } },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 60000,
    setupFiles: ["test/setup.ts"],
  },
});
