import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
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

  /** Day of the month, 1 to 31. */
  day: number | null;
  /** Seconds. */
  workTime: number | null;
  /** Seconds. */
  breakTime: number | null;
  merit: number | null;
  statisticMonth: number | null;

  /** A new day of a month with zero values; the job then sets them from the server. */
  constructor(day: number | null, statisticMonth: number | null) {
    super(null);
    this.day = day;
    this.workTime = 0;
    this.breakTime = 0;
    this.merit = 0;
    this.statisticMonth = statisticMonth;
  }

  static cursor(c: DecoratedCursor): StatisticDayDo {
    return StatisticDayDo.DESCRIPTOR.cursor(c);
  }
}
