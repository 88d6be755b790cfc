import { rmSync } from "node:fs";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { Logger } from "../src/log/logger.js";

const TAG = "ServiceBundle";
const ENTRY = fileURLToPath(new URL("./service_context.ts", import.meta.url));
// Inside the project, so that the packages left out of the file resolve from its node_modules.
const OUT_DIR = fileURLToPath(new URL("../node_modules/.cache/service-context/", import.meta.url));

const OWN_FILE = /^service_context-(\d+)\.mjs$/;
const ownFiles = new Set<string>();

function removedAtExit(file: string): void {
  if (ownFiles.size === 0)
    process.once("exit", () => {
      for (const own of ownFiles) rmSync(own, { force: true });
    });
  ownFiles.add(file);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Not allowed to signal it: it runs, as another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function removeEndedHostsFiles(outDir: string): Promise<void> {
  for (const name of await readdir(outDir)) {
    const pid = Number(OWN_FILE.exec(name)?.[1]);
    if (!pid || pid === process.pid || isRunning(pid)) continue;
    await rm(join(outDir, name), { force: true });
  }
}

/**
 * Builds the service context into one module and answers its URL; undefined when the build
 * fails, so that the host falls back to loading the sources. Built at each start from the
 * sources as they are, so it can never be older than they are. Each host writes a file of its
 * own, removed when it ends: hosts of two checkouts that share node_modules must not load each
 * other's code. Files of hosts that ended without removing theirs go at the next build.
 */
export async function buildServiceBundle({
  entry = ENTRY,
  outDir = OUT_DIR,
}: {
  entry?: string;
  outDir?: string;
} = {}): Promise<string | undefined> {
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      write: false,
      logLevel: "silent",
    });
    const code = result.outputFiles[0]?.contents;
    if (!code) throw new Error("The build wrote no file");
    await mkdir(outDir, { recursive: true });
    await removeEndedHostsFiles(outDir);
    const file = join(outDir, `service_context-${process.pid}.mjs`);
    removedAtExit(file);
    await writeFile(file, code);
    return pathToFileURL(file).href;
  } catch (error) {
    Logger.warn(TAG, "Building the service context failed; its sources are loaded instead", error);
    return undefined;
  }
}
