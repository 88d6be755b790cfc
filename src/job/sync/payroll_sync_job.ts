import { create, isFieldSet } from "@bufbuild/protobuf";
import { type Payroll, PayrollListSchema, PayrollSchema } from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { WageServerRequestObjectImpl } from "../../communication/wage_server_request_object_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { BigData } from "../../db/domain/big_data.js";
import { PayrollDo } from "../../db/domain/payroll_do.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { newRequestObject, runDetached, withDao } from "./sync_job_util.js";

/**
 * Keeps the payroll documents in step with the server by id and version. The job does not wait
 * for the answer, which may carry many documents.
 */
export class PayrollSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    const who = "PayrollSyncJob.executeImmediate";
    const payrolls = await withDao(MainDaoImpl, true, who, (dao) => dao.fetchAll(PayrollDo.DESCRIPTOR));
    const message = create(PayrollListSchema, {
      payrolls: payrolls.map((payroll) =>
        create(PayrollSchema, {
          id: ProtoUtil.toInt64(payroll.externalId),
          version: payroll.version ?? undefined,
        }),
      ),
    });
    this.runDetached(
      newRequestObject(WageServerRequestObjectImpl).pullPayrolls(
        message,
        new _PayrollSyncJobServerRequestResultHandler(payrolls),
      ),
    );
  }

  /** Lets the request run on after the job returns. */
  protected runDetached(request: Promise<void>): void {
    runDetached("PayrollSyncJob", request);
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
    await withDao(MainDaoImpl, false, who, (dao) =>
      applyAligned(dao, plan, {
        update: (payroll, item) => {
          payroll.version = item.version;
          // The wire counts months from 0.
          payroll.month = item.month + 1;
          payroll.year = item.year;
          payroll.pdf = new BigData(pdfOf(item));
          return true;
        },
        create: (item) =>
          new PayrollDo(
            isFieldSet(item, PayrollSchema.field.id) ? toSafeNumber(item.id) : null,
            item.version,
            pdfOf(item),
            item.year,
            item.month + 1,
          ),
      }),
    );
  }
}
