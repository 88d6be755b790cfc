import { create, isFieldSet } from "@bufbuild/protobuf";
import { type Payroll, PayrollListSchema, PayrollSchema } from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { WageServerRequestObjectImpl } from "../../communication/wage_server_request_object_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { BigData } from "../../db/domain/big_data.js";
import { PayrollDo } from "../../db/domain/user_data/payroll_do.js";
import { Logger } from "../../log/logger.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject, runDetached, withDao } from "./sync_job_util.js";

const TAG = "PayrollSyncJob";

/**
 * Keeps the payroll documents in step with the server by id and version. The job does not wait
 * for the answer, which may carry many documents.
 */
export class PayrollSyncJob extends AbstractSyncJob {
  /**
   * Per context: a request is under way. Its answer may take longer than the job's interval, and
   * two answers merged against the same stored rows would both insert the new documents.
   */
  private static _requestInFlight = false;

  async executeImmediate(_argument?: unknown): Promise<void> {
    if (PayrollSyncJob._requestInFlight) {
      Logger.info(TAG, "The previous payroll request is still under way");
      return;
    }
    PayrollSyncJob._requestInFlight = true;
    let request: Promise<void>;
    try {
      const who = "PayrollSyncJob.executeImmediate";
      // Only ids and versions are sent: the documents stay in their files.
      const payrolls = await withDao(MainDaoImpl, true, who, (dao) =>
        dao.fetchAllWithout(PayrollDo.DESCRIPTOR, ["pdf"]),
      );
      const message = create(PayrollListSchema, {
        payrolls: payrolls.map((payroll) =>
          create(PayrollSchema, {
            id: ProtoUtil.toInt64(payroll.externalId),
            version: payroll.version ?? undefined,
          }),
        ),
      });
      request = newRequestObject(WageServerRequestObjectImpl).pullPayrolls(
        message,
        new _PayrollSyncJobServerRequestResultHandler(payrolls),
      );
    } catch (error) {
      PayrollSyncJob._requestInFlight = false;
      throw error;
    }
    this.runDetached(
      request.finally(() => {
        PayrollSyncJob._requestInFlight = false;
      }),
    );
  }

  /** Lets the request run on after the job returns. */
  protected runDetached(request: Promise<void>): void {
    runDetached(TAG, request);
  }
}

/** The bytes of the answer's document, or none: a payroll without them gets an empty value. */
function pdfOf(item: Payroll): Uint8Array | null {
  return isFieldSet(item, PayrollSchema.field.pdf) ? item.pdf : null;
}

/** Merges the answer position by position; holds the payrolls in the order they were sent. */
class _PayrollSyncJobServerRequestResultHandler extends SyncJobServerRequestResultHandler {
  constructor(private readonly sent: readonly PayrollDo[]) {
    super();
  }

  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    const answer = decodeMessage(PayrollListSchema, bytes);
    await this._handleByteResultInternal(answer.payrolls);
  }

  private async _handleByteResultInternal(items: readonly Payroll[]): Promise<void> {
    const plan = planAligned<PayrollDo, Payroll>(this.sent, items, {
      decide: (payroll, item) => {
        if (item === undefined || !isFieldSet(item, PayrollSchema.field.id)) return "delete";
        return item.version === payroll.version ? "keep" : "update";
      },
    });
    if (plan.isEmpty) return;
    const who = "PayrollSyncJob._handleByteResultInternal";
    await mergeAnswer(TAG, MainDaoImpl, who, async (dao) => {
      const storedIds = new Set(
        (await dao.queryWithGroup(PayrollDo.DESCRIPTOR, ["external_id IS NOT NULL"], ["external_id"])).map(
          ([externalId]) => externalId,
        ),
      );
      await applyAligned(dao, plan, {
        update: (payroll, item) => {
          payroll.version = item.version;
          // The wire counts months from 0.
          payroll.month = item.month + 1;
          payroll.year = item.year;
          payroll.pdf = new BigData(pdfOf(item));
          return true;
        },
        create: (item) => {
          const id = isFieldSet(item, PayrollSchema.field.id) ? toSafeNumber(item.id) : null;
          // A document already stored (or repeated in the answer) is never stored twice.
          if (id !== null && storedIds.has(id)) return null;
          storedIds.add(id);
          return new PayrollDo(id, item.version, pdfOf(item), item.year, item.month + 1);
        },
      });
    });
  }
}
