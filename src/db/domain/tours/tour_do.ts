import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { attachChildren } from "../attach_children.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { TourGeoTrackingDo } from "./tour_geo_tracking_do.js";
import { TourPartDo } from "./tour_part_do.js";
import { TourScheduleEntryDo } from "./tour_schedule_entry_do.js";

class _TourDoDescriptor extends DomainDescriptor<TourDo> {}

/** One day's delivery work as the server plans it. */
export class TourDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<TourDo> = new _TourDoDescriptor({
    table: "tours",
    columns: [
      Col.text("name"),
      Col.date("date"),
      Col.int("start_time"),
      Col.int("start_mileage"),
      Col.int("end_time"),
      Col.int("end_mileage"),
      Col.text("information"),
      Col.bool("changed"),
      Col.int("external_id"),
      Col.int("version"),
    ],
    prototype: TourDo.prototype,
  });

  name: string | null;
  date: Date | null;
  /** Minutes after local midnight. */
  startTime: number | null;
  startMileage: number | null;
  /** Minutes after local midnight. */
  endTime: number | null;
  endMileage: number | null;
  information: string | null;
  changed: boolean | null;
  externalId: number | null;
  version: number | null;

  // Cache slots: undefined while empty; filled once, never refreshed.
  private _tourParts: TourPartDo[] | undefined;
  private _tourScheduleEntries: TourScheduleEntryDo[] | undefined;
  private _tourGeoTrackings: TourGeoTrackingDo[] | undefined;

  constructor(
    name: string | null,
    date: Date | null,
    startTime: number | null,
    startMileage: number | null,
    endTime: number | null,
    endMileage: number | null,
    information: string | null,
    externalId: number | null,
    version: number | null,
  ) {
    super(null);
    this.name = name;
    this.date = date;
    this.startTime = startTime;
    this.startMileage = startMileage;
    this.endTime = endTime;
    this.endMileage = endMileage;
    this.information = information;
    this.changed = false;
    this.externalId = externalId;
    this.version = version;
  }

  static cursor(c: DecoratedCursor): TourDo {
    return TourDo.DESCRIPTOR.cursor(c);
  }

  async getTourParts(dao: Dao): Promise<TourPartDo[]> {
    this._tourParts ??= await dao.fetchChildren(TourPartDo.DESCRIPTOR, "tour", [this]);
    return this._tourParts;
  }

  /** Fills the part slots of many tours with one query. */
  static async attachTourParts(tours: readonly TourDo[], dao: Dao): Promise<void> {
    await attachChildren(
      tours,
      {
        get: (tour) => tour._tourParts,
        set: (tour, parts) => {
          tour._tourParts = parts;
        },
      },
      TourPartDo.DESCRIPTOR,
      "tour",
      (part) => part.tour,
      dao,
    );
  }

  async getTourScheduleEntries(dao: Dao): Promise<TourScheduleEntryDo[]> {
    this._tourScheduleEntries ??= await dao.fetchChildren(TourScheduleEntryDo.DESCRIPTOR, "tour", [this]);
    return this._tourScheduleEntries;
  }

  async getTourGeoTrackings(dao: Dao): Promise<TourGeoTrackingDo[]> {
    this._tourGeoTrackings ??= await dao.fetchChildren(TourGeoTrackingDo.DESCRIPTOR, "tour", [this]);
    return this._tourGeoTrackings;
  }
}
