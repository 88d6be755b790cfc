import { toInt64Value, toSafeNumber } from "./int64.js";

/** The largest distance from the epoch, in milliseconds, that a date can hold. */
const MAX_DATE_MILLIS = 8_640_000_000_000_000n;

/** Conversions between stored integers and dates and the wire's 64-bit integers. */
export class ProtoUtil {
  /** The same value as a 64-bit wire integer; refuses fractions and unsafe values. */
  static toInt64(value: number | null | undefined): bigint | undefined {
    if (value === null || value === undefined) return undefined;
    return toInt64Value(value);
  }

  /** Milliseconds since the epoch; a date has no finer unit, so nothing is left to round. */
  static dateToInt64(date: Date | null | undefined): bigint | undefined {
    if (date === null || date === undefined) return undefined;
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError("Invalid date");
    return BigInt(millis);
  }

  /** The instant that many milliseconds after the epoch, read in the device's local time. */
  static int64ToDate(value: bigint): Date {
    if (value > MAX_DATE_MILLIS || value < -MAX_DATE_MILLIS) {
      throw new RangeError(`${value} ms lies outside the date range`);
    }
    return new Date(toSafeNumber(value));
  }

  /** Minutes since local midnight of the instant (0 to 1439); seconds are dropped. */
  static getMinutes(value: bigint): number {
    const date = ProtoUtil.int64ToDate(value);
    return date.getHours() * 60 + date.getMinutes();
  }
}
