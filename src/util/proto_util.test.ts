import { describe, expect, it } from "vitest";
import { ProtoUtil } from "./proto_util.js";

const LIMIT = 8_640_000_000_000_000n;

describe("ProtoUtil.toInt64", () => {
  it.each([
    [null, undefined],
    [undefined, undefined],
    [0, 0n],
    [-17, -17n],
    [Number.MAX_SAFE_INTEGER, 9_007_199_254_740_991n],
    [Number.MIN_SAFE_INTEGER, -9_007_199_254_740_991n],
  ])("converts %s to %s", (value, expected) => {
    expect(ProtoUtil.toInt64(value)).toBe(expected);
  });

  it.each([2 ** 53, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses %s instead of rounding", (value) => {
    expect(() => ProtoUtil.toInt64(value)).toThrow(RangeError);
  });
});

describe("ProtoUtil.dateToInt64", () => {
  it("gives the milliseconds since the epoch, negative before it", () => {
    expect(ProtoUtil.dateToInt64(null)).toBeUndefined();
    expect(ProtoUtil.dateToInt64(undefined)).toBeUndefined();
    expect(ProtoUtil.dateToInt64(new Date(0))).toBe(0n);
    // The last instant a date can hold before the epoch.
    expect(ProtoUtil.dateToInt64(new Date(-1))).toBe(-1n);
    expect(ProtoUtil.dateToInt64(new Date(2024, 2, 31, 3, 0))).toBe(1_711_846_800_000n);
  });

  it("refuses an invalid date", () => {
    expect(() => ProtoUtil.dateToInt64(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("ProtoUtil.int64ToDate", () => {
  it("reads the epoch as 01:00 local time in winter", () => {
    const date = ProtoUtil.int64ToDate(0n);
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [1970, 0, 1, 1, 0],
    );
  });

  it("round-trips with dateToInt64 up to the ends of the date range", () => {
    for (const millis of [-LIMIT, -1n, 1_711_846_800_000n, LIMIT]) {
      expect(ProtoUtil.dateToInt64(ProtoUtil.int64ToDate(millis))).toBe(millis);
    }
  });

  it.each([LIMIT + 1n, -LIMIT - 1n, 9_223_372_036_854_775_807n, -9_223_372_036_854_775_808n])(
    "refuses %s ms with a range error",
    (value) => {
      expect(() => ProtoUtil.int64ToDate(value)).toThrow(RangeError);
      expect(() => ProtoUtil.getMinutes(value)).toThrow(RangeError);
    },
  );
});

describe("ProtoUtil.getMinutes", () => {
  const at = (...parts: [number, number, number, number, number, number?, number?]) =>
    BigInt(new Date(...parts).getTime());

  it.each([
    ["the epoch", 0n, 60],
    ["the last millisecond before the epoch", -1n, 59],
    ["local midnight", at(2024, 5, 3, 0, 0), 0],
    ["23:59:59.999", at(1970, 0, 1, 23, 59, 59, 999), 1439],
    ["03:30 on the spring clock change", at(2024, 2, 31, 3, 30), 210],
    ["02:30 summer time on the autumn clock change", 1_729_989_000_000n, 150],
    ["02:30 winter time on the autumn clock change", 1_729_992_600_000n, 150],
  ])("gives the local minutes of %s", (_, value, minutes) => {
    expect(ProtoUtil.getMinutes(value)).toBe(minutes);
  });
});
