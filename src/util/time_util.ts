import { Tupel } from "./tupel.js";

/** Local midnight of a calendar day; month and day may run over. Years 0 to 99 stay as given. */
function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

/**
 * Calendar helpers in the device's local time. Days are counted on the calendar (through the
 * date fields), never as multiples of 24 hours, so days with a clock change come out whole.
 */
export class TimeUtil {
  /** The same moment; none equals only none. */
  static isSameInstant(a: Date | null, b: Date | null): boolean {
    return a === null || b === null ? a === b : a.getTime() === b.getTime();
  }

  static isSameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }

  /** Local midnight of the same day. */
  static normalize(d: Date): Date {
    return localMidnight(d.getFullYear(), d.getMonth(), d.getDate());
  }

  /** Midnight of the week's Monday and midnight of the next Monday. */
  static getWeekStartAndEnd(d: Date): Tupel<Date, Date> {
    const daysSinceMonday = (d.getDay() + 6) % 7;
    const monday = d.getDate() - daysSinceMonday;
    return new Tupel(
      localMidnight(d.getFullYear(), d.getMonth(), monday),
      localMidnight(d.getFullYear(), d.getMonth(), monday + 7),
    );
  }

  /** Midnight of the month's first day and midnight of the next month's first day. */
  static getMonthStartAndEnd(d: Date): Tupel<Date, Date> {
    return new Tupel(
      localMidnight(d.getFullYear(), d.getMonth(), 1),
      localMidnight(d.getFullYear(), d.getMonth() + 1, 1),
    );
  }
}
