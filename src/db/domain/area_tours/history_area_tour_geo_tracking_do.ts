/*
 * Stores a position record as the shared tracking columns plus the id of its area tour.
 */
import { AbstractGeoTrackingDo, type GeoTrackingArgs } from "../abstract_geo_tracking_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _HistoryAreaTourGeoTrackingDoDescriptor extends DomainDescriptor<HistoryAreaTourGeoTrackingDo> {}

/** A position taken while an area tour was running. */
export class HistoryAreaTourGeoTrackingDo extends AbstractGeoTrackingDo {
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourGeoTrackingDo> =
    new _HistoryAreaTourGeoTrackingDoDescriptor({
      table: "history_area_tour_geo_trackings",
      columns: [...AbstractGeoTrackingDo.BASE_COLUMNS, Col.int("history_area_tour")],
      prototype: HistoryAreaTourGeoTrackingDo.prototype,
    });

  static readonly cursor = HistoryAreaTourGeoTrackingDo.DESCRIPTOR.cursor;

  /**
   * Must not get an initialiser: it would run after the base constructor and overwrite a value set
   * there.
   */
  declare historyAreaTour: number | null;

  /**
   * The tour id comes last, after the base arguments, and the whole list is passed on; nothing is
   * assigned here.
   */
  constructor(...values: [...GeoTrackingArgs, historyAreaTour: number | null]) {
    super(...values);
  }
}
