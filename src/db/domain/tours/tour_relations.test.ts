/*
 * Checks the getters that lead from a record to its children and from a child to its parent. Two
 * tables of cases describe the getters, and shared tests run over them, so a new relation mostly
 * needs a new table entry. The pattern is to save records, reread one to get an object with
 * nothing cached, and then spy on the DAO's query method to count what the getter asks for. Saving
 * order matters, because a child can only refer to a parent that already has an id.
 */
import { describe, expect, it, vi } from "vitest";
import { fixtureStop, fixtureTour, fixtureTourPart } from "../../../../test-support/domain_fixtures_tours.js";
import { ids, setUpRecordTest } from "../../../../test-support/record_test_env.js";
import type { Dao } from "../../dao/dao.js";
import type { AbstractDo } from "../abstract_do.js";
import { AreaScheduleEntryDo } from "../area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../area_tours/history_area_tour_do.js";
import type { StopDo } from "./stop_do.js";
import { StopServiceValueDistributionOrderDo } from "./stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "./stop_service_value_do.js";
import { StopTimeWindowDo } from "./stop_time_window_do.js";
import type { TourDo } from "./tour_do.js";
import { TourGeoTrackingDo } from "./tour_geo_tracking_do.js";
import { TourPartDo } from "./tour_part_do.js";
import { TourScheduleEntryDo } from "./tour_schedule_entry_do.js";

const env = setUpRecordTest("TourRelationsTest");
const { save, reread } = env;

/**
 * The fixture takes only the part, so the position is set afterwards and must be in place before
 * the stop is saved.
 */
function stop(part: TourPartDo, sortOrder: number): StopDo {
  const s = fixtureStop(part);
  s.sortOrder = sortOrder;
  return s;
}

interface ListCase {
  getter: string;
  /** Saves a parent with three children and another parent with one; returns the first parent. */
  setUp(): Promise<{ parent: AbstractDo; children: AbstractDo[] }>;
  /**
   * Takes the general record type so that all cases fit one table; each case casts to its own
   * class.
   */
  get(parent: AbstractDo, dao: Dao): Promise<AbstractDo[]>;
  /** The children come back in ascending `sort_order`; the others in no promised order. */
  ordered: boolean;
}

const LIST_CASES: ListCase[] = [
  {
    getter: "TourDo.getTourParts",
    async setUp() {
      const [tour, other] = await save(fixtureTour(), fixtureTour());
      // Saved out of order as 2, 0, 1. The getter asks for no order, so the test compares the ids
      // as a set.
      const children = await save(...[2, 0, 1].map((n) => new TourPartDo(`P${n}`, tour, n, n)));
      // A part of another tour, which would appear in the result if the query did not filter by
      // tour.
      await save(new TourPartDo("other", other, 0, 9));
      return { parent: tour, children };
    },
    get: (parent, d) => (parent as TourDo).getTourParts(d),
    ordered: false,
  },
  {
    getter: "TourDo.getTourScheduleEntries",
    async setUp() {
      const [tour, other] = await save(fixtureTour(), fixtureTour());
      // These are 1, 2 and 3 o'clock local time on 31 March 2024. In a time zone whose clocks jump
      // from 2 to 3 that night, the last two are the same instant, so the entries can only be told
      // apart by id.
      const times = [1, 2, 3].map((h) => new Date(2024, 2, 31, h));
      const children = await save(...times.map((t) => new TourScheduleEntryDo("START", t, false, tour)));
      await save(new TourScheduleEntryDo("STOP", times[0], false, other));
      return { parent: tour, children };
    },
    get: (parent, d) => (parent as TourDo).getTourScheduleEntries(d),
    ordered: false,
  },
  {
    getter: "TourDo.getTourGeoTrackings",
    async setUp() {
      const [tour, other] = await save(fixtureTour(), fixtureTour());
      // This constructor takes the tour's id and not the tour, so the tour must have been saved
      // first. The times are 30, 60 and 90 seconds after the epoch.
      const children = await save(
        ...[1, 2, 3].map(
          (n) => new TourGeoTrackingDo(13 + n, 52, "GPS", new Date(n * 30_000), false, tour.id),
        ),
      );
      await save(new TourGeoTrackingDo(1, 1, "GPS", new Date(0), false, other.id));
      return { parent: tour, children };
    },
    get: (parent, d) => (parent as TourDo).getTourGeoTrackings(d),
    ordered: false,
  },
  {
    getter: "TourPartDo.getStops",
    async setUp() {
      const [tour] = await save(fixtureTour());
      // Both parts belong to the same tour, so a query that filtered by tour instead of by part
      // would return four stops.
      const [part, other] = await save(new TourPartDo("A", tour, 0, 1), new TourPartDo("B", tour, 1, 2));
      // Saved with positions 2, 0, 1, so the getter must return the second, the third and then the
      // first. Plain insertion order would fail.
      const children = await save(stop(part, 2), stop(part, 0), stop(part, 1));
      await save(stop(other, 0));
      return { parent: part, children };
    },
    get: (parent, d) => (parent as TourPartDo).getStops(d),
    ordered: true,
  },
  {
    getter: "StopDo.getStopTimeWindows",
    async setUp() {
      const [s, other] = await save(fixtureStop(), fixtureStop());
      // Windows starting at 10:00, 08:00 and 09:00, each half an hour long. They come back in no
      // promised order, so a caller that needs them by time has to sort them.
      const children = await save(...[600, 480, 540].map((m) => new StopTimeWindowDo(m, m + 30, s.id)));
      await save(new StopTimeWindowDo(0, 30, other.id));
      return { parent: s, children };
    },
    get: (parent, d) => (parent as StopDo).getStopTimeWindows(d),
    ordered: false,
  },
  {
    getter: "StopDo.getStopServiceValues",
    async setUp() {
      const [s, other] = await save(fixtureStop(), fixtureStop());
      const children = await save(
        ...["a", "b", "c"].map((k) => new StopServiceValueDo(k, "v", null, false, false, s, null)),
      );
      // Reuses the key "a" under another stop, so equal keys must not mix the values of two stops.
      await save(new StopServiceValueDo("a", "v", null, false, false, other, null));
      return { parent: s, children };
    },
    get: (parent, d) => (parent as StopDo).getStopServiceValues(d),
    ordered: false,
  },
  {
    getter: "StopServiceValueDo.getDistributionOrders",
    async setUp() {
      const [s] = await save(fixtureStop());
      // Both values hang on one stop, which leaves the value's own id as the only thing separating
      // their orders.
      const [value, other] = await save(
        new StopServiceValueDo("order", "7", null, false, true, s, 1),
        new StopServiceValueDo("order2", "8", null, false, true, s, 1),
      );
      // The last argument is the position, again 2, 0, 1, while the first one, 72, 70, 71, rises
      // in step with it.
      const children = await save(
        ...[2, 0, 1].map(
          (n) => new StopServiceValueDistributionOrderDo(70 + n, `A-${n}`, `N${n}`, value.id, n),
        ),
      );
      await save(new StopServiceValueDistributionOrderDo(99, "B", "B", other.id, 0));
      return { parent: value, children };
    },
    get: (parent, d) => (parent as StopServiceValueDo).getDistributionOrders(d),
    ordered: true,
  },
];

describe("children getters", () => {
  it.each(LIST_CASES)("$getter returns the parent's own children, once fetched", async (c) => {
    const { parent, children } = await c.setUp();
    // The reread object has no cached list, and the spy is set only afterwards, so the count
    // covers the getter alone. The spy still lets the real query run.
    const fresh = await reread(parent);
    const query = vi.spyOn(env.dao, "query");

    const first = await c.get(fresh, env.dao);
    const sortOrder = (r: AbstractDo) => (r as unknown as { sortOrder: number }).sortOrder;
    // Sorts a copy, because sort changes the array it is called on. Positions 2, 0, 1 become 0, 1,
    // 2.
    const expected = c.ordered ? [...children].sort((a, b) => sortOrder(a) - sortOrder(b)) : children;
    if (c.ordered) expect(ids(first)).toEqual(ids(expected));
    else expect(ids(first).sort()).toEqual(ids(expected).sort());
    expect(query).toHaveBeenCalledTimes(1);
    // Only the ordered getters ask for an order.
    expect(query.mock.calls[0][2] ?? null).toEqual(c.ordered ? ["sort_order ASC"] : null);
    // toBe asks for the very same array, not an equal one, so callers share the list and a change
    // made by one is seen by the others.
    expect(await c.get(fresh, env.dao)).toBe(first);
    expect(query).toHaveBeenCalledTimes(1);
  });

  // An empty array has to count as fetched. A cache that looked at the length would query again
  // for each tour without parts.
  it("an empty list is cached too", async () => {
    const [tour] = await save(fixtureTour());
    const query = vi.spyOn(env.dao, "query");
    const parts = await tour.getTourParts(env.dao);
    expect(parts).toEqual([]);
    expect(await tour.getTourParts(env.dao)).toBe(parts);
    expect(query).toHaveBeenCalledTimes(1);
  });

  // All three relations of a tour use a child column called "tour", so a cache keyed by that name
  // alone would return one kind of child for another.
  it("each list getter of a tour fills only its own slot", async () => {
    const [tour] = await save(fixtureTour());
    const [part] = await save(new TourPartDo("A", tour, 0, 1));
    const [entry] = await save(new TourScheduleEntryDo("START", new Date(), false, tour));
    const geo = await save(
      new TourGeoTrackingDo(1, 2, "GPS", new Date(), false, tour.id),
      new TourGeoTrackingDo(3, 4, "GPS", new Date(), false, tour.id),
    );
    const fresh = await reread(tour);
    expect(ids(await fresh.getTourScheduleEntries(env.dao))).toEqual([entry.id]);
    // Checking the class catches entries or parts handed out from the wrong slot, which ids alone
    // could miss because ids of different tables can coincide.
    expect((await fresh.getTourGeoTrackings(env.dao)).every((g) => g instanceof TourGeoTrackingDo)).toBe(
      true,
    );
    expect(ids(await fresh.getTourGeoTrackings(env.dao)).sort()).toEqual(ids(geo).sort());
    expect(ids(await fresh.getTourParts(env.dao))).toEqual([part.id]);
  });

  it("children fetched by a children getter do not get their parent slot filled", async () => {
    const [tour] = await save(fixtureTour());
    await save(new TourPartDo("A", tour, 0, 1));
    // The part comes from a reread tour, not from the constructor, which would have kept the tour
    // object.
    const [part] = await (await reread(tour)).getTourParts(env.dao);
    const query = vi.spyOn(env.dao, "query");
    const parent = await part.getTour(env.dao);
    expect(parent?.id).toBe(tour.id);
    // One query shows that the tour which fetched the part was not handed on to it. Code that
    // walks from many parts back to their tour pays a query for each part.
    expect(query).toHaveBeenCalledTimes(1);
  });
});

interface ParentCase {
  getter: string;
  makeParent(): AbstractDo;
  /** A child built with its (saved) parent object. */
  makeChild(parent: AbstractDo): AbstractDo;
  /**
   * Empties the reference on the object only; the stored row keeps its value.
   */
  clearReference(child: AbstractDo): void;
  get(child: AbstractDo, dao: Dao): Promise<AbstractDo | null>;
  /** What the getter does when the reference is set but no row has that id. */
  whenGone: "throws" | "none";
  /** What the getter does when the reference is none. */
  whenNoReference: "throws" | "none";
}

const PARENT_CASES: ParentCase[] = [
  {
    getter: "TourPartDo.getTour",
    makeParent: fixtureTour,
    // The whole parent object is passed, not its id, so the child can keep it and answer later
    // without a query.
    makeChild: (p) => new TourPartDo("A", p as TourDo, 0, 1),
    clearReference: (c) => {
      (c as TourPartDo).tour = null;
    },
    get: (c, d) => (c as TourPartDo).getTour(d),
    whenGone: "throws",
    whenNoReference: "none",
  },
  {
    getter: "StopDo.getTourPart",
    makeParent: () => fixtureTourPart(),
    makeChild: (p) => fixtureStop(p as TourPartDo),
    clearReference: (c) => {
      (c as StopDo).tourPart = null;
    },
    get: (c, d) => (c as StopDo).getTourPart(d),
    whenGone: "throws",
    whenNoReference: "none",
  },
  {
    getter: "StopServiceValueDo.getStop",
    makeParent: fixtureStop,
    // The only kind here that throws in both situations: a value may be built without a stop, but
    // asking it for one is then an error.
    makeChild: (p) => new StopServiceValueDo("k", "v", null, false, false, p as StopDo, null),
    clearReference: (c) => {
      (c as StopServiceValueDo).stop = null;
    },
    get: (c, d) => (c as StopServiceValueDo).getStop(d),
    whenGone: "throws",
    whenNoReference: "throws",
  },
  {
    getter: "TourScheduleEntryDo.getTour",
    makeParent: fixtureTour,
    // This relation is declared without an error text, so a missing tour row gives null, where a
    // tour part in the same situation throws.
    makeChild: (p) => new TourScheduleEntryDo("START", new Date(), false, p as TourDo),
    clearReference: (c) => {
      (c as TourScheduleEntryDo).tour = null;
    },
    get: (c, d) => (c as TourScheduleEntryDo).getTour(d),
    whenGone: "none",
    whenNoReference: "none",
  },
  {
    getter: "AreaScheduleEntryDo.getAreaSchedule",
    makeParent: () => new HistoryAreaTourDo(),
    makeChild: (p) => new AreaScheduleEntryDo("START", new Date(), false, p as HistoryAreaTourDo),
    clearReference: (c) => {
      (c as AreaScheduleEntryDo).areaSchedule = null;
    },
    get: (c, d) => (c as AreaScheduleEntryDo).getAreaSchedule(d),
    whenGone: "none",
    whenNoReference: "none",
  },
];

describe("parent getters", () => {
  it.each(PARENT_CASES)("$getter loads the parent by its id once and keeps it", async (c) => {
    const [parent] = await save(c.makeParent());
    const [child] = await save(c.makeChild(parent));
    // The child as built still holds its parent object; rereading it leaves only the id, which
    // forces a load.
    const fresh = await reread(child);
    const query = vi.spyOn(env.dao, "query");

    const loaded = await c.get(fresh, env.dao);
    // A different object with equal class and content proves that the parent came from the
    // database.
    expect(loaded).not.toBe(parent);
    expect(loaded?.constructor).toBe(parent.constructor);
    expect(loaded?.getContentValues()).toEqual(parent.getContentValues());
    expect(await c.get(fresh, env.dao)).toBe(loaded);
    expect(query).toHaveBeenCalledTimes(1);
  });

  // The child is neither saved nor reread, so the parent kept by the constructor is all the getter
  // has to go on.
  it.each(PARENT_CASES)("$getter returns the parent it was built with, without a query", async (c) => {
    const [parent] = await save(c.makeParent());
    const child = c.makeChild(parent);
    const query = vi.spyOn(env.dao, "query");
    expect(await c.get(child, env.dao)).toBe(parent);
    expect(query).not.toHaveBeenCalled();
  });

  it.each(PARENT_CASES)("$getter without a reference: $whenNoReference, without a query", async (c) => {
    const [parent] = await save(c.makeParent());
    const [child] = await save(c.makeChild(parent));
    const fresh = await reread(child);
    // Done after the reread, so no kept parent object can hide the empty reference.
    c.clearReference(fresh);
    const query = vi.spyOn(env.dao, "query");
    // The pattern in the other branch fits the one case that throws, a service value without a
    // stop. Another throwing case would need its own message.
    if (c.whenNoReference === "none") expect(await c.get(fresh, env.dao)).toBeNull();
    else await expect(c.get(fresh, env.dao)).rejects.toThrow(/has no stop/);
    expect(query).not.toHaveBeenCalled();
  });

  it.each(PARENT_CASES)("$getter when the parent row is gone: $whenGone", async (c) => {
    const [parent] = await save(c.makeParent());
    const [child] = await save(c.makeChild(parent));
    // The parent is deleted while the child still refers to it. The child's row has to survive
    // this, since it is read again on the next line with its reference still set.
    await env.dao.delete([parent]);
    const fresh = await reread(child);
    // The two branches separate relations that treat a dangling id as an error, naming the missing
    // row, from those that leave the decision to the caller.
    if (c.whenGone === "none") expect(await c.get(fresh, env.dao)).toBeNull();
    else await expect(c.get(fresh, env.dao)).rejects.toThrow(/does not exist/);
  });
});
