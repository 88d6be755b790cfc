import type {
  StatisticDay,
  StatisticMonth,
  StatisticMonthList,
} from "../../communication/proto/gen/mobile_pb.js";
import { StatisticMonthListSchema } from "../../communication/proto/gen/mobile_pb.js";
import { TimeServerRequestObjectImpl } from "../../communication/time_server_request_object_impl.js";
import type { TimeDao } from "../../db/dao/time_dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { StatisticDayDo } from "../../db/domain/user_data/statistic_day_do.js";
import { StatisticMonthDo } from "../../db/domain/user_data/statistic_month_do.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { mergeByKey } from "./merge/merge_by_key.js";
import { MessageMergeHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject } from "./sync_job_util.js";

const TAG = "TimeStatisticSyncJob";

/** Mirrors the server's monthly and daily work statistics into the stored months and days. */
export class TimeStatisticSyncJob extends AbstractSyncJob {
  async executeImmediate(_ignored?: unknown): Promise<void> {
    await newRequestObject(TimeServerRequestObjectImpl).fetchStatisticTimes(
      new MessageMergeHandler(StatisticMonthListSchema, _updateStatisticTimeData),
    );
  }
}

/**
 * Months match by year and month, days by their number within the month: matched rows are
 * updated in place, new ones created, those the server no longer lists deleted.
 */
async function _updateStatisticTimeData(list: StatisticMonthList): Promise<void> {
  // The wire counts months from 0; of two months with the same key the later one's values count.
  const months = new Map<string, StatisticMonth>();
  for (const month of list.months) months.set(`${month.year}-${month.month + 1}`, month);

  await mergeAnswer(TAG, TimeDaoImpl, "TimeStatisticSyncJob._updateStatisticTimeData", (dao) =>
    mergeByKey(dao, {
      rows: StatisticMonthDo.DESCRIPTOR,
      answer: [...months.values()],
      rowKey: (row) => [row.year, row.month],
      itemKey: (item) => [item.year, item.month + 1],
      update: (row, item) => _setMerit(row, item.merit),
      create: (item) => {
        const row = new StatisticMonthDo(item.year, item.month + 1);
        row.merit = item.merit;
        return row;
      },
      children: (row, item) => _updateDays(dao, row, item.days),
      delete: (rows) => _delete(dao, rows),
    }),
  );
}

function _setMerit(row: { merit: number | null }, merit: number): boolean {
  if (row.merit === merit) return false;
  row.merit = merit;
  return true;
}

async function _updateDays(
  dao: TimeDao,
  month: StatisticMonthDo,
  days: readonly StatisticDay[],
): Promise<void> {
  const monthId = month.id;
  // Read anew under this handle: a month's cached days may be stale or empty for a new month.
  const stored = (d: TimeDao) =>
    d.fetchChildren(StatisticDayDo.DESCRIPTOR, "statistic_month", [month], ["id"]);
  await mergeByKey(dao, {
    rows: stored,
    answer: days,
    rowKey: (row) => row.day,
    itemKey: (item) => item.day,
    update: (row, item) => {
      if (row.workTime === item.workTime && row.breakTime === item.breakTime && row.merit === item.merit)
        return false;
      row.workTime = item.workTime;
      row.breakTime = item.breakTime;
      row.merit = item.merit;
      return true;
    },
    create: (item) => {
      const row = new StatisticDayDo(item.day, monthId);
      row.workTime = item.workTime;
      row.breakTime = item.breakTime;
      row.merit = item.merit;
      return row;
    },
  });
}

/** A month goes with all of its days. */
async function _delete(dao: TimeDao, months: readonly StatisticMonthDo[]): Promise<void> {
  const days = await dao.fetchChildren(StatisticDayDo.DESCRIPTOR, "statistic_month", months);
  if (days.length > 0) await dao.delete(days);
  await dao.delete(months);
}
