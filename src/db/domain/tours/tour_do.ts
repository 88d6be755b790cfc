/*
 * Maps a planned tour to its row and leads from there to its parts, schedule entries and geo
 * trackings. The descriptor lists the columns, while the children live in other tables and are
 * found through their "tour" column. Each getter passes the tour and the caller's DAO to a
 * relation declared below the class.
 */
import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Children } from "../relations.js";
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

  static readonly cursor = TourDo.DESCRIPTOR.cursor;

  declare name: string | null;
  declare date: Date | null;
  /** Minutes after local midnight. */
  declare startTime: number | null;
  declare startMileage: number | null;
  /** Minutes after local midnight. */
  declare endTime: number | null;
  declare endMileage: number | null;
  declare information: string | null;
  declare changed: boolean | null;
  declare externalId: number | null;
  declare version: number | null;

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
    // The caller has no say in changed: a newly built tour starts with false, which is stored as
    // 0.
    Object.assign(this, {
      name,
      date,
      startTime,
      startMileage,
      endTime,
      endMileage,
      information,
      changed: false,
      externalId,
      version,
    } satisfies Partial<TourDo>);
  }

  /**
   * The first call queries and later calls on the same object return the same array, even an empty
   * one. A part saved afterwards does not show up in that array.
   */
  getTourParts(dao: Dao): Promise<TourPartDo[]> {
    return TOUR_PARTS.of(this, dao);
  }

  /** Fills the part lists of many tours with one query. */
  static attachTourParts(tours: readonly TourDo[], dao: Dao): Promise<void> {
    return TOUR_PARTS.attach(tours, dao);
  }

  getTourScheduleEntries(dao: Dao): Promise<TourScheduleEntryDo[]> {
    return SCHEDULE_ENTRIES.of(this, dao);
  }

  getTourGeoTrackings(dao: Dao): Promise<TourGeoTrackingDo[]> {
    return GEO_TRACKINGS.of(this, dao);
  }
}

// The relations behind the getters above.
const TOUR_PARTS = new Children(() => TourPartDo.DESCRIPTOR, "tour");
/**
 * The descriptor is wrapped in a function because the child modules import this one back, and
 * TourScheduleEntryDo may not be initialised yet when this line runs.
 */
const SCHEDULE_ENTRIES = new Children(() => TourScheduleEntryDo.DESCRIPTOR, "tour");
const GEO_TRACKINGS = new Children(() => TourGeoTrackingDo.DESCRIPTOR, "tour");
