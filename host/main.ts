import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "../src/log/logger.js";
import { installNodePlatform, NodeForegroundService } from "../src/platform/node/index.js";
import { claimDataDirectory } from "../src/platform/node/lock_line_notes.js";
import { type AppSettings, configureSettings, getSettings } from "../src/settings/app_settings.js";
import { startHost } from "./host_server.js";
import { buildServiceBundle } from "./service_bundle.js";

const TAG = "DeviceHost";
const STOP_BOUND_MS = 10_000;
const DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));

/** Settings from the JSON file named by QUARNET_CONFIG_FILE, over the defaults and the environment. */
async function loadSettings(): Promise<AppSettings> {
  const file = process.env.QUARNET_CONFIG_FILE;
  if (!file) return getSettings();
  const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error(`${file} holds no settings object`);
  return configureSettings(parsed as Partial<AppSettings>);
}

function portSetting(): number {
  const text = process.env.QUARNET_HOST_PORT;
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("QUARNET_HOST_PORT is no port");
  return port;
}

// The device host: the app's page, the bridge to the platform, and the service worker it starts.
async function main(): Promise<void> {
  // Built while the rest starts up; the first service start waits for it.
  const bundle = buildServiceBundle();
  const loaded = await loadSettings();
  // Refused when another host runs here; a crashed one's lock lines must not hold up the first use.
  const lockLineNotes = await claimDataDirectory(resolve(loaded.dataDir));
  // The demo's modules take a good part of the start to load: switched off, they are not loaded.
  const demoHost = process.env.QUARNET_DEMO === "0" ? null : await import("./demo/demo_host.js");
  const demo = (await demoHost?.startDemoIfWanted(loaded)) ?? null;
  const settings = getSettings();
  const platform = await installNodePlatform({
    dataDir: settings.dataDir,
    foregroundService: new NodeForegroundService({ bundle, spare: true }),
  });
  const host = await startHost({
    platform,
    distDir: DIST_DIR,
    port: portSetting(),
    routes: demo?.routes,
    bridge: { lockLineNotes },
  });
  // The only place the secret appears: tools read the address from this first line.
  console.log(`Quarnet Mobile 2 läuft: ${host.loginUrl}`);
  console.log(`Daten in ${settings.dataDir}`);
  for (const line of demoHost?.describeDemo(demo, host.url) ?? []) console.log(line);
  console.log("Beenden mit Strg+C.");

  let stopping = false;
  const stop = () => {
    // A second signal ends at once.
    if (stopping) process.exit(1);
    stopping = true;
    // Whatever holds up the orderly end, the host ends within the bound.
    setTimeout(() => {
      Logger.warn(TAG, "Stopping took too long; the host ends now");
      process.exit(1);
    }, STOP_BOUND_MS);
    (async () => {
      await platform.foregroundService.stopService();
      await host.close();
      await demo?.close();
    })()
      .catch((error: unknown) => Logger.warn(TAG, "Stopping the host failed", error))
      .finally(() => process.exit());
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  // What stops the demo is the user's to mend: the message says how, a stack would not help.
  console.error(error instanceof Error && error.name === "DemoStartError" ? error.message : error);
  process.exitCode = 1;
});
