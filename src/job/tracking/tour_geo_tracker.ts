/*
 * Supplies the tour side of a database-backed tracker and adds a step that checks the position for
 * automatic arrival. The last tour schedule entry leads to its tour, which is the parent of the
 * tracking object and also the subject of the arrival check.
 */
import type { MainDao } from "../../db/dao/main_dao.js";
import type { TimeDao } from "../../db/dao/time_dao.js";
import type { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../../db/domain/tours/tour_geo_tracking_do.js";
import type { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import type { GeoTrackingType } from "../../util/enums.js";
import { AbstractDatabaseGeoTracker } from "./abstract_database_geo_tracker.js";
import { AutoPerimeterMixin } from "./auto_perimeter_mixin.js";

/** Positions of the running tour, and the automatic arrival at its stops. */
export class TourGeoTracker extends AbstractDatabaseGeoTracker<
  TourScheduleEntryDo,
  TourDo,
  TourGeoTrackingDo
> {
  /**
   * Lives as long as the tracker, which the executor creates once and keeps, so successive
   * positions reach the same object.
   */
  readonly autoPerimeter = new AutoPerimeterMixin();

  getLastEntry(timeDao: TimeDao): Promise<TourScheduleEntryDo | null> {
    return timeDao.getLastTourScheduleEntry();
  }

  getParentFromScheduleEntry(entry: TourScheduleEntryDo, timeDao: TimeDao): Promise<TourDo | null> {
    return entry.getTour(timeDao);
  }

  createTrackingDomainObject(
    time: Date,
    parent: TourDo,
    type: GeoTrackingType,
    x: number,
    y: number,
  ): TourGeoTrackingDo {
    return new TourGeoTrackingDo(x, y, type, time, false, parent.id);
  }

  override doAdditionalActions(
    time: Date,
    parent: TourDo,
    _type: GeoTrackingType,
    dao: MainDao,
    x: number,
    y: number,
  ): Promise<void> {
    // The promise is returned, so a failed arrival check reaches whoever awaits this method.
    return this.autoPerimeter.setAutoPerimeterStatus(time, parent, dao, x, y);
  }
}
