/*
 * Checks through the DAO that a statistic month loads just its own days, sorts them and keeps the
 * result. The setup installs a new platform and opens a DAO; the teardown gives both back, the DAO
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { TestDao } from "../../../../test-support/test_records.js";
import { AbstractDao } from "../../dao/abstract_dao.js";
import { StatisticDayDo } from "./statistic_day_do.js";
import { StatisticMonthDo } from "./statistic_month_do.js";

let env: TestPlatform;
let dao: TestDao;

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  dao = await TestDao.newInstance(false, "StatisticMonthDoTest");
});

afterEach(async () => {
  await dao.release("StatisticMonthDoTest");
  await env.cleanup();
});

describe("StatisticMonthDo.getDays", () => {
  it("returns the month's own days by ascending day, a NULL day first, fetched once", async () => {
    const month = new StatisticMonthDo(2024, 10);
    const other = new StatisticMonthDo(2024, 11);
    await dao.saveOrUpdate(month);
    await dao.saveOrUpdate(other);
    // Inserted out of order, so the ids do not give the order.
    for (const day of [27, 3, null, 31, 10]) await dao.saveOrUpdate(new StatisticDayDo(day, month.id));
    // A day of another month, which the result must leave out.
    await dao.saveOrUpdate(new StatisticDayDo(1, other.id));
    // Read back as a new object, so its cache of days is still empty.
    const [fresh] = await dao.get(StatisticMonthDo.DESCRIPTOR, [month.id as number]);
    const query = vi.spyOn(dao, "query");

    const days = await fresh.getDays(dao);
    expect(days.map((d) => d.day)).toEqual([null, 3, 10, 27, 31]);
    expect(days.every((d) => d.statisticMonth === month.id)).toBe(true);
    // `toBe` asks for the same array, so the second call must answer from the cache and add no
    // query.
    expect(await fresh.getDays(dao)).toBe(days);
    expect(query).toHaveBeenCalledTimes(1);
  });
});
