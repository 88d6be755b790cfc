import { defineConfig } from "vitest/config";

process.env.TZ = "Europe/Berlin";

const jsonReport = process.env.VITEST_E2E_JSON_REPORT;

// The browser tests: each file starts its own host and Chromium; the page is built once.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    env: { TZ: "Europe/Berlin" },
    globalSetup: ["e2e/build_page.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 4,
    reporters: jsonReport ? ["default", ["json", { outputFile: jsonReport }]] : ["default"],
  },
});
