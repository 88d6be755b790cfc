// A service entry for the tests of the Node foreground service: its handler reports every task
// event back to the user-interface context and leaves a file in the documents directory on
// destroy, so a test sees the events, the worker's platform and the order of destroy and end.
import { FileSemaphore, LOCK_FILE_NAME } from "../src/db/semaphore/file_semaphore.js";
import { getPlatform } from "../src/platform/index.js";
import { getSettings } from "../src/settings/app_settings.js";

/** Counts per realm: a fresh service context starts again from 0. */
let registrations = 0;
/** When this realm loaded the probe: a spare context loads it before its start is asked for. */
const loadedAt = Date.now();

export const DESTROYED_FILE = "probe_destroyed";

export function setTaskHandler(): void {
  registrations++;
  const { foregroundService } = getPlatform();
  const report = (event: string, detail?: unknown) => foregroundService.sendDataToMain({ event, detail });
  foregroundService.setTaskHandler({
    async onStart(_timestamp, starter) {
      report("start", {
        starter,
        registrations,
        loadedAt,
        documents: await getPlatform().dirs.documents(),
        secretKeyFile: getSettings().secretKeyFile,
      });
    },
    onRepeatEvent() {
      report("repeat");
    },
    async onDestroy() {
      const { files, dirs, paths } = getPlatform();
      // Slow on purpose: the worker must not be ended before this has finished.
      await new Promise((done) => setTimeout(done, 100));
      await files.writeText(paths.join(await dirs.documents(), DESTROYED_FILE), "destroyed");
    },
    onReceiveData(data) {
      report("data", data);
    },
    onNotificationButtonPressed() {},
    onNotificationPressed() {},
    onNotificationDismissed() {},
  });
}

/** An entry that fails while it registers. */
export function setTaskHandlerFailing(): void {
  throw new Error("entry broke");
}

function probeHandler(onStart: (report: (event: string, detail?: unknown) => void) => Promise<void>): void {
  const { foregroundService } = getPlatform();
  const report = (event: string, detail?: unknown) => foregroundService.sendDataToMain({ event, detail });
  foregroundService.setTaskHandler({
    onStart: () => onStart(report),
    onRepeatEvent() {},
    async onDestroy() {},
    onReceiveData() {},
    onNotificationButtonPressed() {},
    onNotificationPressed() {},
    onNotificationDismissed() {},
  });
}

/** Takes the database lock, then hangs inside the lock file's guard: it never answers a stop. */
export function setTaskHandlerHanging(): void {
  probeHandler(async (report) => {
    const { files, dirs, paths } = getPlatform();
    await new FileSemaphore().acquire("Probe.hang");
    const lockFile = paths.join(await dirs.cache(), LOCK_FILE_NAME);
    await files.withExclusiveGuard(lockFile, async () => {
      report("hanging");
      for (;;) {
        // Busy: no event of this context runs any more.
      }
    });
  });
}

/** Throws where no one catches, then reports that the context still lives. */
export function setTaskHandlerThrowing(): void {
  probeHandler(async (report) => {
    setTimeout(() => {
      throw new Error("probe: uncaught");
    }, 0);
    void Promise.reject(new Error("probe: unhandled"));
    setTimeout(() => report("alive"), 100);
  });
}

export const DIED_FILE = "probe_died";

/** The first context runs out of memory; the next one, started by the host, reports its start. */
export function setTaskHandlerDyingOnce(): void {
  probeHandler(async (report) => {
    const { files, dirs, paths } = getPlatform();
    const marker = paths.join(await dirs.documents(), DIED_FILE);
    if (await files.exists(marker)) {
      report("start again");
      return;
    }
    await files.writeText(marker, "died");
    const hog: number[][] = [];
    for (;;) hog.push(new Array(1_000_000).fill(hog.length));
  });
}
