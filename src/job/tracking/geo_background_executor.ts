import { Logger } from "../../log/logger.js";
import { getPlatform, type StopTimer } from "../../platform/index.js";
import { LocationFailure, type Position } from "../../platform/location.js";
import { GeoTrackingType } from "../../util/enums.js";
import { errorText } from "../../util/errors.js";
import type { GeoTracker } from "./geo_tracker.js";
import { GeoTrackerUtil, SLOT_MILLIS } from "./geo_tracker_util.js";
import { HistoryAreaTourGeoTracker } from "./history_area_tour_geo_tracker.js";
import { TourGeoTracker } from "./tour_geo_tracker.js";

const TAG = "GeoBackgroundExecutor";
export const TICK_MILLIS = 5000;
/** A position request that hangs would block every later step, since only one runs at a time. */
export const POSITION_TIME_LIMIT_MILLIS = SLOT_MILLIS;

/** The GPS timer of the service context: one position per 30-second slot, handed to the trackers. */
export class GeoBackgroundExecutor {
  private static _slot: Date | null = null;
  private static _geoTrackers: GeoTracker[] | undefined;
  private static _stopTimer: StopTimer | undefined;
  private static _stepRunning = false;

  /** The trackers in the order they get each position; created at first use. */
  static get _GEO_TRACKERS(): readonly GeoTracker[] {
    GeoBackgroundExecutor._geoTrackers ??= [new TourGeoTracker(), new HistoryAreaTourGeoTracker()];
    return GeoBackgroundExecutor._geoTrackers;
  }

  /** Starts the 5-second timer and returns at once; later calls in the same context change nothing. */
  static execute(): void {
    if (GeoBackgroundExecutor._stopTimer !== undefined) return;
    GeoBackgroundExecutor._stopTimer = getPlatform().clock.every(TICK_MILLIS, () => {
      GeoBackgroundExecutor._tick().catch((error: unknown) => Logger.warn(TAG, errorText(error), error));
    });
  }

  /** One tick; does nothing while the step of an earlier tick still runs. */
  static async _tick(): Promise<void> {
    if (GeoBackgroundExecutor._stepRunning) return;
    GeoBackgroundExecutor._stepRunning = true;
    try {
      if (!(await GeoBackgroundExecutor._hasPermission())) return;
      await GeoBackgroundExecutor.executeTrack(
        () => GeoBackgroundExecutor._getPositionAndroid(),
        () => GeoBackgroundExecutor._slot,
        (slot) => {
          GeoBackgroundExecutor._slot = slot;
        },
      );
    } catch (error) {
      Logger.warn(TAG, errorText(error), error);
    } finally {
      GeoBackgroundExecutor._stepRunning = false;
    }
  }

  /** Location granted, and also always or while in use; the service never asks for it. */
  static async _hasPermission(): Promise<boolean> {
    const location = getPlatform().location;
    const [general, always, whenInUse] = await Promise.all([
      location.permissionStatus("location"),
      location.permissionStatus("locationAlways"),
      location.permissionStatus("locationWhenInUse"),
    ]);
    return general === "granted" && (always === "granted" || whenInUse === "granted");
  }

  /** The current position with high accuracy, or none when the request fails. */
  static async _getPositionAndroid(): Promise<Position | null> {
    const platform = getPlatform();
    let stopTimer: StopTimer | undefined;
    try {
      const request = platform.location.getCurrentPosition({ accuracy: "high", distanceFilter: 0 });
      const timeLimit = new Promise<never>((_, reject) => {
        stopTimer = platform.clock.after(POSITION_TIME_LIMIT_MILLIS, () =>
          reject(new LocationFailure("Position request timed out")),
        );
      });
      return await Promise.race([request, timeLimit]);
    } catch (error) {
      Logger.warn(TAG, errorText(error), error);
      return null;
    } finally {
      stopTimer?.();
    }
  }

  /** One tracking step. */
  static async executeTrack(
    getPosition: () => Promise<Position | null>,
    getSlot: () => Date | null,
    setSlot: (slot: Date) => void,
  ): Promise<void> {
    const clock = getPlatform().clock;
    const now = clock.nowMillis();
    const kept = getSlot();
    // A slot ahead of now means the clock was set back: waiting for it would stop tracking until
    // the clock has caught up again, so it counts as none.
    const slot = kept !== null && kept.getTime() <= now ? kept : GeoTrackerUtil.snapDown(new Date(now));
    setSlot(slot);
    if (!(slot.getTime() + SLOT_MILLIS < now)) return;

    const position = await getPosition();
    if (position === null) {
      Logger.warn(TAG, "Geolocator returned null position");
      return;
    }
    await GeoTrackerUtil.writeLastPosition(position.longitude, position.latitude);
    const slotTime = GeoTrackerUtil.snapDown(new Date(now));
    setSlot(slotTime);
    for (const tracker of GeoBackgroundExecutor._GEO_TRACKERS) {
      try {
        await tracker.track(slotTime, GeoTrackingType.GPS, position.longitude, position.latitude);
      } catch (error) {
        Logger.warn(TAG, errorText(error), error);
      }
    }
  }

  /** Stops the timer and forgets the slot and trackers; for tests that start afresh. */
  static resetForTests(): void {
    GeoBackgroundExecutor._stopTimer?.();
    GeoBackgroundExecutor._stopTimer = undefined;
    GeoBackgroundExecutor._slot = null;
    GeoBackgroundExecutor._geoTrackers = undefined;
    GeoBackgroundExecutor._stepRunning = false;
  }
}
