/*
 * Checks how area tours and stop parts find their children: the getters fetch once and keep the
 * list, and the batch loaders fill many parents with a single query. Records are saved through the
 * shared environment, often read again to get objects with nothing fetched yet, and queries are
 * counted by a spy on `env.dao`. The spy is set after the preparation, so only the calls under
 * test count. The last group covers parents without an id and unknown enumeration names.
 */
import { describe, expect, it, vi } from "vitest";
import {
  fixtureHistoryAreaStop,
  fixtureHistoryAreaTour,
} from "../../../../test-support/domain_fixtures_user.js";
import { ids, setUpRecordTest } from "../../../../test-support/record_test_env.js";
import type { Dao } from "../../dao/dao.js";
import type { AbstractDo } from "../abstract_do.js";
import { DecoratedCursor } from "../decorated_cursor.js";
import { AreaScheduleEntryDo } from "./area_schedule_entry_do.js";
import { HistoryAreaStopDo } from "./history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "./history_area_stop_part_do.js";
import { HistoryAreaTourDo } from "./history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "./history_area_tour_geo_tracking_do.js";
import { HistoryAreaTourInformationEntryDo } from "./history_area_tour_information_entry_do.js";

const env = setUpRecordTest("AreaTourRelationsTest");
const { save, reread } = env;
/**
 * Sorts a copy, so the saved order stays as it was; a missing sort order counts as 0.
 */
const bySortOrder = <T extends { sortOrder: number | null }>(records: T[]): T[] =>
  [...records].sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));

function entry(tour: HistoryAreaTourDo, sortOrder: number): HistoryAreaTourInformationEntryDo {
  const e = new HistoryAreaTourInformationEntryDo(sortOrder, tour);
  e.name = `E${sortOrder}`;
  return e;
}

/**
 * The part must already be saved, since `setHistoryAreaStopPart` throws for one without an id.
 */
function areaStop(part: HistoryAreaStopPartDo, sortOrder: number): HistoryAreaStopDo {
  const s = fixtureHistoryAreaStop();
  s.setHistoryAreaStopPart(part);
  s.sortOrder = sortOrder;
  return s;
}

/**
 * One row of the table test. The second parent's child is there to show up if a getter forgets to
 * filter by parent.
 */
interface ListCase {
  getter: string;
  /** Saves a parent with three children (out of order) and another parent with one. */
  setUp(): Promise<{ parent: AbstractDo; children: AbstractDo[] }>;
  get(parent: AbstractDo, dao: Dao): Promise<AbstractDo[]>;
  /**
   * True when the getter must sort by `sort_order`; otherwise the test compares ids without regard
   * to order.
   */
  ordered: boolean;
}

const LIST_CASES: ListCase[] = [
  {
    getter: "HistoryAreaTourDo.getHistoryAreaStopParts",
    async setUp() {
      const [tour, other] = await save(fixtureHistoryAreaTour(), fixtureHistoryAreaTour());
      // Saved as 2, 0, 1 and expected as 0, 1, 2, so insertion order alone would not pass.
      const children = await save(...[2, 0, 1].map((n) => new HistoryAreaStopPartDo(tour, n)));
      await save(new HistoryAreaStopPartDo(other, 0));
      return { parent: tour, children: bySortOrder(children) };
    },
    get: (parent, d) => (parent as HistoryAreaTourDo).getHistoryAreaStopParts(d),
    ordered: true,
  },
  {
    getter: "HistoryAreaTourDo.getHistoryAreaTourInformationEntries",
    async setUp() {
      const [tour, other] = await save(fixtureHistoryAreaTour(), fixtureHistoryAreaTour());
      const children = await save(entry(tour, 1), entry(tour, 2), entry(tour, 0));
      await save(entry(other, 0));
      return { parent: tour, children: bySortOrder(children) };
    },
    get: (parent, d) => (parent as HistoryAreaTourDo).getHistoryAreaTourInformationEntries(d),
    ordered: true,
  },
  {
    getter: "HistoryAreaTourDo.getHistoryAreaTourGeoTrackings",
    async setUp() {
      const [tour, other] = await save(fixtureHistoryAreaTour(), fixtureHistoryAreaTour());
      // This record takes the parent's id, not the parent object, so the tour has to be saved
      // first. The dates are 30, 60 and 90 seconds after the epoch.
      const children = await save(
        ...[1, 2, 3].map(
          (n) => new HistoryAreaTourGeoTrackingDo(13, 52, "GPS", new Date(n * 30_000), false, tour.id),
        ),
      );
      await save(new HistoryAreaTourGeoTrackingDo(1, 1, "GPS", new Date(0), false, other.id));
      return { parent: tour, children };
    },
    get: (parent, d) => (parent as HistoryAreaTourDo).getHistoryAreaTourGeoTrackings(d),
    ordered: false,
  },
  {
    getter: "HistoryAreaTourDo.getAreaScheduleEntries",
    async setUp() {
      const [tour, other] = await save(fixtureHistoryAreaTour(), fixtureHistoryAreaTour());
      // Month 9 is October. The hours 3, 1, 2 are out of order, but the getter promises no order,
      // so the children are returned unsorted.
      const times = [3, 1, 2].map((h) => new Date(2024, 9, 27, h));
      const children = await save(...times.map((t) => new AreaScheduleEntryDo("START", t, false, tour)));
      await save(new AreaScheduleEntryDo("STOP", times[0], false, other));
      return { parent: tour, children };
    },
    get: (parent, d) => (parent as HistoryAreaTourDo).getAreaScheduleEntries(d),
    ordered: false,
  },
  {
    getter: "HistoryAreaStopPartDo.getHistoryAreaStops",
    async setUp() {
      const [tour] = await save(fixtureHistoryAreaTour());
      // Both parts belong to the same tour, so a getter that filtered by tour instead of by part
      // would return four stops, not three.
      const [part, other] = await save(
        new HistoryAreaStopPartDo(tour, 0),
        new HistoryAreaStopPartDo(tour, 1),
      );
      const children = await save(areaStop(part, 2), areaStop(part, 0), areaStop(part, 1));
      await save(areaStop(other, 0));
      return { parent: part, children: bySortOrder(children as HistoryAreaStopDo[]) };
    },
    get: (parent, d) => (parent as HistoryAreaStopPartDo).getHistoryAreaStops(d),
    ordered: true,
  },
];

describe("area tour children getters", () => {
  it.each(LIST_CASES)("$getter returns the parent's own children, once fetched", async (c) => {
    const { parent, children } = await c.setUp();
    // A new object for the same row, so that the getter has to go to the database.
    const fresh = await reread(parent);
    const query = vi.spyOn(env.dao, "query");

    const first = await c.get(fresh, env.dao);
    if (c.ordered) expect(ids(first)).toEqual(ids(children));
    else expect(ids(first).sort()).toEqual(ids(children).sort());
    expect(query).toHaveBeenCalledTimes(1);
    // The third argument of `query` is the sort order. An omitted one is undefined, which `??`
    // turns into null for the comparison.
    expect(query.mock.calls[0][2] ?? null).toEqual(c.ordered ? ["sort_order ASC"] : null);
    // `toBe` asks for the very same array, not an equal one: the second call must answer from the
    // slot.
    expect(await c.get(fresh, env.dao)).toBe(first);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it("caches an empty list, and each getter fills only its own slot", async () => {
    const [tour] = await save(fixtureHistoryAreaTour());
    await save(new HistoryAreaTourGeoTrackingDo(13, 52, "GPS", new Date(0), false, tour.id));
    const query = vi.spyOn(env.dao, "query");
    const parts = await tour.getHistoryAreaStopParts(env.dao);
    expect(parts).toEqual([]);
    // An empty list has to count as fetched, or a tour without parts would be queried again on
    // each call.
    expect(await tour.getHistoryAreaStopParts(env.dao)).toBe(parts);
    expect(await tour.getHistoryAreaTourGeoTrackings(env.dao)).toHaveLength(1);
    // One query for the parts and one for the positions; the repeated call for the parts added
    // none.
    expect(query).toHaveBeenCalledTimes(2);
  });
});

describe("batch loaders", () => {
  it("attachTourParts fills every empty slot with one query and keeps filled ones", async () => {
    const [withParts, withoutParts, loaded] = await save(
      fixtureHistoryAreaTour(),
      fixtureHistoryAreaTour(),
      fixtureHistoryAreaTour(),
    );
    const parts = await save(...[1, 2, 0].map((n) => new HistoryAreaStopPartDo(withParts, n)));
    await save(new HistoryAreaStopPartDo(loaded, 0));
    const [a, b, c] = [await reread(withParts), await reread(withoutParts), await reread(loaded)];
    // Fills this slot before the spy is set, so its query is not counted and the array can be
    // recognised afterwards.
    const kept = await c.getHistoryAreaStopParts(env.dao);
    // The same row read twice: both objects get the parts.
    const aAgain = await reread(withParts);

    const query = vi.spyOn(env.dao, "query");
    // Four objects, three of them with empty slots: `a` and `aAgain` share an id, so a loader that
    // kept one object per id would leave one of them unfilled.
    await HistoryAreaTourDo.attachTourParts([a, b, c, aAgain], env.dao);
    expect(query).toHaveBeenCalledTimes(1);
    expect(query.mock.calls[0][2]).toEqual(["sort_order ASC"]);

    expect(ids(await a.getHistoryAreaStopParts(env.dao))).toEqual(ids(bySortOrder(parts)));
    expect(ids(await aAgain.getHistoryAreaStopParts(env.dao))).toEqual(ids(bySortOrder(parts)));
    // A tour without parts gets an empty list rather than an unfilled slot, which would cost the
    // getter a second query.
    expect(await b.getHistoryAreaStopParts(env.dao)).toEqual([]);
    expect(await c.getHistoryAreaStopParts(env.dao)).toBe(kept);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it("attachHistoryAreaStops fills every empty slot with one query and keeps filled ones", async () => {
    const [tour] = await save(fixtureHistoryAreaTour());
    const [p1, p2, p3] = await save(...[0, 1, 2].map((n) => new HistoryAreaStopPartDo(tour, n)));
    const stops1 = await save(areaStop(p1, 1), areaStop(p1, 0));
    const stops3 = await save(areaStop(p3, 0));
    // This part has no stops, so the kept list is empty; the loader must tell an empty list from a
    // slot not yet filled.
    const kept = await p2.getHistoryAreaStops(env.dao);

    const query = vi.spyOn(env.dao, "query");
    await HistoryAreaStopPartDo.attachHistoryAreaStops([p1, p2, p3], env.dao);
    expect(query).toHaveBeenCalledTimes(1);

    expect(ids(await p1.getHistoryAreaStops(env.dao))).toEqual(ids(bySortOrder(stops1)));
    expect(await p2.getHistoryAreaStops(env.dao)).toBe(kept);
    expect(ids(await p3.getHistoryAreaStops(env.dao))).toEqual(ids(stops3));
    expect(query).toHaveBeenCalledTimes(1);
  });

  // The loaders are wrapped in functions because `env.dao` may only be read once the test runs,
  // not while the table is built.
  it.each([
    ["attachTourParts", () => HistoryAreaTourDo.attachTourParts([], env.dao)],
    ["attachHistoryAreaStops", () => HistoryAreaStopPartDo.attachHistoryAreaStops([], env.dao)],
  ])("%s makes no query when no slot is empty", async (_name, attach) => {
    const query = vi.spyOn(env.dao, "query");
    await attach();
    expect(query).not.toHaveBeenCalled();
  });
});

describe("building area tour records", () => {
  it.each([
    ["a stop part of an unsaved area tour", () => new HistoryAreaStopPartDo(new HistoryAreaTourDo(), 0)],
    [
      "an information entry of an unsaved area tour",
      () => new HistoryAreaTourInformationEntryDo(0, new HistoryAreaTourDo()),
    ],
    [
      "a stop set to an unsaved part",
      () => {
        // Read from a row because the constructor needs a stored tour. This part names tour 1 but
        // has no id itself, so only the stop's own check can fail.
        const part = HistoryAreaStopPartDo.cursor(new DecoratedCursor({ id: null, history_area_tour: 1n }));
        new HistoryAreaStopDo().setHistoryAreaStopPart(part);
      },
    ],
  ])("fails for %s", (_name, build) => {
    // `build` is passed uncalled; `toThrow` calls it and catches the error.
    expect(build).toThrow();
  });

  it("reads enumeration names that no member has as none", () => {
    // The row holds just the columns of interest, so the reader has to cope with absent ones too.
    const entryRow = new DecoratedCursor({ id: 1n, alignment: "CENTER" });
    expect(HistoryAreaTourInformationEntryDo.cursor(entryRow).alignment).toBeNull();
    // One name is in lower case and the other has a leading space; both are read as null instead
    // of throwing.
    const stopRow = new DecoratedCursor({ id: 1n, type: "parcel", vip_type: " CUSTOMER" });
    const stop = HistoryAreaStopDo.cursor(stopRow);
    expect([stop.type, stop.vipType]).toEqual([null, null]);
  });
});
