/*
 * Runs the unit tests on Node in forked processes, with a fixed time zone so local dates don't
 * depend on the machine.
 */
import { defineConfig } from "vitest/config";

process.env.TZ = "Europe/Berlin";

/**
 * Unset or empty leaves just the default reporter.
 */
const jsonReport = process.env.VITEST_JSON_REPORT;

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test-support/**/*.test.ts", "host/**/*.test.ts"],
    environment: "node",
    env: { TZ: "Europe/Berlin" },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    reporters: jsonReport ? ["default", ["json", { outputFile: jsonReport }]] : ["default"],
  },
});
