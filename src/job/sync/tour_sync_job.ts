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
import { decodeMessage, EncodedMessage } from "../../communication/proto/proto_support.js";
import { TourServerRequestObjectImpl } from "../../communication/tour_server_request_object_impl.js";
import { idsIn } from "../../db/dao/abstract_dao.js";
import { type Condition, cond, type Dao } from "../../db/dao/dao.js";
import type { TimeDao } from "../../db/dao/time_dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import { StopDo } from "../../db/domain/tours/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../../db/domain/tours/stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "../../db/domain/tours/stop_service_value_do.js";
import { StopTimeWindowDo } from "../../db/domain/tours/stop_time_window_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../../db/domain/tours/tour_geo_tracking_do.js";
import { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { equalsBytes } from "../../util/collection_util.js";
import { EnumUtil, GpsStatus } from "../../util/enums.js";
import { GeoUtil } from "../../util/geo_util.js";
import { toSafeNumber } from "../../util/int64.js";
import { PrimitiveUtil } from "../../util/primitive_util.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { databaseStamp } from "./database_stamp.js";
import { GeoPositionMixin } from "./geo_position_mixin.js";
import { KnownAnswer } from "./known_answer.js";
import { type AlignedPlan, applyAligned, planAligned } from "./merge/merge_aligned.js";
import { mergeByKey } from "./merge/merge_by_key.js";
import {
  OkAnswerServerRequestResultHandler,
  SyncJobServerRequestResultHandler,
} from "./sync_job_server_request_result_handler.js";
import { isOkAnswer, mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";

const TAG = "TourSyncJob";
/** How long the merge of the pulled tours goes on to the next tour under the handle it holds. */
const TOURS_HOLD_MILLIS = 250;
/** How many rows of one kind the marking of the push's answer reads at a time. */
const MARK_SLICE = 500;

/** What the pull message tells of a stored value: its key and version. */
interface _ValueKey {
  readonly key: string | null;
  readonly version: number | null;
}

/** What the pull message tells of a stored stop, and where it belongs. */
interface _StopKey {
  readonly id: number | null;
  readonly tourPart: number | null;
  readonly externalId: number | null;
  readonly version: number | null;
}

/** A stop as loaded for a message, with its children. */
interface _LoadedStop {
  /** The whole row for the push message; its key alone for the pull message. */
  readonly stop: _StopKey;
  /** Loaded for the push message only. */
  readonly serviceValues: readonly StopServiceValueDo[];
  /** Loaded for the pull message only. */
  readonly valueKeys: readonly _ValueKey[];
  /** Loaded for the pull message only. */
  readonly timeWindows: readonly StopTimeWindowDo[];
}

interface _LoadedTourPart {
  readonly part: TourPartDo;
  /** For the builders; none once the message is built. */
  readonly stops: readonly _LoadedStop[];
  /** How many stops were loaded: the merge sizes its batches by it. */
  readonly stopCount: number;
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

function stopId(stop: _StopKey): number {
  if (stop.id === null) throw new Error("A stops row without id");
  return stop.id;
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

function sameValues<T extends object>(row: T, values: Partial<T>): boolean {
  return (Object.keys(values) as (keyof T)[]).every((key) =>
    PrimitiveUtil.valueEquals(row[key], values[key]),
  );
}

function microDegrees(value: number): number {
  return GeoUtil.roundHalfAwayFromZero(value * 1_000_000);
}

function groupBy<T>(rows: readonly T[], parent: (row: T) => number | null): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const id = parent(row);
    if (id === null) continue;
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  return groups;
}

/** The stored tree below some tours, read with one query per level, grouped by parent id. */
interface _StoredTree<S extends _StopKey = StopDo> {
  readonly tours: readonly TourDo[];
  readonly geoTrackingsByTour: Map<number, TourGeoTrackingDo[]>;
  readonly partsByTour: Map<number, TourPartDo[]>;
  readonly stopsByPart: Map<number, S[]>;
  readonly valuesByStop: Map<number, StopServiceValueDo[]>;
  readonly valueKeysByStop: Map<number, _ValueKey[]>;
  readonly windowsByStop: Map<number, StopTimeWindowDo[]>;
  readonly ordersByValue: Map<number, StopServiceValueDistributionOrderDo[]>;
  /** Windows an answer replaced: deleted together once their tour is merged, not stop by stop. */
  readonly replacedWindows: StopTimeWindowDo[];
}

/**
 * The tree below `tours`: "whole" for a merge; "pending" for the push, with only the stops it
 * sends (a changed stop, or one with a value not transmitted) and their values; "pull" for the
 * pull message, with the stops' and values' keys and versions alone (no records), no orders and
 * no positions.
 */
async function readTree(dao: Dao, tours: readonly TourDo[], what: "whole" | "pending"): Promise<_StoredTree>;
async function readTree(dao: Dao, tours: readonly TourDo[], what: "pull"): Promise<_StoredTree<_StopKey>>;
async function readTree(
  dao: Dao,
  tours: readonly TourDo[],
  what: "whole" | "pending" | "pull",
): Promise<_StoredTree<_StopKey>> {
  // The pull message carries no positions.
  const geoTrackings =
    what === "pull" ? [] : await dao.fetchChildren(TourGeoTrackingDo.DESCRIPTOR, "tour", tours);
  const parts = await dao.fetchChildren(TourPartDo.DESCRIPTOR, "tour", tours);
  const stops =
    what === "pull" ? await readStopKeys(dao, parts) : await readStops(dao, parts, what === "pending");
  const stopIds = stops.map(stopId);
  const values =
    what === "pull" ? [] : await dao.fetchChildrenByParentIds(StopServiceValueDo.DESCRIPTOR, "stop", stopIds);
  const valueKeys = what === "pull" ? await readValueKeys(dao, stopIds) : [];
  const windows =
    what === "pending"
      ? []
      : await dao.fetchChildrenByParentIds(StopTimeWindowDo.DESCRIPTOR, "stop", stopIds);
  const orders =
    what === "whole"
      ? await dao.fetchChildren(StopServiceValueDistributionOrderDo.DESCRIPTOR, "service_value", values, [
          "sort_order ASC",
        ])
      : [];
  return {
    tours,
    geoTrackingsByTour: groupBy(geoTrackings, (row) => row.tour),
    partsByTour: groupBy(parts, (row) => row.tour),
    stopsByPart: groupBy(stops, (row) => row.tourPart),
    valuesByStop: groupBy(values, (row) => row.stop),
    valueKeysByStop: groupBy(valueKeys, (row) => row.stop),
    windowsByStop: groupBy(windows, (row) => row.stop),
    ordersByValue: groupBy(orders, (row) => row.serviceValue),
    replacedWindows: [],
  };
}

/**
 * The tree as stored now below the sent tours of `steps`, read under the merging handle: what the
 * other context changed since the pull was built counts.
 */
async function readStepTrees(dao: Dao, steps: readonly AlignedPlan<TourDo, Tour>[]): Promise<_StoredTree> {
  const sent = steps.flatMap((step) => [...step.deletes, ...step.updates].map((pair) => recordId(pair.sent)));
  return readTree(dao, await dao.get(TourDo.DESCRIPTOR, sent), "whole");
}

function countStops(tour: _LoadedTour | undefined): number {
  return (tour?.parts ?? []).reduce((sum, part) => sum + part.stopCount, 0);
}

/** The key and version of each value of the stops `ids`, in the order the whole rows would be read (by id). */
async function readValueKeys(
  dao: Dao,
  ids: readonly number[],
): Promise<(_ValueKey & { readonly stop: number | null })[]> {
  if (ids.length === 0) return [];
  const rows = await dao.queryValues(
    StopServiceValueDo.DESCRIPTOR,
    [idsIn("stop", ids)],
    ["id", "stop", "key", "version"],
    ["id ASC"],
  );
  return rows.map(([, stop, key, version]) => ({
    stop: stop as number | null,
    key: key as string | null,
    version: version as number | null,
  }));
}

/**
 * The stops of `parts` by their order; with `pendingOnly` those the push sends alone: changed, or
 * holding a value not transmitted (none or 0 stored).
 */
async function readStops(dao: Dao, parts: readonly TourPartDo[], pendingOnly: boolean): Promise<StopDo[]> {
  const ids = parts.map(recordId);
  if (ids.length === 0) return [];
  const where: Condition[] = [idsIn("tour_part", ids)];
  if (pendingOnly) {
    const values = StopServiceValueDo.DESCRIPTOR.table;
    where.push(
      `(${dao.isTrue("changed")} OR id IN (SELECT stop FROM ${values} WHERE transmitted IS NULL OR transmitted = 0))`,
    );
  }
  return dao.query(StopDo.DESCRIPTOR, where, ["sort_order ASC"]);
}

/** The keys of the stops of `parts`, in the order their whole rows are read. */
async function readStopKeys(dao: Dao, parts: readonly TourPartDo[]): Promise<_StopKey[]> {
  const ids = parts.map(recordId);
  if (ids.length === 0) return [];
  const rows = await dao.queryValues(
    StopDo.DESCRIPTOR,
    [idsIn("tour_part", ids)],
    ["id", "tour_part", "external_id", "version"],
    ["sort_order ASC"],
  );
  return rows.map(([id, tourPart, externalId, version]) => ({
    id: id as number,
    tourPart: tourPart as number | null,
    externalId: externalId as number | null,
    version: version as number | null,
  }));
}

/** What the server has not accepted yet: a changed stop, or a value not transmitted. */
function stopUntransmitted(stop: StopDo, tree: _StoredTree): boolean {
  if (stop.changed === true) return true;
  return (tree.valuesByStop.get(recordId(stop)) ?? []).some((value) => value.transmitted !== true);
}

/** A message as built from the database, encoded, with what its answer's handling needs. */
interface _Built {
  readonly request: EncodedMessage<typeof TourListSchema>;
  /** The push message, for the marking of its answer. */
  readonly message: _TourMessage;
  /** The tours the pull was built from, for the merge of its answer; none for the push. */
  readonly tours: _LoadedTour[];
  /** The database's stamp while it was read; none when something was committed meanwhile. */
  readonly stamp: string | null;
}

/**
 * What this context last sent of each kind, built at a stamp, whose answer changed nothing: while
 * the stamp stays, the message is what a build would make again, and the same answer would
 * again change nothing. Memory only; a run that does not end as it should leaves none.
 */
const memo: { push?: _Built; pull?: { built: _Built; answer: string } } = {};

/** What the pull's answer needs of the pull message: nothing. */
const NO_MESSAGE: _TourMessage = {
  tourList: create(TourListSchema),
  changedTourIds: [],
  changedStopIds: [],
  geoTrackingIds: [],
  serviceValueIds: [],
  recordIds: new Map(),
};

/** Carries the deliverer's work on tours to the server and merges the server's tour plan back. */
export class TourSyncJob extends AbstractSyncJob<_ServerRequestResultHandler1> {
  async executeImmediate(_argument?: unknown): Promise<void> {
    const known = { ...memo };
    memo.push = undefined;
    memo.pull = undefined;
    const push = await new _TourListCreator().createTourList(true, known.push);
    const pushAnswer = await newRequestObject(TourServerRequestObjectImpl).updateTours(push.request);
    // Only "ok" accepts the push; after anything else nothing is marked and nothing pulled.
    if (!isOkAnswer(pushAnswer)) return;
    const marked = await new _ServerRequestResultHandler1(push.message).setTourObjectsToTransmitted(
      push === known.push ? push.stamp : null,
    );

    const pull = await new _TourListCreator().createTourList(false, known.pull?.built);
    // Without a stamp nothing is kept, so the answer's digest is not needed.
    const answer = new KnownAnswer(
      TourListSchema,
      pull.stamp === null ? undefined : pull === known.pull?.built ? known.pull.answer : null,
    );
    await newRequestObject(TourServerRequestObjectImpl).pullTours(pull.request, answer);
    if (answer.bytes === null) return;
    const merged = await new _ServerRequestResultHandler2(pull.tours).mergePulled(answer, pull.stamp);
    // Nothing committed by anyone from each build to the end of its answer's handling.
    if (push.stamp !== null && marked === push.stamp) memo.push = push;
    if (pull.stamp !== null && merged === pull.stamp && answer.digest !== null)
      memo.pull = { built: pull, answer: answer.digest };
  }
}

/** Loads the tour tree and builds the job's two request messages. */
class _TourListCreator {
  private readonly geoPositionMixin = new GeoPositionMixin();

  /**
   * With true the update message, with false the pull message; with the loaded tours. `known`,
   * built before, is taken as it is while the database's stamp is still the one it was built at.
   */
  async createTourList(forUpdate: boolean, known?: _Built): Promise<_Built> {
    // Batch by batch of tours under handles given back after a while, each batch read with one
    // query per level (looked up parent by parent, the hold would grow with the day's stops): a
    // large day read under one handle would keep the other context waiting. The first batch is
    // one tour, which tells the rate.
    const tours: _LoadedTour[] = [];
    let ids: number[] | undefined;
    let next = 0;
    const rate = { tours: 0, ms: 0 };
    if (known?.stamp != null && (await databaseStamp()) === known.stamp) return known;
    let first: string | null | undefined;
    let last: string | null = null;
    do {
      await withDao(TourDaoImpl, true, "TourSyncJob.createTourList", async (dao) => {
        const granted = performance.now();
        const left = () => TOURS_HOLD_MILLIS - (performance.now() - granted);
        first ??= await databaseStamp();
        ids ??= (await dao.fetchAll(TourDo.DESCRIPTOR)).map(recordId);
        while (next < ids.length) {
          const count = rate.ms > 0 ? Math.max(1, Math.floor((left() * rate.tours) / rate.ms)) : 1;
          const batch = ids.slice(next, next + count);
          const started = performance.now();
          tours.push(...(await this._loadTours(dao, batch, forUpdate)));
          next += batch.length;
          rate.tours += batch.length;
          rate.ms += performance.now() - started;
          if (left() <= 0) break;
        }
        if (next >= ids.length) last = await databaseStamp();
      });
    } while (ids !== undefined && next < ids.length);
    const message = forUpdate
      ? this._createTourMessageForUpdate(tours)
      : this._createTourMessageForPull(tours);
    const stamp = first !== null && first === last ? first : null;
    const request = new EncodedMessage(TourListSchema, message.tourList);
    // Kept no longer than needed: a built message may be kept until the next run.
    if (forUpdate) return { request, message, tours: [], stamp };
    // The merge reads the stored trees again; of what was sent it takes the tours and parts.
    const sent = tours.map(({ tour, parts }) => ({
      tour,
      geoTrackings: [],
      parts: parts.map(({ part, stopCount }) => ({ part, stops: [], stopCount })),
    }));
    return { request, message: NO_MESSAGE, tours: sent, stamp };
  }

  /** The tours `ids` as stored now, in that order, with their trees for the message. */
  private async _loadTours(dao: Dao, ids: readonly number[], forUpdate: boolean): Promise<_LoadedTour[]> {
    const order = new Map(ids.map((id, i) => [id, i]));
    const read = (await dao.get(TourDo.DESCRIPTOR, ids)).sort(
      (a, b) => (order.get(recordId(a)) ?? 0) - (order.get(recordId(b)) ?? 0),
    );
    const stored: _StoredTree<_StopKey> = forUpdate
      ? await readTree(dao, read, "pending")
      : await readTree(dao, read, "pull");
    return stored.tours.map((tour): _LoadedTour => {
      const id = recordId(tour);
      return {
        tour,
        geoTrackings: stored.geoTrackingsByTour.get(id) ?? [],
        parts: (stored.partsByTour.get(id) ?? []).map((part) => {
          const stops = (stored.stopsByPart.get(recordId(part)) ?? []).map((stop) => ({
            stop,
            serviceValues: stored.valuesByStop.get(stopId(stop)) ?? [],
            valueKeys: stored.valueKeysByStop.get(stopId(stop)) ?? [],
            timeWindows: stored.windowsByStop.get(stopId(stop)) ?? [],
          }));
          return { part, stops, stopCount: stops.length };
        }),
      };
    });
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
        for (const loaded of stops) {
          // The push loads whole stops.
          const stop = loaded.stop as StopDo;
          const serviceValues = loaded.serviceValues;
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
              stops: stops.map(({ stop, valueKeys, timeWindows }) =>
                create(StopSchema, {
                  id: ProtoUtil.toInt64(stop.externalId),
                  version: optional(stop.version),
                  stopServiceValues: valueKeys.map((value) =>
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

/** The answer "ok" of "updateTours": marks what still equals what was sent. */
class _ServerRequestResultHandler1 extends OkAnswerServerRequestResultHandler {
  constructor(private readonly message: _TourMessage) {
    super();
  }

  protected async handleOk(): Promise<void> {
    await this.setTourObjectsToTransmitted();
  }

  /**
   * Marks what still equals what was sent. `unchanged`: the stamp at which this very message was
   * marked before without a write; while the database still has it, marking again would write
   * nothing either. Returns the stamp after the last handle, none after a failure.
   */
  async setTourObjectsToTransmitted(unchanged: string | null = null): Promise<string | null> {
    const message = this.message;
    // The sent element of each record id, by kind; the rows are read again by these ids.
    const sentTours = new Map<number, Tour>();
    const sentStops = new Map<number, Stop>();
    const sentValues = new Map<number, StopServiceValue>();
    for (const tour of message.tourList.tours) {
      setSent(sentTours, tour, message);
      for (const stop of tour.tourParts.flatMap((part) => part.stops)) {
        setSent(sentStops, stop, message);
        for (const value of stop.stopServiceValues) setSent(sentValues, value, message);
      }
    }
    // Slice by slice under handles given back after a while: a day's marks under one handle
    // would keep the other context waiting for seconds.
    const slices: _MarkSlice[] = [];
    const kinds: [_MarkSlice["kind"], number[]][] = [
      ["tours", message.changedTourIds],
      ["stops", message.changedStopIds],
      ["geoTrackings", message.geoTrackingIds],
      ["values", message.serviceValueIds],
    ];
    for (const [kind, ids] of kinds)
      for (let at = 0; at < ids.length; at += MARK_SLICE)
        slices.push({ kind, ids: ids.slice(at, at + MARK_SLICE) });
    if (unchanged !== null && (await databaseStamp()) === unchanged) return unchanged;
    let next = 0;
    let stamp: string | null = null;
    do {
      // A failure here is logged: thrown, the transport would push the accepted changes again.
      const marked = await mergeAnswer(
        TAG,
        TourDaoImpl,
        "TourSyncJob._setTourObjectsToTransmitted",
        async (dao) => {
          const granted = performance.now();
          while (next < slices.length) {
            const { kind, ids } = slices[next++];
            if (kind === "tours")
              await this._setToursToTransmitted(await dao.get(TourDo.DESCRIPTOR, ids), sentTours, dao);
            if (kind === "stops")
              await this._setStopsToTransmitted(await dao.get(StopDo.DESCRIPTOR, ids), sentStops, dao);
            // Rows marked already would only be written again unchanged.
            if (kind === "geoTrackings")
              await this._setGeoTrackToTransmitted(
                await dao.query(TourGeoTrackingDo.DESCRIPTOR, [
                  idsIn("id", ids),
                  "(transmitted IS NULL OR transmitted = 0)",
                ]),
                dao,
              );
            if (kind === "values")
              await this._setServiceValuesToTransmitted(
                await dao.get(StopServiceValueDo.DESCRIPTOR, ids),
                sentValues,
                dao,
              );
            if (performance.now() - granted >= TOURS_HOLD_MILLIS) break;
          }
          if (next >= slices.length) stamp = await databaseStamp();
          return true;
        },
      );
      if (marked === undefined) return null;
    } while (next < slices.length);
    return stamp;
  }

  private async _setToursToTransmitted(
    tours: TourDo[],
    sentTours: ReadonlyMap<number, Tour>,
    dao: Dao,
  ): Promise<void> {
    for (const tour of tours) {
      const sent = sentTours.get(recordId(tour));
      if (!sent || tour.changed === false) continue;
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

  private async _setStopsToTransmitted(
    stops: StopDo[],
    sentStops: ReadonlyMap<number, Stop>,
    dao: Dao,
  ): Promise<void> {
    for (const stop of stops) {
      const sent = sentStops.get(recordId(stop));
      if (!sent || stop.changed === false) continue;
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
    sentValues: ReadonlyMap<number, StopServiceValue>,
    dao: Dao,
  ): Promise<void> {
    for (const value of values) {
      const sent = sentValues.get(recordId(value));
      if (!sent || value.transmitted === true) continue;
      const isBinary = value.isBinary ?? false;
      if (isBinary !== sent.isBinary) continue;
      const same = isBinary
        ? equalsBytes(bytesOrNone(value.binaryValue.getDataAsByteArray()), bytesOrNone(sent.binaryValue))
        : PrimitiveUtil.valueEquals(
            value.value,
            isFieldSet(sent, StopServiceValueSchema.field.value) ? sent.value : null,
          );
      if (!same) continue;
      value.transmitted = true;
      await dao.saveOrUpdate(value);
    }
  }
}

/** One read of the marking: the record ids of one kind of row. */
interface _MarkSlice {
  readonly kind: "tours" | "stops" | "geoTrackings" | "values";
  readonly ids: readonly number[];
}

function setSent<T extends Tour | Stop | StopServiceValue>(
  bySent: Map<number, T>,
  sent: T,
  message: _TourMessage,
): void {
  const id = message.recordIds.get(sent);
  if (id !== undefined) bySent.set(id, sent);
}

/** The answer of "pullTours", aligned by position with the tours sent. */
class _ServerRequestResultHandler2 extends SyncJobServerRequestResultHandler {
  constructor(private readonly tours: readonly _LoadedTour[]) {
    super();
  }

  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    await this.setTours(decodeMessage(TourListSchema, bytes));
  }

  async setTours(answer: TourList): Promise<void> {
    await this._setTours(this.tours, answer);
  }

  /**
   * Merges the pulled answer. The answer known from a merge that wrote nothing at `stamp`, with
   * the database still at that stamp, would write nothing again: it is left. Returns the stamp
   * after the last handle, none after a failure.
   */
  async mergePulled(
    answer: KnownAnswer<typeof TourListSchema>,
    stamp: string | null,
  ): Promise<string | null> {
    if (answer.isKnown && stamp !== null && (await databaseStamp()) === stamp) return stamp;
    return this._setTours(this.tours, answer.message);
  }

  /**
   * The tour of a registration in progress, which no pull deletes; read under each merge handle,
   * so a registration begun between two handles is respected too.
   */
  private async _getUnsyncedTourId(dao: TimeDao): Promise<number | null> {
    const entry = await dao.getLastTourScheduleEntry();
    if (entry === null) return null;
    const running = entry.type === "START" || entry.type === "PAUSE_START" || entry.type === "PAUSE_STOP";
    return running ? entry.tour : null;
  }

  private async _setTours(tours: readonly _LoadedTour[], answer: TourList): Promise<string | null> {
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
    // Tour by tour, under a handle that is given back once it has been held for a while: a
    // day's plan merged under one handle would keep the other context (the deliverer's screens)
    // waiting for seconds, and a handle per tour pays the lock's round trip twenty times.
    const steps: AlignedPlan<TourDo, Tour>[] = [
      ...plan.deletes.map((pair) => ({ updates: [], deletes: [pair], creates: [], isEmpty: false })),
      ...plan.updates.map((pair) => ({ updates: [pair], deletes: [], creates: [], isEmpty: false })),
      ...plan.creates.map((extra) => ({ updates: [], deletes: [], creates: [extra], isEmpty: false })),
    ];
    // The stored tree is read for several tours at once, once per level: each read scans whole
    // tables, so a read per tour would make the merge grow with the square of the day. A batch
    // is sized by the stops it holds to what the rate so far merges in the hold left.
    const weight = (step: AlignedPlan<TourDo, Tour>): number => {
      let stops = 1;
      for (const pair of [...step.updates, ...step.deletes]) {
        stops +=
          countStops(loaded.get(pair.sent)) +
          (pair.item?.tourParts ?? []).reduce((n, p) => n + p.stops.length, 0);
      }
      for (const extra of step.creates) stops += extra.item.tourParts.reduce((n, p) => n + p.stops.length, 0);
      return stops;
    };
    const rate = { weight: 0, ms: 0 };
    let next = 0;
    let stamp: string | null = null;
    while (next < steps.length) {
      // The time data access object: it also reads the running registration.
      const merged = await mergeAnswer(TAG, TimeDaoImpl, "TourSyncJob._setTours", async (dao) => {
        const granted = performance.now();
        const left = () => TOURS_HOLD_MILLIS - (performance.now() - granted);
        const runningTourId = await this._getUnsyncedTourId(dao);
        do {
          // The first batch of a run is one tour: it tells the rate.
          const budget = rate.ms > 0 ? (left() * rate.weight) / rate.ms : 0;
          const batch = [steps[next]];
          let batchWeight = weight(steps[next]);
          while (next + batch.length < steps.length) {
            const more = weight(steps[next + batch.length]);
            if (batchWeight + more > budget) break;
            batch.push(steps[next + batch.length]);
            batchWeight += more;
          }
          const started = performance.now();
          const tree = await readStepTrees(dao, batch);
          let done = 0;
          for (const step of batch) {
            if (done > 0 && left() <= 0) break;
            await this._setTourStep(step, loaded, runningTourId, tree, dao);
            rate.weight += weight(step);
            done++;
          }
          rate.ms += performance.now() - started;
          next += done;
        } while (next < steps.length && left() > 0);
        if (next >= steps.length) stamp = await databaseStamp();
        return true;
      });
      // After a failure the next run starts again from the database.
      if (merged === undefined) return null;
    }
    return stamp;
  }

  /** One tour of the answer, merged under the caller's handle with the tree read for its batch. */
  private async _setTourStep(
    step: AlignedPlan<TourDo, Tour>,
    loaded: ReadonlyMap<TourDo, _LoadedTour>,
    runningTourId: number | null,
    tree: _StoredTree,
    dao: Dao,
  ): Promise<void> {
    await applyAligned(dao, step, {
      update: (tour, partner) => this._setTour(partner, tour),
      create: (partner) => this._newTour(partner),
      children: (tour, partner, context) =>
        this._setTourParts(
          tour,
          loadedParts(context.sent && loaded.get(context.sent)),
          partner.tourParts,
          tree,
          dao,
        ),
      canDelete: async (tour) =>
        tour.id !== runningTourId &&
        !this._tourUntransmitted(tour, tree) &&
        (await this._mayDeleteTour(tour, dao)),
      delete: (tour) => this._deleteTour(tour, tree, dao),
    });
    await dao.delete(tree.replacedWindows.splice(0));
  }

  /** A tour with anything the server has not accepted yet is kept, as a stop with such a value is. */
  private _tourUntransmitted(tour: TourDo, tree: _StoredTree): boolean {
    if (tour.changed === true) return true;
    const id = recordId(tour);
    if ((tree.geoTrackingsByTour.get(id) ?? []).some((row) => row.transmitted !== true)) return true;
    return (tree.partsByTour.get(id) ?? []).some((part) => this._partUntransmitted(part, tree));
  }

  private _partUntransmitted(part: TourPartDo, tree: _StoredTree): boolean {
    return (tree.stopsByPart.get(recordId(part)) ?? []).some((stop) => stopUntransmitted(stop, tree));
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
    tree: _StoredTree,
    dao: Dao,
  ): Promise<void> {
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
      children: (part, answer) => this._setStops(part, answer.stops, tree, dao),
      canDelete: (part) => !this._partUntransmitted(part, tree),
      delete: (part) => this._deleteTourPart(part, tree, dao),
    });
  }

  /**
   * Stops are matched by their server id, so arrival state stays with its stop when the server
   * reorders them; stored stops whose id the answer lacks take the answer's new ids by position.
   */
  private async _setStops(
    part: TourPartDo,
    answerStops: readonly Stop[],
    tree: _StoredTree,
    dao: Dao,
  ): Promise<void> {
    const rows = part.id === null ? [] : (tree.stopsByPart.get(part.id) ?? []);
    const answerIds = new Set(answerStops.map((answer) => wireNumber(answer.id)));
    const storedIds = new Set(rows.map((row) => row.externalId));
    const unmatchedItems = answerStops.filter((answer) => !storedIds.has(wireNumber(answer.id)));
    const keyOf = new Map<StopDo, number | null>();
    let next = 0;
    for (const row of rows) {
      if (answerIds.has(row.externalId as number)) keyOf.set(row, row.externalId);
      else if (next < unmatchedItems.length) keyOf.set(row, wireNumber(unmatchedItems[next++].id));
      else keyOf.set(row, row.externalId);
    }
    await mergeByKey(dao, {
      rows: async () => rows,
      answer: answerStops,
      rowKey: (row) => keyOf.get(row) ?? null,
      itemKey: (answer) => wireNumber(answer.id),
      // Arrival state, mark and form stay the phone's: the answer never sets them here.
      update: (stop, answer, { index }) => {
        const values = { ...stopValuesFromAnswer(answer), sortOrder: index };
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
        await this._setTimeWindows(stop, answer, tree, dao);
        await this._setServiceValues(stop, answer, tree, dao);
      },
      canDelete: (stop) => !stopUntransmitted(stop, tree),
      delete: async (stops) => {
        for (const stop of stops) await this._deleteStop(stop, tree, dao);
      },
    });
  }

  /** Equal windows keep their rows; changed ones are replaced. */
  private async _setTimeWindows(stop: StopDo, answer: Stop, tree: _StoredTree, dao: Dao): Promise<void> {
    await mergeByKey(dao, {
      rows: async () => tree.windowsByStop.get(recordId(stop)) ?? [],
      answer: answer.timeWindows,
      rowKey: (window) => [window.start, window.end],
      itemKey: (window) => [window.start, window.end],
      create: (window) => new StopTimeWindowDo(window.start, window.end, stop.id),
      delete: async (windows) => {
        tree.replacedWindows.push(...windows);
      },
    });
  }

  private async _setServiceValues(stop: StopDo, answer: Stop, tree: _StoredTree, dao: Dao): Promise<void> {
    const withNewOrders = new Set<StopServiceValueDo>();
    const ordersOf = (value: StopServiceValueDo) =>
      value.id === null ? [] : (tree.ordersByValue.get(value.id) ?? []);
    await mergeByKey(dao, {
      rows: async () => tree.valuesByStop.get(recordId(stop)) ?? [],
      answer: answer.stopServiceValues,
      rowKey: (value) => value.key,
      itemKey: (item) => item.key,
      update: async (value, item) => {
        // The deliverer's entry not yet accepted by the server waits for the next push.
        if (value.transmitted !== true) return false;
        if (serviceValueUnchanged(value, ordersOf(value), item)) return false;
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
        await dao.delete(ordersOf(value));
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

  private async _deleteTour(tour: TourDo, tree: _StoredTree, dao: Dao): Promise<void> {
    const id = recordId(tour);
    for (const part of tree.partsByTour.get(id) ?? []) await this._deleteTourPart(part, tree, dao);
    await dao.delete(tree.geoTrackingsByTour.get(id) ?? []);
    await dao.delete(await dao.query(TourScheduleEntryDo.DESCRIPTOR, [cond("tour = ?", id)]));
    await dao.delete([tour]);
  }

  private async _deleteTourPart(part: TourPartDo, tree: _StoredTree, dao: Dao): Promise<void> {
    for (const stop of tree.stopsByPart.get(recordId(part)) ?? []) await this._deleteStop(stop, tree, dao);
    await dao.delete([part]);
  }

  private async _deleteStop(stop: StopDo, tree: _StoredTree, dao: Dao): Promise<void> {
    const id = recordId(stop);
    await dao.delete(tree.windowsByStop.get(id) ?? []);
    await dao.delete(tree.valuesByStop.get(id) ?? []);
    await dao.delete([stop]);
  }
}

function loadedParts(tour: _LoadedTour | undefined): readonly _LoadedTourPart[] {
  return tour?.parts ?? [];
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

function serviceValueUnchanged(
  value: StopServiceValueDo,
  orders: readonly StopServiceValueDistributionOrderDo[],
  item: StopServiceValue,
): boolean {
  const read = readServiceValue(item);
  if (value.version !== read.version || value.isBinary === null || value.isBinary !== read.isBinary)
    return false;
  if (read.isBinary) return equalsBytes(bytesOrNone(value.binaryValue.getDataAsByteArray()), read.bytes);
  if (value.value !== read.text) return false;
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
