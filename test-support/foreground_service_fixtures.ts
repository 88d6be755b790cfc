/*
 * Holds plain constant data for starting a foreground service, one object shaped for `init` and
 * one for `startService`; both are shared by every importer, so a test that needs other values
 * should spread a copy.
 */
import type {
  ForegroundServiceOptions,
  ForegroundServiceStartValues,
} from "../src/platform/foreground_service.js";

/** Options and start values for the tests that start a service context of the host. */
export const OPTIONS: ForegroundServiceOptions = {
  androidNotificationOptions: {
    channelId: "c",
    channelName: "c",
    channelDescription: "",
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  otherPlatformNotificationOptions: { showNotification: false, playSound: false },
  foregroundTaskOptions: {
    eventAction: { kind: "repeat", intervalMs: 40 },
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

export const VALUES: ForegroundServiceStartValues = {
  serviceId: 2,
  notificationTitle: "t",
  notificationText: "x",
  notificationButtons: [],
  notificationIcon: null,
  notificationInitialRoute: "/second",
  // Throws if the entry is called in the starting context; with `FakeForegroundService` and
  // `runEntryOnStart` left true, `startService` would therefore reject, with `running` already
  // true.
  callback: () => {
    throw new Error("a function does not cross into the worker");
  },
};
