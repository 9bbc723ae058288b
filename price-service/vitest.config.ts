/*
 * Has Vitest run the tests under test/ in Node, after one global setup.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/support/postgres_global_setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
