import type { GeoTrackingType } from "../../util/enums.js";

/** Receives every position the tracking step takes. */
export interface GeoTracker {
  /** `time` is the slot time, `x` the longitude and `y` the latitude. */
  track(time: Date, type: GeoTrackingType, x: number, y: number): Promise<void>;
}
