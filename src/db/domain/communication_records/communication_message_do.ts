import { CommunicationMessageStatus } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { attachChildren } from "../attach_children.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { CommunicationMessageAttachmentDo } from "./communication_message_attachment_do.js";

class _CommunicationMessageDoDescriptor extends DomainDescriptor<CommunicationMessageDo> {}

/** A message from the company, with its read status. */
export class CommunicationMessageDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<CommunicationMessageDo> =
    new _CommunicationMessageDoDescriptor({
      table: "communication_message",
      columns: [
        Col.date("date"),
        Col.text("title"),
        Col.file("content"),
        Col.enumOf("status", CommunicationMessageStatus.values),
        Col.text("external_id"),
        Col.file("icon"),
      ],
      prototype: CommunicationMessageDo.prototype,
    });

  /** The message text as UTF-8 bytes. */
  declare content: BigData;
  declare icon: BigData;
  date: Date | null;
  title: string | null;
  /** OPEN until the deliverer has read it. */
  status: CommunicationMessageStatus | null;
  externalId: string | null;

  // Cache slot: undefined while empty; filled once, never refreshed.
  private _attachments: CommunicationMessageAttachmentDo[] | undefined;

  constructor(
    date: Date | null,
    title: string | null,
    text: string | null,
    status: CommunicationMessageStatus | null,
    externalId: string | null,
    icon: Uint8Array | null,
  ) {
    super(null);
    this.date = date;
    this.title = title;
    // A message always has a text file, empty when the server sent no text.
    this.content = BigData.stringBased(text ?? "");
    this.status = status;
    this.externalId = externalId;
    this.icon = new BigData(icon);
  }

  static cursor(c: DecoratedCursor): CommunicationMessageDo {
    return CommunicationMessageDo.DESCRIPTOR.cursor(c);
  }

  async getAttachments(dao: Dao): Promise<CommunicationMessageAttachmentDo[]> {
    this._attachments ??= await dao.fetchChildren(
      CommunicationMessageAttachmentDo.DESCRIPTOR,
      "communication_message",
      [this],
    );
    return this._attachments;
  }

  /** Fills the attachment slots of many messages with one query. */
  static async attachAttachments(messages: readonly CommunicationMessageDo[], dao: Dao): Promise<void> {
    await attachChildren(
      messages,
      {
        get: (message) => message._attachments,
        set: (message, attachments) => {
          message._attachments = attachments;
        },
      },
      CommunicationMessageAttachmentDo.DESCRIPTOR,
      "communication_message",
      (attachment) => attachment.communicationMessage,
      dao,
    );
  }
}
