/*
 * Exercises the service that runs background jobs in passes: which jobs fall due, how long the
 * loop sleeps, how a destroy ends it and how the user interface starts it. Fake jobs write their
 * start and end to the shared `journal` and move the shared `clock` by their duration, so the
 * tests read order and timing from exact numbers instead of real waiting. `beforeEach` builds a
 * new clock, platform and facility and clears the service's static state before a test makes its
 * own service. The two tests of a destroy during a job use real database handles and real delays
 * instead.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeForegroundService } from "../../test-support/fake_foreground_service.js";
import { JOB_INTERVALS } from "../../test-support/job_intervals.js";
import { FakeClock, installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { AbstractDao } from "../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { LOGGER_FILTER, type LogEntry, Logger } from "../log/logger.js";
import type { Job } from "./job.js";
import { MainService } from "./main_service.js";
import { setTaskHandler } from "./service_entry.js";

/**
 * Pairs of job name and interval in seconds, in the order a pass must run them. The first test
 * also relies on there being seventeen of them.
 */
const TABLE = JOB_INTERVALS;

/**
 * Epoch milliseconds at which each test begins. `FakeClock` takes microseconds, hence the `START *
 * 1000` where one is made.
 */
const START = 1_700_000_000_000;

/**
 * Waits on the real timer and leaves the fake clock alone, for the tests in which a database
 * handle is really opened.
 */
const realDelay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Shared with `FakeJob`, which advances whatever clock this holds. A test that installs another
 * clock must set both this and `env.platform.clock`, or jobs and service would run on different
 * times.
 */
let clock: FakeClock;
let journal: string[];

/** A job that notes its start and end, takes `durationMs` on the clock and may fail. */
class FakeJob implements Job {
  /**
   * Milliseconds by which one run moves the fake clock; at 0 a whole pass ends at the instant it
   * began.
   */
  durationMs = 0;
  /**
   * Thrown at the end of a run, whatever its type; `undefined` stands for success.
   */
  failure: unknown;

  constructor(private readonly interval: number) {}

  getExecutionIntervalInSeconds(): number {
    return this.interval;
  }

  async execute(): Promise<void> {
    // Read from the instance's own class, so a job made by `fakeJob` yields the name given there
    // and not `FakeJob`.
    const name = this.constructor.name;
    journal.push(`start ${name}`);
    // A real job waits for the database and the server; the next job must not begin meanwhile.
    await new Promise((done) => setImmediate(done));
    clock.advanceMillis(this.durationMs);
    journal.push(`end ${name}`);
    // Thrown after the end has been noted, so a failing job also leaves a complete start and end
    // pair in the journal.
    if (this.failure !== undefined) throw this.failure;
  }
}

/** A service over `jobs` that reads no user: these jobs store nothing. */
function newService(jobs: readonly Job[], startGpsTimer: () => unknown): MainService {
  return new MainService(jobs, startGpsTimer, async () => {});
}

/** One fake job per entry, its class named as the real job so the log lines show that name. */
function fakeJob(name: string, interval: number): FakeJob {
  // An anonymous class written as the value of a computed key takes that key as its `name`.
  // Assigned to a plain variable first, it would carry the variable's name and the expected log
  // lines would not match.
  const named = { [name]: class extends FakeJob {} }[name];
  return new named(interval);
}

function fakeJobs(table: readonly (readonly [string, number])[] = TABLE): FakeJob[] {
  return table.map(([name, interval]) => fakeJob(name, interval));
}

describe("MainService", () => {
  let env: TestPlatform;
  let facility: FakeForegroundService;
  let logged: LogEntry[];
  let restoreSink: ReturnType<typeof Logger.setSink>;

  function messages(): string[] {
    // Drops the prefix up to the first "] ", so a later "] " within the message itself stays.
    return logged.map((e) => e.line.substring(e.line.indexOf("] ") + 2));
  }

  async function lastRuns(service: MainService): Promise<number[]> {
    // `map` makes a new array, so a result kept from before a pass can be compared with the table
    // after it.
    return (await service._getExecutionTimes()).map((entry) => entry.s);
  }

  beforeEach(async () => {
    clock = new FakeClock(START * 1000);
    env = await installTestPlatform({ clock });
    facility = new FakeForegroundService();
    env.platform.foregroundService = facility;
    // Whether the service is stopped is asked of the class, not of an instance, so a destroy in
    // one test would otherwise still hold in the next.
    MainService.resetContextForTests();
    journal = [];
    logged = [];
    LOGGER_FILTER.tags.add("MainService");
    restoreSink = Logger.setSink((entry) => logged.push(entry));
  });

  afterEach(async () => {
    // The sink goes back before the clean-up, so what the clean-up logs no longer lands in this
    // test's `logged`.
    Logger.setSink(restoreSink);
    LOGGER_FILTER.tags.delete("MainService");
    await env.cleanup();
  });

  describe("one pass", () => {
    it("runs all seventeen jobs first, in table order and one after the other, and sets their last run to the end of the pass", async () => {
      const jobs = fakeJobs();
      for (const job of jobs) job.durationMs = 100;
      const service = newService(jobs, () => {});
      // A last run this far in the past makes each job due on the first pass, whatever its
      // interval.
      expect(await lastRuns(service)).toEqual(TABLE.map(() => -99999999));

      const sleep = await service.execute();

      // All jobs share the end of the pass as their last run, 1700 ms after the start, not the
      // time at which each one ended.
      const after = START + 17 * 100;
      expect(journal).toEqual(TABLE.flatMap(([name]) => [`start ${name}`, `end ${name}`]));
      expect(messages()).toEqual(["17 jobs to execute", ...TABLE.map(([name]) => `Executing job ${name}`)]);
      expect(await lastRuns(service)).toEqual(TABLE.map(() => after));
      expect(sleep).toBe(60_000);
      // The table itself, not a copy.
      expect(await service._getExecutionTimes()).toBe(await service._getExecutionTimes());
    });

    it("with no job due logs the count 0, keeps every last run and returns the shortest remaining time", async () => {
      const service = newService(fakeJobs(), () => {});
      await service.execute();
      const runs = await lastRuns(service);
      journal.length = 0;
      logged.length = 0;
      clock.advanceMillis(45_000);

      // The shortest interval is 60 s and 45 s have passed since the last run, which leaves 15 s.
      expect(await service.execute()).toBe(15_000);
      expect(messages()).toEqual(["0 jobs to execute"]);
      expect(journal).toEqual([]);
      expect(await lastRuns(service)).toEqual(runs);
    });

    it("then runs only the jobs whose interval has elapsed, and the longer ones when they fall due", async () => {
      const service = newService(fakeJobs(), () => {});
      await service.execute();
      clock.advanceMillis(300_000);
      logged.length = 0;

      await service.execute();

      // The bound is inclusive: a job with an interval of exactly 300 s is due when 300 s have
      // elapsed.
      const due = TABLE.filter(([, interval]) => interval <= 300).map(([name]) => `Executing job ${name}`);
      expect(messages()).toEqual([`${due.length} jobs to execute`, ...due]);
      const runs = await lastRuns(service);
      expect(runs).toEqual(TABLE.map(([, interval]) => (interval <= 300 ? START + 300_000 : START)));
    });

    it("logs a failing job twice and goes on; the failed job is due again one interval after the end of the pass", async () => {
      const jobs = fakeJobs([
        ["FormSyncJob", 60],
        ["TimeSyncJob", 60],
        ["TourSyncJob", 60],
        ["VersionSyncJob", 3600],
      ]);
      const boom = new Error("boom");
      jobs[1].failure = boom;
      // A thrown value need not be an `Error`; a bare string must be logged as both message and
      // exception.
      jobs[2].failure = "plain text thrown";
      jobs[2].durationMs = 500;
      const service = newService(jobs, () => {});

      await service.execute();

      expect(journal.filter((line) => line.startsWith("start"))).toHaveLength(4);
      const warnings = logged.filter((e) => e.level === "warning");
      expect(warnings.map((e) => [e.line.substring(e.line.indexOf("] ") + 2), e.exception])).toEqual([
        ["Failed to execute job TimeSyncJob", undefined],
        ["boom", boom],
        ["Failed to execute job TourSyncJob", undefined],
        ["plain text thrown", "plain text thrown"],
      ]);
      // Only the third job takes time, so the pass ends 500 ms after the start, and failed jobs
      // get that last run like the others.
      const after = START + 500;
      expect(await lastRuns(service)).toEqual([after, after, after, after]);

      journal.length = 0;
      // One millisecond short of the 60 s interval nothing may run; the step of 1 ms below makes
      // the three short jobs due, while the one of 3600 s stays out.
      clock.micros = (after + 59_999) * 1000;
      await service.execute();
      expect(journal).toEqual([]);
      clock.advanceMillis(1);
      await service.execute();
      expect(journal.filter((line) => line.startsWith("start"))).toEqual([
        "start FormSyncJob",
        "start TimeSyncJob",
        "start TourSyncJob",
      ]);
    });

    it("never returns a sleep below 1 ms, also when a job that was not due fell due while the batch ran", async () => {
      const jobs = fakeJobs([
        ["TimeSyncJob", 1],
        ["TourSyncJob", 3],
      ]);
      const service = newService(jobs, () => {});
      await service.execute();
      clock.advanceMillis(1000);
      // At 1000 ms only the 1 s job is due. Its run moves the clock to 3500 ms, past the 3000 ms
      // at which the other falls due, so the remaining time would be -500 ms and is raised to 1.
      jobs[0].durationMs = 2500;
      journal.length = 0;

      expect(await service.execute()).toBe(1);
      expect(journal).toEqual(["start TimeSyncJob", "end TimeSyncJob"]);
      // Without jobs there is no remaining time to take a minimum of, and the sleep is still 1 ms.
      expect(await newService([], () => {}).execute()).toBe(1);
    });

    it("after the clock is set back counts a job whose last run lies in the future as due", async () => {
      const service = newService(fakeJobs([["TourSyncJob", 60]]), () => {});
      await service.execute();
      journal.length = 0;

      clock.advanceMillis(-3_600_000);
      // The last run now lies an hour ahead. Were the job not due, it would stay idle until the
      // clock caught up; instead it runs and its last run moves to the new time, so the next check
      // counts 60 s from there.
      expect(await service.execute()).toBe(60_000);
      expect(journal).toEqual(["start TourSyncJob", "end TourSyncJob"]);
      journal.length = 0;
      clock.advanceMillis(59_999);
      await service.execute();
      expect(journal).toEqual([]);
    });
  });

  describe("the loop", () => {
    /** A clock whose sleeps last until the test lets them end. */
    class HeldClock extends FakeClock {
      private release: (() => void) | undefined;
      /**
       * Resolves when the first sleep begins; later sleeps do not renew it.
       */
      readonly slept: Promise<void>;
      private signalSlept: () => void = () => {};

      constructor(micros: number) {
        super(micros);
        // The promise's executor runs at once, after the field initialisers, so `signalSlept`
        // already holds the real resolver when the constructor returns.
        this.slept = new Promise((done) => {
          this.signalSlept = done;
        });
      }

      override async sleep(ms: number): Promise<void> {
        this.sleeps.push(ms);
        await new Promise<void>((done) => {
          // Set before the signal, so that a test woken by `slept` can call `wake` straight away.
          this.release = done;
          this.signalSlept();
        });
        // Time moves on only once the sleep has been released, so during it the clock still shows
        // the moment it began.
        this.advanceMillis(ms);
      }

      wake(): void {
        this.release?.();
      }
    }

    it("starts the GPS timer first, then passes and sleeps; a destroy during the sleep ends the loop after it", async () => {
      const held = new HeldClock(START * 1000);
      env.platform.clock = held;
      clock = held;
      const jobs = fakeJobs([["TourSyncJob", 60]]);
      // Stays -1 if the timer is never started; 0 proves that it was started while the journal was
      // still empty.
      let gpsStartsBeforeFirstJob = -1;
      const service = newService(jobs, () => {
        gpsStartsBeforeFirstJob = journal.length;
      });
      facility.setTaskHandler(service);

      const loop = facility.fireStart();
      await held.slept;
      // Awaited while the sleep is still held, so the destroy must answer without waiting for the
      // sleep to end.
      await facility.fireDestroy();
      expect(MainService.isStopped()).toBe(true);
      held.wake();
      await loop;

      expect(gpsStartsBeforeFirstJob).toBe(0);
      expect(journal).toEqual(["start TourSyncJob", "end TourSyncJob"]);
      expect(held.sleeps).toEqual([60_000]);
      expect(messages()).toEqual([
        "1 jobs to execute",
        "Executing job TourSyncJob",
        "Sleeping for 60000 milliseconds",
      ]);
    });

    it("keeps passing until destroyed, and survives a GPS timer that fails to start", async () => {
      const jobs = fakeJobs([["TourSyncJob", 60]]);
      const service = newService(jobs, () => {
        throw new Error("no location");
      });
      let passes = 0;
      const original = service.execute.bind(service);
      // Replaces the method on this instance, which the loop calls, to count the passes and stop
      // the loop from within the third.
      service.execute = async () => {
        // Not awaited: a destroy waits for the pass under way, which here could not go on before
        // the destroy had answered.
        if (++passes === 3) void service.onDestroy(new Date());
        return original();
      };

      await service.startIt();

      expect(passes).toBe(3);
      // The third pass still runs to its end and is followed by its sleep; the loop ends after
      // that.
      expect(clock.sleeps).toEqual([60_000, 60_000, 60_000]);
      expect(journal.filter((line) => line.startsWith("start"))).toHaveLength(3);
      expect(messages()[0]).toBe("Failed to start the GPS timer");
    });

    it("a destroy during a job waits, at most the bound, until the job has ended and released its handle", async () => {
      AbstractDao.resetContextForTests();
      let finish: () => void = () => {};
      const gate = new Promise<void>((done) => {
        finish = done;
      });
      class HoldingJob implements Job {
        getExecutionIntervalInSeconds(): number {
          return 60;
        }
        async execute(): Promise<void> {
          const dao = await MainDaoImpl.newInstance(false, "HoldingJob.execute");
          try {
            await gate;
          } finally {
            await dao.release("HoldingJob.execute");
          }
        }
      }
      const service = newService([new HoldingJob()], () => {});
      facility.setTaskHandler(service);
      const loop = facility.fireStart();
      // Opening the handle takes real time, so the test polls until the job holds it before asking
      // for the stop.
      while (!AbstractDao.isHoldingLock()) await realDelay(5);

      // With a bound of 100 ms the destroy gives up while the gate is still closed: it logs the
      // message and the job keeps its handle.
      await service.onDestroy(new Date(), 100);
      expect(messages()).toContain("The job under way did not finish before the stop");
      expect(AbstractDao.isHoldingLock()).toBe(true);

      let answered = false;
      const destroy = service.onDestroy(new Date()).then(() => {
        answered = true;
      });
      // Longer than the 100 ms above, to show that the default bound has not run out and the
      // destroy is still waiting.
      await realDelay(150);
      expect(answered).toBe(false);
      finish();
      await destroy;
      expect(AbstractDao.isHoldingLock()).toBe(false);
      await loop;
      // After the release the lock file must name no holder.
      const lock = await readFile(join(await env.platform.dirs.cache(), ".dbLock"), "utf8");
      expect(lock.trim()).toBe("");
    });

    it("a destroy while the job holds no handle, between two handles, waits until the pass has ended", async () => {
      AbstractDao.resetContextForTests();
      let open: () => void = () => {};
      const gate = new Promise<void>((done) => {
        open = done;
      });
      let between = false;
      const steps: string[] = [];
      class TwoHandleJob implements Job {
        getExecutionIntervalInSeconds(): number {
          return 60;
        }
        async execute(): Promise<void> {
          for (const step of ["push", "merge"]) {
            const who = `TwoHandleJob.${step}`;
            const dao = await MainDaoImpl.newInstance(false, who);
            await dao.release(who);
            steps.push(step);
            if (step === "push") {
              // Waiting for the server's answer, with no handle.
              between = true;
              await gate;
            }
          }
        }
      }
      const service = newService([new TwoHandleJob()], () => {});
      facility.setTaskHandler(service);
      const loop = facility.fireStart();
      while (!between) await realDelay(5);
      // With no handle held, the lock alone would suggest that nothing is under way; the destroy
      // has to wait for the pass itself.
      expect(AbstractDao.isHoldingLock()).toBe(false);

      let answered = false;
      const destroy = service.onDestroy(new Date()).then(() => {
        answered = true;
      });
      await realDelay(150);
      expect(answered).toBe(false);
      open();
      await destroy;
      // The second step ran although the stop was asked for between the two, so a job is not cut
      // off halfway.
      expect(steps).toEqual(["push", "merge"]);
      await loop;
    });

    it("ignores the repeat, data and notification events", async () => {
      const jobs = fakeJobs([["TourSyncJob", 60]]);
      const service = newService(jobs, () => {});
      facility.setTaskHandler(service);
      facility.fireRepeat();
      facility.fireReceiveData({ any: 1 });
      facility.fireNotificationButtonPressed("x");
      facility.fireNotificationPressed();
      facility.fireNotificationDismissed();
      expect(MainService.isStopped()).toBe(false);
      expect(journal).toEqual([]);
      expect(logged).toEqual([]);
    });
  });

  describe("set-up and start from the user interface", () => {
    it("hands the facility the notification and task options", () => {
      MainService.initService();
      expect(facility.isInitialized()).toBe(true);
      expect(facility.options).toEqual({
        androidNotificationOptions: {
          channelId: "QuarnetMobile2ClientChannel",
          channelName: "QuarnetMobile2ClientChannel",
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
      });
    });

    it("starts with the start values, whose entry registers a new service", async () => {
      facility.runEntryOnStart = false;
      expect(await MainService.startService()).toEqual({ success: true });
      expect(facility.callNames()).toEqual(["isRunningService", "startService"]);
      const start = facility.calls[1];
      // Narrows the recorded call to the start variant, whose `values` are read next.
      if (start.name !== "startService") throw new Error("no start");
      const { callback, ...values } = start.values;
      expect(values).toEqual({
        serviceId: 2,
        notificationTitle: "Tallowin-Sync-Service",
        notificationText:
          "Damit Daten auch im Standby-Modus synchronisiert werden können, muss es der App erlaubt sein, " +
          "Hintergrundprozesse auszuführen.\n\nBitte ggf. Einstellungen setzen",
        notificationButtons: [],
        notificationIcon: null,
        notificationInitialRoute: "/second",
      });
      // Compared by identity, apart from the plain values: the facility must get this very
      // function as its entry.
      expect(callback).toBe(setTaskHandler);
    });

    it("stops a running service and waits for the stop before starting; restarts asked together run one after the other", async () => {
      facility.runEntryOnStart = false;
      facility.running = true;
      let openStop: () => void = () => {};
      facility.stopGate = new Promise((done) => {
        openStop = done;
      });

      const first = MainService.startService();
      const second = MainService.startService();
      // Lets both calls get as far as they can. The first is held at the stop, and the second must
      // not have asked the facility anything yet.
      await new Promise((done) => setImmediate(done));
      expect(facility.callNames()).toEqual(["isRunningService", "stopService"]);
      openStop();

      expect(await first).toEqual({ success: true });
      expect(await second).toEqual({ success: true });
      // The second restart finds the service running again, started by the first, and so stops it
      // once more.
      expect(facility.callNames()).toEqual([
        "isRunningService",
        "stopService",
        "startService",
        "isRunningService",
        "stopService",
        "startService",
      ]);
    });

    it("returns a refused start, and a facility failure, as the result instead of failing", async () => {
      facility.runEntryOnStart = false;
      const refused = { success: false as const, error: new Error("refused") };
      facility.startResult = refused;
      // The facility's own result object is passed through, not rebuilt.
      expect(await MainService.startService()).toBe(refused);

      // Here the facility throws instead of answering; the caller still gets a result with
      // `success: false` and the error in it, not a rejected promise.
      facility.isRunningService = async () => {
        throw new Error("facility gone");
      };
      expect(await MainService.startService()).toMatchObject({
        success: false,
        error: { message: "facility gone" },
      });
    });
  });
});
