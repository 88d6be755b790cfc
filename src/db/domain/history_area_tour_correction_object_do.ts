/*
 * Maps rows of the history_area_tour_correction_object table to objects and back, adding three
 * text columns to what the abstract correction object supplies. The descriptor ties the table, the
 * column lists and the row reader together; reading goes through the static `cursor`, writing
 * through `getContentValues`, and both lean on the base for the shared columns.
 */
import { AbstractCorrectionObjectDo } from "./abstract_correction_object_do.js";
import type { ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _HistoryAreaTourCorrectionObjectDoDescriptor extends DomainDescriptor<HistoryAreaTourCorrectionObjectDo> {}

/** An area tour worked on a date, offered for a time correction. */
export class HistoryAreaTourCorrectionObjectDo extends AbstractCorrectionObjectDo {
  static readonly COLUMNS: readonly string[] = [
    ...AbstractCorrectionObjectDo.COLUMNS_STUB,
    "area",
    "layer",
    "delivery_round",
  ];
  /**
   * Pairs with COLUMNS by position: the stub first, then one TEXT for each of the three own
   * columns. A column added to one list needs its type at the same place in the other.
   */
  static readonly TYPES: readonly SqlType[] = [
    ...AbstractCorrectionObjectDo.TYPES_STUB,
    "TEXT",
    "TEXT",
    "TEXT",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourCorrectionObjectDo> =
    new _HistoryAreaTourCorrectionObjectDoDescriptor({
      table: "history_area_tour_correction_object",
      columns: HistoryAreaTourCorrectionObjectDo.COLUMNS,
      types: HistoryAreaTourCorrectionObjectDo.TYPES,
      cursor: (c) => HistoryAreaTourCorrectionObjectDo.cursor(c),
    });

  area: string | null;
  layer: string | null;
  deliveryRound: string | null;

  constructor(date: Date | null, area: string | null, layer: string | null, deliveryRound: string | null) {
    super(date);
    this.area = area;
    this.layer = layer;
    this.deliveryRound = deliveryRound;
  }

  static cursor(c: DecoratedCursor): HistoryAreaTourCorrectionObjectDo {
    // Bypasses the constructor, so nothing is set until `readCursor` and the three assignments
    // below have run.
    const r = Object.create(HistoryAreaTourCorrectionObjectDo.prototype) as HistoryAreaTourCorrectionObjectDo;
    r.readCursor(c);
    r.area = c.getString("area");
    r.layer = c.getString("layer");
    r.deliveryRound = c.getString("delivery_round");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<HistoryAreaTourCorrectionObjectDo> {
    return HistoryAreaTourCorrectionObjectDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    return {
      ...super.getContentValues(),
      area: this.area,
      layer: this.layer,
      delivery_round: this.deliveryRound,
    };
  }
}
