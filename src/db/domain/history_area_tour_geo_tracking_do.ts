/*
 * Stores the positions recorded during an area tour, adding only the owning tour's id to the base
 * columns. The descriptor is built from `Col` entries and a prototype instead of separate name and
 * type lists with a row reader function; it provides those lists and the reader itself, and the
 * class merely passes them on.
 */
import type { GeoTrackingType } from "../../util/enums.js";
import { AbstractGeoTrackingDo } from "./abstract_geo_tracking_do.js";
import { Col } from "./column.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _HistoryAreaTourGeoTrackingDoDescriptor extends DomainDescriptor<HistoryAreaTourGeoTrackingDo> {}

/** A position taken while an area tour was running. */
export class HistoryAreaTourGeoTrackingDo extends AbstractGeoTrackingDo {
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourGeoTrackingDo> =
    new _HistoryAreaTourGeoTrackingDoDescriptor({
      table: "history_area_tour_geo_trackings",
      columns: [...AbstractGeoTrackingDo.BASE_COLUMNS, Col.int("history_area_tour")],
      prototype: HistoryAreaTourGeoTrackingDo.prototype,
    });
  /**
   * Taken from the descriptor, so these two must stay below it: static fields initialise in order
   * of appearance, and DESCRIPTOR would be undefined any earlier.
   */
  static readonly COLUMNS: readonly string[] = HistoryAreaTourGeoTrackingDo.DESCRIPTOR.COLUMNS;
  static readonly TYPES: readonly SqlType[] = HistoryAreaTourGeoTrackingDo.DESCRIPTOR.TYPES;

  historyAreaTour: number | null;

  constructor(
    x: number | null,
    y: number | null,
    type: GeoTrackingType | null,
    date: Date | null,
    transmitted: boolean | null,
    historyAreaTour: number | null,
  ) {
    super(x, y, type, date, transmitted);
    this.historyAreaTour = historyAreaTour;
  }

  static cursor(c: DecoratedCursor): HistoryAreaTourGeoTrackingDo {
    return HistoryAreaTourGeoTrackingDo.DESCRIPTOR.cursor(c);
  }

  getDomainDescriptor(): DomainDescriptor<HistoryAreaTourGeoTrackingDo> {
    return HistoryAreaTourGeoTrackingDo.DESCRIPTOR;
  }
}
