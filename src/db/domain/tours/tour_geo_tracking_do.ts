/*
 * Maps a position row to an object by adding one column, the tour's id, to the shared geo-tracking
 * columns. All values go to the base constructor in one list, with the tour id last, matching the
 * column order.
 */
import { AbstractGeoTrackingDo, type GeoTrackingArgs } from "../abstract_geo_tracking_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _TourGeoTrackingDoDescriptor extends DomainDescriptor<TourGeoTrackingDo> {}

/** A position taken while a tour was running. */
export class TourGeoTrackingDo extends AbstractGeoTrackingDo {
  static readonly DESCRIPTOR: DomainDescriptor<TourGeoTrackingDo> = new _TourGeoTrackingDoDescriptor({
    table: "tour_geo_trackings",
    columns: [...AbstractGeoTrackingDo.BASE_COLUMNS, Col.int("tour")],
    prototype: TourGeoTrackingDo.prototype,
  });

  static readonly cursor = TourGeoTrackingDo.DESCRIPTOR.cursor;

  declare tour: number | null;

  constructor(...values: [...GeoTrackingArgs, tour: number | null]) {
    super(...values);
  }
}
