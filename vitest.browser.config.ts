import { defineConfig } from "vitest/config";

// Real-browser tests: each file drives Debian's chromium through playwright-core
// against the built page and the local back end.
export default defineConfig({
  test: {
    include: ["**/*.browser.test.ts"],
    exclude: ["**/node_modules/**"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    globalSetup: ["test/browser/globalSetup.ts"],
  },
});
