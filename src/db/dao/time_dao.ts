import type { WorkTime } from "../../util/work_time.js";
import type { AreaScheduleEntryDo } from "../domain/area_tours/area_schedule_entry_do.js";
import type { HistoryAreaTourDo } from "../domain/area_tours/history_area_tour_do.js";
import type { Day } from "../domain/day.js";
import type { TourDo } from "../domain/tours/tour_do.js";
import type { TourScheduleEntryDo } from "../domain/tours/tour_schedule_entry_do.js";
import type { DefaultScheduleEntryDo } from "../domain/user_data/default_schedule_entry_do.js";
import type { StatisticMonthDo } from "../domain/user_data/statistic_month_do.js";
import type { Dao } from "./dao.js";

export { Day } from "../domain/day.js";

/** Working time: the newest entries, what the time job must still send, the statistic sums. */
export interface TimeDao extends Dao {
  getLastTourScheduleEntry(): Promise<TourScheduleEntryDo | null>;
  getLastAreaScheduleEntry(): Promise<AreaScheduleEntryDo | null>;
  getLastDefaultScheduleEntry(): Promise<DefaultScheduleEntryDo | null>;
  /** Each tour that owns an untransmitted schedule entry, once. */
  fetchAllTimeUntransmittedTours(): Promise<TourDo[]>;
  /** Each area tour that owns an untransmitted schedule entry, once. */
  fetchAllUntransmittedAreaSchedules(): Promise<HistoryAreaTourDo[]>;
  fetchAllUntransmittedDefaultScheduleEntries(): Promise<DefaultScheduleEntryDo[]>;
  /**
   * The sums of the statistic days from `from` (inclusive) to `till` (exclusive). A third
   * argument, which some callers pass, changes nothing.
   */
  getSecondsWorkedAndPauseInRange(from: Day, till: Day, flag?: unknown): Promise<WorkTime>;
  /** The first month row of this year and month (1 to 12). */
  getStatisticMonth(year: number, month: number): Promise<StatisticMonthDo | null>;
}
