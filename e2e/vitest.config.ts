import { defineConfig } from "vitest/config";

// Real Chromium with the built extension, against the fixture marketplace and the real price service.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own browser; two at a time keep a loaded machine responsive.
    maxWorkers: 2,
    // The colour library's modules import each other without file endings, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
