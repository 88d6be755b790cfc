/*
 * Maps a row of tour_correction_object to an object and back. The base class supplies the shared
 * columns, their reading and their writing; this class adds the tour's id and name at each of
 * these points, so a new column has to be added to all of them.
 */
import { AbstractCorrectionObjectDo } from "./abstract_correction_object_do.js";
import type { ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _TourCorrectionObjectDoDescriptor extends DomainDescriptor<TourCorrectionObjectDo> {}

/** A tour worked on a date, offered for a time correction. */
export class TourCorrectionObjectDo extends AbstractCorrectionObjectDo {
  static readonly COLUMNS: readonly string[] = [
    ...AbstractCorrectionObjectDo.COLUMNS_STUB,
    "tour_id",
    "tour_name",
  ];
  /**
   * Has to follow the order of COLUMNS: the base types first, then INTEGER for tour_id and TEXT
   * for tour_name.
   */
  static readonly TYPES: readonly SqlType[] = [...AbstractCorrectionObjectDo.TYPES_STUB, "INTEGER", "TEXT"];
  static readonly DESCRIPTOR: DomainDescriptor<TourCorrectionObjectDo> =
    new _TourCorrectionObjectDoDescriptor({
      table: "tour_correction_object",
      columns: TourCorrectionObjectDo.COLUMNS,
      types: TourCorrectionObjectDo.TYPES,
      cursor: (c) => TourCorrectionObjectDo.cursor(c),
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
    const r = Object.create(TourCorrectionObjectDo.prototype) as TourCorrectionObjectDo;
    // The constructor is skipped, so the inherited fields are filled here.
    r.readCursor(c);
    r.tourId = c.getInt("tour_id");
    r.tourName = c.getString("tour_name");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<TourCorrectionObjectDo> {
    return TourCorrectionObjectDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    // The base values are spread first, so the two keys named here would win over equal names.
    return { ...super.getContentValues(), tour_id: this.tourId, tour_name: this.tourName };
  }
}
