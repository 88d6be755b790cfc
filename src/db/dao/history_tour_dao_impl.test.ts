/*
 * Checks how area tours are found by local calendar day, in which order a list comes back, and how
 * a single tour is looked up by its names. Tests first write their rows with `store`, then read
 * them through a second handle opened by `withDao`. The dates are chosen around the two clock
 * changes of 2024, where a local day does not last 24 hours.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { HistoryAreaTourDo } from "../domain/area_tours/history_area_tour_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { HistoryTourDao } from "./history_tour_dao.js";
import { HistoryTourDaoImpl } from "./history_tour_dao_impl.js";

const WHO = "HistoryTourDaoTest.run";
let env: TestPlatform;

async function withDao<T>(body: (dao: HistoryTourDao) => Promise<T>): Promise<T> {
  const dao = await HistoryTourDaoImpl.newInstance(false, WHO);
  try {
    // The `await` keeps the handle open until the body has settled; returning the bare promise
    // would run `finally` and release the handle too early.
    return await body(dao);
  } finally {
    await dao.release(WHO);
  }
}

function areaTour(
  date: string | null,
  layerName: string | null,
  shortcut: string | null,
  deliveryRound: string | null,
): HistoryAreaTourDo {
  const t = new HistoryAreaTourDo();
  // A text with a time but no offset is read as local time, so the rows lie at local midnights
  // whatever the zone of the machine.
  t.date = date === null ? null : new Date(date);
  t.layerName = layerName;
  t.shortcut = shortcut;
  t.deliveryRound = deliveryRound;
  return t;
}

async function store(...tours: HistoryAreaTourDo[]): Promise<void> {
  await withDao(async (dao) => {
    for (const t of tours) await dao.saveOrUpdate(t);
  });
}

const label = (t: HistoryAreaTourDo): string => `${t.layerName}/${t.shortcut}/${t.deliveryRound}`;

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

describe("HistoryTourDao day range", () => {
  // Each row gives a moment and the tours of its local day. Where the clocks change on these
  // dates, 31 March has 23 hours and 27 October 25. Midnight plus 24 hours would reach 01:00 on 1
  // April and take in "after", but stop at 23:00 on 27 October and lose round 2 of "autumn".
  it.each([
    ["2024-03-30T23:30:00", ["L/before/1"]],
    ["2024-03-31T00:30:00", ["L/spring/1", "L/spring/2"]],
    ["2024-03-31T23:30:00", ["L/spring/1", "L/spring/2"]],
    ["2024-10-27T00:30:00", ["L/autumn/1", "L/autumn/2"]],
    ["2024-10-27T02:30:00+01:00", ["L/autumn/1", "L/autumn/2"]],
    ["2024-10-27T23:30:00", ["L/autumn/1", "L/autumn/2"]],
  ])("the area tours of the local day of %s", async (at, labels) => {
    // Rows sit on the first and last millisecond of a day, to pin both ends of the range; round 2
    // of "spring" is stored before round 1, so the expected order has to come from sorting.
    await store(
      areaTour("2024-03-30T23:59:59.999", "L", "before", "1"),
      areaTour("2024-03-31T23:59:59.999", "L", "spring", "2"),
      areaTour("2024-03-31T00:00:00", "L", "spring", "1"),
      areaTour("2024-04-01T00:00:00", "L", "after", "1"),
      areaTour("2024-10-27T00:00:00", "L", "autumn", "1"),
      areaTour("2024-10-27T23:59:59.999", "L", "autumn", "2"),
      areaTour("2024-10-28T00:00:00", "L", "after", "2"),
    );
    const d = new Date(at);
    await withDao(async (dao) => {
      expect((await dao.fetchAreaScheduleFromTill(d, d)).map(label)).toEqual(labels);
      expect(await dao.countHistoryAreaToursForDay(d, d)).toBe(labels.length);
    });
  });

  it("sorts by calendar day, then layer, shortcut and round, a missing text first", async () => {
    await store(
      areaTour("2024-05-02T06:00:00", "A", "a", "1"),
      areaTour("2024-05-01T22:00:00", "B", "b", "2"),
      areaTour("2024-05-01T05:00:00", "B", "b", "1"),
      areaTour("2024-05-01T23:00:00", "B", "a", "9"),
      areaTour("2024-05-01T23:30:00", null, "z", "9"),
      areaTour("2024-05-01T12:00:00", "B", "b", null),
    );
    await withDao(async (dao) => {
      const found = await dao.fetchAreaScheduleFromTill(
        new Date("2024-05-01T12:00:00"),
        new Date("2024-05-02T00:00:00"),
      );
      // The time of day plays no part within a day: the tour without a layer comes first although
      // it starts last, at 23:30. Layer A comes at the end because its day is 2 May, and the day
      // is compared before the layer.
      expect(found.map(label)).toEqual(["null/z/9", "B/a/9", "B/b/null", "B/b/1", "B/b/2", "A/a/1"]);
    });
  });
});

describe("HistoryTourDao.getHistoryAreaTour", () => {
  const QUOTED = ["Ebene 'Nord'", "x' OR '1'='1", 'Runde "2"; DROP TABLE history_area_tour; --'] as const;

  it("matches texts with quotes, blanks and SQL keywords literally", async () => {
    await store(
      areaTour("2024-10-27T02:30:00+01:00", ...QUOTED),
      areaTour("2024-10-27T08:00:00", "Ebene Nord", "x", "Runde 2"),
      areaTour("2024-10-28T08:00:00", ...QUOTED),
    );
    await withDao(async (dao) => {
      const found = await dao.getHistoryAreaTour(...QUOTED, new Date("2024-10-27T23:00:00"));
      // The same names are stored for 28 October as well, so the exact time shows that the row of
      // the 27th was picked; 02:30 at +01:00 is 01:30 UTC.
      expect(found?.date?.toISOString()).toBe("2024-10-27T01:30:00.000Z");
      // Pasted into the SQL text, this shortcut would turn the condition true for other rows; as a
      // bound value it equals no stored shortcut.
      expect(
        await dao.getHistoryAreaTour("Ebene Nord", "' OR '1'='1", "Runde 2", new Date("2024-10-27T12:00:00")),
      ).toBeNull();
      // All three rows are still there, so the DROP TABLE text in the round was only ever compared
      // as a value.
      expect(await dao.countHistoryAreaToursForDay(new Date("2024-10-27"), new Date("2024-10-28"))).toBe(3);
    });
  });

  it("throws for two area tours of the same names on the same day", async () => {
    await store(
      areaTour("2024-06-01T07:00:00", "L", "S", "R"),
      areaTour("2024-06-01T19:00:00", "L", "S", "R"),
    );
    await withDao(async (dao) => {
      await expect(dao.getHistoryAreaTour("L", "S", "R", new Date("2024-06-01T12:00:00"))).rejects.toThrow(
        "More than 1 row fetched",
      );
    });
  });
});
