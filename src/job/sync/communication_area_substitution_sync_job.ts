/*
 * Sends every stored area substitution row to the server and then makes the local table match the
 * list that comes back. The rows are turned into messages on the way out; the result handler
 * decodes the answer and merges it by the server's id, creating, updating and deleting rows. Six
 * values follow the server, while the response status only travels outwards. The handler receives
 * nothing from the sending side: its merge names the table, not the rows that were sent.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { CommunicationServerRequestObjectImpl } from "../../communication/communication_server_request_object_impl.js";
import {
  type AreaSubstitutionRequest,
  AreaSubstitutionRequest_AreaSubstitutionResponseStatus,
  AreaSubstitutionRequest_AreaSubstitutionStatus,
  AreaSubstitutionRequestListSchema,
  AreaSubstitutionRequestSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { AreaSubstitutionRequestDo } from "../../db/domain/communication_records/area_substitution_request_do.js";
import { AreaSubstitutionStatus, EnumUtil } from "../../util/enums.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { mergeByKey } from "./merge/merge_by_key.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";

const TAG = "CommunicationAreaSubstitutionSyncJob";

/** Carries the deliverer's answers to area substitution requests and takes the server's list back. */
export class CommunicationAreaSubstitutionSyncJob extends AbstractSyncJob {
  override getExecutionIntervalInSeconds(): number {
    return 900;
  }

  async executeImmediate(_argument?: unknown): Promise<void> {
    const rows = await withDao(
      CommunicationDaoImpl,
      true,
      "CommunicationAreaSubstitutionSyncJob.executeImmediate",
      (dao) => dao.fetchAll(AreaSubstitutionRequestDo.DESCRIPTOR),
    );
    // An empty table gives an empty list that is still sent, since rows are created only from the
    // answer.
    const list = create(AreaSubstitutionRequestListSchema, {
      areaSubstitutionRequests: rows.map(toWire),
    });
    await newRequestObject(CommunicationServerRequestObjectImpl).handleAreaSubstitutions(
      list,
      new _ServerRequestResultHandler1(),
    );
  }
}

/**
 * A null column leaves its field unset, so the server can tell "no value" from 0 or an empty text.
 * A row with external id 7 and nulls elsewhere becomes a message with only the id set.
 */
function toWire(row: AreaSubstitutionRequestDo): AreaSubstitutionRequest {
  const item = create(AreaSubstitutionRequestSchema);
  const id = ProtoUtil.toInt64(row.externalId);
  if (id !== undefined) item.id = id;
  const date = ProtoUtil.dateToInt64(row.date);
  if (date !== undefined) item.date = date;
  if (row.layer !== null) item.layer = row.layer;
  if (row.shortcut !== null) item.area = row.shortcut;
  if (row.areaName !== null) item.areaName = row.areaName;
  if (row.deliveryRound !== null) item.deliveryRound = row.deliveryRound;
  const status = EnumUtil.convertToProto(row.status, AreaSubstitutionRequest_AreaSubstitutionStatus);
  if (status !== undefined) item.status = status;
  // The wire names carry a prefix that the local ones lack: CONFIRMED is looked up as
  // RESPONSE_CONFIRMED.
  const responseStatus = EnumUtil.convertToProto(
    row.responseStatus,
    AreaSubstitutionRequest_AreaSubstitutionResponseStatus,
    (name) => `RESPONSE_${name}`,
  );
  if (responseStatus !== undefined) item.responseStatus = responseStatus;
  return item;
}

/** The six values the server decides; `response_status` is the deliverer's and never taken. */
interface _ServerValues {
  /**
   * Not nullable: an item without a date yields the epoch.
   */
  date: Date;
  layer: string;
  shortcut: string;
  areaName: string;
  deliveryRound: string;
  /**
   * Null when the item has no status, or one without a local counterpart.
   */
  status: AreaSubstitutionStatus | null;
}

/**
 * Shared by update and create, so both apply the same conversions. Unset texts arrive as empty
 * strings, not null.
 */
function serverValues(item: AreaSubstitutionRequest): _ServerValues {
  return {
    date: ProtoUtil.int64ToDate(item.date),
    layer: item.layer,
    shortcut: item.area,
    areaName: item.areaName,
    deliveryRound: item.deliveryRound,
    status: isFieldSet(item, AreaSubstitutionRequestSchema.field.status)
      ? (EnumUtil.convertFromProto(
          item.status,
          AreaSubstitutionRequest_AreaSubstitutionStatus,
          AreaSubstitutionStatus,
        ) ?? null)
      : null,
  };
}

/**
 * The comparison is strict: a null layer differs from the empty text of an item without one, so
 * such a row is rewritten once and matches afterwards. Dates are compared by their milliseconds,
 * because two Date objects are never identical; a null date equals no server date.
 */
function equalsServerValues(row: AreaSubstitutionRequestDo, values: _ServerValues): boolean {
  return (
    row.date?.getTime() === values.date.getTime() &&
    row.layer === values.layer &&
    row.shortcut === values.shortcut &&
    row.areaName === values.areaName &&
    row.deliveryRound === values.deliveryRound &&
    row.status === values.status
  );
}

class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    await this.handleByteResultInternal(bytes);
  }

  private async handleByteResultInternal(bytes: Uint8Array): Promise<void> {
    const who = "CommunicationAreaSubstitutionSyncJob.handleByteResultInternal";
    // Decoding comes before the merge, so an undecodable answer throws while the table is still
    // untouched.
    const answer = decodeMessage(AreaSubstitutionRequestListSchema, bytes);
    await mergeAnswer(TAG, CommunicationDaoImpl, who, async (dao) => {
      // Rows that the answer does not name are deleted, so an empty list empties the table. Rows
      // sharing an id are reduced to the first beforehand: of two rows with id 5, the one stored
      // earlier stays and takes the item's values.
      await mergeByKey(dao, {
        rows: AreaSubstitutionRequestDo.DESCRIPTOR,
        answer: answer.areaSubstitutionRequests,
        // Rows hold the id as a number and items as a bigint, yet 5 has to meet 5n; that matching
        // is left to mergeByKey.
        rowKey: (row) => row.externalId,
        itemKey: (item) => item.id,
        duplicateRows: "deleteBeforeMerge",
        // Returning false reports the row as unchanged.
        update(row, item) {
          const values = serverValues(item);
          if (equalsServerValues(row, values)) return false;
          // Only the six server values are copied, so a row answered REJECTED keeps that even if
          // the item says RESPONSE_OPEN.
          Object.assign(row, values);
          return true;
        },
        create(item) {
          const values = serverValues(item);
          // The constructor starts the deliverer's answer as OPEN.
          return new AreaSubstitutionRequestDo(
            toSafeNumber(item.id),
            values.date,
            values.layer,
            values.shortcut,
            values.areaName,
            values.deliveryRound,
            values.status,
          );
        },
      });
    });
  }
}
