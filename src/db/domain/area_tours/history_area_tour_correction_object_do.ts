/*
 * Stores an area tour offered for correction as the columns shared by correction objects plus its
 * area, layer and delivery round.
 */
import { AbstractCorrectionObjectDo } from "../abstract_correction_object_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _HistoryAreaTourCorrectionObjectDoDescriptor extends DomainDescriptor<HistoryAreaTourCorrectionObjectDo> {}

/** An area tour worked on a date, offered for a time correction. */
export class HistoryAreaTourCorrectionObjectDo extends AbstractCorrectionObjectDo {
  /**
   * The shared columns come first, followed by the three of this class.
   */
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourCorrectionObjectDo> =
    new _HistoryAreaTourCorrectionObjectDoDescriptor({
      table: "history_area_tour_correction_object",
      columns: [
        ...AbstractCorrectionObjectDo.BASE_COLUMNS,
        Col.text("area"),
        Col.text("layer"),
        Col.text("delivery_round"),
      ],
      prototype: HistoryAreaTourCorrectionObjectDo.prototype,
    });

  static readonly cursor = HistoryAreaTourCorrectionObjectDo.DESCRIPTOR.cursor;

  /**
   * These fields are only declared; their values come from the constructor, where null is accepted
   * for each.
   */
  declare area: string | null;
  declare layer: string | null;
  declare deliveryRound: string | null;

  constructor(date: Date | null, area: string | null, layer: string | null, deliveryRound: string | null) {
    super(date);
    // `satisfies` lets the compiler reject a misspelt field name, which `Object.assign` alone
    // would accept.
    Object.assign(this, { area, layer, deliveryRound } satisfies Partial<HistoryAreaTourCorrectionObjectDo>);
  }
}
