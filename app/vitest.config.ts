import { defineConfig } from "vitest/config";

// Node-only unit tests: logic, models, services and the screen state against the scripted fake web view.
export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "node",
    // The colour library's modules import each other without file endings, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
