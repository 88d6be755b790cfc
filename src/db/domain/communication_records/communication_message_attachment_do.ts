import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";

class _CommunicationMessageAttachmentDoDescriptor extends DomainDescriptor<CommunicationMessageAttachmentDo> {}

/** A file attached to a message. */
export class CommunicationMessageAttachmentDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<CommunicationMessageAttachmentDo> =
    new _CommunicationMessageAttachmentDoDescriptor({
      table: "communication_message_attachment",
      columns: [Col.text("name"), Col.file("content"), Col.text("type"), Col.int("communication_message")],
      prototype: CommunicationMessageAttachmentDo.prototype,
    });

  static readonly cursor = CommunicationMessageAttachmentDo.DESCRIPTOR.cursor;

  declare content: BigData;
  /** File name. */
  declare name: string | null;
  /** The file's type as the server gives it. */
  declare type: string | null;
  /** Id of the message; set by the job once the message is saved. */
  declare communicationMessage: number | null;

  constructor(name: string | null, content: Uint8Array | null, type: string | null) {
    super(null);
    Object.assign(this, {
      name,
      content: new BigData(content),
      type,
      communicationMessage: null,
    } satisfies Partial<CommunicationMessageAttachmentDo>);
  }
}
