/*
 * Maps one day of a statistic month between its row and an object. A new day starts with zero
 * times and pay, while a day read through cursor gets those same fields overwritten from its row.
 * The month is held only as a number, with no record object kept beside it.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _StatisticDayDoDescriptor extends DomainDescriptor<StatisticDayDo> {}

/** Worked time, break time and pay of one day of a statistic month. */
export class StatisticDayDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "day",
    "work_time",
    "break_time",
    "merit",
    "statistic_month",
  ];
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<StatisticDayDo> = new _StatisticDayDoDescriptor({
    table: "statistic_day",
    columns: StatisticDayDo.COLUMNS,
    types: StatisticDayDo.TYPES,
    cursor: (c) => StatisticDayDo.cursor(c),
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
    // Zero instead of null lets a day without figures be stored and added up like any other.
    this.workTime = 0;
    this.breakTime = 0;
    this.merit = 0;
    this.statisticMonth = statisticMonth;
  }

  static cursor(c: DecoratedCursor): StatisticDayDo {
    // The constructor first sets the three figures to 0, and the lines below replace them: a row
    // with a work_time of 28800 (8 hours) ends up with 28800. Leaving out one of these lines would
    // show 0 for a stored value.
    const r = new StatisticDayDo(c.getInt("day"), c.getInt("statistic_month"));
    r.id = c.getInt("id");
    r.workTime = c.getInt("work_time");
    r.breakTime = c.getInt("break_time");
    r.merit = c.getInt("merit");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<StatisticDayDo> {
    return StatisticDayDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      day: this.day,
      work_time: this.workTime,
      break_time: this.breakTime,
      merit: this.merit,
      statistic_month: this.statisticMonth,
    };
  }
}
