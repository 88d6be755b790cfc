/*
 * Stores working time entries whose columns are exactly those of the shared schedule entry base.
 * The class adds a table name, a descriptor and a row reader, and leaves the fields and their
 * reading to the base.
 */
import type { ScheduleEntryType } from "../../util/enums.js";
import { AbstractScheduleEntryDo } from "./abstract_schedule_entry_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _DefaultScheduleEntryDoDescriptor extends DomainDescriptor<DefaultScheduleEntryDo> {}

/** Working time that belongs to no tour and no area tour. */
export class DefaultScheduleEntryDo extends AbstractScheduleEntryDo {
  /**
   * Taken over as they are, so a column added to the stub also becomes a column of this table.
   */
  static readonly COLUMNS: readonly string[] = AbstractScheduleEntryDo.COLUMNS_STUB;
  static readonly TYPES: readonly SqlType[] = AbstractScheduleEntryDo.TYPES_STUB;
  static readonly DESCRIPTOR: DomainDescriptor<DefaultScheduleEntryDo> =
    new _DefaultScheduleEntryDoDescriptor({
      table: "default_schedule_entry",
      columns: DefaultScheduleEntryDo.COLUMNS,
      types: DefaultScheduleEntryDo.TYPES,
      cursor: (c) => DefaultScheduleEntryDo.cursor(c),
    });

  constructor(type: ScheduleEntryType | null, time: Date | null, transmitted: boolean | null) {
    super(type, time, transmitted);
  }

  static cursor(c: DecoratedCursor): DefaultScheduleEntryDo {
    const r = Object.create(DefaultScheduleEntryDo.prototype) as DefaultScheduleEntryDo;
    // The record was made without running the constructor, so its inherited fields get their
    // values only here.
    r.readCursor(c);
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<DefaultScheduleEntryDo> {
    return DefaultScheduleEntryDo.DESCRIPTOR;
  }
}
