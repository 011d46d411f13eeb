/*
 * Sets up the test run: Node environment, no DOM, files picked by folder.
 */
import { defineConfig } from "vitest/config";

/**
 * Vitest takes this config over vite.config.ts, so `__BACKEND__` is not defined in tests.
 */
export default defineConfig({
  test: {
    include: [
      "model/**/*.test.ts",
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "backend/**/*.test.ts",
      "duties/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
