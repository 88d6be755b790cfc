/*
 * Maps the rows of one table to stop objects: the descriptor names the columns, and each column's
 * value lives in the field of the matching name. The constructor leaves every field declared here
 * null for the caller to fill. The link to the parent part is kept as a plain id, so the part must
 * already have an id when `setHistoryAreaStopPart` is called.
 */
import { HistoryStopType, ParcelVipType } from "../../../util/enums.js";
import { AbstractDo } from "../abstract_do.js";
import { ADDRESS_COLUMNS, Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import type { HistoryAreaStopPartDo } from "./history_area_stop_part_do.js";

class _HistoryAreaStopDoDescriptor extends DomainDescriptor<HistoryAreaStopDo> {}

/** One stop of a section of an area tour's route. */
export class HistoryAreaStopDo extends AbstractDo {
  /**
   * Field names are derived from the column names by `camelCase`, for example
   * `house_number_extension` becomes `houseNumberExtension`, so a column and its field have to be
   * renamed together. `ADDRESS_COLUMNS` puts its seven text columns between `seconds_from_start`
   * and `receiver_name`.
   */
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaStopDo> = new _HistoryAreaStopDoDescriptor({
    table: "history_area_stop",
    columns: [
      Col.int("external_id"),
      Col.int("external_version"),
      Col.int("history_area_stop_part"),
      Col.int("sort_order"),
      Col.real("x"),
      Col.real("y"),
      Col.real("access_x"),
      Col.real("access_y"),
      Col.int("meters_from_start"),
      Col.int("seconds_from_start"),
      ...ADDRESS_COLUMNS,
      Col.text("receiver_name"),
      Col.enumOf("type", HistoryStopType.values),
      Col.text("identification_number"),
      Col.enumOf("vip_type", ParcelVipType.values),
      Col.text("delivery_information"),
    ],
    prototype: HistoryAreaStopDo.prototype,
  });

  /**
   * Has to stay below `DESCRIPTOR`: static fields are initialised in source order.
   */
  static readonly cursor = HistoryAreaStopDo.DESCRIPTOR.cursor;

  externalId: number | null = null;
  externalVersion: number | null = null;
  historyAreaStopPart: number | null = null;
  /** Position within the part, counted from 0. */
  sortOrder: number | null = null;
  /** Longitude. */
  x: number | null = null;
  /** Latitude. */
  y: number | null = null;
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
  type: HistoryStopType | null = null;
  identificationNumber: string | null = null;
  vipType: ParcelVipType | null = null;
  deliveryInformation: string | null = null;

  /** An empty stop for the pull to fill. */
  constructor() {
    super(null);
  }

  /**
   * Keeps only the id, not the part itself: a part with id 7 sets the field to 7. A part without
   * an id throws before anything is assigned, so an earlier link stays.
   */
  setHistoryAreaStopPart(part: HistoryAreaStopPartDo): void {
    if (part.id === null) throw new Error("A stop needs a stop part that has an id");
    this.historyAreaStopPart = part.id;
  }
}
