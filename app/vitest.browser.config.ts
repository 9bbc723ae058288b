import { defineConfig } from "vitest/config";

// Tests that drive the system Chromium: page scripts against fixture pages, widgets on their own page.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The colour library's modules import each other without file endings, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
