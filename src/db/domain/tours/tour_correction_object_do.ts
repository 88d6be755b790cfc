/*
 * Maps a correction row to an object that carries both the tour's id and its name. The shared
 * columns come first and the two tour columns follow; the date goes to the base constructor.
 */
import { AbstractCorrectionObjectDo } from "../abstract_correction_object_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _TourCorrectionObjectDoDescriptor extends DomainDescriptor<TourCorrectionObjectDo> {}

/** A tour worked on a date, offered for a time correction. */
export class TourCorrectionObjectDo extends AbstractCorrectionObjectDo {
  static readonly DESCRIPTOR: DomainDescriptor<TourCorrectionObjectDo> =
    new _TourCorrectionObjectDoDescriptor({
      table: "tour_correction_object",
      columns: [...AbstractCorrectionObjectDo.BASE_COLUMNS, Col.int("tour_id"), Col.text("tour_name")],
      prototype: TourCorrectionObjectDo.prototype,
    });

  static readonly cursor = TourCorrectionObjectDo.DESCRIPTOR.cursor;

  /** The tour's id on the server. */
  declare tourId: number | null;
  /**
   * Stored in this row beside the id, so reading it needs no lookup of a tour.
   */
  declare tourName: string | null;

  constructor(date: Date | null, tourId: number | null, tourName: string | null) {
    super(date);
    Object.assign(this, { tourId, tourName } satisfies Partial<TourCorrectionObjectDo>);
  }
}
