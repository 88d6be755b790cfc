/*
 * Maps pickup areas to their table, one field per column. The column names appear in the
 * descriptor, in `cursor` and in `getContentValues`, and the three must agree for a record to
 * survive saving and loading.
 */
import { AbstractDo, type ContentValues, dateValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor } from "./domain_descriptor.js";

class _PickupAreaDoDescriptor extends DomainDescriptor<PickupAreaDo> {}

/** An area offered by the remaining-copies request form. */
export class PickupAreaDo extends AbstractDo {
  /**
   * Names and types pair up by position; `date` is the sixth of both and is stored as an INTEGER.
   */
  static readonly DESCRIPTOR: DomainDescriptor<PickupAreaDo> = new _PickupAreaDoDescriptor({
    table: "pickup_areas",
    columns: ["id", "shortcut", "name", "layer", "delivery_round", "date"],
    types: ["INTEGER", "TEXT", "TEXT", "TEXT", "TEXT", "INTEGER"],
    cursor: (c) => PickupAreaDo.cursor(c),
  });

  shortcut: string | null = null;
  name: string | null = null;
  layer: string | null = null;
  deliveryRound: string | null = null;
  date: Date | null = null;

  /** An empty pickup area for the pickup area job to fill. */
  constructor() {
    super(null);
  }

  static cursor(c: DecoratedCursor): PickupAreaDo {
    // The constructor can be used here because it only sets nulls, and each of them is then
    // overwritten from the row.
    const r = new PickupAreaDo();
    r.id = c.getInt("id");
    r.shortcut = c.getString("shortcut");
    r.name = c.getString("name");
    r.layer = c.getString("layer");
    r.deliveryRound = c.getString("delivery_round");
    r.date = c.getDate("date");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<PickupAreaDo> {
    return PickupAreaDo.DESCRIPTOR;
  }

  /**
   * `dateValue` converts the date for its INTEGER column; `getDate` is its counterpart when
   * reading.
   */
  override getContentValues(): ContentValues {
    return {
      id: this.id,
      shortcut: this.shortcut,
      name: this.name,
      layer: this.layer,
      delivery_round: this.deliveryRound,
      date: dateValue(this.date),
    };
  }
}
