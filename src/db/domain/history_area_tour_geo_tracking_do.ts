import type { GeoTrackingType } from "../../util/enums.js";
import type { ContentValues } from "./abstract_do.js";
import { AbstractGeoTrackingDo } from "./abstract_geo_tracking_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _HistoryAreaTourGeoTrackingDoDescriptor extends DomainDescriptor<HistoryAreaTourGeoTrackingDo> {}

/** A position taken while an area tour was running. */
export class HistoryAreaTourGeoTrackingDo extends AbstractGeoTrackingDo {
  static readonly COLUMNS: readonly string[] = [...AbstractGeoTrackingDo.COLUMNS_STUB, "history_area_tour"];
  static readonly TYPES: readonly SqlType[] = [...AbstractGeoTrackingDo.TYPES_STUB, "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourGeoTrackingDo> =
    new _HistoryAreaTourGeoTrackingDoDescriptor({
      table: "history_area_tour_geo_trackings",
      columns: HistoryAreaTourGeoTrackingDo.COLUMNS,
      types: HistoryAreaTourGeoTrackingDo.TYPES,
      cursor: (c) => HistoryAreaTourGeoTrackingDo.cursor(c),
    });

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
    const r = Object.create(HistoryAreaTourGeoTrackingDo.prototype) as HistoryAreaTourGeoTrackingDo;
    r.readCursor(c);
    r.historyAreaTour = c.getInt("history_area_tour");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<HistoryAreaTourGeoTrackingDo> {
    return HistoryAreaTourGeoTrackingDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    return { ...super.getContentValues(), history_area_tour: this.historyAreaTour };
  }
}
