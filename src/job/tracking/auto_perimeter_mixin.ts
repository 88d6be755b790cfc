import type { Dao } from "../../db/dao/dao.js";
import type { StopDo } from "../../db/domain/tours/stop_do.js";
import type { TourDo } from "../../db/domain/tours/tour_do.js";
import { Logger } from "../../log/logger.js";
import { GpsStatus } from "../../util/enums.js";
import { GeoUtil } from "../../util/geo_util.js";
import { Tupel } from "../../util/tupel.js";

const TAG = "TourGeoTracker";

/**
 * Automatic arrival at the stops of a running tour: a stop goes from NONE to OK on entering its
 * perimeter and to DONE on leaving it after the minimum stay. All reads and saves go through
 * the caller's writable handle.
 */
export class AutoPerimeterMixin {
  async setAutoPerimeterStatus(time: Date, tour: TourDo, dao: Dao, x: number, y: number): Promise<void> {
    const left: StopDo[] = [];
    let previousEntered = false;
    check: for (const part of await tour.getTourParts(dao)) {
      for (const stop of await part.getStops(dao)) {
        Logger.info(TAG, `Checking stop ${stop.id}`);
        const result = await this._handleStop(stop, time, dao, x, y);
        if (result.t && !left.includes(stop)) left.push(stop);
        // One fix inside two neighbouring perimeters cannot tell which stop is reached; the rest waits.
        if (previousEntered && result.s) break check;
        previousEntered = result.s;
      }
    }
    await this._recalculateGpsDuration(left, dao);
  }

  /** The state step of one stop: (left, entered). */
  async _handleStop(
    stop: StopDo,
    time: Date,
    dao: Dao,
    x: number,
    y: number,
  ): Promise<Tupel<boolean, boolean>> {
    const perimeter = stop.autoGpsPerimeter;
    if (stop.x === null || stop.y === null || perimeter === null) return new Tupel(false, false);
    Logger.info(TAG, `Perimeter: ${perimeter}`);
    const status = stop.gpsStatus ?? GpsStatus.NONE;
    if (status === GpsStatus.DONE) return new Tupel(false, false);
    const distance = this._handleDistance(x, y, stop.x, stop.y);
    if (status === GpsStatus.NONE) {
      if (distance === null || distance > perimeter) return new Tupel(false, false);
      stop.gpsStatus = GpsStatus.OK;
      stop.gpsEnterTime = time;
      stop.changed = true;
      await dao.saveOrUpdate(stop);
      return new Tupel(false, true);
    }
    if (distance === null || distance <= perimeter) return new Tupel(false, false);
    const min = stop.minAutoGpsDuration;
    const enter = stop.gpsEnterTime;
    let left = false;
    if (min === null || enter === null || time.getTime() - enter.getTime() > min) {
      stop.gpsStatus = GpsStatus.DONE;
      stop.gpsExitTime = time;
      left = true;
    } else {
      // Too short a stay was passing by, not a visit: the stop can be entered again.
      stop.gpsStatus = GpsStatus.NONE;
      stop.gpsEnterTime = null;
    }
    stop.changed = true;
    await dao.saveOrUpdate(stop);
    return new Tupel(left, false);
  }

  /** Whole metres between the fix and the stop; none when either lies at 0, 0 (no real position). */
  _handleDistance(x: number, y: number, stopX: number, stopY: number): number | null {
    if ((stopX === 0 && stopY === 0) || (x === 0 && y === 0)) return null;
    const distance = GeoUtil.getDistanceInMeter(stopX, stopY, x, y);
    return distance === null ? null : GeoUtil.roundHalfAwayFromZero(distance);
  }

  /** The stay in whole seconds of each stop that was left. */
  async _recalculateGpsDuration(stops: readonly StopDo[], dao: Dao): Promise<void> {
    for (const stop of stops) {
      if (stop.gpsEnterTime === null || stop.gpsExitTime === null) continue;
      stop.gpsDuration = Math.floor((stop.gpsExitTime.getTime() - stop.gpsEnterTime.getTime()) / 1000);
      stop.changed = true;
      await dao.saveOrUpdate(stop);
    }
  }
}
