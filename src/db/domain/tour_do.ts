/*
 * Maps a row of tours to an object and back, and gives access to the tour's parts, schedule
 * entries and geo trackings. These three lists are not columns of the row: each is fetched through
 * the Dao by the child's tour column when first asked for and then kept on this object. Later
 * calls return the same array, so a caller that alters it alters what others see.
 */
import type { Dao } from "../dao/dao.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import { TourGeoTrackingDo } from "./tour_geo_tracking_do.js";
import { TourPartDo } from "./tour_part_do.js";
import { TourScheduleEntryDo } from "./tour_schedule_entry_do.js";

class _TourDoDescriptor extends DomainDescriptor<TourDo> {}

/** One day's delivery work as the server plans it. */
export class TourDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "name",
    "date",
    "start_time",
    "start_mileage",
    "end_time",
    "end_mileage",
    "information",
    "changed",
    "external_id",
    "version",
  ];
  /**
   * Entry n is the type of entry n in COLUMNS. The date is an INTEGER like the two times, but of
   * these three only the date is converted on the way in and out.
   */
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "TEXT",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "TEXT",
    "INTEGER",
    "INTEGER",
    "INTEGER",
  ];
  /**
   * COLUMNS and TYPES must stay above, as static fields are initialised in the order they are
   * written.
   */
  static readonly DESCRIPTOR: DomainDescriptor<TourDo> = new _TourDoDescriptor({
    table: "tours",
    columns: TourDo.COLUMNS,
    types: TourDo.TYPES,
    cursor: (c) => TourDo.cursor(c),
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
    // A tour built here starts as unchanged and takes no argument for it; cursor() restores the
    // stored flag instead.
    this.changed = false;
    this.externalId = externalId;
    this.version = version;
  }

  static cursor(c: DecoratedCursor): TourDo {
    // Made without running the constructor, so each column has to be assigned below; one left out
    // would read as undefined, not null.
    const r = Object.create(TourDo.prototype) as TourDo;
    r.id = c.getInt("id");
    r.name = c.getString("name");
    r.date = c.getDate("date");
    // The times are plain minute counts, not dates: 06:30 is stored and read as 390.
    r.startTime = c.getInt("start_time");
    r.startMileage = c.getInt("start_mileage");
    r.endTime = c.getInt("end_time");
    r.endMileage = c.getInt("end_mileage");
    r.information = c.getString("information");
    r.changed = c.getBoolean("changed");
    r.externalId = c.getInt("external_id");
    r.version = c.getInt("version");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<TourDo> {
    return TourDo.DESCRIPTOR;
  }

  /**
   * The keys are the column names in COLUMNS, not the property names.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      name: this.name,
      date: dateValue(this.date),
      start_time: this.startTime,
      start_mileage: this.startMileage,
      end_time: this.endTime,
      end_mileage: this.endMileage,
      information: this.information,
      changed: booleanValue(this.changed),
      external_id: this.externalId,
      version: this.version,
    };
  }

  async getTourParts(dao: Dao): Promise<TourPartDo[]> {
    // Only null and undefined make ??= fetch, so an empty list is kept as well and a tour without
    // parts is not queried again.
    this._tourParts ??= await dao.fetchChildren(TourPartDo.DESCRIPTOR, "tour", [this]);
    return this._tourParts;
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
