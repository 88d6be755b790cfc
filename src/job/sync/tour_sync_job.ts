import { create, isFieldSet } from "@bufbuild/protobuf";
import {
  type Stop,
  Stop_GpsStatus,
  StopSchema,
  type StopServiceValue,
  StopServiceValueSchema,
  TimeWindowSchema,
  type Tour,
  type TourList,
  TourListSchema,
  type TourPart,
  TourPartSchema,
  TourSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { TourServerRequestObjectImpl } from "../../communication/tour_server_request_object_impl.js";
import { cond, type Dao } from "../../db/dao/dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import { StopDo } from "../../db/domain/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../../db/domain/stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "../../db/domain/stop_service_value_do.js";
import { StopTimeWindowDo } from "../../db/domain/stop_time_window_do.js";
import { TourDo } from "../../db/domain/tour_do.js";
import { TourGeoTrackingDo } from "../../db/domain/tour_geo_tracking_do.js";
import { TourPartDo } from "../../db/domain/tour_part_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tour_schedule_entry_do.js";
import { equalsLists } from "../../util/collection_util.js";
import { EnumUtil, GpsStatus } from "../../util/enums.js";
import { GeoUtil } from "../../util/geo_util.js";
import { toSafeNumber } from "../../util/int64.js";
import { PrimitiveUtil } from "../../util/primitive_util.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { Tupel } from "../../util/tupel.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { GeoPositionMixin } from "./geo_position_mixin.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { mergeByKey } from "./merge/merge_by_key.js";
import {
  OkAnswerServerRequestResultHandler,
  SyncJobServerRequestResultHandler,
} from "./sync_job_server_request_result_handler.js";
import { newRequestObject, withDao } from "./sync_job_util.js";

/** A stop as loaded for a message, with its children. */
interface _LoadedStop {
  readonly stop: StopDo;
  readonly serviceValues: readonly StopServiceValueDo[];
  /** Loaded for the pull message only. */
  readonly timeWindows: readonly StopTimeWindowDo[];
}

interface _LoadedTourPart {
  readonly part: TourPartDo;
  readonly stops: readonly _LoadedStop[];
}

/** A tour with its tree as loaded under one read-only handle; the builders read only this. */
interface _LoadedTour {
  readonly tour: TourDo;
  readonly geoTrackings: readonly TourGeoTrackingDo[];
  readonly parts: readonly _LoadedTourPart[];
}

/** What the push remembers of one sent message until its answer is handled. */
interface _TourMessage {
  readonly tourList: TourList;
  readonly changedTourIds: number[];
  readonly changedStopIds: number[];
  readonly geoTrackingIds: number[];
  readonly serviceValueIds: number[];
  /**
   * The record id behind each sent tour, stop and service value: the marking finds the row
   * that was sent by its id, so rows sharing a server id (or having none) are never mixed up.
   */
  readonly recordIds: Map<Tour | Stop | StopServiceValue, number>;
}

function recordId(record: AbstractDo): number {
  if (record.id === null) throw new Error(`A ${record.getDomainDescriptor().table} row without id`);
  return record.id;
}

function optional<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

/** A 64-bit wire integer as a stored number; refuses values a number cannot hold exactly. */
function wireNumber(value: bigint): number {
  return toSafeNumber(value);
}

/** Empty bytes count as none, on both sides of a comparison. */
function bytesOrNone(bytes: Uint8Array | null | undefined): Uint8Array | null {
  return bytes && bytes.length > 0 ? bytes : null;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return equalsLists(a && Array.from(a), b && Array.from(b));
}

function sameValues<T extends object>(row: T, values: Partial<T>): boolean {
  return (Object.keys(values) as (keyof T)[]).every((key) =>
    PrimitiveUtil.valueEquals(row[key], values[key]),
  );
}

function microDegrees(value: number): number {
  return GeoUtil.roundHalfAwayFromZero(value * 1_000_000);
}

/** Carries the deliverer's work on tours to the server and merges the server's tour plan back. */
export class TourSyncJob extends AbstractSyncJob<_ServerRequestResultHandler1> {
  async executeImmediate(_argument?: unknown): Promise<void> {
    const message = (await new _TourListCreator().createTourList(true)).t;
    const requestObject = newRequestObject(TourServerRequestObjectImpl);
    await requestObject.updateTours(message.tourList, new _ServerRequestResultHandler1(message));
  }
}

/** Loads the tour tree and builds the job's two request messages. */
class _TourListCreator {
  private readonly geoPositionMixin = new GeoPositionMixin();

  /** With true the update message, with false the pull message; with the loaded tours. */
  async createTourList(forUpdate: boolean): Promise<Tupel<_TourMessage, _LoadedTour[]>> {
    const tours = await withDao(TourDaoImpl, true, "TourSyncJob.createTourList", async (dao) => {
      const loaded: _LoadedTour[] = [];
      for (const tour of await dao.fetchAll(TourDo.DESCRIPTOR)) {
        const geoTrackings = await tour.getTourGeoTrackings(dao);
        const parts: _LoadedTourPart[] = [];
        for (const part of await tour.getTourParts(dao)) {
          const stops: _LoadedStop[] = [];
          for (const stop of await part.getStops(dao)) {
            const serviceValues = await stop.getStopServiceValues(dao);
            const timeWindows = forUpdate ? [] : await stop.getStopTimeWindows(dao);
            stops.push({ stop, serviceValues, timeWindows });
          }
          parts.push({ part, stops });
        }
        loaded.push({ tour, geoTrackings, parts });
      }
      return loaded;
    });
    const message = forUpdate
      ? this._createTourMessageForUpdate(tours)
      : this._createTourMessageForPull(tours);
    return new Tupel(message, tours);
  }

  _createTourMessageForUpdate(tours: readonly _LoadedTour[]): _TourMessage {
    const message: _TourMessage = {
      tourList: create(TourListSchema),
      changedTourIds: [],
      changedStopIds: [],
      geoTrackingIds: [],
      serviceValueIds: [],
      recordIds: new Map(),
    };
    for (const { tour, geoTrackings, parts } of tours) {
      let sendTour = false;
      if (tour.changed === true) {
        message.changedTourIds.push(recordId(tour));
        sendTour = true;
      }
      const positions = this.geoPositionMixin.getGeoPositions(geoTrackings);
      message.geoTrackingIds.push(...positions.keys());
      if (positions.size > 0) sendTour = true;

      const tourParts: TourPart[] = [];
      for (const { part, stops } of parts) {
        const sentStops: Stop[] = [];
        for (const { stop, serviceValues } of stops) {
          let sendStop = false;
          if (stop.changed === true) {
            message.changedStopIds.push(recordId(stop));
            sendStop = true;
          }
          const values = serviceValues.map((value) => {
            const sent = this._createServiceValueForUpdate(value);
            message.recordIds.set(sent, recordId(value));
            if (value.transmitted !== true) {
              message.serviceValueIds.push(recordId(value));
              sendStop = true;
            }
            return sent;
          });
          if (!sendStop) continue;
          const sentStop = this._createStopForUpdate(stop, values);
          message.recordIds.set(sentStop, recordId(stop));
          sentStops.push(sentStop);
        }
        if (sentStops.length === 0) continue;
        tourParts.push(
          create(TourPartSchema, {
            id: ProtoUtil.toInt64(part.externalId),
            version: optional(part.version),
            stops: sentStops,
          }),
        );
      }
      if (tourParts.length > 0) sendTour = true;
      if (!sendTour) continue;

      const sentTour = create(TourSchema, {
        id: ProtoUtil.toInt64(tour.externalId),
        version: optional(tour.version),
        // Minutes after local midnight, sent as stored.
        startTime: ProtoUtil.toInt64(tour.startTime),
        endTime: ProtoUtil.toInt64(tour.endTime),
        startMileage: optional(tour.startMileage),
        endMileage: optional(tour.endMileage),
        tourParts,
        geoPositions: [...positions.values()],
      });
      message.recordIds.set(sentTour, recordId(tour));
      message.tourList.tours.push(sentTour);
    }
    return message;
  }

  private _createServiceValueForUpdate(value: StopServiceValueDo): StopServiceValue {
    const sent = create(StopServiceValueSchema, { key: optional(value.key), version: value.version ?? 0 });
    if (value.transmitted === true) return sent;
    sent.isBinary = value.isBinary ?? false;
    if (sent.isBinary) {
      const bytes = value.binaryValue.getDataAsByteArray();
      if (bytes !== null) sent.binaryValue = bytes;
    } else if (value.value !== null) {
      sent.value = value.value;
    }
    return sent;
  }

  private _createStopForUpdate(stop: StopDo, values: StopServiceValue[]): Stop {
    const sent = create(StopSchema, { id: ProtoUtil.toInt64(stop.externalId), stopServiceValues: values });
    if (stop.actualTimeOfArrival !== null) {
      sent.actualTimeOfArrival = ProtoUtil.dateToInt64(stop.actualTimeOfArrival) as bigint;
      sent.hasActualTimeOfArrival = true;
    }
    const gpsStatus = EnumUtil.convertToProto(stop.gpsStatus, Stop_GpsStatus);
    if (gpsStatus !== undefined) {
      sent.gpsStatus = gpsStatus;
      sent.hasGpsStatus = true;
    }
    if (stop.gpsEnterTime !== null) {
      sent.gpsEnterTime = ProtoUtil.dateToInt64(stop.gpsEnterTime) as bigint;
      sent.hasGpsEnterTime = true;
    }
    if (stop.gpsExitTime !== null) {
      sent.gpsExitTime = ProtoUtil.dateToInt64(stop.gpsExitTime) as bigint;
      sent.hasGpsExitTime = true;
    }
    return sent;
  }

  _createTourMessageForPull(tours: readonly _LoadedTour[]): _TourMessage {
    const tourList = create(TourListSchema, {
      tours: tours.map(({ tour, parts }) =>
        create(TourSchema, {
          id: ProtoUtil.toInt64(tour.externalId),
          version: optional(tour.version),
          tourParts: parts.map(({ part, stops }) =>
            create(TourPartSchema, {
              id: ProtoUtil.toInt64(part.externalId),
              version: optional(part.version),
              stops: stops.map(({ stop, serviceValues, timeWindows }) =>
                create(StopSchema, {
                  id: ProtoUtil.toInt64(stop.externalId),
                  version: optional(stop.version),
                  stopServiceValues: serviceValues.map((value) =>
                    create(StopServiceValueSchema, { key: optional(value.key), version: value.version ?? 0 }),
                  ),
                  timeWindows: timeWindows.map((window) =>
                    create(TimeWindowSchema, { start: optional(window.start), end: optional(window.end) }),
                  ),
                }),
              ),
            }),
          ),
        }),
      ),
    });
    return {
      tourList,
      changedTourIds: [],
      changedStopIds: [],
      geoTrackingIds: [],
      serviceValueIds: [],
      recordIds: new Map(),
    };
  }
}

/** The answer of "updateTours": on "ok" marks what still equals what was sent, then pulls. */
class _ServerRequestResultHandler1 extends OkAnswerServerRequestResultHandler {
  constructor(private readonly message: _TourMessage) {
    super();
  }

  protected async handleOk(): Promise<void> {
    await this._setTourObjectsToTransmitted(this.message);
    await this._handleResultInternal();
  }

  private async _setTourObjectsToTransmitted(message: _TourMessage): Promise<void> {
    await withDao(TourDaoImpl, false, "TourSyncJob._setTourObjectsToTransmitted", async (dao) => {
      const tours = await dao.get(TourDo.DESCRIPTOR, message.changedTourIds);
      const stops = await dao.get(StopDo.DESCRIPTOR, message.changedStopIds);
      const geoTrackings = await dao.get(TourGeoTrackingDo.DESCRIPTOR, message.geoTrackingIds);
      const values = await dao.get(StopServiceValueDo.DESCRIPTOR, message.serviceValueIds);
      await this._setToursToTransmitted(tours, message, dao);
      await this._setStopsToTransmitted(stops, message, dao);
      await this._setGeoTrackToTransmitted(geoTrackings, dao);
      await this._setServiceValuesToTransmitted(values, message, dao);
    });
  }

  private async _setToursToTransmitted(tours: TourDo[], message: _TourMessage, dao: Dao): Promise<void> {
    const byId = new Map(tours.map((tour) => [recordId(tour), tour]));
    for (const sent of message.tourList.tours) {
      const tour = byId.get(message.recordIds.get(sent) ?? -1);
      if (!tour) continue;
      const carried = (field: "startTime" | "endTime" | "startMileage" | "endMileage") =>
        isFieldSet(sent, TourSchema.field[field]) ? Number(sent[field]) : null;
      if (
        sameValues(tour, {
          startTime: carried("startTime"),
          endTime: carried("endTime"),
          startMileage: carried("startMileage"),
          endMileage: carried("endMileage"),
        })
      ) {
        tour.changed = false;
        await dao.saveOrUpdate(tour);
      }
    }
  }

  private async _setStopsToTransmitted(stops: StopDo[], message: _TourMessage, dao: Dao): Promise<void> {
    const byId = new Map(stops.map((stop) => [recordId(stop), stop]));
    for (const sent of message.tourList.tours.flatMap((t) => t.tourParts).flatMap((p) => p.stops)) {
      const stop = byId.get(message.recordIds.get(sent) ?? -1);
      if (!stop) continue;
      const sentState = {
        actualTimeOfArrival: sent.hasActualTimeOfArrival
          ? ProtoUtil.int64ToDate(sent.actualTimeOfArrival)
          : null,
        gpsStatus: sent.hasGpsStatus
          ? (EnumUtil.convertFromProto(sent.gpsStatus, Stop_GpsStatus, GpsStatus) ?? null)
          : null,
        gpsEnterTime: sent.hasGpsEnterTime ? ProtoUtil.int64ToDate(sent.gpsEnterTime) : null,
        gpsExitTime: sent.hasGpsExitTime ? ProtoUtil.int64ToDate(sent.gpsExitTime) : null,
      };
      if (sameValues(stop, sentState)) {
        stop.changed = false;
        await dao.saveOrUpdate(stop);
      }
    }
  }

  private async _setGeoTrackToTransmitted(geoTrackings: TourGeoTrackingDo[], dao: Dao): Promise<void> {
    for (const row of geoTrackings) {
      row.transmitted = true;
      await dao.saveOrUpdate(row);
    }
  }

  private async _setServiceValuesToTransmitted(
    values: StopServiceValueDo[],
    message: _TourMessage,
    dao: Dao,
  ): Promise<void> {
    const byId = new Map(values.map((value) => [recordId(value), value]));
    const sentStops = message.tourList.tours.flatMap((t) => t.tourParts).flatMap((p) => p.stops);
    for (const sent of sentStops.flatMap((s) => s.stopServiceValues)) {
      const value = byId.get(message.recordIds.get(sent) ?? -1);
      if (!value) continue;
      const isBinary = value.isBinary ?? false;
      if (isBinary !== sent.isBinary) continue;
      const same = isBinary
        ? sameBytes(bytesOrNone(value.binaryValue.getDataAsByteArray()), bytesOrNone(sent.binaryValue))
        : PrimitiveUtil.valueEquals(
            value.value,
            isFieldSet(sent, StopServiceValueSchema.field.value) ? sent.value : null,
          );
      if (!same) continue;
      value.transmitted = true;
      await dao.saveOrUpdate(value);
    }
  }

  /** Sends the pull with every local tour and merges its answer. */
  async _handleResultInternal(): Promise<void> {
    const { t: message, s: tours } = await new _TourListCreator().createTourList(false);
    const requestObject = newRequestObject(TourServerRequestObjectImpl);
    await requestObject.pullTours(message.tourList, new _ServerRequestResultHandler2(tours));
  }
}

/** The answer of "pullTours", aligned by position with the tours sent. */
class _ServerRequestResultHandler2 extends SyncJobServerRequestResultHandler {
  constructor(private readonly tours: readonly _LoadedTour[]) {
    super();
  }

  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    const answer = decodeMessage(TourListSchema, bytes);
    const runningTourId = await this._getUnsyncedTourId();
    await this._setTours(this.tours, answer, runningTourId);
  }

  /** The tour of a registration in progress, which no pull deletes. */
  private async _getUnsyncedTourId(): Promise<number | null> {
    const entry = await withDao(TimeDaoImpl, true, "TourSyncJob._getUnsyncedTourId", (dao) =>
      dao.getLastTourScheduleEntry(),
    );
    if (entry === null) return null;
    const running = entry.type === "START" || entry.type === "PAUSE_START" || entry.type === "PAUSE_STOP";
    return running ? entry.tour : null;
  }

  private async _setTours(
    tours: readonly _LoadedTour[],
    answer: TourList,
    runningTourId: number | null,
  ): Promise<void> {
    const loaded = new Map(tours.map((t) => [t.tour, t]));
    const plan = planAligned(
      tours.map((t) => t.tour),
      answer.tours,
      {
        decide: (tour, partner) => {
          const partnerId =
            partner && isFieldSet(partner, TourSchema.field.id) ? wireNumber(partner.id) : null;
          if (partnerId !== tour.externalId) return "delete";
          // A partner without version leaves the tour and its tree as they are.
          return partner && isFieldSet(partner, TourSchema.field.version) ? "update" : "keep";
        },
      },
    );
    await withDao(TourDaoImpl, false, "TourSyncJob._setTours", async (dao) => {
      await applyAligned(dao, plan, {
        update: (tour, partner) => this._setTour(partner, tour),
        create: (partner) => this._newTour(partner),
        children: (tour, partner, context) =>
          this._setTourParts(
            tour,
            loadedParts(context.sent && loaded.get(context.sent)),
            partner.tourParts,
            dao,
          ),
        canDelete: (tour) => (tour.id !== runningTourId ? this._mayDeleteTour(tour, dao) : false),
        delete: (tour) => this._deleteTour(tour, dao),
      });
    });
  }

  private _newTour(partner: Tour): TourDo {
    return new TourDo(
      partner.name,
      ProtoUtil.int64ToDate(partner.date),
      ProtoUtil.getMinutes(partner.startTime),
      partner.startMileage,
      ProtoUtil.getMinutes(partner.endTime),
      partner.endMileage,
      partner.information,
      wireNumber(partner.id),
      partner.version,
    );
  }

  /** Sets the answer's values on a stored tour; whether anything changed. */
  private _setTour(partner: Tour, tour: TourDo): boolean {
    const values: Partial<TourDo> = {
      date: ProtoUtil.int64ToDate(partner.date),
      startMileage: partner.startMileage,
      endMileage: partner.endMileage,
      information: partner.information,
      externalId: wireNumber(partner.id),
      version: partner.version,
    };
    if (sameValues(tour, values)) return false;
    Object.assign(tour, values);
    return true;
  }

  private async _setTourParts(
    tour: TourDo,
    sentParts: readonly _LoadedTourPart[],
    answerParts: readonly TourPart[],
    dao: Dao,
  ): Promise<void> {
    const loaded = new Map(sentParts.map((p) => [p.part, p]));
    const plan = planAligned(
      sentParts.map((p) => p.part),
      answerParts,
    );
    await applyAligned(dao, plan, {
      update: (part, answer, { index }) => {
        const values: Partial<TourPartDo> = {
          name: answer.name,
          sortOrder: index,
          externalId: wireNumber(answer.id),
          version: answer.version,
        };
        if (sameValues(part, values)) return false;
        Object.assign(part, values);
        return true;
      },
      create: (answer, { index }) => {
        const part = new TourPartDo(answer.name, tour, index, wireNumber(answer.id));
        part.version = answer.version;
        return part;
      },
      children: (part, answer, context) =>
        this._setStops(part, loadedStops(context.sent && loaded.get(context.sent)), answer.stops, dao),
      delete: (part) => this._deleteTourPart(part, dao),
    });
  }

  private async _setStops(
    part: TourPartDo,
    sentStops: readonly StopDo[],
    answerStops: readonly Stop[],
    dao: Dao,
  ): Promise<void> {
    const plan = planAligned(sentStops, answerStops);
    await applyAligned(dao, plan, {
      // Arrival state, mark, form and order stay the phone's: the answer never sets them here.
      update: (stop, answer) => {
        const values = stopValuesFromAnswer(answer);
        const sameCoordinates =
          stop.x !== null &&
          stop.y !== null &&
          microDegrees(stop.x) === microDegrees(answer.x) &&
          microDegrees(stop.y) === microDegrees(answer.y);
        if (sameCoordinates && sameValues(stop, values)) return false;
        Object.assign(stop, values, { x: answer.x, y: answer.y });
        return true;
      },
      create: (answer, { index }) => {
        const v = stopValuesFromAnswer(answer);
        return new StopDo(
          v.name,
          v.eta,
          part,
          v.duration,
          v.parkingInformation,
          v.delivererInformation,
          v.information,
          answer.x,
          answer.y,
          EnumUtil.convertFromProto(answer.gpsStatus, Stop_GpsStatus, GpsStatus) ?? "NONE",
          v.autoGpsPerimeter,
          v.minAutoGpsDuration,
          v.externalId,
          answer.hasFormId ? wireNumber(answer.formId) : null,
          index,
          v.version,
          v.country,
          v.postcode,
          v.city,
          v.district,
          v.street,
          v.houseNumber,
          v.houseNumberExtension,
          v.customerName,
          v.customerContactName,
          v.customerContactPhoneNumber,
        );
      },
      children: async (stop, answer) => {
        await this._setTimeWindows(stop, answer, dao);
        await this._setServiceValues(stop, answer, dao);
      },
      delete: (stop) => this._deleteStop(stop, dao),
    });
  }

  /** Equal windows keep their rows; changed ones are replaced. */
  private async _setTimeWindows(stop: StopDo, answer: Stop, dao: Dao): Promise<void> {
    await mergeByKey(dao, {
      rows: (d) => d.fetchChildren(StopTimeWindowDo.DESCRIPTOR, "stop", [stop]),
      answer: answer.timeWindows,
      rowKey: (window) => [window.start, window.end],
      itemKey: (window) => [window.start, window.end],
      create: (window) => new StopTimeWindowDo(window.start, window.end, stop.id),
    });
  }

  private async _setServiceValues(stop: StopDo, answer: Stop, dao: Dao): Promise<void> {
    const withNewOrders = new Set<StopServiceValueDo>();
    await mergeByKey(dao, {
      rows: (d) => d.fetchChildren(StopServiceValueDo.DESCRIPTOR, "stop", [stop]),
      answer: answer.stopServiceValues,
      rowKey: (value) => value.key,
      itemKey: (item) => item.key,
      update: async (value, item) => {
        // The deliverer's entry not yet accepted by the server waits for the next push.
        if (value.transmitted !== true) return false;
        if (await serviceValueUnchanged(value, item, dao)) return false;
        const read = readServiceValue(item);
        value.value = read.text;
        value.isBinary = read.isBinary;
        value.binaryValue.setData(read.bytes);
        value.version = read.version;
        value.transmitted = true;
        withNewOrders.add(value);
        return true;
      },
      create: (item) => {
        const read = readServiceValue(item);
        const value = new StopServiceValueDo(
          read.key,
          read.text,
          read.bytes,
          read.isBinary,
          true,
          stop,
          read.version,
        );
        withNewOrders.add(value);
        return value;
      },
      children: async (value, item) => {
        if (!withNewOrders.has(value)) return;
        await dao.delete(await value.getDistributionOrders(dao));
        let sortOrder = 0;
        for (const order of item.distributionOrderServiceValue) {
          await dao.saveOrUpdate(
            new StopServiceValueDistributionOrderDo(
              wireNumber(order.id),
              order.orderNumber,
              order.name,
              value.id,
              sortOrder++,
            ),
          );
        }
      },
      canDelete: (value) => value.transmitted === true,
    });
  }

  /** Allowed without schedule entries, or when the last one is STOP and all are transmitted. */
  private async _mayDeleteTour(tour: TourDo, dao: Dao): Promise<boolean> {
    // By time: "last" must mean the latest entry, whatever order the rows were written in.
    const entries = await dao.query(
      TourScheduleEntryDo.DESCRIPTOR,
      [cond("tour = ?", recordId(tour))],
      ["time ASC", "id ASC"],
    );
    if (entries.length === 0) return true;
    return entries[entries.length - 1].type === "STOP" && entries.every((e) => e.transmitted === true);
  }

  private async _deleteTour(tour: TourDo, dao: Dao): Promise<void> {
    for (const part of await tour.getTourParts(dao)) await this._deleteTourPart(part, dao);
    await dao.delete(await tour.getTourGeoTrackings(dao));
    await dao.delete(await dao.query(TourScheduleEntryDo.DESCRIPTOR, [cond("tour = ?", recordId(tour))]));
    await dao.delete([tour]);
  }

  private async _deleteTourPart(part: TourPartDo, dao: Dao): Promise<void> {
    for (const stop of await part.getStops(dao)) await this._deleteStop(stop, dao);
    await dao.delete([part]);
  }

  private async _deleteStop(stop: StopDo, dao: Dao): Promise<void> {
    await dao.delete(await stop.getStopTimeWindows(dao));
    await dao.delete(await stop.getStopServiceValues(dao));
    await dao.delete([stop]);
  }
}

function loadedParts(tour: _LoadedTour | undefined): readonly _LoadedTourPart[] {
  return tour?.parts ?? [];
}

function loadedStops(part: _LoadedTourPart | undefined): readonly StopDo[] {
  return part?.stops.map((s) => s.stop) ?? [];
}

/** The 20 stop columns besides the coordinates that the answer sets and that are compared. */
function stopValuesFromAnswer(answer: Stop) {
  return {
    name: answer.name,
    eta: answer.hasEta ? ProtoUtil.int64ToDate(answer.eta) : null,
    duration: answer.duration,
    parkingInformation: answer.parkingInformation,
    delivererInformation: answer.delivererInformation,
    information: answer.information,
    autoGpsPerimeter: answer.hasAutoGpsPerimeter ? answer.autoGpsPerimeter : null,
    minAutoGpsDuration: answer.hasMinAutoGpsDuration ? answer.minAutoGpsDuration : null,
    externalId: wireNumber(answer.id),
    version: answer.version,
    country: answer.country,
    postcode: answer.postcode,
    city: answer.city,
    district: answer.district,
    street: answer.street,
    houseNumber: answer.houseNumber,
    houseNumberExtension: answer.houseNumberExtension,
    customerName: answer.customerName,
    customerContactName: answer.customerContactName,
    customerContactPhoneNumber: answer.customerPhoneNumber,
  } satisfies Partial<StopDo>;
}

function readServiceValue(item: StopServiceValue) {
  return {
    key: item.key,
    bytes: bytesOrNone(isFieldSet(item, StopServiceValueSchema.field.binaryValue) ? item.binaryValue : null),
    isBinary: item.isBinary,
    text: isFieldSet(item, StopServiceValueSchema.field.value) ? item.value : null,
    version: item.version,
  };
}

async function serviceValueUnchanged(
  value: StopServiceValueDo,
  item: StopServiceValue,
  dao: Dao,
): Promise<boolean> {
  const read = readServiceValue(item);
  if (value.version !== read.version || value.isBinary === null || value.isBinary !== read.isBinary)
    return false;
  if (read.isBinary) return sameBytes(bytesOrNone(value.binaryValue.getDataAsByteArray()), read.bytes);
  if (value.value !== read.text) return false;
  const orders = await value.getDistributionOrders(dao);
  const answerOrders = item.distributionOrderServiceValue;
  return (
    orders.length === answerOrders.length &&
    orders.every(
      (order, j) =>
        order.distributionOrderId === wireNumber(answerOrders[j].id) &&
        order.orderNumber === answerOrders[j].orderNumber &&
        order.name === answerOrders[j].name &&
        order.sortOrder === j,
    )
  );
}
