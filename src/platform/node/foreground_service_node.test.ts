/*
 * Exercises the foreground service host end to end, with real worker threads running a probe
 * module as the service entry. Each test builds a service through the local factory, which points
 * the worker at the test's own data directory and collects what the task sends back in a shared
 * list of reports. The tests then poll that list or check files on disk, since the worker runs in
 * parallel with the test. Cleanup stops the service before its platform is removed. The nested
 * group also captures log lines to check how failing contexts are handled.
 */
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OPTIONS, VALUES } from "../../../test-support/foreground_service_fixtures.js";
import { DESTROYED_FILE, DIED_FILE } from "../../../test-support/foreground_task_probe.js";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { LOGGER_FILTER, type LogEntry, Logger } from "../../log/logger.js";
import { getSettings } from "../../settings/app_settings.js";
import { NodeForegroundService, type NodeForegroundServiceOptions } from "./foreground_service_node.js";
import { NOTES_DIR } from "./lock_line_notes.js";

const PROBE = new URL("../../../test-support/foreground_task_probe.ts", import.meta.url);

interface Report {
  event: string;
  detail?: unknown;
}

/**
 * Polls every 10 ms until the probe gives something other than undefined. False and null count as
 * results and end the wait, so a yes-or-no condition has to be mapped to true or undefined. The
 * probe runs before the deadline check, so it is tried at least once.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe("NodeForegroundService", () => {
  let env: TestPlatform;
  let service: NodeForegroundService;
  let reports: Report[];

  // The extra options are spread first, so a test can add timeouts or limits but cannot replace
  // the probe, the entry name or the settings given here.
  function facility(
    entryName = "setTaskHandler",
    extra: NodeForegroundServiceOptions = {},
  ): NodeForegroundService {
    const secretKeyFile = join(env.dataDir, "keys", "password.key");
    const made = new NodeForegroundService({
      ...extra,
      entryModule: PROBE,
      entryName,
      // Called anew at each launch, restarts included, so every context of a test works on the
      // same directory.
      settings: () => ({ ...getSettings(), dataDir: env.dataDir, secretKeyFile }),
    });
    // Until the port is opened the host drops data coming from the task, and the reports would
    // stay empty.
    made.initCommunicationPort();
    made.addTaskDataCallback((data) => reports.push(data as Report));
    return made;
  }

  beforeEach(async () => {
    env = await installTestPlatform();
    reports = [];
  });

  afterEach(async () => {
    // Succeeds also when the test has already stopped its service. The worker must be gone before
    // the cleanup because it works in the platform's data directory.
    await service?.stopService();
    await env.cleanup();
  });

  it("runs each start in a fresh worker on the same data directory, with its events, until the stop", async () => {
    service = facility();
    service.init(OPTIONS);
    expect(await service.startService(VALUES)).toEqual({ success: true });
    expect(await service.isRunningService()).toBe(true);

    const start = await waitFor(() => reports.find((r) => r.event === "start"), "the start event");
    expect(start.detail).toEqual({
      starter: "developer",
      registrations: 1,
      loadedAt: expect.any(Number),
      documents: join(env.dataDir, "documents"),
      secretKeyFile: join(env.dataDir, "keys", "password.key"),
    });
    await waitFor(
      () => (reports.filter((r) => r.event === "repeat").length >= 2 ? true : undefined),
      "repeats",
    );
    // Sent after the start event was seen: the worker drops data that arrives before its handler
    // is registered.
    service.sendDataToTask({ ping: 1 });
    const echo = await waitFor(() => reports.find((r) => r.event === "data"), "the data echo");
    expect(echo.detail).toEqual({ ping: 1 });

    // The destroy answer is slow; the stop must wait for it before ending the worker.
    expect(await service.stopService()).toEqual({ success: true });
    expect(existsSync(join(env.dataDir, "documents", DESTROYED_FILE))).toBe(true);
    expect(await service.isRunningService()).toBe(false);

    // A restart is a new realm: the probe's module-level counter starts afresh.
    reports.length = 0;
    expect(await service.startService(VALUES)).toEqual({ success: true });
    const again = await waitFor(() => reports.find((r) => r.event === "start"), "the second start event");
    expect((again.detail as { registrations: number }).registrations).toBe(1);
  });

  it("with a spare, a restart takes a context loaded ahead, in a realm of its own", async () => {
    service = facility("setTaskHandler", { spare: true });
    service.init(OPTIONS);
    // The first start finds no spare and creates its worker directly; the spare is prepared once
    // that start has succeeded.
    expect(await service.startService(VALUES)).toEqual({ success: true });
    await waitFor(() => reports.find((r) => r.event === "start"), "the start event");
    // Long enough for the spare to load the probe; how long does not matter for what is checked.
    await new Promise((done) => setTimeout(done, 3000));
    // Taken before the stop, as the dividing line: a worker created by the restart would load the
    // probe after this moment, so an earlier load time shows that the spare was used.
    const asked = Date.now();
    expect(await service.stopService()).toEqual({ success: true });
    // Cleared after the stop and before the restart, otherwise the wait below would find the first
    // context's start event.
    reports.length = 0;
    expect(await service.startService(VALUES)).toEqual({ success: true });
    const again = await waitFor(() => reports.find((r) => r.event === "start"), "the restart's start event");
    const detail = again.detail as { registrations: number; loadedAt: number; starter: string };
    expect(detail).toMatchObject({ registrations: 1, starter: "developer" });
    expect(detail.loadedAt).toBeLessThan(asked);
    // The context taken from the spare gets the task's data and events like any other.
    service.sendDataToTask({ ping: 2 });
    const echo = await waitFor(() => reports.find((r) => r.event === "data"), "the data echo");
    expect(echo.detail).toEqual({ ping: 2 });
    await waitFor(() => (reports.some((r) => r.event === "repeat") ? true : undefined), "a repeat");
  });

  it("refuses a start before init and a second start while running; a stop without a service succeeds", async () => {
    service = facility();
    const before = await service.startService(VALUES);
    expect(before.success).toBe(false);
    expect(await service.isRunningService()).toBe(false);
    expect(await service.stopService()).toEqual({ success: true });

    service.init(OPTIONS);
    // With no bundle and no stop to wait for, the first call sets the running context before it
    // yields, so the second call already finds it and is refused.
    const [first, second] = await Promise.all([service.startService(VALUES), service.startService(VALUES)]);
    expect(first).toEqual({ success: true });
    expect(second).toMatchObject({
      success: false,
      error: { message: "The foreground service is already running" },
    });
  });

  it("reports an entry that fails as a refused start and leaves no service running", async () => {
    service = facility("setTaskHandlerFailing");
    service.init(OPTIONS);
    const result = await service.startService(VALUES);
    // The worker sends just the message text of the error, and the host builds a new error from
    // it.
    expect(result).toMatchObject({ success: false, error: { message: "entry broke" } });
    expect(await service.isRunningService()).toBe(false);
  });

  it("a start waits for a stop under way", async () => {
    service = facility();
    service.init(OPTIONS);
    await service.startService(VALUES);
    await waitFor(() => reports.find((r) => r.event === "start"), "the start event");
    // Deliberately not awaited. The pending stop is recorded at once, and the start waits for it;
    // without that wait it would be refused as already running.
    const stopping = service.stopService();
    const restarted = await service.startService(VALUES);
    expect(restarted).toEqual({ success: true });
    await stopping;
    expect(existsSync(join(env.dataDir, "documents", DESTROYED_FILE))).toBe(true);
    expect(await service.isRunningService()).toBe(true);
  });

  describe("a context that fails", () => {
    let logged: string[];
    let restoreSink: ReturnType<typeof Logger.setSink>;

    beforeEach(() => {
      logged = [];
      // The filter and the sink are shared by the whole test process, so both are put back after
      // each test.
      LOGGER_FILTER.tags.add("NodeForegroundService");
      restoreSink = Logger.setSink((entry: LogEntry) => logged.push(entry.line));
    });

    afterEach(() => {
      Logger.setSink(restoreSink);
      LOGGER_FILTER.tags.delete("NodeForegroundService");
    });

    it("ended by force while it holds the lock: only its own lock line and its guard are removed", async () => {
      // The destroy event goes unanswered here, so the stop ends the worker after 300 ms instead
      // of the default 25 seconds.
      service = facility("setTaskHandlerHanging", { destroyTimeoutMs: 300 });
      service.init(OPTIONS);
      await service.startService(VALUES);
      await waitFor(() => reports.find((r) => r.event === "hanging"), "the hang");
      const lockFile = join(env.dataDir, "cache", ".dbLock");
      const other = `${Date.now() * 1000}/Other.waiting`;
      // Another context queues behind the hanging one (its guard is held, so append directly).
      await writeFile(lockFile, `${await readFile(lockFile, "utf8")}\n${other}\n`);
      // The context noted its line in a file of its own, for a start after a crash of the host.
      const notesDir = join(env.dataDir, NOTES_DIR);
      const [notes] = await readdir(notesDir);
      // Worker threads share the host's process id, so with process 4242 a name such as
      // 4242-3.json matches.
      expect(notes).toMatch(new RegExp(`^${process.pid}-\\d+\\.json$`));
      expect(JSON.parse(await readFile(join(notesDir, notes), "utf8"))).toEqual({
        [lockFile]: [expect.stringMatching(/^\d+\/Probe\.hang$/)],
      });

      expect(await service.stopService()).toEqual({ success: true });
      // Can be checked straight away because the stop resolves after the leftovers have been
      // removed.
      expect(await readdir(notesDir)).toEqual([]);
      // The append above may leave blank lines, which are not lock entries.
      const lines = (await readFile(lockFile, "utf8")).split("\n").filter((line) => line.trim() !== "");
      expect(lines).toEqual([other]);
      expect(existsSync(`${lockFile}.guard`)).toBe(false);
      expect(
        logged.some((line) => line.endsWith("Removed 1 lock lines the ended service context left")),
      ).toBe(true);
    });

    it("survives errors no one caught", async () => {
      service = facility("setTaskHandlerThrowing");
      service.init(OPTIONS);
      await service.startService(VALUES);
      await waitFor(() => reports.find((r) => r.event === "alive"), "the context still alive");
      expect(await service.isRunningService()).toBe(true);
    });

    it("that runs out of memory is logged and started again", async () => {
      // The small heap limit applies to the restarted context too. The first death waits the
      // configured 50 ms, which the log check below relies on; another soon after would wait 100.
      service = facility("setTaskHandlerDyingOnce", {
        restartDelayMs: 50,
        resourceLimits: { maxOldGenerationSizeMb: 32 },
      });
      service.init(OPTIONS);
      expect(await service.startService(VALUES)).toEqual({ success: true });
      await waitFor(() => reports.find((r) => r.event === "start again"), "the restart", 60_000);
      expect(existsSync(join(env.dataDir, "documents", DIED_FILE))).toBe(true);
      expect(logged.some((line) => line.includes("The service context failed"))).toBe(true);
      expect(
        logged.some((line) => /ended unexpectedly \(exit code \d+\); starting it again in 50 ms/.test(line)),
      ).toBe(true);
      expect(await service.isRunningService()).toBe(true);
    }, 60_000);
  });
});
