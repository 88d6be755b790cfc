import type { ScheduleEntryType } from "../../util/enums.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { SqlType } from "./domain_descriptor.js";

/** One event of a working-time registration; the three kinds differ only in their parent. */
export abstract class AbstractScheduleEntryDo extends AbstractDo {
  static readonly COLUMNS_STUB: readonly string[] = ["id", "type", "time", "transmitted"];
  static readonly TYPES_STUB: readonly SqlType[] = ["INTEGER", "TEXT", "INTEGER", "INTEGER"];

  type: ScheduleEntryType | null;
  time: Date | null;
  /** The server has this entry. */
  transmitted: boolean | null;

  protected constructor(type: ScheduleEntryType | null, time: Date | null, transmitted: boolean | null) {
    super(null);
    this.type = type;
    this.time = time;
    this.transmitted = transmitted;
  }

  /** The base's row constructor: fills the common columns of a record made by a kind's `cursor`. */
  protected readCursor(c: DecoratedCursor): void {
    this.id = c.getInt("id");
    this.type = c.getScheduleEntryType();
    this.time = c.getDate("time");
    this.transmitted = c.getBoolean("transmitted");
  }

  override getContentValues(): ContentValues {
    return {
      id: this.id,
      type: this.type,
      time: dateValue(this.time),
      transmitted: booleanValue(this.transmitted),
    };
  }
}
