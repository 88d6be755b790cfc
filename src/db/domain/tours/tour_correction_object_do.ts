import { AbstractCorrectionObjectDo } from "../abstract_correction_object_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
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

  /** The tour's id on the server. */
  tourId: number | null;
  tourName: string | null;

  constructor(date: Date | null, tourId: number | null, tourName: string | null) {
    super(date);
    this.tourId = tourId;
    this.tourName = tourName;
  }

  static cursor(c: DecoratedCursor): TourCorrectionObjectDo {
    return TourCorrectionObjectDo.DESCRIPTOR.cursor(c);
  }
}
