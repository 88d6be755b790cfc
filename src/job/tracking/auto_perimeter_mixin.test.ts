/*
 * Runs the automatic arrival at stops against a real test database: tours are stored, a position
 * is checked, and the stops are read again to see what was saved. The first block takes a single
 * stop through its state changes, one starting state and one position per case. The second block
 * covers what depends on several stops: the early end of the walk, the order across parts, the
 * stays and the log lines. Positions are given as metres north of a common point, so distances can
 * be compared directly with the perimeter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import type { Dao } from "../../db/dao/dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { StopDo } from "../../db/domain/tours/stop_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { LOGGER_FILTER, type LogEntry, Logger } from "../../log/logger.js";
import type { GpsStatus } from "../../util/enums.js";
import { AutoPerimeterMixin } from "./auto_perimeter_mixin.js";

const WHO = "AutoPerimeterMixinTest.run";
const TAG = "TourGeoTracker";
/**
 * Length of one degree of latitude on a sphere with a radius of 6,371,000 m, about 111,195 m.
 * Dividing metres by it gives the latitude offset that north() adds.
 */
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;
const STOP_X = 13.4;
const STOP_Y = 52.5;
/**
 * Without a zone the text is read as local time, so the tests compare times made in the same way
 * and do not depend on the machine's zone.
 */
const at = (hhmmss: string): Date => new Date(`2024-05-14T${hhmmss}`);

let env: TestPlatform;

async function withDao<T>(body: (dao: Dao) => Promise<T>): Promise<T> {
  const dao = await MainDaoImpl.newInstance(false, WHO);
  try {
    // Awaited inside the try, so the handle stays open until the body has finished and is released
    // even when it throws.
    return await body(dao);
  } finally {
    await dao.release(WHO);
  }
}

interface StopState {
  x?: number | null;
  y?: number | null;
  perimeter?: number | null;
  status?: GpsStatus | null;
  enter?: Date | null;
  min?: number | null;
}

/**
 * A field left out of the state takes a usable default: the common position, status NONE and a
 * perimeter of 10 m. An explicit null is stored as null, which is why these fields are compared
 * with undefined instead of using ??.
 */
function newStop(part: TourPartDo, sortOrder: number, state: StopState): StopDo {
  // biome-ignore format: the address fields are all empty
  const stop = new StopDo(`Stop ${sortOrder}`, null, part, null, null, null, null,
    state.x === undefined ? STOP_X : state.x, state.y === undefined ? STOP_Y : state.y,
    state.status === undefined ? "NONE" : state.status, state.perimeter === undefined ? 10 : state.perimeter,
    state.min ?? null, null, null, sortOrder, null, null, null, null, null, null, null, null, null, null, null);
  stop.gpsEnterTime = state.enter ?? null;
  return stop;
}

/** A stored tour with one part per list, each part holding stops in the given states. */
async function storeTour(...parts: StopState[][]): Promise<{ tour: TourDo; stops: StopDo[] }> {
  return withDao(async (dao) => {
    const tour = new TourDo("Nord", at("06:00:00"), null, null, null, null, null, null, null);
    await dao.saveOrUpdate(tour);
    const stops: StopDo[] = [];
    for (const [i, states] of parts.entries()) {
      const part = new TourPartDo(`Teil ${i}`, tour, i, null);
      await dao.saveOrUpdate(part);
      // Stored in reverse, so only the sort order can put them in order.
      const made = states.map((state, order) => newStop(part, order, state));
      for (const stop of [...made].reverse()) await dao.saveOrUpdate(stop);
      // The returned list follows part and sort order, not the order of saving, so expected values
      // can be written in the order in which the tour is walked.
      stops.push(...made);
    }
    return { tour, stops };
  });
}

async function check(tour: TourDo, time: Date, x: number, y: number): Promise<void> {
  // A fresh copy of the tour, as the tracker reads one on every step.
  await withDao(async (dao) => {
    const [fresh] = await dao.get(TourDo.DESCRIPTOR, [tour.id!]);
    await new AutoPerimeterMixin().setAutoPerimeterStatus(time, fresh, dao, x, y);
  });
}

/** A fix this many metres north of the stops. */
const north = (metres: number): [number, number] => [STOP_X, STOP_Y + metres / METERS_PER_DEGREE];

async function reread(stops: readonly StopDo[]): Promise<StopDo[]> {
  const ids = stops.map((s) => s.id!);
  const found = await withDao((dao) => dao.get(StopDo.DESCRIPTOR, ids));
  // Puts the rows back into the order of the stops passed in, so a result can be compared by index
  // whatever order the query returns.
  return ids.map((id) => found.find((s) => s.id === id)!);
}

const summary = (s: StopDo) => ({
  status: s.gpsStatus,
  enter: s.gpsEnterTime,
  exit: s.gpsExitTime,
  duration: s.gpsDuration,
  changed: s.changed,
});

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

describe("AutoPerimeterMixin state step", () => {
  const T = at("10:05:30");
  // Expects the starting state back with changed still false, which shows that the step did not
  // mark the stop as changed.
  const unchanged = (state: StopState) => ({
    status: state.status === undefined ? "NONE" : state.status,
    enter: state.enter ?? null,
    exit: null,
    duration: null,
    changed: false,
  });
  const entered = { status: "OK", enter: T, exit: null, duration: null, changed: true };
  const done = (enter: Date | null, duration: number | null) => ({
    status: "DONE",
    enter,
    exit: T,
    duration,
    changed: true,
  });
  // Leaving too early clears the enter time as well, so a later entry starts a new stay.
  const fellBack = { status: "NONE", enter: null, exit: null, duration: null, changed: true };
  // Entered at 10:00:00 and checked at 10:05:30, the stay is 330,000 ms, or 330 s. The comparison
  // with the minimum is strict: 329,999 leads to DONE, while exactly 330,000 falls back to NONE.
  const inside: StopState = { status: "OK", enter: at("10:00:00") };

  // Distances are rounded to whole metres before they are compared with the perimeter of 10: 10.4
  // m becomes 10 and is inside, 10.6 m becomes 11 and is outside. The cases at 0, 0 use a huge
  // perimeter or a perimeter of 0, so that without the special treatment of that point the status
  // would change.
  it.each<[string, StopState, [number, number], object]>([
    ["NONE, a fix that rounds to the perimeter, is entered", {}, north(10.4), entered],
    ["NONE, a fix that rounds beyond it, stays", {}, north(10.6), unchanged({})],
    ["an empty status counts as NONE", { status: null }, north(0), entered],
    ["perimeter 0 is entered at a distance that rounds to 0", { perimeter: 0 }, north(0.4), entered],
    ["perimeter 0 is not entered at 1 m", { perimeter: 0 }, north(0.6), unchanged({ perimeter: 0 })],
    ["OK inside stays OK", inside, north(9), unchanged(inside)],
    [
      "OK left without a minimum stay is DONE, with the stay in whole seconds",
      inside,
      north(11),
      done(at("10:00:00"), 330),
    ],
    [
      "OK left after more than the minimum is DONE",
      { ...inside, min: 329_999 },
      north(11),
      done(at("10:00:00"), 330),
    ],
    [
      "OK left after exactly the minimum falls back to NONE",
      { ...inside, min: 330_000 },
      north(11),
      fellBack,
    ],
    [
      "OK without an enter time is DONE without a stay",
      { status: "OK", min: 330_000 },
      north(11),
      done(null, null),
    ],
    ["DONE is final", { status: "DONE" }, north(0), unchanged({ status: "DONE" })],
    [
      "a stop without a perimeter is not checked",
      { perimeter: null },
      north(0),
      unchanged({ perimeter: null }),
    ],
    ["a stop without a longitude is not checked", { x: null }, north(0), unchanged({ x: null })],
    ["a stop at 0, 0 is never entered", { x: 0, y: 0, perimeter: 1_000_000 }, [0.001, 0.001], unchanged({})],
    ["a fix at 0, 0 enters nothing", { x: 0.001, y: 0.001, perimeter: 1_000_000 }, [0, 0], unchanged({})],
    ["a fix at 0, 0 does not make an OK stop leave", { ...inside, perimeter: 0 }, [0, 0], unchanged(inside)],
  ])("%s", async (_, state, [x, y], expected) => {
    const { tour, stops } = await storeTour([state]);
    await check(tour, T, x, y);
    expect(summary((await reread(stops))[0])).toEqual(expected);
  });
});

describe("AutoPerimeterMixin check of a tour", () => {
  it("stops at two neighbouring stops entered by one fix, also across parts", async () => {
    // A tenth of a degree further east is several kilometres away at this latitude, far outside
    // the 10 m perimeter.
    const far = { x: 13.5 };
    const { tour, stops } = await storeTour([far, {}], [{}, {}]);
    const fix = north(0);

    // The first stop is too far away, the second is entered, and the third, first of the next
    // part, is entered right after it. Two entries in a row end the walk through both loops, so
    // the fourth stop is not looked at although the position is inside its perimeter.
    await check(tour, at("10:00:00"), ...fix);
    expect((await reread(stops)).map((s) => s.gpsStatus)).toEqual(["NONE", "OK", "OK", "NONE"]);

    // Already inside counts as not entered, so the next fix reaches the last stop.
    await check(tour, at("10:00:30"), ...fix);
    const after = await reread(stops);
    expect(after.map((s) => s.gpsStatus)).toEqual(["NONE", "OK", "OK", "OK"]);
    expect(after.map((s) => s.gpsEnterTime)).toEqual([null, at("10:00:00"), at("10:00:00"), at("10:00:30")]);
  });

  it("gives every stop left by one fix its stay, and logs each check", async () => {
    const logs: LogEntry[] = [];
    const restore = Logger.setSink((e) => logs.push(e));
    // Sink and tag filter are shared by the whole module, so both are put back in the finally
    // block, even when an expectation fails.
    LOGGER_FILTER.tags.add(TAG);
    try {
      const { tour, stops } = await storeTour([
        { status: "OK", enter: at("09:58:00") },
        { perimeter: null },
        { status: "OK", enter: at("09:59:30"), min: 1000 },
      ]);
      // At 500 m all perimeters are left. The stays are 120 s and 30 s, the latter above its
      // minimum of 1000 ms. The middle stop has no perimeter, so it is skipped after its first log
      // line and neither logs a perimeter nor gets a duration.
      await check(tour, at("10:00:00"), ...north(500));

      const after = await reread(stops);
      expect(after.map((s) => [s.gpsStatus, s.gpsDuration])).toEqual([
        ["DONE", 120],
        ["NONE", null],
        ["DONE", 30],
      ]);
      // Cuts off everything up to and including the tag, so the message text alone is compared.
      expect(logs.map((e) => e.line.replace(/^.*?QUARN \[TourGeoTracker\] /, ""))).toEqual([
        `Checking stop ${stops[0].id}`,
        "Perimeter: 10",
        `Checking stop ${stops[1].id}`,
        `Checking stop ${stops[2].id}`,
        "Perimeter: 10",
      ]);
    } finally {
      LOGGER_FILTER.tags.delete(TAG);
      Logger.setSink(restore);
    }
  });
});
