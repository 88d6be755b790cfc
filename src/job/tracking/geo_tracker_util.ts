import { getPlatform } from "../../platform/index.js";
import { GeoUtil } from "../../util/geo_util.js";

/** Positions are taken once per slot of this length. */
export const SLOT_MILLIS = 30000;

export const LAST_POSITION_FILE = ".lastPosition";

export class GeoTrackerUtil {
  /** The start of the 30-second slot that holds `time`. */
  static snapDown(time: Date): Date {
    return new Date(Math.floor(time.getTime() / SLOT_MILLIS) * SLOT_MILLIS);
  }

  /** Replaces the last-position file with "millis,latitude,longitude" (no line break), flushed. */
  static async writeLastPosition(longitude: number, latitude: number): Promise<void> {
    const platform = getPlatform();
    const path = platform.paths.join(await platform.dirs.documents(), LAST_POSITION_FILE);
    const line = `${platform.clock.nowMillis()},${GeoUtil.formatCoord(latitude)},${GeoUtil.formatCoord(longitude)}`;
    await platform.files.writeText(path, line);
  }
}
