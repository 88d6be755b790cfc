import { AbstractDo, type ContentValues, dateValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { SqlType } from "./domain_descriptor.js";

/** Something worked on a date for which the deliverer may request a time correction. */
export abstract class AbstractCorrectionObjectDo extends AbstractDo {
  static readonly COLUMNS_STUB: readonly string[] = ["id", "date"];
  static readonly TYPES_STUB: readonly SqlType[] = ["INTEGER", "INTEGER"];

  date: Date | null;

  protected constructor(date: Date | null) {
    super(null);
    this.date = date;
  }

  /** The base's row constructor: fills `id` and `date` of a record made by a kind's `cursor`. */
  protected readCursor(c: DecoratedCursor): void {
    this.id = c.getInt("id");
    this.date = c.getDate("date");
  }

  override getContentValues(): ContentValues {
    return { id: this.id, date: dateValue(this.date) };
  }
}
