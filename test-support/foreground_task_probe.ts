// A service entry for the tests of the Node foreground service: its handler reports every task
// event back to the user-interface context and leaves a file in the documents directory on
// destroy, so a test sees the events, the worker's platform and the order of destroy and end.
import { getPlatform } from "../src/platform/index.js";
import { getSettings } from "../src/settings/app_settings.js";

/** Counts per realm: a fresh service context starts again from 0. */
let registrations = 0;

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
