import { ScheduleEntryType } from "../../util/enums.js";
import { AbstractDo } from "./abstract_do.js";
import { Col, type Column, columnNames, columnTypes } from "./column.js";
import type { SqlType } from "./domain_descriptor.js";

/** One event of a working-time registration; the three kinds differ only in their parent. */
export abstract class AbstractScheduleEntryDo extends AbstractDo {
  /** The columns every kind begins with, after `id`. */
  static readonly BASE_COLUMNS: readonly Column[] = [
    Col.enumOf("type", ScheduleEntryType.values),
    Col.date("time"),
    Col.bool("transmitted"),
  ];
  static readonly COLUMNS_STUB: readonly string[] = columnNames(AbstractScheduleEntryDo.BASE_COLUMNS);
  static readonly TYPES_STUB: readonly SqlType[] = columnTypes(AbstractScheduleEntryDo.BASE_COLUMNS);

  declare type: ScheduleEntryType | null;
  declare time: Date | null;
  /** The server has this entry. */
  declare transmitted: boolean | null;

  protected constructor(type: ScheduleEntryType | null, time: Date | null, transmitted: boolean | null) {
    super(null);
    Object.assign(this, { type, time, transmitted } satisfies Partial<AbstractScheduleEntryDo>);
  }
}
