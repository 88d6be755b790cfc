/*
 * Describes the `used_holidays_per_year` table by two integer columns and takes from the
 * descriptor the `cursor` for reading rows. The constructor makes a record from a year and its
 * number of days; either may be null.
 */
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _UsedHolidaysPerYearDescriptor extends DomainDescriptor<UsedHolidaysPerYearDo> {}

/** Holiday days already used in one year, as the server reports them. */
export class UsedHolidaysPerYearDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<UsedHolidaysPerYearDo> = new _UsedHolidaysPerYearDescriptor({
    table: "used_holidays_per_year",
    columns: [Col.int("year"), Col.int("days")],
    prototype: UsedHolidaysPerYearDo.prototype,
  });

  /**
   * Needs `DESCRIPTOR` to be initialised first, so it stays below.
   */
  static readonly cursor = UsedHolidaysPerYearDo.DESCRIPTOR.cursor;

  declare year: number | null;
  declare days: number | null;

  constructor(year: number | null, days: number | null) {
    super(null);
    Object.assign(this, { year, days } satisfies Partial<UsedHolidaysPerYearDo>);
  }
}
