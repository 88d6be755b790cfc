import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _StatisticDayDoDescriptor extends DomainDescriptor<StatisticDayDo> {}

/** Worked time, break time and pay of one day of a statistic month. */
export class StatisticDayDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<StatisticDayDo> = new _StatisticDayDoDescriptor({
    table: "statistic_day",
    columns: [
      Col.int("day"),
      Col.int("work_time"),
      Col.int("break_time"),
      Col.int("merit"),
      Col.int("statistic_month"),
    ],
    prototype: StatisticDayDo.prototype,
  });

  static readonly cursor = StatisticDayDo.DESCRIPTOR.cursor;

  /** Day of the month, 1 to 31. */
  declare day: number | null;
  /** Seconds. */
  declare workTime: number | null;
  /** Seconds. */
  declare breakTime: number | null;
  declare merit: number | null;
  declare statisticMonth: number | null;

  /** A new day of a month with zero values; the job then sets them from the server. */
  constructor(day: number | null, statisticMonth: number | null) {
    super(null);
    Object.assign(this, {
      day,
      workTime: 0,
      breakTime: 0,
      merit: 0,
      statisticMonth,
    } satisfies Partial<StatisticDayDo>);
  }
}
