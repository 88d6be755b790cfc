/*
 * Maps a row of tour_geo_trackings to an object and back, adding the tour to what the base class
 * handles. The tour is held as a bare id, and TourDo finds its trackings through that column.
 */
import type { GeoTrackingType } from "../../util/enums.js";
import type { ContentValues } from "./abstract_do.js";
import { AbstractGeoTrackingDo } from "./abstract_geo_tracking_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _TourGeoTrackingDoDescriptor extends DomainDescriptor<TourGeoTrackingDo> {}

/** A position taken while a tour was running. */
export class TourGeoTrackingDo extends AbstractGeoTrackingDo {
  static readonly COLUMNS: readonly string[] = [...AbstractGeoTrackingDo.COLUMNS_STUB, "tour"];
  /**
   * The trailing INTEGER belongs to the trailing tour column; both lists extend the base lists at
   * the end so that positions agree.
   */
  static readonly TYPES: readonly SqlType[] = [...AbstractGeoTrackingDo.TYPES_STUB, "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<TourGeoTrackingDo> = new _TourGeoTrackingDoDescriptor({
    table: "tour_geo_trackings",
    columns: TourGeoTrackingDo.COLUMNS,
    types: TourGeoTrackingDo.TYPES,
    cursor: (c) => TourGeoTrackingDo.cursor(c),
  });

  tour: number | null;

  constructor(
    x: number | null,
    y: number | null,
    type: GeoTrackingType | null,
    date: Date | null,
    transmitted: boolean | null,
    tour: number | null,
  ) {
    super(x, y, type, date, transmitted);
    this.tour = tour;
  }

  static cursor(c: DecoratedCursor): TourGeoTrackingDo {
    const r = Object.create(TourGeoTrackingDo.prototype) as TourGeoTrackingDo;
    // Fills the inherited fields, which the skipped constructor would otherwise have set through
    // super().
    r.readCursor(c);
    r.tour = c.getInt("tour");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<TourGeoTrackingDo> {
    return TourGeoTrackingDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    return { ...super.getContentValues(), tour: this.tour };
  }
}
