/*
 * Tests the working time queries against a database on a test platform: the newest entries, the
 * owners of untransmitted entries, and the sums and lookups of the statistic. Each test stores its
 * own records through the DAO under test and reads them back in the same handle. Rows are often
 * stored out of time order or with near misses, so that a missing sort or filter changes the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { AreaScheduleEntryDo } from "../domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../domain/area_tours/history_area_tour_do.js";
import { TourDo } from "../domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../domain/user_data/default_schedule_entry_do.js";
import { StatisticDayDo } from "../domain/user_data/statistic_day_do.js";
import { StatisticMonthDo } from "../domain/user_data/statistic_month_do.js";
import { AbstractDao } from "./abstract_dao.js";
import { Day, type TimeDao } from "./time_dao.js";
import { TimeDaoImpl } from "./time_dao_impl.js";

const WHO = "TimeDaoTest.run";
let env: TestPlatform;

/**
 * The handle is released even when an expectation in `body` throws, so that the next test does not
 * wait for it.
 */
async function withDao<T>(body: (dao: TimeDao) => Promise<T>): Promise<T> {
  const dao = await TimeDaoImpl.newInstance(false, WHO);
  try {
    return await body(dao);
  } finally {
    await dao.release(WHO);
  }
}

/**
 * Without a zone suffix the text is read as local time; `at("08:00")` is 8 o'clock on 14 May 2024
 * wherever the test runs.
 */
const at = (hhmm: string): Date => new Date(`2024-05-14T${hhmm}:00`);

/**
 * Saved before it is returned, so that entries can refer to it by its id.
 */
async function storedTour(dao: TimeDao, name: string): Promise<TourDo> {
  const t = new TourDo(name, at("06:00"), null, null, null, null, null, null, null);
  await dao.saveOrUpdate(t);
  return t;
}

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

describe("TimeDao newest entries", () => {
  it("give none without entries and the newest entry that has a parent", async () => {
    await withDao(async (dao) => {
      // With no rows the answer is null, not undefined.
      expect(await dao.getLastTourScheduleEntry()).toBeNull();
      expect(await dao.getLastAreaScheduleEntry()).toBeNull();
      expect(await dao.getLastDefaultScheduleEntry()).toBeNull();

      const tour = await storedTour(dao, "T");
      const area = new HistoryAreaTourDo();
      await dao.saveOrUpdate(area);
      // The latest tour entry (10:00) and area entry (11:00) have no parent and must be passed
      // over, which leaves 09:00 and 08:30. The 08:30 area entry is stored before the 07:00 one,
      // so the last stored row would be the wrong answer. Default entries have no parent, and
      // 13:00 wins.
      for (const entry of [
        new TourScheduleEntryDo("START", at("08:00"), false, tour),
        new TourScheduleEntryDo("PAUSE_START", at("09:00"), false, tour),
        new TourScheduleEntryDo("STOP", at("10:00"), false, null),
        new AreaScheduleEntryDo("PAUSE_STOP", at("08:30"), false, area),
        new AreaScheduleEntryDo("START", at("07:00"), false, area),
        new AreaScheduleEntryDo("STOP", at("11:00"), false, null),
        new DefaultScheduleEntryDo("STOP", at("12:00"), false),
        new DefaultScheduleEntryDo("START", at("13:00"), false),
      ]) {
        await dao.saveOrUpdate(entry);
      }

      expect((await dao.getLastTourScheduleEntry())?.type).toBe("PAUSE_START");
      expect((await dao.getLastAreaScheduleEntry())?.type).toBe("PAUSE_STOP");
      expect((await dao.getLastDefaultScheduleEntry())?.type).toBe("START");
    });
  });
});

describe("TimeDao untransmitted", () => {
  it("gives each owning tour and area tour once, and the default entries by time", async () => {
    await withDao(async (dao) => {
      const [a, b, c] = [await storedTour(dao, "A"), await storedTour(dao, "B"), await storedTour(dao, "C")];
      const area = new HistoryAreaTourDo();
      const done = new HistoryAreaTourDo();
      await dao.saveOrUpdate(area);
      await dao.saveOrUpdate(done);
      // Tours without any entry are not reported.
      expect(await dao.fetchAllTimeUntransmittedTours()).toEqual([]);

      // A owns two untransmitted entries and must appear once, B has a transmitted one and must
      // not appear, C has one and does. `area` and `done` repeat the cases of A and B for area
      // tours.
      for (const entry of [
        new TourScheduleEntryDo("START", at("08:00"), false, a),
        new TourScheduleEntryDo("STOP", at("09:00"), false, a),
        new TourScheduleEntryDo("START", at("10:00"), true, b),
        new TourScheduleEntryDo("START", at("11:00"), false, c),
        new AreaScheduleEntryDo("START", at("08:00"), false, area),
        new AreaScheduleEntryDo("STOP", at("09:00"), false, area),
        new AreaScheduleEntryDo("START", at("10:00"), true, done),
        new DefaultScheduleEntryDo("STOP", at("12:00"), false),
        new DefaultScheduleEntryDo("START", at("07:00"), false),
        new DefaultScheduleEntryDo("START", at("06:00"), true),
      ]) {
        await dao.saveOrUpdate(entry);
      }

      // Sorted here because the order of the tours is not part of what is tested.
      expect((await dao.fetchAllTimeUntransmittedTours()).map((t) => t.name).sort()).toEqual(["A", "C"]);
      expect((await dao.fetchAllUntransmittedAreaSchedules()).map((t) => t.id)).toEqual([area.id]);
      const defaults = await dao.fetchAllUntransmittedDefaultScheduleEntries();
      // The 12:00 entry was stored before the 07:00 one, so this order comes from the time. The
      // transmitted 06:00 entry would show up as a third element.
      expect(defaults.map((e) => e.type)).toEqual(["START", "STOP"]);
    });
  });
});

describe("TimeDao statistics", () => {
  // Each tuple is day of month, work, pause and merit. The month row is saved first because its
  // days are linked through `row.id`.
  async function month(dao: TimeDao, year: number, m: number, days: [number, number, number, number][]) {
    const row = new StatisticMonthDo(year, m);
    await dao.saveOrUpdate(row);
    for (const [day, work, pause, merit] of days) {
      const d = new StatisticDayDo(day, row.id);
      d.workTime = work;
      d.breakTime = pause;
      d.merit = merit;
      await dao.saveOrUpdate(d);
    }
    return row;
  }

  it("sums the days from the first day inclusive to the last exclusive", async () => {
    await withDao(async (dao) => {
      // February 29, April 1 and March 2023 lie just outside the range or in another year. Their
      // large values would stand out in the sums.
      await month(dao, 2024, 2, [[29, 1000, 100, 10]]);
      await month(dao, 2024, 3, [
        [1, 1, 2, 3],
        [15, 10, 20, 30],
        [31, 100, 200, 300],
      ]);
      await month(dao, 2024, 4, [[1, 5000, 500, 50]]);
      await month(dao, 2023, 3, [[15, 7000, 700, 70]]);

      const march = await dao.getSecondsWorkedAndPauseInRange(new Day(2024, 3, 1), new Day(2024, 4, 1));
      // 1 + 10 + 100, 2 + 20 + 200 and 3 + 30 + 300: each day fills its own decimal place, so a
      // wrong sum tells which day is missing.
      expect([march.workTime, march.breakTime, march.merit]).toEqual([111, 222, 333]);
      // The end is exclusive, so a range that starts and ends on the same day is empty, even
      // though March 15 has values.
      const none = await dao.getSecondsWorkedAndPauseInRange(new Day(2024, 3, 15), new Day(2024, 3, 15));
      expect([none.workTime, none.breakTime, none.merit]).toEqual([0, 0, 0]);
      const across = await dao.getSecondsWorkedAndPauseInRange(
        new Day(2024, 2, 29),
        new Day(2024, 3, 2),
        true,
      );
      // 1000 from February 29 plus 1 from March 1; the third argument makes no difference.
      expect(across.workTime).toBe(1001);
    });
  });

  it("throws for a counted day without a value", async () => {
    await withDao(async (dao) => {
      const row = await month(dao, 2024, 3, []);
      const day = new StatisticDayDo(2, row.id);
      // One null among the values of a day inside the range has to reject the whole call, not
      // count as 0.
      day.merit = null;
      await dao.saveOrUpdate(day);
      await expect(
        dao.getSecondsWorkedAndPauseInRange(new Day(2024, 3, 1), new Day(2024, 4, 1)),
      ).rejects.toThrow();
    });
  });

  it("getStatisticMonth gives none without a match and the first of two matches", async () => {
    await withDao(async (dao) => {
      const first = await month(dao, 2024, 2, []);
      // A second row for the same month, so that the lookup has to choose; the 2023 row checks
      // that the year is compared too.
      await month(dao, 2024, 2, []);
      await month(dao, 2023, 2, []);
      expect(await dao.getStatisticMonth(2024, 3)).toBeNull();
      expect((await dao.getStatisticMonth(2024, 2))?.id).toBe(first.id);
    });
  });
});
