/*
 * Runs the tests under `src` in Node.
 */
import { defineConfig } from "vitest/config";

/**
 * The fixed `root` keeps `include` independent of the working directory.
 */
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["src/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
  },
});
