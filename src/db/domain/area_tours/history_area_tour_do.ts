import type { Dao } from "../../dao/dao.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { AreaScheduleEntryDo } from "./area_schedule_entry_do.js";
import { HistoryAreaStopPartDo } from "./history_area_stop_part_do.js";
import { HistoryAreaTourGeoTrackingDo } from "./history_area_tour_geo_tracking_do.js";
import { HistoryAreaTourInformationEntryDo } from "./history_area_tour_information_entry_do.js";

class _HistoryAreaTourDoDescriptor extends DomainDescriptor<HistoryAreaTourDo> {}

/** The delivery of a whole area (layer, shortcut, round) on one day, with its route document. */
export class HistoryAreaTourDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourDo> = new _HistoryAreaTourDoDescriptor({
    table: "history_area_tour",
    columns: [
      Col.int("external_id"),
      Col.int("external_version"),
      Col.text("layer_name"),
      Col.text("shortcut"),
      Col.text("delivery_round"),
      Col.date("date"),
      Col.int("street_length"),
      Col.int("parcel_length"),
      Col.int("duration_in_seconds"),
      Col.int("subscription_amount"),
      Col.int("weekly_paper_amount"),
      Col.int("direct_delivery_leaflet_amount"),
      Col.int("manual_leaflet_amount"),
      Col.bool("transmitted"),
      Col.text("area_name"),
      Col.file("pdf", { unloaded: (id) => `The document of area tour ${id} is not loaded` }),
    ],
    prototype: HistoryAreaTourDo.prototype,
  });

  declare pdf: BigData;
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

  // Cache slots: undefined while empty; filled once, never refreshed.
  private _areaScheduleEntries: AreaScheduleEntryDo[] | undefined;
  private _historyAreaStopParts: HistoryAreaStopPartDo[] | undefined;
  private _historyAreaTourGeoTrackings: HistoryAreaTourGeoTrackingDo[] | undefined;
  private _historyAreaTourInformationEntries: HistoryAreaTourInformationEntryDo[] | undefined;

  /** An empty area tour for the pull to fill; its document starts without bytes. */
  constructor() {
    super(null);
    this.pdf = new BigData(null);
  }

  static cursor(c: DecoratedCursor): HistoryAreaTourDo {
    return HistoryAreaTourDo.DESCRIPTOR.cursor(c);
  }

  async getHistoryAreaStopParts(dao: Dao): Promise<HistoryAreaStopPartDo[]> {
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
      tour._historyAreaStopParts = [];
      if (tour.id === null) continue;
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
    for (const part of parts) {
      for (const tour of byId.get(part.historyAreaTour as number) ?? [])
        tour._historyAreaStopParts?.push(part);
    }
  }
}
