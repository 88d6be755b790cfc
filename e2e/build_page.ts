import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Builds the page once for the whole browser run, so every test file serves the same dist/.
 * E2E_REUSE_DIST=1 keeps an existing build (handy while writing a test).
 */
export default function setup(): void {
  if (process.env.E2E_REUSE_DIST === "1" && existsSync(`${ROOT}dist/index.html`)) return;
  execFileSync(process.execPath, [`${ROOT}node_modules/vite/bin/vite.js`, "build", "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
}
