/*
 * Checks when the background step takes a position, what it stores and how it goes on after
 * failures, by setting a fake clock and awaiting the tick directly. The setup installs a fresh
 * platform with a fake location source and collects log entries; helpers seed users, tours and
 * area tours and read back rows and the last-position file. The executor keeps its slot in a
 * static field, so the ticks of a test build on each other: the first permitted one only fixes the
 * slot, and a position follows once the clock is more than 30 seconds past that slot's start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLocation } from "../../../test-support/fake_location.js";
import { FakeClock, installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import type { Dao } from "../../db/dao/dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "../../db/domain/area_tours/history_area_tour_geo_tracking_do.js";
import { StopDo } from "../../db/domain/tours/stop_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../../db/domain/tours/tour_geo_tracking_do.js";
import { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { LOGGER_FILTER, type LogEntry, Logger } from "../../log/logger.js";
import type { LocationPermission, PermissionStatus } from "../../platform/location.js";
import type { ScheduleEntryType } from "../../util/enums.js";
import { GeoBackgroundExecutor, POSITION_TIME_LIMIT_MILLIS, TICK_MILLIS } from "./geo_background_executor.js";
import { TourGeoTracker } from "./tour_geo_tracker.js";

const WHO = "GeoBackgroundExecutorTest.run";
/**
 * Must equal the executor's own tag, which it does not export; otherwise the filter would drop its
 * warnings and the expected texts would not match.
 */
const TAG = "GeoBackgroundExecutor";
/**
 * A date-time text without an offset is parsed as local time, so stored dates and expected dates
 * agree in whatever zone the tests run.
 */
const at = (hhmmss: string): number => new Date(`2024-05-14T${hhmmss}`).getTime();

let env: TestPlatform;
let clock: FakeClock;
let location: FakeLocation;
let logs: LogEntry[];
let restoreSink: ReturnType<typeof Logger.setSink>;

/**
 * Opens a DAO for one piece of work and releases it under the same name even when the body throws.
 * Reads made through a later call therefore see what was really stored, not objects still held by
 * the writer.
 */
async function withDao<T>(body: (dao: Dao) => Promise<T>): Promise<T> {
  const dao = await MainDaoImpl.newInstance(false, WHO);
  try {
    return await body(dao);
  } finally {
    await dao.release(WHO);
  }
}

function setTime(hhmmss: string): void {
  // The fake clock counts microseconds, while at() gives milliseconds.
  clock.micros = at(hhmmss) * 1000;
}

/**
 * Calls the tick directly, so the 5-second timer plays no part and a test may jump to any time.
 * Awaiting it means the position, the file and the rows are finished before the next line, unless
 * an earlier step is still running, in which case the tick returns at once.
 */
async function tickAt(hhmmss: string): Promise<void> {
  setTime(hhmmss);
  await GeoBackgroundExecutor._tick();
}

async function storeUser(gpsActive: boolean | null): Promise<void> {
  await withDao(async (dao) => {
    const user = UserDo.empty();
    user.login = "anna";
    user.gpsActive = gpsActive;
    await dao.saveOrUpdate(user);
  });
}

/**
 * Saves the tour first, then its entries one minute apart from 07:00 in the order given. START,
 * PAUSE_START, PAUSE_STOP become 07:00, 07:01 and 07:02, so the last argument is also the latest
 * entry.
 */
async function storeTour(...entries: ScheduleEntryType[]): Promise<TourDo> {
  return withDao(async (dao) => {
    const tour = new TourDo("Nord", new Date(at("06:00:00")), null, null, null, null, null, null, null);
    await dao.saveOrUpdate(tour);
    let minute = 0;
    for (const type of entries) {
      await dao.saveOrUpdate(
        new TourScheduleEntryDo(type, new Date(at("07:00:00") + minute++ * 60000), false, tour),
      );
    }
    return tour;
  });
}

async function storeAreaTour(...entries: ScheduleEntryType[]): Promise<HistoryAreaTourDo> {
  return withDao(async (dao) => {
    const area = new HistoryAreaTourDo();
    await dao.saveOrUpdate(area);
    let minute = 0;
    for (const type of entries) {
      await dao.saveOrUpdate(
        new AreaScheduleEntryDo(type, new Date(at("07:00:00") + minute++ * 60000), false, area),
      );
    }
    return area;
  });
}

/**
 * Sorted by id, not by date, because after the clock is set back a later row carries an earlier
 * date.
 */
const tourRows = () => withDao((dao) => dao.fetchAll(TourGeoTrackingDo.DESCRIPTOR, ["id"]));
const areaRows = () => withDao((dao) => dao.fetchAll(HistoryAreaTourGeoTrackingDo.DESCRIPTOR, ["id"]));

/**
 * Gives null for a missing file, so a test can tell that nothing was written. The name is spelled
 * out here instead of imported, which pins it: renaming the constant alone makes these tests fail.
 */
async function lastPosition(): Promise<string | null> {
  const path = env.platform.paths.join(await env.platform.dirs.documents(), ".lastPosition");
  return (await env.platform.files.exists(path)) ? env.platform.files.readText(path) : null;
}

/**
 * Cuts the time and the prefix word, so "2024-05-14 10:00:32.000: QUARN [Tag] text" becomes "[Tag]
 * text" and expectations need no times.
 */
const warnings = () => logs.filter((e) => e.level === "warning").map((e) => e.line.replace(/^.*?QUARN /, ""));

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  GeoBackgroundExecutor.resetForTests();
  clock = new FakeClock(at("10:00:02") * 1000);
  env = await installTestPlatform({ clock });
  location = new FakeLocation();
  // Works after installation because the executor asks for the platform's location anew at each
  // use and keeps no reference to it.
  env.platform.location = location;
  logs = [];
  restoreSink = Logger.setSink((e) => logs.push(e));
  // Without this the logger's filter drops the executor's warnings before they reach the sink, and
  // tests that expect them would see an empty list.
  LOGGER_FILTER.tags.add(TAG);
});

afterEach(async () => {
  // Runs before the cleanup so that a timer started by execute() is stopped while its platform
  // still exists.
  GeoBackgroundExecutor.resetForTests();
  LOGGER_FILTER.tags.delete(TAG);
  Logger.setSink(restoreSink);
  vi.restoreAllMocks();
  await env.cleanup();
});

describe("GeoBackgroundExecutor slots", () => {
  it("takes one position per 30-second slot, the first after the slot of the first tick has ended", async () => {
    await storeUser(true);
    await storeTour("START");

    // Fixes the slot at 10:00:00. A position is due only when slot start plus 30 seconds is less
    // than now, which first holds at 10:00:32.
    await tickAt("10:00:02");
    await tickAt("10:00:27");
    // The end of the slot itself is not yet after it.
    await tickAt("10:00:30");
    expect(location.positionRequests).toEqual([]);

    await tickAt("10:00:32");
    await tickAt("10:00:37");
    await tickAt("10:00:59");
    await tickAt("10:01:03");
    // After 10:01:03 the slot is 10:01:00. This tick moves straight to 10:03:30, and the slots
    // missed in between are not filled in.
    await tickAt("10:03:47");

    expect(location.positionRequests).toEqual(Array(3).fill({ accuracy: "high", distanceFilter: 0 }));
    const dates = (await tourRows()).map((r) => r.date?.getTime());
    expect(dates).toEqual([at("10:00:30"), at("10:01:00"), at("10:03:30")]);
    // The file carries the time of writing, 10:03:47, whereas the row carries the slot start,
    // 10:03:30. Latitude comes first in the file.
    expect(await lastPosition()).toBe(`${at("10:03:47")},52.500000,13.400000`);
  });

  it.each([
    ["two hours", "08:01:07"],
    ["months", "2024-01-09T08:01:07"],
  ])("takes a position within 30 s after the clock was set back %s", async (_, back) => {
    await storeUser(true);
    await storeTour("START");
    await tickAt("10:00:02");
    await tickAt("10:00:32");
    expect(location.positionRequests).toHaveLength(1);

    // Puts the kept slot of 10:00:30 ahead of now. The next tick discards it and starts from the
    // slot holding the new time, 08:01:00 in both cases.
    clock.micros = new Date(back.includes("T") ? back : `2024-05-14T${back}`).getTime() * 1000;
    const setBack = clock.nowMillis();
    // Seven ticks run from 08:01:07 to 08:01:37. The one at 08:01:32 is the first past 08:01:30
    // and takes the position; the last one shows that no second position follows in the same slot.
    for (let i = 0; i <= 6; i++) {
      clock.micros = (setBack + i * TICK_MILLIS) * 1000;
      await GeoBackgroundExecutor._tick();
    }
    expect(location.positionRequests).toHaveLength(2);
    const dates = (await tourRows()).map((r) => r.date?.getTime());
    expect(dates).toEqual([at("10:00:30"), setBack - 7_000 + 30_000]);
  });

  it("tries a failed position again at the next tick, also beyond its slot", async () => {
    await storeUser(true);
    await storeTour("START");
    const failure = new Error("Location services are off");
    // Two failures are queued, for the ticks at 10:00:32 and 10:00:57. A failed request leaves the
    // slot at 10:00:00, so each later tick is due again; the success at 10:01:02 is stored under
    // its own slot, 10:01:00.
    location.enqueue(failure, failure);

    await tickAt("10:00:02");
    await tickAt("10:00:32");
    expect(warnings()).toEqual([
      `[${TAG}] Location services are off`,
      `[${TAG}] Geolocator returned null position`,
    ]);
    expect(logs.map((e) => e.exception)).toEqual([failure, undefined]);
    expect(await lastPosition()).toBeNull();

    await tickAt("10:00:57");
    await tickAt("10:01:02");
    expect(location.positionRequests).toHaveLength(3);
    expect((await tourRows()).map((r) => r.date?.getTime())).toEqual([at("10:01:00")]);
  });

  it("gives up a position request that does not answer within its time limit, and ends the limit of one that does", async () => {
    location.hold();
    // Not awaited, since the held request never answers. The call arms its time limit before it
    // first yields, so the clock can be advanced right away.
    const result = GeoBackgroundExecutor._getPositionAndroid();
    clock.advanceMillis(POSITION_TIME_LIMIT_MILLIS - 1);
    await Promise.resolve();
    expect(warnings()).toEqual([]);
    clock.advanceMillis(1);
    expect(await result).toBeNull();
    expect(warnings()).toEqual([`[${TAG}] Position request timed out`]);

    expect(await GeoBackgroundExecutor._getPositionAndroid()).not.toBeNull();
    // The limit's timer is cancelled once a request settles; otherwise each answered request would
    // leave one behind for 30 seconds.
    expect(clock.pendingTimers).toBe(0);
  });

  it("runs one step at a time: a tick while a position is pending does nothing", async () => {
    await storeUser(true);
    await storeTour("START");
    await tickAt("10:00:02");
    const pending = location.hold();
    setTime("10:00:32");
    const first = GeoBackgroundExecutor._tick();
    // The permission queries are awaited before the position is requested, so the test must wait
    // until the step really hangs in the request.
    await vi.waitFor(() => expect(location.positionRequests).toHaveLength(1));
    const queries = location.calls.length;

    await tickAt("10:00:37");
    // An unchanged call count shows that the second tick stopped before even asking for
    // permissions.
    expect(location.calls).toHaveLength(queries);

    pending.resolve({ longitude: 13.41, latitude: 52.51 });
    await first;
    // The step reads the time once, before the request, so the row belongs to 10:00:30 although
    // the clock shows 10:00:37 when the answer arrives.
    expect((await tourRows()).map((r) => [r.date?.getTime(), r.x, r.y])).toEqual([
      [at("10:00:30"), 13.41, 52.51],
    ]);
    await tickAt("10:00:42");
    expect(location.positionRequests).toHaveLength(1);
  });
});

describe("GeoBackgroundExecutor permissions", () => {
  const G: PermissionStatus = "granted";
  const D: PermissionStatus = "denied";
  // The general permission is required together with at least one of the other two, and only
  // "granted" counts: "limited" and "restricted" are treated like a denial.
  it.each<[PermissionStatus, PermissionStatus, PermissionStatus, boolean]>([
    [G, G, G, true],
    [G, D, G, true],
    [G, G, D, true],
    [G, D, D, false],
    [D, G, G, false],
    ["permanentlyDenied", G, G, false],
    [G, "limited", "restricted", false],
  ])("location %s, always %s, when in use %s: tracks %s", async (general, always, whenInUse, tracks) => {
    Object.assign(location.permissions, {
      location: general,
      locationAlways: always,
      locationWhenInUse: whenInUse,
    });
    await tickAt("10:00:02");
    await tickAt("10:00:32");
    expect(location.positionRequests).toHaveLength(tracks ? 1 : 0);
    expect(await lastPosition()).toBe(tracks ? `${at("10:00:32")},52.500000,13.400000` : null);
    // Asked on every tick, never requested, and nothing logged without them.
    const asked = location.calls.filter((c) => c.op === "permissionStatus").map((c) => c.permission);
    // Three queries in each of two ticks make six. Sorting removes the order, as the three are
    // asked in parallel.
    expect(asked.sort()).toEqual([
      "location",
      "location",
      "locationAlways",
      "locationAlways",
      "locationWhenInUse",
      "locationWhenInUse",
    ] as LocationPermission[]);
    expect(location.calls.some((c) => c.op === "requestPermission")).toBe(false);
    if (!tracks) expect(logs).toEqual([]);
  });
});

describe("GeoBackgroundExecutor trackers", () => {
  // The number applies to tour rows and area tour rows alike, as both get the same entries. The
  // position is requested and written to the file in each case; user and schedule only decide
  // whether rows are stored.
  it.each<[string, boolean | null, ScheduleEntryType[], number]>([
    ["no user row", null, ["START"], 0],
    ["the GPS switch off", false, ["START"], 0],
    ["the GPS switch empty", null, ["START"], 0],
    ["no schedule entry", true, [], 0],
    ["an ended registration", true, ["START", "STOP"], 0],
    ["a paused registration", true, ["START", "PAUSE_START"], 0],
    ["a started registration", true, ["START"], 1],
    ["a resumed registration", true, ["START", "PAUSE_START", "PAUSE_STOP"], 1],
  ])("with %s the position is written, and stored %s times", async (what, gpsActive, entries, rows) => {
    // The title itself selects this case, so rewording it in the table would store a user with an
    // empty switch instead.
    if (what !== "no user row") await storeUser(gpsActive);
    await storeTour(...entries);
    await storeAreaTour(...entries);
    await tickAt("10:00:02");
    await tickAt("10:00:32");
    expect(await lastPosition()).toBe(`${at("10:00:32")},52.500000,13.400000`);
    expect(await tourRows()).toHaveLength(rows);
    expect(await areaRows()).toHaveLength(rows);
  });

  it("stores one row each for a running tour and area tour, and checks the tour's stops", async () => {
    await storeUser(true);
    const tour = await storeTour("START");
    const area = await storeAreaTour("START");
    const stop = await withDao(async (dao) => {
      const part = new TourPartDo("A", tour, 0, null);
      await dao.saveOrUpdate(part);
      // biome-ignore format: the address fields are all empty
      const s = new StopDo("Kiosk", null, part, null, null, null, null, -7.25, -33.5, "NONE", 20, null,
        null, null, 0, null, null, null, null, null, null, null, null, null, null, null);
      await dao.saveOrUpdate(s);
      return s;
    });
    // Lies 0.0000004 degrees, about 4 cm, from the stop. The row keeps the full value while the
    // file rounds to six decimals, and the unequal negative coordinates would expose swapped axes.
    location.current = { longitude: -7.25, latitude: -33.5000004 };

    await tickAt("10:00:02");
    await tickAt("10:00:32");

    const expected = {
      x: -7.25,
      y: -33.5000004,
      type: "GPS",
      transmitted: false,
      date: new Date(at("10:00:30")),
    };
    expect(await tourRows()).toEqual([expect.objectContaining({ ...expected, tour: tour.id })]);
    expect(await areaRows()).toEqual([expect.objectContaining({ ...expected, historyAreaTour: area.id })]);
    // Read through a new DAO, so the status, enter time and changed flag must have been saved by
    // the tracker.
    const [checked] = await withDao((dao) => dao.get(StopDo.DESCRIPTOR, [stop.id!]));
    expect([checked.gpsStatus, checked.gpsEnterTime, checked.changed]).toEqual([
      "OK",
      new Date(at("10:00:30")),
      true,
    ]);
    expect(await lastPosition()).toBe(`${at("10:00:32")},-33.500000,-7.250000`);
  });

  it("lets the area tour tracker run when the tour tracker fails, and logs the failure", async () => {
    await storeUser(true);
    await storeAreaTour("START");
    const failure = new Error("disk I/O error");
    // Patches the prototype because the executor creates its tracker instances itself, at first
    // use. Only the first call fails.
    vi.spyOn(TourGeoTracker.prototype, "track").mockRejectedValueOnce(failure);

    await tickAt("10:00:02");
    await tickAt("10:00:32");
    expect(warnings()).toEqual([`[${TAG}] disk I/O error`]);
    expect(logs[0].exception).toBe(failure);
    expect(await areaRows()).toHaveLength(1);

    // Later slots are not affected.
    await tickAt("10:01:02");
    expect(await areaRows()).toHaveLength(2);
  });

  it("stores nothing when the last-position file cannot be written, and tries again at the next tick", async () => {
    await storeUser(true);
    await storeTour("START");
    // The file is written before the slot moves and before the trackers run. A failure here
    // therefore stores no row and keeps the slot at 10:00:00, which makes the tick at 10:00:37 due
    // again.
    vi.spyOn(env.platform.files, "writeText").mockRejectedValueOnce(new Error("No space left on device"));

    await tickAt("10:00:02");
    await tickAt("10:00:32");
    expect(warnings()).toEqual([`[${TAG}] No space left on device`]);
    expect(await tourRows()).toHaveLength(0);

    await tickAt("10:00:37");
    expect(location.positionRequests).toHaveLength(2);
    expect((await tourRows()).map((r) => r.date?.getTime())).toEqual([at("10:00:30")]);
  });
});

describe("GeoBackgroundExecutor.execute", () => {
  it("starts one 5-second timer per context and returns at once", async () => {
    // The timer callback looks the method up at each call, so the spy takes effect. It has to
    // return a promise because the callback attaches a catch to it.
    const tick = vi.spyOn(GeoBackgroundExecutor, "_tick").mockResolvedValue();
    expect(GeoBackgroundExecutor.execute()).toBeUndefined();
    GeoBackgroundExecutor.execute();
    expect(tick).not.toHaveBeenCalled();
    // At 14,999 ms the ticks of 5,000 and 10,000 have run. A second timer from the repeated
    // execute() would have made four calls, not two.
    clock.advanceMillis(3 * TICK_MILLIS - 1);
    expect(tick).toHaveBeenCalledTimes(2);
    clock.advanceMillis(1);
    expect(tick).toHaveBeenCalledTimes(3);
    GeoBackgroundExecutor.resetForTests();
    clock.advanceMillis(TICK_MILLIS);
    expect(tick).toHaveBeenCalledTimes(3);
  });
});
