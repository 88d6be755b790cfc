/*
 * Maps rows of the `history_area_stop` table to records and back. A stop starts either empty from
 * the constructor, to be filled field by field, or complete from `cursor`; `getContentValues`
 * turns both kinds into column values for writing. A stop refers to its part by id alone, so the
 * part needs an id before `setHistoryAreaStopPart` is called. The two static lists, `cursor` and
 * `getContentValues` repeat the same columns and have to be changed together.
 */
import type { HistoryStopType, ParcelVipType } from "../../util/enums.js";
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { HistoryAreaStopPartDo } from "./history_area_stop_part_do.js";

class _HistoryAreaStopDoDescriptor extends DomainDescriptor<HistoryAreaStopDo> {}

/** One stop of a section of an area tour's route. */
export class HistoryAreaStopDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "external_id",
    "external_version",
    "history_area_stop_part",
    "sort_order",
    "x",
    "y",
    "access_x",
    "access_y",
    "meters_from_start",
    "seconds_from_start",
    "country",
    "postcode",
    "city",
    "district",
    "street",
    "house_number",
    "house_number_extension",
    "receiver_name",
    "type",
    "identification_number",
    "vip_type",
    "delivery_information",
  ];
  /**
   * Paired with `COLUMNS` by position: five integers up to `sort_order`, four reals for the
   * coordinates, two integers for the distances from the start, then twelve texts from `country`
   * on. A column inserted in one list but not at the same place in the other shifts the type of
   * those after it.
   */
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "REAL",
    "REAL",
    "REAL",
    "REAL",
    "INTEGER",
    "INTEGER",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
  ];
  /**
   * Stays below the two lists it passes on, since static fields are initialized from top to
   * bottom.
   */
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaStopDo> = new _HistoryAreaStopDoDescriptor({
    table: "history_area_stop",
    columns: HistoryAreaStopDo.COLUMNS,
    types: HistoryAreaStopDo.TYPES,
    // The arrow looks `cursor` up when a row is read, not when the descriptor is built.
    cursor: (c) => HistoryAreaStopDo.cursor(c),
  });

  /**
   * The null initializers from here on run only for stops made with the constructor; `cursor`
   * bypasses them.
   */
  externalId: number | null = null;
  externalVersion: number | null = null;
  /**
   * The id of the part this stop belongs to, null until `setHistoryAreaStopPart` or a row sets it.
   */
  historyAreaStopPart: number | null = null;
  /** Position within the part, counted from 0. */
  sortOrder: number | null = null;
  /** Longitude. */
  x: number | null = null;
  /** Latitude. */
  y: number | null = null;
  /**
   * Kept apart from `x` and `y` and, like them, read as a double, so fractions survive.
   */
  accessX: number | null = null;
  accessY: number | null = null;
  metersFromStart: number | null = null;
  secondsFromStart: number | null = null;
  country: string | null = null;
  postcode: string | null = null;
  city: string | null = null;
  district: string | null = null;
  street: string | null = null;
  houseNumber: string | null = null;
  houseNumberExtension: string | null = null;
  receiverName: string | null = null;
  /**
   * Stored as text, in the enum's own value.
   */
  type: HistoryStopType | null = null;
  identificationNumber: string | null = null;
  vipType: ParcelVipType | null = null;
  deliveryInformation: string | null = null;

  /** An empty stop for the pull to fill. */
  constructor() {
    super(null);
  }

  static cursor(c: DecoratedCursor): HistoryAreaStopDo {
    // Neither the constructor nor the field initializers run for this object, so a field left out
    // below would be undefined, not null.
    const r = Object.create(HistoryAreaStopDo.prototype) as HistoryAreaStopDo;
    r.id = c.getInt("id");
    r.externalId = c.getInt("external_id");
    r.externalVersion = c.getInt("external_version");
    r.historyAreaStopPart = c.getInt("history_area_stop_part");
    r.sortOrder = c.getInt("sort_order");
    r.x = c.getDouble("x");
    r.y = c.getDouble("y");
    r.accessX = c.getDouble("access_x");
    r.accessY = c.getDouble("access_y");
    r.metersFromStart = c.getInt("meters_from_start");
    r.secondsFromStart = c.getInt("seconds_from_start");
    r.country = c.getString("country");
    r.postcode = c.getString("postcode");
    r.city = c.getString("city");
    r.district = c.getString("district");
    r.street = c.getString("street");
    r.houseNumber = c.getString("house_number");
    r.houseNumberExtension = c.getString("house_number_extension");
    r.receiverName = c.getString("receiver_name");
    // Unlike the getters around it, this one is given no column name, and neither is
    // `getParcelVipType`. Renaming either column therefore takes more than changing the names in
    // this class.
    r.type = c.getHistoryStopType();
    r.identificationNumber = c.getString("identification_number");
    r.vipType = c.getParcelVipType();
    r.deliveryInformation = c.getString("delivery_information");
    return r;
  }

  setHistoryAreaStopPart(part: HistoryAreaStopPartDo): void {
    // With a null id the stop would be saved without a link to its part, so the part has to be
    // saved first.
    if (part.id === null) throw new Error("A stop needs a stop part that has an id");
    // Only the id is copied; the stop keeps no reference to the part itself.
    this.historyAreaStopPart = part.id;
  }

  getDomainDescriptor(): DomainDescriptor<HistoryAreaStopDo> {
    return HistoryAreaStopDo.DESCRIPTOR;
  }

  /**
   * Keys follow the order of `COLUMNS`. Values go out unconverted, the two enums included, and
   * unset fields of a new stop go out as null.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      external_id: this.externalId,
      external_version: this.externalVersion,
      history_area_stop_part: this.historyAreaStopPart,
      sort_order: this.sortOrder,
      x: this.x,
      y: this.y,
      access_x: this.accessX,
      access_y: this.accessY,
      meters_from_start: this.metersFromStart,
      seconds_from_start: this.secondsFromStart,
      country: this.country,
      postcode: this.postcode,
      city: this.city,
      district: this.district,
      street: this.street,
      house_number: this.houseNumber,
      house_number_extension: this.houseNumberExtension,
      receiver_name: this.receiverName,
      type: this.type,
      identification_number: this.identificationNumber,
      vip_type: this.vipType,
      delivery_information: this.deliveryInformation,
    };
  }
}
