import { CommunicationMessageStatus } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { Children } from "../relations.js";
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

  static readonly cursor = CommunicationMessageDo.DESCRIPTOR.cursor;

  /** The message text as UTF-8 bytes. */
  declare content: BigData;
  declare icon: BigData;
  declare date: Date | null;
  declare title: string | null;
  /** OPEN until the deliverer has read it. */
  declare status: CommunicationMessageStatus | null;
  declare externalId: string | null;

  constructor(
    date: Date | null,
    title: string | null,
    text: string | null,
    status: CommunicationMessageStatus | null,
    externalId: string | null,
    icon: Uint8Array | null,
  ) {
    super(null);
    Object.assign(this, {
      date,
      title,
      // A message always has a text file, empty when the server sent no text.
      content: BigData.stringBased(text ?? ""),
      status,
      externalId,
      icon: new BigData(icon),
    } satisfies Partial<CommunicationMessageDo>);
  }

  getAttachments(dao: Dao): Promise<CommunicationMessageAttachmentDo[]> {
    return ATTACHMENTS.of(this, dao);
  }

  /** Fills the attachment lists of many messages with one query. */
  static attachAttachments(messages: readonly CommunicationMessageDo[], dao: Dao): Promise<void> {
    return ATTACHMENTS.attach(messages, dao);
  }
}

// The relations behind the getters above.
const ATTACHMENTS = new Children(() => CommunicationMessageAttachmentDo.DESCRIPTOR, "communication_message");
