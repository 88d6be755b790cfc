/*
 * Saves records for tests through a MainDaoImpl handle that is opened for each call and released
 * even when a save fails. A statistic month takes two such calls, the month row first and then its
 * days.
 */
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import { StatisticDayDo } from "../src/db/domain/user_data/statistic_day_do.js";
import { StatisticMonthDo } from "../src/db/domain/user_data/statistic_month_do.js";

export interface DayFigures {
  day: number | null;
  work?: number | null;
  pause?: number | null;
  merit?: number | null;
}

export async function storeRecords(...records: AbstractDo[]): Promise<void> {
  const who = "Test.storeRecords";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    // Saves run one at a time in argument order; the first failure ends the loop.
    for (const record of records) await dao.saveOrUpdate(record);
  } finally {
    await dao.release(who);
  }
}

/** Stores one statistic month with its days; minutes and cents as given, absent figures 0. */
export async function storeStatisticMonth(
  year: number,
  month: number,
  merit: number | null,
  days: readonly DayFigures[],
): Promise<void> {
  const row = new StatisticMonthDo(year, month);
  row.merit = merit;
  // The month must be saved before the day rows are built, because they take row.id and the
  // constructor got no id.
  await storeRecords(row);
  const dayRows = days.map((d) => {
    const dayRow = new StatisticDayDo(d.day, row.id);
    // Null and a missing figure both become 0 here, whereas a null merit of the month stays null.
    dayRow.workTime = d.work ?? 0;
    dayRow.breakTime = d.pause ?? 0;
    dayRow.merit = d.merit ?? 0;
    return dayRow;
  });
  await storeRecords(...dayRows);
}
