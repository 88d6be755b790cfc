import { ComparatorUtil } from "../../../util/comparator_util.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { StatisticDayDo } from "./statistic_day_do.js";

class _StatisticMonthDoDescriptor extends DomainDescriptor<StatisticMonthDo> {}

/** The pay of one month as the server computed it; its days hold the times. */
export class StatisticMonthDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<StatisticMonthDo> = new _StatisticMonthDoDescriptor({
    table: "statistic_month",
    columns: [Col.int("year"), Col.int("month"), Col.int("merit")],
    prototype: StatisticMonthDo.prototype,
  });

  static readonly cursor = StatisticMonthDo.DESCRIPTOR.cursor;

  declare year: number | null;
  /** 1 to 12. */
  declare month: number | null;
  declare merit: number | null;

  // Cache slot: undefined while empty; filled once, never refreshed.
  private _days: StatisticDayDo[] | undefined;

  /** A new month; the job sets the merit and saves it before its days. */
  constructor(year: number | null, month: number | null) {
    super(null);
    Object.assign(this, { year, month, merit: 0 } satisfies Partial<StatisticMonthDo>);
  }

  /** The month's days by ascending day (a NULL day first). */
  async getDays(dao: Dao): Promise<StatisticDayDo[]> {
    if (this._days === undefined) {
      const days = await dao.fetchChildren(StatisticDayDo.DESCRIPTOR, "statistic_month", [this]);
      this._days = days.sort((a, b) => ComparatorUtil.compareNullSafe(a.day, b.day));
    }
    return this._days;
  }
}
