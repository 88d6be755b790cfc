import { create, isFieldSet } from "@bufbuild/protobuf";
import { CommunicationServerRequestObjectImpl } from "../../communication/communication_server_request_object_impl.js";
import {
  type CommunicationMessage,
  CommunicationMessage_MessageStatus,
  CommunicationMessageAttachmentSchema,
  CommunicationMessageListSchema,
  CommunicationMessageSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { CommunicationMessageAttachmentDo } from "../../db/domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../../db/domain/communication_records/communication_message_do.js";
import { CommunicationMessageStatus } from "../../util/enums.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { isBlank } from "../../util/string_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";

const TAG = "CommunicationMessageSyncJob";
/** The file columns of a message, which the job neither sends nor compares. */
const MESSAGE_FILES = ["content", "icon"] as const;

/** Fetches the company's messages and reports which ones the deliverer has read. */
export class CommunicationMessageSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    const messages = await withDao(
      CommunicationDaoImpl,
      true,
      "CommunicationMessageSyncJob.executeImmediate",
      // Only the ids and states are sent: the texts and icons stay in their files.
      (dao) => dao.fetchAllWithout(CommunicationMessageDo.DESCRIPTOR, MESSAGE_FILES),
    );
    const list = create(CommunicationMessageListSchema, { messages: messages.map(toWire) });
    await newRequestObject(CommunicationServerRequestObjectImpl).fetchMessages(
      list,
      new _ServerRequestResultHandler1(messages),
    );
  }
}

/**
 * A message without external id still takes its place in the list with the id unset; leaving it
 * out would shift the answers of all messages after it. A null state is reported as NEW.
 */
function toWire(message: CommunicationMessageDo): CommunicationMessage {
  const item = create(CommunicationMessageSchema, {
    status:
      message.status === CommunicationMessageStatus.VIEWED
        ? CommunicationMessage_MessageStatus.READ
        : CommunicationMessage_MessageStatus.NEW,
  });
  if (message.externalId !== null) item.id = message.externalId;
  return item;
}

/** The local state of the server's: only NEW is unread; refused and deleted count as read. */
function stateOf(item: CommunicationMessage): CommunicationMessageStatus {
  // An item without status is taken as NEW and therefore ends up OPEN.
  const status = isFieldSet(item, CommunicationMessageSchema.field.status)
    ? item.status
    : CommunicationMessage_MessageStatus.NEW;
  return status === CommunicationMessage_MessageStatus.NEW
    ? CommunicationMessageStatus.OPEN
    : CommunicationMessageStatus.VIEWED;
}

/**
 * An unset title or id arrives as an empty text. An unset icon is passed as null, so no icon file
 * is created.
 */
function newMessage(item: CommunicationMessage): CommunicationMessageDo {
  return new CommunicationMessageDo(
    ProtoUtil.int64ToDate(item.date),
    item.title,
    isFieldSet(item, CommunicationMessageSchema.field.content) ? item.content : "",
    stateOf(item),
    item.id,
    isFieldSet(item, CommunicationMessageSchema.field.icon) ? item.icon : null,
  );
}

class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  /**
   * Has to be the list that was sent, in the same order, since the answer is paired with it by
   * index.
   */
  constructor(private readonly messages: readonly CommunicationMessageDo[]) {
    super();
  }

  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    const answer = decodeMessage(CommunicationMessageListSchema, bytes);
    // Matching first: an answer that does not fit stops the merge before anything is written.
    const plan = planAligned(this.messages, answer.messages, {
      decide(_sent, item, index) {
        if (item === undefined)
          throw new Error(`No answer for message ${index} of ${answer.messages.length}`);
        return isBlank(item.id) ? "delete" : "update";
      },
    });
    if (plan.isEmpty) return;

    await mergeAnswer(
      TAG,
      CommunicationDaoImpl,
      "CommunicationMessageSyncJob.handleByteResult",
      async (dao) => {
        // An id already stored, or repeated in the answer, is folded into the one row it has.
        // Only the ids are read: a whole row would load its text and icon from their files.
        const known = new Set(
          (
            await dao.queryWithGroup(
              CommunicationMessageDo.DESCRIPTOR,
              ["external_id IS NOT NULL"],
              ["external_id"],
            )
          ).map(([externalId]) => externalId),
        );
        return applyAligned(dao, plan, {
          unread: MESSAGE_FILES,
          update(row, item, { sent }) {
            // Read on the screen since it was sent: the local state stands and goes with the next run.
            if (row.status !== sent?.status) return false;
            const state = stateOf(item);
            if (row.status === state) return false;
            row.status = state;
            return true;
          },
          create(item) {
            if (known.has(item.id)) return null;
            known.add(item.id);
            return newMessage(item);
          },
          async children(row, item, { sent }) {
            if (sent !== undefined) return;
            for (const attachment of item.attachments) {
              const stored = new CommunicationMessageAttachmentDo(
                attachment.name,
                isFieldSet(attachment, CommunicationMessageAttachmentSchema.field.content)
                  ? attachment.content
                  : null,
                attachment.type,
              );
              stored.communicationMessage = row.id;
              await dao.saveOrUpdate(stored);
            }
          },
          async delete(row) {
            await dao.delete(await row.getAttachments(dao));
            // With its files, which go with it.
            await dao.delete(await dao.get(CommunicationMessageDo.DESCRIPTOR, [row.id as number]));
          },
        });
      },
    );
  }
}
