/*
 * Maps an area tour's row to an object and gives access to the records that hang on it. Plain
 * values sit in fields that start as null, while the route document is a `BigData` whose file path
 * is what the column stores. Stop parts, information entries, position records and schedule
 * entries are fetched through the relation constants at the end, each getter handing the tour and
 * the caller's `dao` to its own constant.
 */
import type { Dao } from "../../dao/dao.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { Children } from "../relations.js";
import { AreaScheduleEntryDo } from "./area_schedule_entry_do.js";
import { HistoryAreaStopPartDo } from "./history_area_stop_part_do.js";
import { HistoryAreaTourGeoTrackingDo } from "./history_area_tour_geo_tracking_do.js";
import { HistoryAreaTourInformationEntryDo } from "./history_area_tour_information_entry_do.js";

class _HistoryAreaTourDoDescriptor extends DomainDescriptor<HistoryAreaTourDo> {}

/** The delivery of a whole area (layer, shortcut, round) on one day, with its route document. */
export class HistoryAreaTourDo extends AbstractFileReferencingDo {
  /**
   * `Col.file` has no row reader, so reading a row leaves `pdf` to be loaded in a later step.
   * Until then the field raises the message built here, for id 12 "The document of area tour 12 is
   * not loaded".
   */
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

  static readonly cursor = HistoryAreaTourDo.DESCRIPTOR.cursor;

  /**
   * Declared without an initialiser, so the class emits no field of its own here; the constructor
   * assigns the first value.
   */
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

  /** An empty area tour for the pull to fill; its document starts without bytes. */
  constructor() {
    super(null);
    // Storing a `BigData` without bytes writes no file and yields a null path, so a tour can be
    // saved before its document has arrived.
    this.pdf = new BigData(null);
  }

  getHistoryAreaStopParts(dao: Dao): Promise<HistoryAreaStopPartDo[]> {
    return STOP_PARTS.of(this, dao);
  }

  /**
   * Fills the stop-part lists of the given area tours with one query; tours whose list is
   * already filled keep it.
   */
  static attachTourParts(tours: readonly HistoryAreaTourDo[], dao: Dao): Promise<void> {
    // Uses the same relation as `getHistoryAreaStopParts`, so a change to its column or order
    // affects both.
    return STOP_PARTS.attach(tours, dao);
  }

  getHistoryAreaTourInformationEntries(dao: Dao): Promise<HistoryAreaTourInformationEntryDo[]> {
    return INFORMATION_ENTRIES.of(this, dao);
  }

  getHistoryAreaTourGeoTrackings(dao: Dao): Promise<HistoryAreaTourGeoTrackingDo[]> {
    return GEO_TRACKINGS.of(this, dao);
  }

  getAreaScheduleEntries(dao: Dao): Promise<AreaScheduleEntryDo[]> {
    return SCHEDULE_ENTRIES.of(this, dao);
  }
}

// The relations behind the getters above.
const STOP_PARTS = new Children(() => HistoryAreaStopPartDo.DESCRIPTOR, "history_area_tour", [
  "sort_order ASC",
]);
/**
 * The descriptor is passed as a function, so it is looked up when needed and not while the modules
 * are still loading.
 */
const INFORMATION_ENTRIES = new Children(
  () => HistoryAreaTourInformationEntryDo.DESCRIPTOR,
  "history_area_tour",
  ["sort_order ASC"],
);
/**
 * No order is given here, unlike for stop parts and information entries.
 */
const GEO_TRACKINGS = new Children(() => HistoryAreaTourGeoTrackingDo.DESCRIPTOR, "history_area_tour");
/**
 * The tour's id is matched against `area_schedule`; the other three relations use
 * `history_area_tour`.
 */
const SCHEDULE_ENTRIES = new Children(() => AreaScheduleEntryDo.DESCRIPTOR, "area_schedule");
