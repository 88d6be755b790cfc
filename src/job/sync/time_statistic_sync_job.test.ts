/*
 * Checks that a run of the job turns the stored months and days into what the server's answer
 * lists. Months are seeded through `storeMonth`, the answer is built with `wireMonth`, and
 * `storedMonths` reads the result back as plain objects that include the ids. The ids show whether
 * a row was updated in place or replaced. `dayCount` looks at the days without their months, since
 * a day whose month is gone would not show up in `storedMonths`.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  StatisticDaySchema,
  StatisticMonthListSchema,
  StatisticMonthSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { StatisticDayDo } from "../../db/domain/user_data/statistic_day_do.js";
import { StatisticMonthDo } from "../../db/domain/user_data/statistic_month_do.js";
import { withDao } from "./sync_job_util.js";
import { TimeStatisticSyncJob } from "./time_statistic_sync_job.js";

const WHO = "TimeStatisticSyncJobTest";

type DayRow = [day: number, work: number, brk: number, merit: number];

/** Stores a month with its days; returns the ids of the month and of its days. */
async function storeMonth(year: number, month: number, merit: number, days: DayRow[]) {
  return withDao(TimeDaoImpl, false, WHO, async (dao) => {
    const row = new StatisticMonthDo(year, month);
    row.merit = merit;
    // The month is saved before its days because each day is constructed with the month's id.
    await dao.saveOrUpdate(row);
    const dayIds: number[] = [];
    for (const [day, work, brk, dayMerit] of days) {
      const d = new StatisticDayDo(day, row.id);
      d.workTime = work;
      d.breakTime = brk;
      d.merit = dayMerit;
      await dao.saveOrUpdate(d);
      dayIds.push(d.id as number);
    }
    return { id: row.id as number, dayIds };
  });
}

/** Every stored month with its days, in id order. */
async function storedMonths() {
  return withDao(TimeDaoImpl, true, WHO, async (dao) => {
    const months = await dao.fetchAll(StatisticMonthDo.DESCRIPTOR, ["id"]);
    const all = await dao.fetchAll(StatisticDayDo.DESCRIPTOR, ["id"]);
    // Days are attached by comparing their month id, and both lists are sorted by id, so
    // expectations can rely on the order of months and of days.
    return months.map((m) => ({
      id: m.id,
      year: m.year,
      month: m.month,
      merit: m.merit,
      days: all
        .filter((d) => d.statisticMonth === m.id)
        .map((d) => ({ id: d.id, day: d.day, work: d.workTime, brk: d.breakTime, merit: d.merit })),
    }));
  });
}

async function dayCount(): Promise<number> {
  return withDao(
    TimeDaoImpl,
    true,
    WHO,
    async (dao) => (await dao.fetchAll(StatisticDayDo.DESCRIPTOR)).length,
  );
}

/**
 * The month number goes out as given, so callers count from 0 here but from 1 in `storeMonth`:
 * January is 0 here and 1 there.
 */
function wireMonth(year: number, month: number, merit: number, days: DayRow[]) {
  return create(StatisticMonthSchema, {
    year,
    month,
    merit,
    days: days.map(([day, workTime, breakTime, dayMerit]) =>
      create(StatisticDaySchema, { day, workTime, breakTime, merit: dayMerit }),
    ),
  });
}

describe("TimeStatisticSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // Wire month 0 of 2024 meets the stored January, which keeps its id and takes merit 150 from the
  // later entry, not 1 from the first. Day 1 is updated in place, day 3 is created, and both rows
  // of day 2 go because the answer has no day 2. Wire month 11 becomes December 2024; the stored
  // December 2023 has another year, so it is deleted rather than reused.
  it("matches months by year and month (the wire's from 0) and days by number", async () => {
    const january = await storeMonth(2024, 1, 100, [
      [1, 3600, 600, 10],
      [2, 7200, 0, 20],
      [2, 60, 0, 1],
    ]);
    await storeMonth(2023, 12, 50, [[31, 100, 0, 5]]);
    server.answer("time", "pullAllStatisticTimes", {
      message: create(StatisticMonthListSchema, {
        months: [
          wireMonth(2024, 0, 1, []),
          wireMonth(2024, 11, 900, [[24, 1800, 300, 90]]),
          // The later January counts.
          wireMonth(2024, 0, 150, [
            [1, 4000, 700, 11],
            [3, 500, 0, 2],
          ]),
        ],
      }),
    });

    await new TimeStatisticSyncJob().execute();

    const [stored, december] = await storedMonths();
    expect(stored).toEqual({
      id: january.id,
      year: 2024,
      month: 1,
      merit: 150,
      days: [
        { id: january.dayIds[0], day: 1, work: 4000, brk: 700, merit: 11 },
        { id: expect.any(Number), day: 3, work: 500, brk: 0, merit: 2 },
      ],
    });
    expect(december).toMatchObject({
      year: 2024,
      month: 12,
      merit: 900,
      days: [{ day: 24, work: 1800, brk: 300, merit: 90 }],
    });
    expect(await storedMonths()).toHaveLength(2);
    // The dropped month's day and both rows of day 2 are gone, not left without a month.
    expect(await dayCount()).toBe(3);
    expect(server.requestsFor("time", "pullAllStatisticTimes")[0].body).toHaveLength(0);
  });

  // An answer without months is a valid one and clears both tables, unlike the failures in the
  // next test.
  it("deletes every month with its days when the server lists none", async () => {
    await storeMonth(2024, 2, 10, [[5, 1, 1, 1]]);
    server.answer("time", "pullAllStatisticTimes", { message: create(StatisticMonthListSchema) });
    await new TimeStatisticSyncJob().execute();
    expect(await storedMonths()).toEqual([]);
    expect(await dayCount()).toBe(0);
  });

  // Decoding comes before the merge, so a broken answer fails before a row is touched. Comparing
  // with `before` covers the ids too, so deleting and recreating equal rows would also be noticed.
  // Neither failure may reject `execute`.
  it("changes nothing on an answer that does not decode or a failed request", async () => {
    await storeMonth(2024, 2, 10, [[5, 1, 1, 1]]);
    const before = await storedMonths();
    server.answer("time", "pullAllStatisticTimes", { bodyBytes: new Uint8Array([0x0a, 0x05, 0x08]) });
    await expect(new TimeStatisticSyncJob().execute()).resolves.toBeUndefined();
    env.setOnline(false);
    await expect(new TimeStatisticSyncJob().execute()).resolves.toBeUndefined();
    expect(await storedMonths()).toEqual(before);
  });
});
