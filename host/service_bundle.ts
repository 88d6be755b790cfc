import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { Logger } from "../src/log/logger.js";

const TAG = "ServiceBundle";
const ENTRY = fileURLToPath(new URL("./service_context.ts", import.meta.url));
// Inside the project, so that the packages left out of the file resolve from its node_modules.
const OUT_DIR = fileURLToPath(new URL("../node_modules/.cache/service-context/", import.meta.url));

/**
 * Builds the service context into one module and answers its URL; undefined when the build
 * fails, so that the host falls back to loading the sources. Built at each start from the
 * sources as they are, so it can never be older than they are. Several hosts may build at once:
 * each writes its own file and renames it over the common one, so a worker never reads half a file.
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
    const file = join(outDir, "service_context.mjs");
    const part = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    try {
      await writeFile(part, code);
      await rename(part, file);
    } finally {
      await rm(part, { force: true });
    }
    return pathToFileURL(file).href;
  } catch (error) {
    Logger.warn(TAG, "Building the service context failed; its sources are loaded instead", error);
    return undefined;
  }
}
