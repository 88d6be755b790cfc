import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type AppSettings, configureSettings } from "../../src/settings/app_settings.js";
import { DEMO_PAGE_PATH, demoWanted, type RunningDemo, startDemo } from "./demo_server.js";

/**
 * Starts the demo company when no company server is configured and points the host's settings
 * at it; they are the settings both contexts start with. Null when the demo is off.
 */
export async function startDemoIfWanted(
  settings: AppSettings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningDemo | null> {
  if (!demoWanted(settings, env)) return null;
  const dataDir = resolve(settings.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const demo = await startDemo(dataDir, { reset: env.QUARNET_DEMO_RESET === "1" });
  // A position file of the user's own wins over the demo route.
  const own = settings.locationSourceFile ? { locationSourceFile: settings.locationSourceFile } : {};
  configureSettings({ ...settings, ...demo.settings, ...own, dataDir });
  return demo;
}

/** The terminal's lines about the demo: that it runs, where its login is, how to switch it off. */
export function describeDemo(demo: RunningDemo | null, hostUrl: string): string[] {
  if (!demo) return [];
  const page = new URL(DEMO_PAGE_PATH, hostUrl).href;
  return [
    `Demo-Firmenserver läuft (Firmenserver ${demo.master.url}, gemeinsamer Server https://127.0.0.1:${demo.common.port}).`,
    `Demo-Login (QR-Code und Text): ${page}`,
    demo.restored
      ? `Demo-Stand vom letzten Start geladen (${demo.stateFile}); neu beginnen mit QUARNET_DEMO_RESET=1.`
      : `Demo beginnt neu; was die App sendet, bleibt in ${demo.stateFile} über Neustarts erhalten.`,
    "Ohne Demo: QUARNET_DEMO=0 setzen oder einen echten Firmenserver konfigurieren (QUARNET_COMMON_SERVER_HOST).",
  ];
}
