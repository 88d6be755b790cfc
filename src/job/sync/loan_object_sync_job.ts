/*
 * Fetches the server's list of loan objects and merges it into the local table. The message
 * handler decodes the answer and passes its items to the merge, which pairs them with stored rows
 * by external id. Matched rows are updated in place, items without a row are created and rows
 * without an item are deleted, so an empty list clears the table.
 */
import { CommunicationServerRequestObjectImpl } from "../../communication/communication_server_request_object_impl.js";
import { type LoanObject, LoanObjectListSchema } from "../../communication/proto/gen/mobile_pb.js";
import type { CommunicationDao } from "../../db/dao/communication_dao.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { LoanObjectDo } from "../../db/domain/user_data/loan_object_do.js";
import { toSafeNumber } from "../../util/int64.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { mergeByKey } from "./merge/merge_by_key.js";
import { MessageMergeHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject } from "./sync_job_util.js";

const TAG = "LoanObjectSyncJob";

/** Keeps the loan objects that the equipment request offers equal to the server's list. */
export class LoanObjectSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    await newRequestObject(CommunicationServerRequestObjectImpl).fetchLoanObjects(
      new MessageMergeHandler(LoanObjectListSchema, (answer) =>
        this._updateLoanObjectList(answer.loanObjects),
      ),
    );
  }

  private async _updateLoanObjectList(loanObjects: readonly LoanObject[]): Promise<void> {
    const who = "LoanObjectSyncJob._updateLoanObjectList";
    await mergeAnswer(TAG, CommunicationDaoImpl, who, (dao) =>
      // A stored row without external id matches nothing and goes with the unlisted ones.
      mergeByKey<LoanObjectDo, LoanObject, CommunicationDao>(dao, {
        rows: LoanObjectDo.DESCRIPTOR,
        answer: loanObjects,
        rowKey: (row) => row.externalId,
        // The item's id is a bigint while the row's key is a number. Merge keys compare by value,
        // so 7 and 7n match without a conversion here.
        itemKey: (item) => item.id,
        update: (row, item) => {
          // Returning false marks the row as unchanged, which spares a save when the server
          // repeats what is stored.
          if (row.name === item.name && row.amount === item.amount) return false;
          row.name = item.name;
          row.amount = item.amount;
          return true;
        },
        create: (item) => new LoanObjectDo(toSafeNumber(item.id), item.name, item.amount),
      }),
    );
  }
}
