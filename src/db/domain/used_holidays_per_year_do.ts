/*
 * Maps rows of `used_holidays_per_year` to records and back. The static lists describe the table
 * to the descriptor, which reads a row through `cursor`; `getContentValues` is the way back, under
 * the same column names. A new column needs an entry in both lists, a field, and a place in each
 * of the two methods.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _UsedHolidaysPerYearDescriptor extends DomainDescriptor<UsedHolidaysPerYearDo> {}

/** Holiday days already used in one year, as the server reports them. */
export class UsedHolidaysPerYearDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = ["id", "year", "days"];
  /**
   * Matched to `COLUMNS` by position, so both lists need the same length and order.
   */
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<UsedHolidaysPerYearDo> = new _UsedHolidaysPerYearDescriptor({
    table: "used_holidays_per_year",
    columns: UsedHolidaysPerYearDo.COLUMNS,
    types: UsedHolidaysPerYearDo.TYPES,
    cursor: (c) => UsedHolidaysPerYearDo.cursor(c),
  });

  year: number | null;
  days: number | null;

  constructor(year: number | null, days: number | null) {
    super(null);
    this.year = year;
    this.days = days;
  }

  static cursor(c: DecoratedCursor): UsedHolidaysPerYearDo {
    const r = new UsedHolidaysPerYearDo(c.getInt("year"), c.getInt("days"));
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<UsedHolidaysPerYearDo> {
    return UsedHolidaysPerYearDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return { id: this.id, year: this.year, days: this.days };
  }
}
