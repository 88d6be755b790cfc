import { Tupel } from "./tupel.js";

/**
 * Calendar helpers in the device's local time. Days are counted on the calendar (through the
 * date fields), never as multiples of 24 hours, so days with a clock change come out whole.
 */
export class TimeUtil {
  static isSameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }

  /** Local midnight of the same day. */
  static normalize(d: Date): Date {
    return new Date(d.getFullYear(), d.getMonth(), d.getDate());
  }

  /** Midnight of the week's Monday and midnight of the next Monday. */
  static getWeekStartAndEnd(d: Date): Tupel<Date, Date> {
    const daysSinceMonday = (d.getDay() + 6) % 7;
    const monday = d.getDate() - daysSinceMonday;
    return new Tupel(
      new Date(d.getFullYear(), d.getMonth(), monday),
      new Date(d.getFullYear(), d.getMonth(), monday + 7),
    );
  }

  /** Midnight of the month's first day and midnight of the next month's first day. */
  static getMonthStartAndEnd(d: Date): Tupel<Date, Date> {
    return new Tupel(
      new Date(d.getFullYear(), d.getMonth(), 1),
      new Date(d.getFullYear(), d.getMonth() + 1, 1),
    );
  }
}
