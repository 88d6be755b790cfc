import type { GeoTrackingType } from "../../util/enums.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { SqlType } from "./domain_descriptor.js";

/** What the pushes' position collector reads of a geo-tracking row of either kind. */
export interface GeoTrackingDo {
  readonly id: number | null;
  /** Longitude. */
  readonly x: number | null;
  /** Latitude. */
  readonly y: number | null;
  readonly type: GeoTrackingType | null;
  readonly date: Date | null;
}

/** A stored position of the phone, taken while a tour or an area tour was running. */
export abstract class AbstractGeoTrackingDo extends AbstractDo implements GeoTrackingDo {
  static readonly COLUMNS_STUB: readonly string[] = ["id", "x", "y", "type", "date", "transmitted"];
  static readonly TYPES_STUB: readonly SqlType[] = ["INTEGER", "REAL", "REAL", "TEXT", "INTEGER", "INTEGER"];

  x: number | null;
  y: number | null;
  type: GeoTrackingType | null;
  date: Date | null;
  transmitted: boolean | null;

  protected constructor(
    x: number | null,
    y: number | null,
    type: GeoTrackingType | null,
    date: Date | null,
    transmitted: boolean | null,
  ) {
    super(null);
    this.x = x;
    this.y = y;
    this.type = type;
    this.date = date;
    this.transmitted = transmitted;
  }

  /** The base's row constructor: fills the common columns of a record made by a kind's `cursor`. */
  protected readCursor(c: DecoratedCursor): void {
    this.id = c.getInt("id");
    this.x = c.getDouble("x");
    this.y = c.getDouble("y");
    this.type = c.getGeoTrackingType();
    this.date = c.getDate("date");
    this.transmitted = c.getBoolean("transmitted");
  }

  override getContentValues(): ContentValues {
    return {
      id: this.id,
      x: this.x,
      y: this.y,
      type: this.type,
      date: dateValue(this.date),
      transmitted: booleanValue(this.transmitted),
    };
  }
}
