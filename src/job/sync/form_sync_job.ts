/*
 * Sends the server a summary of the stored forms and applies its reply to them by position. The
 * rows are read once, and that same array builds the request and is handed to the result handler,
 * which pairs answer n with row n. The handler first plans what to keep, update, delete or create,
 * and touches the database only if the plan holds work.
 */
import { create, isFieldSet, toBinary } from "@bufbuild/protobuf";
import { type Form, FormListSchema, FormSchema } from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { TourServerRequestObjectImpl } from "../../communication/tour_server_request_object_impl.js";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import { BigData } from "../../db/domain/big_data.js";
import { FormDo } from "../../db/domain/tours/form_do.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";

const TAG = "FormSyncJob";

/**
 * Keeps the stop forms in step with the server: sends the external id and version of every
 * stored form, and the server answers position by position with what became of each.
 */
export class FormSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    const who = "FormSyncJob.executeImmediate";
    // The order of this array is the link between request and answer. Filtering or sorting it for
    // only one of the two uses below would apply answers to the wrong rows.
    const forms = await withDao(TourDaoImpl, true, who, (dao) => dao.fetchAll(FormDo.DESCRIPTOR));
    // A null version becomes undefined so that the field stays unset, rather than claiming version
    // 0.
    const message = create(FormListSchema, {
      forms: forms.map((form) =>
        create(FormSchema, {
          id: ProtoUtil.toInt64(form.externalId),
          version: form.version ?? undefined,
        }),
      ),
    });
    await newRequestObject(TourServerRequestObjectImpl).pullForms(
      message,
      new _ServerRequestResultHandler1(forms),
    );
  }
}

/** Merges the answer to one "pullForms"; holds the forms in the order they were sent. */
class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  constructor(private readonly sent: readonly FormDo[]) {
    super();
  }

  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    const answer = decodeMessage(FormListSchema, bytes);
    const plan = planAligned<FormDo, Form>(this.sent, answer.forms, {
      decide: (form, item) => {
        // This check must come first: a withdrawn form may still carry the stored version, say 3
        // against 3, and would otherwise be kept. An undefined item means the answer is shorter
        // than the list sent, so the rows past its end are deleted.
        if (item === undefined || !item.hasVersion) return "delete";
        // A stored null version equals no number, so an answer with version 9 updates such a row.
        return item.version === form.version ? "keep" : "update";
      },
    });
    if (plan.isEmpty) return;
    const who = "FormSyncJob.handleByteResult";
    await mergeAnswer(TAG, TourDaoImpl, who, (dao) =>
      applyAligned(dao, plan, {
        // The external id is left as it was, even if the answer names another one.
        update: (form, item) => {
          form.version = item.version;
          form.formData = new BigData(toBinary(FormSchema, item));
          return true;
        },
        // Answer items beyond the sent rows end up here. An unset id would read as 0, so it is
        // stored as null, and the next request leaves it out again.
        create: (item) =>
          new FormDo(
            toBinary(FormSchema, item),
            item.version,
            isFieldSet(item, FormSchema.field.id) ? toSafeNumber(item.id) : null,
          ),
      }),
    );
  }
}
