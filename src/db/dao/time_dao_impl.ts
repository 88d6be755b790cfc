/*
 * Reads working time through the query helpers of `AbstractDao`. The newest entries and the
 * untransmitted ones are selected in the database by filter, order and grouping. The statistic
 * sums are added up in memory, by walking the month rows and asking each for its days through this
 * same DAO handle. Null stands for "no such row" in the single lookups, whereas a null inside the
 * statistic is an error.
 */
import { toInt64Value } from "../../util/int64.js";
import { WorkTime } from "../../util/work_time.js";
import type { AbstractDo } from "../domain/abstract_do.js";
import { AreaScheduleEntryDo } from "../domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../domain/area_tours/history_area_tour_do.js";
import { Day } from "../domain/day.js";
import type { DomainDescriptor } from "../domain/domain_descriptor.js";
import { TourDo } from "../domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../domain/user_data/default_schedule_entry_do.js";
import { StatisticMonthDo } from "../domain/user_data/statistic_month_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { DaoCreator } from "./dao.js";
import type { TimeDao } from "./time_dao.js";

const CREATOR: DaoCreator<TimeDaoImpl> = { createDao: (readOnly) => new TimeDaoImpl(readOnly) };

/**
 * Lets 0 through and throws on null, so a gap in the statistic cannot pass as a day without work.
 */
function required(value: number | null, what: string): number {
  if (value === null) throw new Error(`Statistic ${what} is missing`);
  return value;
}

export class TimeDaoImpl extends AbstractDao implements TimeDao {
  /** Waits for the database lock; the caller releases the handle under the same `who`. */
  static newInstance(readOnly: boolean, who: string): Promise<TimeDao> {
    return AbstractDao.createDao(readOnly, CREATOR, who);
  }

  async getLastTourScheduleEntry(): Promise<TourScheduleEntryDo | null> {
    // The filter applies before the limit, so a newer entry without a tour does not hide the
    // newest one that has a tour. An empty result leaves `entry` undefined, which becomes null
    // below.
    const [entry] = await this.query(TourScheduleEntryDo.DESCRIPTOR, ["tour IS NOT NULL"], ["time DESC"], 1);
    return entry ?? null;
  }

  async getLastAreaScheduleEntry(): Promise<AreaScheduleEntryDo | null> {
    const [entry] = await this.query(
      AreaScheduleEntryDo.DESCRIPTOR,
      ["area_schedule IS NOT NULL"],
      ["time DESC"],
      1,
    );
    return entry ?? null;
  }

  async getLastDefaultScheduleEntry(): Promise<DefaultScheduleEntryDo | null> {
    // These entries have no parent to ask for, so no filter is needed.
    const [entry] = await this.query(DefaultScheduleEntryDo.DESCRIPTOR, null, ["time DESC"], 1);
    return entry ?? null;
  }

  fetchAllTimeUntransmittedTours(): Promise<TourDo[]> {
    return this.fetchUntransmittedParents(TourScheduleEntryDo.DESCRIPTOR, "tour", TourDo.DESCRIPTOR);
  }

  fetchAllUntransmittedAreaSchedules(): Promise<HistoryAreaTourDo[]> {
    return this.fetchUntransmittedParents(
      AreaScheduleEntryDo.DESCRIPTOR,
      "area_schedule",
      HistoryAreaTourDo.DESCRIPTOR,
    );
  }

  /**
   * Finds the parents in two steps: the untransmitted entries are grouped by their parent column,
   * then the parents are loaded by the ids found. Two open entries of one tour fall into one
   * group, so the tour is returned once.
   */
  private async fetchUntransmittedParents<P extends AbstractDo>(
    entries: DomainDescriptor<AbstractDo>,
    parentColumn: string,
    parents: DomainDescriptor<P>,
  ): Promise<P[]> {
    const rows = await this.queryWithGroup(entries, ["transmitted = 0"], [parentColumn]);
    // An entry without a parent groups under none, which names no record.
    const ids = rows.map((row) => row[0]).filter((id): id is number => typeof id === "number");
    return this.get(parents, ids);
  }

  fetchAllUntransmittedDefaultScheduleEntries(): Promise<DefaultScheduleEntryDo[]> {
    return this.query(DefaultScheduleEntryDo.DESCRIPTOR, ["transmitted = 0"], ["time"]);
  }

  /**
   * Sums over the half-open range, so adjoining ranges such as March 1 to April 1 and April 1 to
   * May 1 count no day twice.
   */
  async getSecondsWorkedAndPauseInRange(from: Day, till: Day, _flag?: unknown): Promise<WorkTime> {
    let workTime = 0;
    let breakTime = 0;
    let merit = 0;
    // All months are read and the range is tested day by day. A null year or month therefore
    // throws even in a row far outside the range.
    for (const month of await this.fetchAll(StatisticMonthDo.DESCRIPTOR)) {
      const year = required(month.year, "year");
      const monthNumber = required(month.month, "month");
      for (const day of await month.getDays(this)) {
        const date = new Day(year, monthNumber, required(day.day, "day"));
        // From March 1 till April 1, March 31 is in and April 1 is out. The sums come after this
        // test, so a null work time, break time or merit matters just for days inside the range.
        if (date.compareTo(from) < 0 || date.compareTo(till) >= 0) continue;
        workTime += required(day.workTime, "work time");
        breakTime += required(day.breakTime, "break time");
        merit += required(day.merit, "merit");
      }
    }
    return new WorkTime(workTime, breakTime, merit);
  }

  async getStatisticMonth(year: number, month: number): Promise<StatisticMonthDo | null> {
    // Both conditions must hold. No order is given and the first row is taken, so a duplicate
    // month row is ignored. The numbers go into the SQL text after conversion by `toInt64Value`.
    const [row] = await this.query(StatisticMonthDo.DESCRIPTOR, [
      `year = ${toInt64Value(year)}`,
      `month = ${toInt64Value(month)}`,
    ]);
    return row ?? null;
  }
}
