import { HistoryTourServerRequestObjectImpl } from "../../communication/history_tour_server_request_object_impl.js";
import { type PickupArea, PickupAreaListSchema } from "../../communication/proto/gen/mobile_pb.js";
import type { CommunicationDao } from "../../db/dao/communication_dao.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { PickupAreaDo } from "../../db/domain/user_data/pickup_area_do.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { AreaKey } from "./area_key.js";
import { mergeByKey } from "./merge/merge_by_key.js";
import { MessageMergeHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject } from "./sync_job_util.js";

const TAG = "PickupAreaSyncJob";

/** Keeps the pickup areas that the remaining-copies request offers equal to the server's list. */
export class PickupAreaSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    await newRequestObject(HistoryTourServerRequestObjectImpl).pullPickupAreas(
      new MessageMergeHandler(PickupAreaListSchema, (answer) =>
        this._updatePickupAreaList(answer.pickupAreas),
      ),
    );
  }

  private async _updatePickupAreaList(pickupAreas: readonly PickupArea[]): Promise<void> {
    // Dates first: an answer with a date out of range fails before anything is written.
    const items = pickupAreas.map((area) => ({ area, date: ProtoUtil.int64ToDate(area.date) }));
    const who = "PickupAreaSyncJob._updatePickupAreaList";
    await mergeAnswer(TAG, CommunicationDaoImpl, who, (dao) =>
      mergeByKey<PickupAreaDo, (typeof items)[number], CommunicationDao>(dao, {
        rows: PickupAreaDo.DESCRIPTOR,
        answer: items,
        // A stored row without date matches nothing and goes with the unlisted ones.
        rowKey: (row) =>
          row.date === null
            ? null
            : AreaKey.of(row.shortcut, row.layer, row.deliveryRound, row.date).mergeKey(),
        itemKey: ({ area, date }) => AreaKey.of(area.area, area.layer, area.deliveryRound, date).mergeKey(),
        // The stored time of day stays: the key holds only the day.
        update: (row, { area }) => {
          if (row.name === area.name) return false;
          row.name = area.name;
          return true;
        },
        create: ({ area, date }) => {
          const row = new PickupAreaDo();
          row.shortcut = area.area;
          row.name = area.name;
          row.layer = area.layer;
          row.deliveryRound = area.deliveryRound;
          row.date = date;
          return row;
        },
      }),
    );
  }
}
