/*
 * Synchronises stored area tours with the server in a single exchange. The job reads the tours
 * with their parts, stops and positions, sends them as one list, and hands the same snapshot to a
 * result handler. The handler decodes the answer, pairs its entries with the sent tours by index,
 * and then writes, creates or deletes tours and their children through one DAO. Because pairing
 * goes by index, the order of the tours must not change between building the list and merging.
 * Tours with an unfinished or unsent registration survive a requested deletion.
 */
import { create } from "@bufbuild/protobuf";
import { HistoryTourServerRequestObjectImpl } from "../../communication/history_tour_server_request_object_impl.js";
import {
  type HistoryAreaStop,
  HistoryAreaStop_HistoryAreaStopType,
  HistoryAreaStop_VipType,
  type HistoryAreaStopPart,
  HistoryAreaStopPartSchema,
  HistoryAreaStopSchema,
  type HistoryAreaTour,
  HistoryAreaTourInformationEntry_Alignment,
  type HistoryAreaTourList,
  HistoryAreaTourListSchema,
  HistoryAreaTourSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { cond } from "../../db/dao/dao.js";
import type { HistoryTourDao } from "../../db/dao/history_tour_dao.js";
import { HistoryTourDaoImpl } from "../../db/dao/history_tour_dao_impl.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import type { AbstractGeoTrackingDo } from "../../db/domain/abstract_geo_tracking_do.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaStopDo } from "../../db/domain/area_tours/history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "../../db/domain/area_tours/history_area_stop_part_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "../../db/domain/area_tours/history_area_tour_geo_tracking_do.js";
import { HistoryAreaTourInformationEntryDo } from "../../db/domain/area_tours/history_area_tour_information_entry_do.js";
import { Alignment, EnumUtil, HistoryStopType, ParcelVipType } from "../../util/enums.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { GeoPositionMixin } from "./geo_position_mixin.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";

const TAG = "HistoryAreaTourSyncJob";

/**
 * One instance serves all jobs, since it holds no state.
 */
const GEO_POSITIONS = new GeoPositionMixin();

/** What one request sent: the list, the area tours it was built from, the geo-tracking rows in it. */
export interface _HistoryAreaTourUpdateObject {
  /**
   * Entry i is built from historyAreaTours[i], and the merge relies on that.
   */
  readonly historyAreaTourList: HistoryAreaTourList;
  /** In sent order, with their stop parts, area stops and geo-tracking rows loaded. */
  readonly historyAreaTours: readonly HistoryAreaTourDo[];
  /**
   * Record ids across all tours in the list; these rows are marked as sent once the answer is
   * merged.
   */
  readonly geoTrackingIds: readonly number[];
}

/**
 * Sends every area tour with the server's ids and versions and all its positions in one request
 * and merges the answer: the i-th entry answers the i-th area tour sent, later ones are new.
 */
export class HistoryAreaTourSyncJob extends AbstractSyncJob<_ServerRequestResultHandler1> {
  /**
   * The handler gets the same update object the request is built from, so answer entries and
   * positions are matched against what was really sent, not against a later read. The argument is
   * not used.
   */
  async executeImmediate(_argument?: unknown): Promise<void> {
    const update = await this._createHistoryTourList();
    const handler = new _ServerRequestResultHandler1(update);
    await newRequestObject(HistoryTourServerRequestObjectImpl).updateAndPullHistoryAreaTours(
      update.historyAreaTourList,
      handler,
    );
  }

  /**
   * Throws if a row has no record id, which stops the request from being built.
   */
  getGeoPositions(rows: readonly AbstractGeoTrackingDo[]) {
    return GEO_POSITIONS.getGeoPositions(rows);
  }

  async _createHistoryTourList(): Promise<_HistoryAreaTourUpdateObject> {
    const who = "HistoryAreaTourSyncJob._createHistoryTourList";
    return withDao(HistoryTourDaoImpl, true, who, async (dao) => {
      const tours = await dao.fetchAll(HistoryAreaTourDo.DESCRIPTOR);
      // Must come before the loop, so that the parts and stops its getters ask for are already
      // attached.
      await this._prepareTours(tours, dao);
      const built: HistoryAreaTour[] = [];
      const geoTrackingIds: number[] = [];
      for (const tour of tours) {
        const parts: HistoryAreaStopPart[] = [];
        for (const part of await tour.getHistoryAreaStopParts(dao)) {
          const stops: HistoryAreaStop[] = [];
          for (const stop of await part.getHistoryAreaStops(dao)) {
            // A stop goes out as a bare reference of id and version, without address data. A null
            // version leaves that field unset.
            stops.push(
              create(HistoryAreaStopSchema, {
                id: ProtoUtil.toInt64(stop.externalId),
                version: stop.externalVersion ?? undefined,
                hasVersion: true,
              }),
            );
          }
          parts.push(create(HistoryAreaStopPartSchema, { historyStops: stops }));
        }
        const positions = this.getGeoPositions(await tour.getHistoryAreaTourGeoTrackings(dao));
        // Keys and values of the map share one order, and each key is the record id of a row in
        // this request, so exactly the sent rows are collected.
        geoTrackingIds.push(...positions.keys());
        built.push(
          create(HistoryAreaTourSchema, {
            id: ProtoUtil.toInt64(tour.externalId),
            version: tour.externalVersion ?? undefined,
            hasVersion: true,
            historyAreaStopParts: parts,
            geoTrackings: [...positions.values()],
          }),
        );
      }
      // The tours are returned in the order they were read, and each one added an entry even
      // without parts, so the indexes of both lists agree.
      return {
        historyAreaTourList: create(HistoryAreaTourListSchema, { historyAreaTours: built }),
        historyAreaTours: tours,
        geoTrackingIds,
      };
    });
  }

  /** Two reads in all, however many area tours and parts there are. */
  async _prepareTours(tours: readonly HistoryAreaTourDo[], dao: HistoryTourDao): Promise<void> {
    // The parts have to be attached first, as the next step collects them through the tours before
    // loading the stops for all of them together.
    await HistoryAreaTourDo.attachTourParts(tours, dao);
    const parts: HistoryAreaStopPartDo[] = [];
    for (const tour of tours) parts.push(...(await tour.getHistoryAreaStopParts(dao)));
    await HistoryAreaStopPartDo.attachHistoryAreaStops(parts, dao);
  }
}

/**
 * A latest entry of one of these types means that the registration is still open. PAUSE_STOP
 * belongs here because ending a pause does not end the tour.
 */
const RUNNING_TYPES: ReadonlySet<string> = new Set(["START", "PAUSE_START", "PAUSE_STOP"]);

/** The answer's merge. */
export class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  constructor(private readonly update: _HistoryAreaTourUpdateObject) {
    super();
  }

  /**
   * Decoding comes before any database access, so bytes that cannot be decoded fail here with no
   * row touched and no position marked.
   */
  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    const answer = decodeMessage(HistoryAreaTourListSchema, bytes);
    await this._handleResultInternal(
      answer.historyAreaTours,
      this.update.historyAreaTours,
      this.update.geoTrackingIds,
    );
  }

  async _handleResultInternal(
    answer: readonly HistoryAreaTour[],
    localTours: readonly HistoryAreaTourDo[],
    geoTrackingIds: readonly number[],
  ): Promise<void> {
    // Read before the merge opens its own DAO, and then used for each deletion check.
    const runningId = await this._getUnsyncedHistoryAreaTourId();
    // Decides by index what happens to each tour. With three local tours and two entries, the
    // third tour gets undefined and is marked for deletion. With three tours and five entries, the
    // last two go to acceptExtra, which takes only those that have a version and are marked
    // changed.
    const plan = planAligned(localTours, answer, {
      decide: (_tour, entry) => {
        // The check for undefined has to come first, since a tour beyond the end of the answer has
        // no entry to read.
        if (entry === undefined || !entry.hasVersion) return "delete";
        return entry.changedMarker ? "update" : "keep";
      },
      acceptExtra: (entry) => entry.hasVersion && entry.changedMarker,
    });
    const who = "HistoryAreaTourSyncJob._handleResultInternal";
    await mergeAnswer(TAG, HistoryTourDaoImpl, who, async (dao) => {
      await applyAligned(dao, plan, {
        // Returning true has the tour written even if no column differs, unlike the information
        // entries, which report false when nothing changed.
        update: (tour, entry) => {
          this._setTourColumns(tour, entry);
          return true;
        },
        create: (entry) => {
          const tour = new HistoryAreaTourDo();
          this._setTourColumns(tour, entry);
          return tour;
        },
        children: (tour, entry) => this._saveOrUpdateChildren(dao, entry, tour),
        // Deletion is only a wish of the plan; a tour refused here stays with all its children.
        canDelete: (tour) => this._canDeleteHistoryAreaTour(dao, tour, runningId),
        delete: (tour) => this._deleteHistoryAreaTour(dao, tour),
      });
      // Rows are fetched again by id after the merge. Those deleted along with their tour are no
      // longer found and so are not saved back, and positions recorded since the request was built
      // are not in the list and stay unsent.
      const rows = await dao.get(HistoryAreaTourGeoTrackingDo.DESCRIPTOR, geoTrackingIds);
      for (const row of rows) {
        row.transmitted = true;
        await dao.saveOrUpdate(row);
      }
    });
  }

  /** The record id of the area tour whose registration is in progress, if any. */
  async _getUnsyncedHistoryAreaTourId(): Promise<number | null> {
    const who = "HistoryAreaTourSyncJob._getUnsyncedHistoryAreaTourId";
    // The latest entry over all area tours, so at most one tour counts as running. If the latest
    // entry is a STOP, the result is null.
    const entry = await withDao(TimeDaoImpl, true, who, (dao) => dao.getLastAreaScheduleEntry());
    if (entry === null || entry.type === null || !RUNNING_TYPES.has(entry.type)) return null;
    return entry.areaSchedule;
  }

  private async _canDeleteHistoryAreaTour(
    dao: HistoryTourDao,
    tour: HistoryAreaTourDo,
    runningId: number | null,
  ): Promise<boolean> {
    // Covers the running tour without a query. The others are judged by their stored entries.
    if (tour.id === runningId) return false;
    // Read under the merge's handle: an entry written since the running id was read counts too.
    const entries = await dao.query(
      AreaScheduleEntryDo.DESCRIPTOR,
      [cond("area_schedule = ?", tour.id)],
      ["time ASC"],
    );
    // The entries must arrive in ascending time, because the rule takes the last one as the
    // current state.
    return this._canBeDeleted(entries);
  }

  /** A registration that is not ended, or not yet sent whole, keeps its area tour. */
  _canBeDeleted(entries: readonly AbstractScheduleEntryDo[]): boolean {
    // No registration means nothing to protect. This also keeps the next line from reading the
    // type of a missing element.
    if (entries.length === 0) return true;
    if (entries[entries.length - 1].type !== "STOP") return false;
    // The strict comparison treats null like false. START with null followed by STOP with true
    // therefore keeps the tour, although it has ended.
    return entries.every((entry) => entry.transmitted === true);
  }

  /**
   * Works from the leaves up: stops, parts, positions, information entries and schedule entries go
   * before the tour, so no child outlives its parent. It checks nothing itself, so the merge has
   * to ask _canDeleteHistoryAreaTour first.
   */
  async _deleteHistoryAreaTour(dao: HistoryTourDao, tour: HistoryAreaTourDo): Promise<void> {
    for (const part of await tour.getHistoryAreaStopParts(dao)) await this._deleteHistoryStopPart(dao, part);
    // Read under this handle rather than taken from the request, so no row is left behind.
    await dao.delete(await tour.getHistoryAreaTourGeoTrackings(dao));
    await dao.delete(await tour.getHistoryAreaTourInformationEntries(dao));
    await dao.delete(await tour.getAreaScheduleEntries(dao));
    await dao.delete([tour]);
  }

  /**
   * Used both when a whole tour goes and when the answer lists fewer parts than are stored. The
   * stops go before the part they belong to.
   */
  async _deleteHistoryStopPart(dao: HistoryTourDao, part: HistoryAreaStopPartDo): Promise<void> {
    for (const stop of await part.getHistoryAreaStops(dao)) await this._deleteHistoryAreaStop(dao, stop);
    await dao.delete([part]);
  }

  async _deleteHistoryAreaStop(dao: HistoryTourDao, stop: HistoryAreaStopDo): Promise<void> {
    await dao.delete([stop]);
  }

  /** Every column from the entry, changed or not; the document goes to a new file on save. */
  private _setTourColumns(tour: HistoryAreaTourDo, entry: HistoryAreaTour): void {
    tour.externalId = toSafeNumber(entry.id);
    tour.externalVersion = entry.version;
    tour.layerName = entry.layerName;
    tour.shortcut = entry.shortcut;
    tour.deliveryRound = entry.deliveryRound;
    tour.date = ProtoUtil.int64ToDate(entry.date);
    tour.streetLength = entry.streetLength;
    tour.parcelLength = entry.parcelLength;
    tour.durationInSeconds = entry.duration;
    tour.subscriptionAmount = entry.subscriptionAmount;
    tour.weeklyPaperAmount = entry.weeklyPaperAmount;
    tour.directDeliveryLeafletAmount = entry.directDeliveryLeafletAmount;
    tour.manualLeafletAmount = entry.manualLeafletAmount;
    // The data comes from the server, so the tour itself counts as transmitted.
    tour.transmitted = true;
    tour.areaName = entry.areaName;
    // An entry without a document gives empty bytes here, which replace the earlier content.
    tour.pdf.setData(entry.pdf);
  }

  /** The stop parts by position (surplus local ones deleted), then the information entries. */
  private async _saveOrUpdateChildren(
    dao: HistoryTourDao,
    entry: HistoryAreaTour,
    tour: HistoryAreaTourDo,
  ): Promise<void> {
    // No rules are passed, so each index present on both sides is an update. Three local parts
    // against two answered ones give two updates and one deletion.
    const parts = planAligned(await tour.getHistoryAreaStopParts(dao), entry.historyAreaStopParts);
    await applyAligned(dao, parts, {
      reread: false,
      update: (part, _answer, { index }) => {
        // The position in the answer becomes the sort order, so the next request lists the parts
        // in the server's order.
        part.sortOrder = index;
        return true;
      },
      create: (_answer, { index }) => new HistoryAreaStopPartDo(tour, index),
      // Runs for reused and new parts alike, so the stops are aligned inside each part and never
      // across parts.
      children: (part, answer) => this._saveOrUpdateStops(dao, answer, part),
      delete: (part) => this._deleteHistoryStopPart(dao, part),
    });
    await this._handleHistoryAreaTourInformation(tour, dao, entry);
  }

  private async _saveOrUpdateStops(
    dao: HistoryTourDao,
    answer: HistoryAreaStopPart,
    part: HistoryAreaStopPartDo,
  ): Promise<void> {
    const stops = planAligned(await part.getHistoryAreaStops(dao), answer.historyStops);
    await applyAligned(dao, stops, {
      reread: false,
      // A reused row may change its identity: the stop at index 0 takes whatever external id the
      // answer has there. This is why all columns are set again.
      update: (stop, item, { index }) => {
        this._setStopColumns(stop, item, index, part);
        return true;
      },
      create: (item, { index }) => {
        const stop = new HistoryAreaStopDo();
        this._setStopColumns(stop, item, index, part);
        return stop;
      },
      delete: (stop) => this._deleteHistoryAreaStop(dao, stop),
    });
  }

  private _setStopColumns(
    stop: HistoryAreaStopDo,
    item: HistoryAreaStop,
    position: number,
    part: HistoryAreaStopPartDo,
  ): void {
    stop.externalId = toSafeNumber(item.id);
    stop.externalVersion = item.version;
    stop.setHistoryAreaStopPart(part);
    stop.sortOrder = position;
    // A message field that is missing is undefined, so both coordinates fall back to 0 rather than
    // null.
    stop.x = item.location?.x ?? 0;
    stop.y = item.location?.y ?? 0;
    stop.accessX = item.accessLocation?.x ?? 0;
    stop.accessY = item.accessLocation?.y ?? 0;
    stop.metersFromStart = item.metersFromStart;
    stop.secondsFromStart = item.secondsFromStart;
    stop.country = item.country;
    stop.postcode = item.postcode;
    stop.city = item.city;
    stop.district = item.district;
    stop.street = item.street;
    stop.houseNumber = item.housenumber;
    stop.houseNumberExtension = item.housenumberExtension;
    // A value without a local counterpart becomes null, as does the vip type NONE further down.
    stop.type =
      EnumUtil.convertFromProto(item.type, HistoryAreaStop_HistoryAreaStopType, HistoryStopType) ?? null;
    stop.receiverName = item.receiverName;
    stop.identificationNumber = item.identificationNumber;
    stop.vipType = EnumUtil.convertFromProto(item.vipType, HistoryAreaStop_VipType, ParcelVipType) ?? null;
    stop.deliveryInformation = item.deliveryInformation;
  }

  /** Entries by position; one that already reads like the answer is not written again. */
  async _handleHistoryAreaTourInformation(
    tour: HistoryAreaTourDo,
    dao: HistoryTourDao,
    entry: HistoryAreaTour,
  ): Promise<void> {
    const plan = planAligned(await tour.getHistoryAreaTourInformationEntries(dao), entry.informationEntries);
    // Copies an answered entry into a local one and reports whether anything differed. The sort
    // order is not touched, because a reused row already stands at its index.
    const setFrom = (
      local: HistoryAreaTourInformationEntryDo,
      item: (typeof entry.informationEntries)[number],
    ): boolean => {
      // Converted before the comparison, so that the local alignment is compared with a value of
      // its own enum.
      const alignment =
        EnumUtil.convertFromProto(item.alignment, HistoryAreaTourInformationEntry_Alignment, Alignment) ??
        null;
      if (local.name === item.name && local.value === item.value && local.alignment === alignment)
        return false;
      local.name = item.name;
      local.value = item.value;
      local.alignment = alignment;
      return true;
    };
    // No delete callback is given, unlike for parts: these entries have no children to remove
    // first, and surplus rows are still deleted.
    await applyAligned(dao, plan, {
      reread: false,
      update: setFrom,
      create: (item, { index }) => {
        const local = new HistoryAreaTourInformationEntryDo(index, tour);
        // The result is ignored on purpose of creation: a new entry is returned and stored even if
        // the item equals its initial values.
        setFrom(local, item);
        return local;
      },
    });
  }
}
