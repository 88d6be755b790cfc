import { describe, expect, it } from "vitest";
import { GeoUtil } from "./geo_util.js";

/** Metres per degree of latitude on the sphere the distance uses. */
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;

describe("GeoUtil.formatCoord", () => {
  it.each([
    [13.4, "13.400000"],
    [0.000001, "0.000001"],
    [0, "0.000000"],
    [-0.5, "-0.500000"],
    [-1.5, "-1.500000"],
    [12.9999996, "13.000000"],
    [-12.9999996, "-13.000000"],
    [-179.123456, "-179.123456"],
    // Products that are exact halves round away from zero on both sides.
    [0.0078125, "0.007813"],
    [-0.0078125, "-0.007813"],
    // Rounds to zero: no sign in front of it.
    [-0.0000004, "0.000000"],
  ])("%s gives %s", (value, text) => {
    expect(GeoUtil.formatCoord(value)).toBe(text);
  });

  it("refuses values that are no coordinate", () => {
    expect(() => GeoUtil.formatCoord(Number.NaN)).toThrow(RangeError);
    expect(() => GeoUtil.formatCoord(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe("GeoUtil.roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999999999999996, 2],
    [-0.5, -1],
    [7, 7],
  ])("%s gives %s", (value, rounded) => {
    expect(GeoUtil.roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe("GeoUtil.getDistanceInMeter", () => {
  it("measures along a meridian and along the equator, x being the longitude", () => {
    expect(GeoUtil.getDistanceInMeter(13.4, 52.5, 13.4, 53.5)).toBeCloseTo(METERS_PER_DEGREE, 3);
    expect(GeoUtil.getDistanceInMeter(0, 0, 1, 0)).toBeCloseTo(METERS_PER_DEGREE, 3);
    // A degree of longitude shrinks with the cosine of the latitude.
    expect(GeoUtil.getDistanceInMeter(0, 60, 1, 60)).toBeCloseTo(METERS_PER_DEGREE / 2, -1);
  });

  it("is symmetric and zero for the same point", () => {
    const there = GeoUtil.getDistanceInMeter(13.404954, 52.520008, 13.0514, 52.399);
    // Berlin centre to Potsdam centre, about 27.5 km.
    expect(there).toBeCloseTo(27_470, -2);
    expect(GeoUtil.getDistanceInMeter(13.0514, 52.399, 13.404954, 52.520008)).toBeCloseTo(there!, 6);
    expect(GeoUtil.getDistanceInMeter(13.4, 52.5, 13.4, 52.5)).toBe(0);
  });

  it("gives none when a coordinate is not a number", () => {
    expect(GeoUtil.getDistanceInMeter(Number.NaN, 52.5, 13.4, 52.5)).toBeNull();
  });
});
