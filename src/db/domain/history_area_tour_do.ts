/*
 * Maps rows of history_area_tour to objects and loads the records that hang on them. The file
 * column is handled apart from the others: `cursor` fills the plain columns, `setBigDatas` then
 * supplies the document, and until that has happened the document getter, and with it
 * `getContentValues`, throws. Child lists are fetched on first request through the Dao passed in
 * and kept in private slots. For many tours at once, `attachTourParts` fills the stop-part slots
 * with a single query, after which `getHistoryAreaStopParts` answers from memory.
 */
import type { Dao } from "../dao/dao.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import { AreaScheduleEntryDo } from "./area_schedule_entry_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { HistoryAreaStopPartDo } from "./history_area_stop_part_do.js";
import { HistoryAreaTourGeoTrackingDo } from "./history_area_tour_geo_tracking_do.js";
import { HistoryAreaTourInformationEntryDo } from "./history_area_tour_information_entry_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _HistoryAreaTourDoDescriptor extends DomainDescriptor<HistoryAreaTourDo> {}

const BIG_DATA_COLUMNS: readonly string[] = ["pdf"];

/** The delivery of a whole area (layer, shortcut, round) on one day, with its route document. */
export class HistoryAreaTourDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "external_id",
    "external_version",
    "layer_name",
    "shortcut",
    "delivery_round",
    "date",
    "street_length",
    "parcel_length",
    "duration_in_seconds",
    "subscription_amount",
    "weekly_paper_amount",
    "direct_delivery_leaflet_amount",
    "manual_leaflet_amount",
    "transmitted",
    "area_name",
    "pdf",
  ];
  /**
   * Seventeen types for seventeen columns, matched by position: three INTEGER, three TEXT, nine
   * INTEGER from `date` to `transmitted`, then TEXT for `area_name` and `pdf`. The last is TEXT
   * because the row stores the path of the document, not its bytes.
   */
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "TEXT",
    "TEXT",
    "TEXT",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "TEXT",
    "TEXT",
  ];
  static readonly BIG_DATA_COLUMNS: readonly string[] = BIG_DATA_COLUMNS;
  /**
   * Static fields initialise from top to bottom, so the three lists above have to stay ahead of
   * the descriptor; placed below it they would still be undefined when read here.
   */
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourDo> = new _HistoryAreaTourDoDescriptor({
    table: "history_area_tour",
    columns: HistoryAreaTourDo.COLUMNS,
    types: HistoryAreaTourDo.TYPES,
    bigDataColumns: HistoryAreaTourDo.BIG_DATA_COLUMNS,
    cursor: (c) => HistoryAreaTourDo.cursor(c),
  });

  externalId: number | null = null;
  externalVersion: number | null = null;
  layerName: string | null = null;
  shortcut: string | null = null;
  deliveryRound: string | null = null;
  date: Date | null = null;
  streetLength: number | null = null;
  parcelLength: number | null = null;
  durationInSeconds: number | null = null;
  subscriptionAmount: number | null = null;
  weeklyPaperAmount: number | null = null;
  directDeliveryLeafletAmount: number | null = null;
  manualLeafletAmount: number | null = null;
  /** Set when the area tour is written from the server's list. */
  transmitted: boolean | null = null;
  areaName: string | null = null;
  private _pdf: BigData | undefined;

  // Cache slots: undefined while empty; filled once, never refreshed.
  private _areaScheduleEntries: AreaScheduleEntryDo[] | undefined;
  private _historyAreaStopParts: HistoryAreaStopPartDo[] | undefined;
  private _historyAreaTourGeoTrackings: HistoryAreaTourGeoTrackingDo[] | undefined;
  private _historyAreaTourInformationEntries: HistoryAreaTourInformationEntryDo[] | undefined;

  /** An empty area tour for the pull to fill; its document starts without bytes. */
  constructor() {
    super(null);
    this._pdf = new BigData(null);
  }

  /** The route document is loaded after the row constructor; a record without it is unusable. */
  get pdf(): BigData {
    if (this._pdf === undefined) throw new Error(`The document of area tour ${this.id} is not loaded`);
    return this._pdf;
  }

  /**
   * Passes the private slot, not the getter, because the getter would throw on a record whose
   * document is not loaded yet.
   */
  set pdf(value: BigData) {
    this._pdf = replaceBigData(this._pdf, value);
  }

  static cursor(c: DecoratedCursor): HistoryAreaTourDo {
    // `Object.create` skips the constructor and the field initialisers, so `_pdf` and the child
    // slots start out undefined. For `_pdf` that marks the document as not loaded, as opposed to
    // the empty one a new tour gets.
    const r = Object.create(HistoryAreaTourDo.prototype) as HistoryAreaTourDo;
    r.id = c.getInt("id");
    r.externalId = c.getInt("external_id");
    r.externalVersion = c.getInt("external_version");
    r.layerName = c.getString("layer_name");
    r.shortcut = c.getString("shortcut");
    r.deliveryRound = c.getString("delivery_round");
    r.date = c.getDate("date");
    r.streetLength = c.getInt("street_length");
    r.parcelLength = c.getInt("parcel_length");
    r.durationInSeconds = c.getInt("duration_in_seconds");
    r.subscriptionAmount = c.getInt("subscription_amount");
    r.weeklyPaperAmount = c.getInt("weekly_paper_amount");
    r.directDeliveryLeafletAmount = c.getInt("direct_delivery_leaflet_amount");
    r.manualLeafletAmount = c.getInt("manual_leaflet_amount");
    r.transmitted = c.getBoolean("transmitted");
    r.areaName = c.getString("area_name");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<HistoryAreaTourDo> {
    return HistoryAreaTourDo.DESCRIPTOR;
  }

  /**
   * Reaches the document through the getter, so a tour read by `cursor` has to go through
   * `setBigDatas`, or have a document assigned, before its values can be collected for writing.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      external_id: this.externalId,
      external_version: this.externalVersion,
      layer_name: this.layerName,
      shortcut: this.shortcut,
      delivery_round: this.deliveryRound,
      date: dateValue(this.date),
      street_length: this.streetLength,
      parcel_length: this.parcelLength,
      duration_in_seconds: this.durationInSeconds,
      subscription_amount: this.subscriptionAmount,
      weekly_paper_amount: this.weeklyPaperAmount,
      direct_delivery_leaflet_amount: this.directDeliveryLeafletAmount,
      manual_leaflet_amount: this.manualLeafletAmount,
      transmitted: booleanValue(this.transmitted),
      area_name: this.areaName,
      pdf: this.pdf.getPath(),
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.pdf];
  }

  async setBigDatas(cursor: DecoratedCursor): Promise<void> {
    this._pdf = await cursor.getBigdata("pdf");
  }

  async getHistoryAreaStopParts(dao: Dao): Promise<HistoryAreaStopPartDo[]> {
    // An empty result is an array, not undefined, so a tour without parts is queried once and then
    // answered from the slot. Parts stored later do not show up in this object.
    this._historyAreaStopParts ??= await dao.fetchChildren(
      HistoryAreaStopPartDo.DESCRIPTOR,
      "history_area_tour",
      [this],
      ["sort_order ASC"],
    );
    return this._historyAreaStopParts;
  }

  async getHistoryAreaTourInformationEntries(dao: Dao): Promise<HistoryAreaTourInformationEntryDo[]> {
    this._historyAreaTourInformationEntries ??= await dao.fetchChildren(
      HistoryAreaTourInformationEntryDo.DESCRIPTOR,
      "history_area_tour",
      [this],
      ["sort_order ASC"],
    );
    return this._historyAreaTourInformationEntries;
  }

  async getHistoryAreaTourGeoTrackings(dao: Dao): Promise<HistoryAreaTourGeoTrackingDo[]> {
    // No order is passed for the positions, unlike for stop parts and information entries, so
    // callers must not count on one.
    this._historyAreaTourGeoTrackings ??= await dao.fetchChildren(
      HistoryAreaTourGeoTrackingDo.DESCRIPTOR,
      "history_area_tour",
      [this],
    );
    return this._historyAreaTourGeoTrackings;
  }

  async getAreaScheduleEntries(dao: Dao): Promise<AreaScheduleEntryDo[]> {
    this._areaScheduleEntries ??= await dao.fetchChildren(AreaScheduleEntryDo.DESCRIPTOR, "area_schedule", [
      this,
    ]);
    return this._areaScheduleEntries;
  }

  /**
   * Fills the stop-part slots of the given area tours with one query; tours whose slot is
   * already filled keep their list.
   */
  static async attachTourParts(tours: readonly HistoryAreaTourDo[], dao: Dao): Promise<void> {
    // Several objects of one row may be passed: each of them gets the parts.
    const byId = new Map<number, HistoryAreaTourDo[]>();
    for (const tour of tours) {
      if (tour._historyAreaStopParts !== undefined) continue;
      // Filling the slot at once also covers duplicates: when the same object is passed twice, the
      // second turn finds the slot set and skips it, so its parts are not added twice.
      tour._historyAreaStopParts = [];
      // Without an id there is nothing to query for; such a tour keeps the empty list.
      if (tour.id === null) continue;
      // Worked case: objects A and B of row 7, C of row 9 and D without an id give the map 7 to
      // [A, B] and 9 to [C], and one query for the ids 7 and 9.
      const same = byId.get(tour.id);
      if (same) same.push(tour);
      else byId.set(tour.id, [tour]);
    }
    if (byId.size === 0) return;
    const parts = await dao.fetchChildrenByParentIds(
      HistoryAreaStopPartDo.DESCRIPTOR,
      "history_area_tour",
      [...byId.keys()],
      ["sort_order ASC"],
    );
    // Appending in query order keeps each list ascending by sort_order. A and B from the case
    // above receive the same part objects, not copies, so a change to a part is seen through both.
    for (const part of parts) {
      for (const tour of byId.get(part.historyAreaTour as number) ?? [])
        tour._historyAreaStopParts?.push(part);
    }
  }
}
