import { AbstractDao } from "../db/dao/abstract_dao.js";
import { Logger } from "../log/logger.js";
import type {
  ForegroundServiceOptions,
  ForegroundServiceStartValues,
  ServiceRequestResult,
  TaskHandler,
  TaskStarter,
} from "../platform/foreground_service.js";
import { getPlatform } from "../platform/index.js";
import { Tupel } from "../util/tupel.js";
import type { Job } from "./job.js";
import { setTaskHandler } from "./service_entry.js";
import { createJobTable } from "./sync/job_table.js";
import { noteServedUser, resetServedUserForTests } from "./sync/sync_job_util.js";
import { GeoBackgroundExecutor } from "./tracking/geo_background_executor.js";

const TAG = "MainService";

/** 99999999 ms before the epoch: every job is due at the first pass. */
const INITIAL_LAST_RUN = -99999999;

/** How long a stop waits for the job under way to finish and give its database handle back. */
export const STOP_WAIT_MILLIS = 20_000;
const STOP_POLL_MILLIS = 50;

const CHANNEL_ID = "QuarnetMobile2ClientChannel";

function foregroundServiceOptions(): ForegroundServiceOptions {
  return {
    androidNotificationOptions: {
      channelId: CHANNEL_ID,
      channelName: CHANNEL_ID,
      channelDescription: "This notification appears when the foreground service is running.",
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
      eventAction: { kind: "repeat", intervalMs: 5000 },
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: true,
      allowWakeLock: true,
      allowWifiLock: true,
    },
  };
}

function startValues(): ForegroundServiceStartValues {
  return {
    serviceId: 2,
    notificationTitle: "Tallowin-Sync-Service",
    notificationText:
      "Damit Daten auch im Standby-Modus synchronisiert werden können, muss es der App erlaubt sein, " +
      "Hintergrundprozesse auszuführen.\n\nBitte ggf. Einstellungen setzen",
    notificationButtons: [],
    notificationIcon: null,
    notificationInitialRoute: "/second",
    callback: setTaskHandler,
  };
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The task handler of the foreground service: owns the job table, starts the GPS timer and runs
 * the job loop until the service is destroyed.
 */
export class MainService implements TaskHandler {
  /** The stop flag of this service context; set by the destroy event, never set back. */
  private static _stopped = false;
  /** Restarts of this context, one after the other: two dashboards may ask at the same time. */
  private static _restarts: Promise<unknown> = Promise.resolve();

  /** `t` the job, `s` its last run in milliseconds since the epoch; in the order in which due jobs run. */
  private readonly _jobs: Tupel<Job, number>[] = [];
  /** The pass under way, none while the loop sleeps. */
  private _pass: Promise<number> | undefined;

  constructor(
    jobs: readonly Job[] = createJobTable(),
    private readonly _startGpsTimer: () => unknown = () => GeoBackgroundExecutor.execute(),
    private readonly _noteServedUser: () => Promise<void> = noteServedUser,
  ) {
    for (const job of jobs) this._jobs.push(this.createInitJobTupel(job));
  }

  createInitJobTupel(job: Job): Tupel<Job, number> {
    return new Tupel(job, INITIAL_LAST_RUN);
  }

  /** User-interface context: hands the notification and task options to the facility. */
  static initService(): void {
    getPlatform().foregroundService.init(foregroundServiceOptions());
  }

  /**
   * User-interface context: stops a running service and waits for it, then starts it. Never
   * rejects: the callers do not wait, so a failure comes back as the result.
   */
  static startService(): Promise<ServiceRequestResult> {
    const run = MainService._restarts.then(() => MainService._restart());
    MainService._restarts = run;
    return run;
  }

  private static async _restart(): Promise<ServiceRequestResult> {
    try {
      const facility = getPlatform().foregroundService;
      if (await facility.isRunningService()) await facility.stopService();
      return await facility.startService(startValues());
    } catch (error) {
      Logger.warn(TAG, "Failed to start the service", error);
      return { success: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  static isStopped(): boolean {
    return MainService._stopped;
  }

  /** Tests run several service contexts in one realm; a real context starts with these values. */
  static resetContextForTests(): void {
    MainService._stopped = false;
    MainService._restarts = Promise.resolve();
    resetServedUserForTests();
  }

  /** Starts the GPS timer, then passes and sleeps until the stop flag is set. */
  async startIt(): Promise<void> {
    try {
      const started = this._startGpsTimer();
      if (started instanceof Promise) {
        started.catch((error: unknown) => Logger.warn(TAG, "Failed to start the GPS timer", error));
      }
    } catch (error) {
      // The loop does not depend on the GPS timer.
      Logger.warn(TAG, "Failed to start the GPS timer", error);
    }
    const clock = getPlatform().clock;
    while (!MainService._stopped) {
      const pass = this.execute();
      this._pass = pass;
      let sleep: number;
      try {
        sleep = await pass;
      } finally {
        this._pass = undefined;
      }
      Logger.info(TAG, `Sleeping for ${sleep} milliseconds`);
      await clock.sleep(sleep);
    }
  }

  /** One pass: runs the due jobs in table order; returns the milliseconds until the next is due, at least 1. */
  async execute(): Promise<number> {
    const clock = getPlatform().clock;
    const now = clock.nowMillis();
    const due: number[] = [];
    this._jobs.forEach((entry, index) => {
      // A last run in the future: the clock was set back; waiting for it would stop all sync for as long.
      if (entry.s > now || now - entry.s >= entry.t.getExecutionIntervalInSeconds() * 1000) due.push(index);
    });
    Logger.info(TAG, `${due.length} jobs to execute`);
    try {
      await this._noteServedUser();
    } catch (error) {
      // The jobs then store unchecked, as before any user was known; the next pass tries again.
      Logger.warn(TAG, "Failed to read the user of this pass", error);
    }
    for (const index of due) {
      const job = this._jobs[index].t;
      const name = job.constructor.name;
      Logger.info(TAG, `Executing job ${name}`);
      try {
        await job.execute();
      } catch (error) {
        Logger.warn(TAG, `Failed to execute job ${name}`);
        Logger.warn(TAG, failureText(error), error);
      }
    }
    const after = clock.nowMillis();
    for (const index of due) this._jobs[index] = new Tupel(this._jobs[index].t, after);

    if (this._jobs.length === 0) return 1;
    let next = Number.POSITIVE_INFINITY;
    for (const entry of this._jobs) {
      const wait = Math.max(1, entry.t.getExecutionIntervalInSeconds() * 1000 + entry.s - after);
      next = Math.min(next, wait);
    }
    return Math.max(1, next);
  }

  /** The job table itself, not a copy. */
  async _getExecutionTimes(): Promise<Tupel<Job, number>[]> {
    return this._jobs;
  }

  async onStart(_timestamp: Date, _starter: TaskStarter): Promise<void> {
    await this.startIt();
  }

  /**
   * Sets the stop flag, then waits (bounded) until the pass under way has ended and no handle of
   * this context holds the database lock: the context is ended after this answer, and a job cut
   * off mid-merge would leave half a merge and its lock line behind.
   */
  async onDestroy(_timestamp: Date, waitMillis = STOP_WAIT_MILLIS): Promise<void> {
    MainService._stopped = true;
    // Real time, not the app's clock: the bound is on how long the facility is kept waiting.
    const deadline = Date.now() + waitMillis;
    while (this._pass !== undefined || AbstractDao.isHoldingLock()) {
      if (Date.now() >= deadline) {
        Logger.warn(TAG, "The job under way did not finish before the stop");
        return;
      }
      await new Promise((done) => setTimeout(done, STOP_POLL_MILLIS));
    }
  }

  onRepeatEvent(_timestamp: Date): void {}

  onReceiveData(_data: unknown): void {}

  onNotificationButtonPressed(_id: string): void {}

  onNotificationPressed(): void {}

  onNotificationDismissed(): void {}
}
