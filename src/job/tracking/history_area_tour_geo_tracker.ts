/*
 * Supplies the area-tour side of a database-backed tracker. The last area schedule entry leads to
 * the area schedule it belongs to, and the id of that parent ties each new tracking object to its
 * tour. The executor calls this tracker after the tour tracker and catches failures per tracker,
 * so an error there does not cost this one the position.
 */
import type { TimeDao } from "../../db/dao/time_dao.js";
import type { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import type { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "../../db/domain/area_tours/history_area_tour_geo_tracking_do.js";
import type { GeoTrackingType } from "../../util/enums.js";
import { AbstractDatabaseGeoTracker } from "./abstract_database_geo_tracker.js";

/** Positions of the running area tour. */
export class HistoryAreaTourGeoTracker extends AbstractDatabaseGeoTracker<
  AreaScheduleEntryDo,
  HistoryAreaTourDo,
  HistoryAreaTourGeoTrackingDo
> {
  getLastEntry(timeDao: TimeDao): Promise<AreaScheduleEntryDo | null> {
    return timeDao.getLastAreaScheduleEntry();
  }

  getParentFromScheduleEntry(
    entry: AreaScheduleEntryDo,
    timeDao: TimeDao,
  ): Promise<HistoryAreaTourDo | null> {
    return entry.getAreaSchedule(timeDao);
  }

  createTrackingDomainObject(
    time: Date,
    parent: HistoryAreaTourDo,
    type: GeoTrackingType,
    x: number,
    y: number,
  ): HistoryAreaTourGeoTrackingDo {
    // The parent contributes only its id, and longitude goes before latitude.
    return new HistoryAreaTourGeoTrackingDo(x, y, type, time, false, parent.id);
  }
}
