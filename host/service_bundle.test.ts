/*
 * Runs real builds of a service context into a throwaway directory, then checks the files left
 * there and what a service start makes of the result. The setup gives every test its own platform,
 * output directory and captured log lines; `started` wires a service to a bundle promise and an
 * entry module and gathers what the probe reports. One start can succeed through the bundle alone
 * and the other through the sources alone, so neither path can hide a failure of the other.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOGGER_FILTER, type LogEntry, Logger } from "../src/log/logger.js";
import { NodeForegroundService } from "../src/platform/node/foreground_service_node.js";
import { getSettings } from "../src/settings/app_settings.js";
import { OPTIONS, VALUES } from "../test-support/foreground_service_fixtures.js";
import { installTestPlatform, type TestPlatform } from "../test-support/test_platform.js";
import { buildServiceBundle } from "./service_bundle.js";

const PROBE_CONTEXT = fileURLToPath(
  new URL("../test-support/foreground_task_probe_context.ts", import.meta.url),
);
const PROBE = new URL("../test-support/foreground_task_probe.ts", import.meta.url);

describe("the built service context", () => {
  let env: TestPlatform;
  let outDir: string;
  let service: NodeForegroundService | undefined;
  let logged: string[];
  let restoreSink: ReturnType<typeof Logger.setSink>;

  beforeEach(async () => {
    env = await installTestPlatform();
    // Inside the project: the packages left out of the file resolve from its node_modules.
    outDir = fileURLToPath(
      new URL(
        `../node_modules/.cache/service-context-test-${randomBytes(4).toString("hex")}/`,
        import.meta.url,
      ),
    );
    logged = [];
    LOGGER_FILTER.tags.add("ServiceBundle");
    restoreSink = Logger.setSink((entry: LogEntry) => logged.push(entry.line));
  });

  afterEach(async () => {
    // The service stops before the output directory goes, since its module may have come from
    // there. The first test starts none; clearing the variable keeps a later teardown from
    // stopping an old one again.
    await service?.stopService();
    service = undefined;
    Logger.setSink(restoreSink);
    LOGGER_FILTER.tags.delete("ServiceBundle");
    await rm(outDir, { recursive: true, force: true });
    await env.cleanup();
  });

  // The array handed back stays live: the callback goes on pushing into it after the start has
  // succeeded, so callers wait for an event to turn up instead of reading it once.
  function started(bundle: Promise<string | undefined>, entryModule: URL): Promise<unknown[]> {
    const reports: unknown[] = [];
    service = new NodeForegroundService({
      bundle,
      entryModule,
      settings: () => ({ ...getSettings(), dataDir: env.dataDir }),
    });
    service.initCommunicationPort();
    service.addTaskDataCallback((data) => reports.push(data));
    service.init(OPTIONS);
    return service.startService(VALUES).then((result) => {
      expect(result).toEqual({ success: true });
      return reports;
    });
  }

  it("the app's context builds into one module of this host's own that exports the runner and the entry", async () => {
    // What other hosts on the same node_modules left: one that ended, one that still runs.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    await mkdir(outDir, { recursive: true });
    // `spawnSync` returns after its child has ended, so that pid stands for a host that is gone,
    // while this process's parent still runs. `removeEndedHostsFiles` tells them apart with signal
    // 0.
    for (const pid of [ended, process.ppid])
      await writeFile(join(outDir, `service_context-${pid}.mjs`), "export {};");

    const url = await buildServiceBundle({ outDir });
    expect(url).toBe(pathToFileURL(join(outDir, `service_context-${process.pid}.mjs`)).href);
    const built = (await import(/* @vite-ignore */ url as string)) as Record<string, unknown>;
    expect(typeof built.runServiceContext).toBe("function");
    expect(typeof built.setTaskHandler).toBe("function");
    // Of three files the ended host's is gone. Both sides are sorted because the order of the
    // pids, compared as text, varies from run to run.
    expect((await readdir(outDir)).sort()).toEqual(
      [`service_context-${process.pid}.mjs`, `service_context-${process.ppid}.mjs`].sort(),
    );
  });

  it("a start runs the built module in place of the entry's sources", async () => {
    const built = await buildServiceBundle({ entry: PROBE_CONTEXT, outDir });
    expect(built).toBeDefined();
    // The entry named beside the bundle does not exist: only the bundle can start the probe.
    const reports = await started(Promise.resolve(built), new URL("./missing_entry.ts", PROBE));
    await vi.waitFor(() => expect(reports).toContainEqual(expect.objectContaining({ event: "start" })), {
      timeout: 20_000,
    });
  });

  it("a failed build is logged and the start falls back to the sources", async () => {
    const failed = buildServiceBundle({ entry: join(outDir, "missing.ts"), outDir });
    // The error is caught inside the build, so the promise resolves to undefined instead of
    // rejecting and can be handed to the start below as it is.
    expect(await failed).toBeUndefined();
    expect(logged.some((line) => line.includes("Building the service context failed"))).toBe(true);
    const reports = await started(failed, PROBE);
    await vi.waitFor(() => expect(reports).toContainEqual(expect.objectContaining({ event: "start" })), {
      timeout: 20_000,
    });
  });
});
