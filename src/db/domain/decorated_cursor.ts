/*
 * Turns the raw values of one result row into typed values. The basic readers fetch a column
 * through `value`, give null for a missing or null column and throw when the stored kind does not
 * fit. Dates and booleans build on the integer reader, enumerations and file contents on the text
 * reader. The getters without arguments fix both the column name and the enumeration.
 */
import type { SqlRow, SqlValue } from "../../platform/sqlite.js";
import {
  AreaSubstitutionResponseStatus,
  AreaSubstitutionStatus,
  CommunicationMessageStatus,
  CommunicationRequestStatus,
  DelivererType,
  GeoTrackingType,
  GpsStatus,
  HistoryStopType,
  HolidayType,
  ObjectionHistoryStatus,
  ObjectionType,
  ParcelVipType,
  Salutation,
  ScheduleEntryType,
} from "../../util/enums.js";
import { toSafeNumber } from "../../util/int64.js";
import { isBlank } from "../../util/string_util.js";
import { BigData } from "./big_data.js";

/**
 * The furthest instant a `Date` can hold on either side of the epoch: 100,000,000 days of
 * 86,400,000 ms each.
 */
const MAX_DATE_MS = 8_640_000_000_000_000;

/** Typed reader of one result row; a missing column reads as none. */
export class DecoratedCursor {
  constructor(readonly row: Readonly<SqlRow>) {}

  /**
   * Looks at own properties only, so a column name such as "constructor" that the row lacks does
   * not pick up something inherited.
   */
  private value(column: string): SqlValue | undefined {
    return Object.hasOwn(this.row, column) ? this.row[column] : undefined;
  }

  /**
   * The message names the column and the kind found, but not the value. The `never` return type
   * lets readers of different result types write `return this.fail(...)`.
   */
  private fail(column: string, expected: string, value: SqlValue): never {
    throw new TypeError(`Column ${column} holds ${typeof value}, expected ${expected}`);
  }

  getInt(column: string): number | null {
    const value = this.value(column);
    if (value === undefined || value === null) return null;
    // Integers arrive as bigint: 5n gives 5, while 9007199254740993n, which no number can hold
    // exactly, is refused rather than rounded.
    if (typeof value === "bigint") return toSafeNumber(value);
    return this.fail(column, "an integer", value);
  }

  getString(column: string): string | null {
    const value = this.value(column);
    if (value === undefined || value === null) return null;
    if (typeof value === "string") return value;
    return this.fail(column, "a text", value);
  }

  getDouble(column: string): number | null {
    const value = this.value(column);
    if (value === undefined || value === null) return null;
    if (typeof value === "number") return value;
    // An aggregate over a REAL column may come back as an integer.
    if (typeof value === "bigint") return toSafeNumber(value);
    return this.fail(column, "a real number", value);
  }

  getBoolean(column: string): boolean | null {
    const value = this.getInt(column);
    // Null stays null, so an unset flag remains distinct from false.
    return value === null ? null : value !== 0;
  }

  getDate(column: string): Date | null {
    const ms = this.getInt(column);
    if (ms === null) return null;
    // A value of 8,640,000,000,000,001 passes the integer check but would make an invalid `Date`,
    // so it is rejected here.
    if (ms > MAX_DATE_MS || ms < -MAX_DATE_MS)
      throw new RangeError(`Column ${column}: ${ms} ms is out of the date range`);
    return new Date(ms);
  }

  /** A member of the given enumeration by exact name; none for blank or unknown names. */
  getEnum<T extends string>(column: string, members: readonly T[]): T | null {
    const text = this.getString(column);
    if (text === null || isBlank(text)) return null;
    return members.find((member) => member === text) ?? null;
  }

  /**
   * Of these getters, four read `type` and four read `status`, each against its own enumeration.
   * The caller must choose the one that suits the table, because a name outside the chosen
   * enumeration comes back as null without an error.
   */
  getScheduleEntryType(): ScheduleEntryType | null {
    return this.getEnum("type", ScheduleEntryType.values);
  }

  getAreaSubstitutionStatus(): AreaSubstitutionStatus | null {
    return this.getEnum("status", AreaSubstitutionStatus.values);
  }

  getAreaSubstitutionResponseStatus(): AreaSubstitutionResponseStatus | null {
    return this.getEnum("response_status", AreaSubstitutionResponseStatus.values);
  }

  getCommunicationMessageStatus(): CommunicationMessageStatus | null {
    return this.getEnum("status", CommunicationMessageStatus.values);
  }

  getCommunicationRequestStatus(): CommunicationRequestStatus | null {
    return this.getEnum("status", CommunicationRequestStatus.values);
  }

  getHistoryStopType(): HistoryStopType | null {
    return this.getEnum("type", HistoryStopType.values);
  }

  getParcelVipType(): ParcelVipType | null {
    return this.getEnum("vip_type", ParcelVipType.values);
  }

  getGeoTrackingType(): GeoTrackingType | null {
    return this.getEnum("type", GeoTrackingType.values);
  }

  getHolidayType(): HolidayType | null {
    return this.getEnum("holiday_type", HolidayType.values);
  }

  getObjectionType(): ObjectionType | null {
    return this.getEnum("type", ObjectionType.values);
  }

  getSalutation(): Salutation | null {
    return this.getEnum("salutation", Salutation.values);
  }

  getObjectionHistoryStatus(): ObjectionHistoryStatus | null {
    return this.getEnum("status", ObjectionHistoryStatus.values);
  }

  getGpsStatus(): GpsStatus | null {
    return this.getEnum("gps_status", GpsStatus.values);
  }

  getDelivererType(): DelivererType | null {
    return this.getEnum("deliverer_type", DelivererType.values);
  }

  /**
   * The column holds a reference to a file, not the contents. Since the method is async, a column
   * of the wrong kind shows up as a rejected promise.
   */
  async getBigdata(column: string): Promise<BigData> {
    return BigData.fromFile(this.getString(column));
  }
}
