/*
 * Fetches the server's two correction lists in one request and brings one table into line with
 * each. The job only sends the request; the reply reaches the result handler as raw bytes, which
 * decodes them and merges tours first, then area tours, through the same dao. Both merges reduce
 * stored rows and answer items to the same kind of key, so matching depends on the column values
 * and not on the row id.
 */
import { CommunicationServerRequestObjectImpl } from "../../communication/communication_server_request_object_impl.js";
import {
  type CorrectionHistoryAreaTourObject,
  CorrectionObjectListSchema,
  type CorrectionTourObject,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import type { CommunicationDao } from "../../db/dao/communication_dao.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { HistoryAreaTourCorrectionObjectDo } from "../../db/domain/area_tours/history_area_tour_correction_object_do.js";
import { TourCorrectionObjectDo } from "../../db/domain/tours/tour_correction_object_do.js";
import { toSafeNumber } from "../../util/int64.js";
import { PrimitiveUtil } from "../../util/primitive_util.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { type MergeKey, mergeByKey } from "./merge/merge_by_key.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject } from "./sync_job_util.js";

const TAG = "CorrectionObjectSyncJob";

/**
 * Keeps the tours and area tours offered for a time correction equal to the server's lists. The
 * key of a row is every column but its id, so rows are never updated: kept, deleted or new.
 */
export class CorrectionObjectSyncJob extends AbstractSyncJob {
  /**
   * The handler carries all the work on the answer, so this method has no result to return. The
   * argument is accepted for the base class and ignored.
   */
  async executeImmediate(_argument?: unknown): Promise<void> {
    await newRequestObject(CommunicationServerRequestObjectImpl).fetchCorrectionObjects(
      new _ServerRequestResultHandler1(),
    );
  }
}

/** The identity of a tour correction object: every column but the id. */
class _TourKey {
  constructor(
    readonly tourId: number | null,
    readonly tourName: string | null,
    readonly date: Date | null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof _TourKey &&
      other.tourId === this.tourId &&
      other.tourName === this.tourName &&
      TimeUtil.isSameInstant(other.date, this.date)
    );
  }

  hashCode(): bigint {
    return PrimitiveUtil.buildHashCode([this.tourId, this.tourName, this.date]);
  }

  /**
   * Stored rows and answer items both get their key from here, so the order of the columns cannot
   * drift apart between the two sides. A column added to the table has to be added here too, or a
   * change in it would go unnoticed.
   */
  mergeKey(): MergeKey {
    return [this.tourId, this.tourName, this.date];
  }
}

/** The identity of an area tour correction object: every column but the id. */
class _HistoryAreaTourKey {
  constructor(
    readonly layer: string | null,
    readonly area: string | null,
    readonly deliveryRound: string | null,
    readonly date: Date | null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof _HistoryAreaTourKey &&
      other.layer === this.layer &&
      other.area === this.area &&
      other.deliveryRound === this.deliveryRound &&
      TimeUtil.isSameInstant(other.date, this.date)
    );
  }

  hashCode(): bigint {
    return PrimitiveUtil.buildHashCode([this.layer, this.area, this.deliveryRound, this.date]);
  }

  /**
   * Layer, area and round are all strings, so their fixed position is what tells them apart: layer
   * "A" with area "B" must not match layer "B" with area "A".
   */
  mergeKey(): MergeKey {
    return [this.layer, this.area, this.deliveryRound, this.date];
  }
}

class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    // Decoding comes before the merge is opened, so bytes that cannot be decoded leave the stored
    // rows as they are.
    const answer = decodeMessage(CorrectionObjectListSchema, bytes);
    const who = "CorrectionObjectSyncJob.handleByteResult";
    await mergeAnswer(TAG, CommunicationDaoImpl, who, async (dao) => {
      await this.handleTourObjectsList(answer.correctionTourObjects, dao);
      await this.handleHistoryAreaTourObjects(answer.correctionHistoryAreaTourObject, dao);
    });
  }

  // Repeated keys take further stored rows of that key before new ones are made, so an answer
  // that names a tour twice keeps two rows instead of adding one more on every run.
  async handleTourObjectsList(
    objects: readonly CorrectionTourObject[],
    dao: CommunicationDao,
  ): Promise<void> {
    // The 64-bit fields arrive as bigint, while the row holds a number and a Date. Converting
    // first matters for matching, since 1n === 1 is false in JavaScript and an unconverted id
    // would not equal a stored one.
    const items = objects.map((object) => ({
      tourId: toSafeNumber(object.tourId),
      tourName: object.tourName,
      date: ProtoUtil.int64ToDate(object.date),
    }));
    // There is no update callback because a changed column already means a different key. With
    // tour 3 stored twice at time t and answered once at t + 1 ms, both rows are deleted and one
    // is created. An empty answer leaves no keys to match, so the table ends up empty.
    await mergeByKey<TourCorrectionObjectDo, (typeof items)[number], CommunicationDao>(dao, {
      rows: TourCorrectionObjectDo.DESCRIPTOR,
      answer: items,
      rowKey: (row) => new _TourKey(row.tourId, row.tourName, row.date).mergeKey(),
      itemKey: (item) => new _TourKey(item.tourId, item.tourName, item.date).mergeKey(),
      create: (item) => new TourCorrectionObjectDo(item.date, item.tourId, item.tourName),
    });
  }

  async handleHistoryAreaTourObjects(
    objects: readonly CorrectionHistoryAreaTourObject[],
    dao: CommunicationDao,
  ): Promise<void> {
    // Only the date needs converting here; the other three columns are strings on both sides.
    const items = objects.map((object) => ({
      layer: object.layer,
      area: object.area,
      deliveryRound: object.deliveryRound,
      date: ProtoUtil.int64ToDate(object.date),
    }));
    await mergeByKey<HistoryAreaTourCorrectionObjectDo, (typeof items)[number], CommunicationDao>(dao, {
      rows: HistoryAreaTourCorrectionObjectDo.DESCRIPTOR,
      answer: items,
      rowKey: (row) => new _HistoryAreaTourKey(row.layer, row.area, row.deliveryRound, row.date).mergeKey(),
      itemKey: (item) =>
        new _HistoryAreaTourKey(item.layer, item.area, item.deliveryRound, item.date).mergeKey(),
      // The constructor expects date, area, layer, round, which differs from the key's order of
      // layer, area, round, date. Mixing them up would store rows that do not match on the next
      // run.
      create: (item) =>
        new HistoryAreaTourCorrectionObjectDo(item.date, item.area, item.layer, item.deliveryRound),
    });
  }
}
