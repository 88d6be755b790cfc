/*
 * Runs as a plain script without a test runner and reports through its exit code. Platform, host
 * and browser are started in that order on a temporary data folder; problems are collected in one
 * list, so the cleanup is done before the script decides how to end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startHost } from "../host/host_server.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";

// Browser smoke test: the built page starts in Chromium through the device host and shows the
// public dashboard. Needs `npm run build` and a Chromium (CHROMIUM_PATH or /usr/bin/chromium).

const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const dataDir = await mkdtemp(join(tmpdir(), "app-e2e-"));
const platform = await installNodePlatform({
  dataDir,
  secrets: new NodeSecretStore(join(dataDir, "keys", "password.key")),
});
/**
 * Port 0 lets the system pick a free port; host.url then holds the real address.
 */
const host = await startHost({
  platform,
  distDir: fileURLToPath(new URL("../dist/", import.meta.url)),
  port: 0,
});
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-quic", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
const failures: string[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Registered before the page loads, so errors during its start are caught too.
  page.on("pageerror", (error) => failures.push(`page error: ${error.message}`));
  await page.goto(host.url);
  for (const tile of ["Bewerbung", "FAQ", "Quiz", "Login"]) {
    await page.getByRole("button", { name: tile }).waitFor({ timeout: 15_000 });
  }
  if ((await page.getAttribute("html", "lang")) !== "de") failures.push("the page is not German");
} catch (error) {
  failures.push(String(error));
} finally {
  await browser.close();
  // The service and the host end before the data folder they work in is deleted.
  await platform.foregroundService.stopService();
  await host.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
if (failures.length > 0) {
  console.error(failures.join("\n"));
  process.exit(1);
}
console.log("e2e smoke: the public dashboard shows in Chromium");
// An explicit exit ends the process even if something still keeps the event loop busy.
process.exit(0);
