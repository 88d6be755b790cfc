/*
 * Binds the base class's schedule entry columns to the table `default_schedule_entry`. It adds no
 * column or field of its own, so a change to `BASE_COLUMNS` changes this table's column list too.
 */
import type { ScheduleEntryType } from "../../../util/enums.js";
import { AbstractScheduleEntryDo } from "../abstract_schedule_entry_do.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _DefaultScheduleEntryDoDescriptor extends DomainDescriptor<DefaultScheduleEntryDo> {}

/** Working time that belongs to no tour and no area tour. */
export class DefaultScheduleEntryDo extends AbstractScheduleEntryDo {
  static readonly DESCRIPTOR: DomainDescriptor<DefaultScheduleEntryDo> =
    new _DefaultScheduleEntryDoDescriptor({
      table: "default_schedule_entry",
      columns: AbstractScheduleEntryDo.BASE_COLUMNS,
      prototype: DefaultScheduleEntryDo.prototype,
    });

  /**
   * Has to follow `DESCRIPTOR`, as static fields are initialised in order.
   */
  static readonly cursor = DefaultScheduleEntryDo.DESCRIPTOR.cursor;

  constructor(type: ScheduleEntryType | null, time: Date | null, transmitted: boolean | null) {
    super(type, time, transmitted);
  }
}
