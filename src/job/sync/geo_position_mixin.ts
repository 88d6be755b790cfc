import { create } from "@bufbuild/protobuf";
import {
  type GeoPosition,
  GeoPosition_GeoPositionType,
  GeoPositionSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import type { GeoTrackingDo } from "../../db/domain/abstract_geo_tracking_do.js";
import { ComparatorUtil } from "../../util/comparator_util.js";
import { EnumUtil } from "../../util/enums.js";
import { ProtoUtil } from "../../util/proto_util.js";

/** Geo-tracking rows of either kind as the wire's positions, for the tour and area tour pushes. */
export class GeoPositionMixin {
  /**
   * The rows' positions by date, rows without a date first, keyed by the row's record id; the
   * keys are the ids of the rows that were sent.
   */
  getGeoPositions(geoTrackings: readonly GeoTrackingDo[]): Map<number, GeoPosition> {
    const sorted = [...geoTrackings].sort((a, b) => ComparatorUtil.compareNullSafe(a.date, b.date));
    const positions = new Map<number, GeoPosition>();
    for (const row of sorted) {
      if (row.id === null || row.id === undefined) {
        throw new Error("A geo-tracking row without a record id cannot be sent");
      }
      positions.set(row.id, this._createGeoPosition(row));
    }
    return positions;
  }

  private _createGeoPosition(row: GeoTrackingDo): GeoPosition {
    // An empty column leaves its field unset rather than sending a default.
    return create(GeoPositionSchema, {
      x: row.x ?? undefined,
      y: row.y ?? undefined,
      geoPositionType: EnumUtil.convertToProto(row.type, GeoPosition_GeoPositionType),
      date: ProtoUtil.dateToInt64(row.date),
    });
  }
}
