/*
 * Checks how geo-tracking rows become a map of wire positions, without a database: rows are built
 * in memory, passed to getGeoPositions, and the map's key order and the messages' fields are
 * compared. Sorting, empty columns and a row with no id each get a case.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { GeoPosition_GeoPositionType, GeoPositionSchema } from "../../communication/proto/gen/mobile_pb.js";
import { HistoryAreaTourGeoTrackingDo } from "../../db/domain/area_tours/history_area_tour_geo_tracking_do.js";
import { TourGeoTrackingDo } from "../../db/domain/tours/tour_geo_tracking_do.js";
import type { GeoTrackingType } from "../../util/enums.js";
import { GeoPositionMixin } from "./geo_position_mixin.js";

function row(
  id: number | null,
  date: string | null,
  type: GeoTrackingType | null = "GPS",
): TourGeoTrackingDo {
  // The id shifts x by thousandths, so row 3 sits at 13.403 and a mixed-up row would show.
  const r = new TourGeoTrackingDo(
    13.4 + (id ?? 0) / 1000,
    52.5,
    type,
    date ? new Date(date) : null,
    false,
    1,
  );
  r.id = id;
  return r;
}

describe("GeoPositionMixin.getGeoPositions", () => {
  it("orders by date with dateless rows first and keys each position by its row id", () => {
    const rows = [
      row(1, "2024-03-31T01:30:00.500Z"),
      row(2, null),
      row(3, "2024-03-31T00:59:59.999Z", "NETWORK"),
      row(4, "2024-03-31T01:00:30.000Z"),
    ];
    const positions = new GeoPositionMixin().getGeoPositions(rows);

    // Row 2 has no date; the others follow by time, 00:59:59.999, 01:00:30 and 01:30:00.500.
    expect([...positions.keys()]).toEqual([2, 3, 4, 1]);
    const third = positions.get(3);
    expect(third).toMatchObject({
      x: 13.403,
      y: 52.5,
      geoPositionType: GeoPosition_GeoPositionType.NETWORK,
      date: BigInt(Date.parse("2024-03-31T00:59:59.999Z")),
    });
    // The caller's list keeps its order.
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it("leaves the fields of empty columns unset", () => {
    const empty = new HistoryAreaTourGeoTrackingDo(null, null, null, null, null, 5);
    empty.id = 9;
    const position = new GeoPositionMixin().getGeoPositions([empty]).get(9);
    if (!position) throw new Error("missing position");
    for (const field of GeoPositionSchema.fields) {
      expect(isFieldSet(position, field), field.name).toBe(false);
    }
  });

  it("refuses a row that was never stored", () => {
    // Row 1 converts first, so one bad row fails the whole call.
    expect(() => new GeoPositionMixin().getGeoPositions([row(1, null), row(null, null)])).toThrow();
  });
});
