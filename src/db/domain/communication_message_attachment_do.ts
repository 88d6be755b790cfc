/*
 * Maps a row of communication_message_attachment to a record whose bytes sit in a file, with the
 * row holding the file's path. A new record gets its BigData in the constructor; one built from a
 * row by cursor() starts without it, and setBigDatas() has to run before content, getBigDatas() or
 * getContentValues() can be used. The descriptor bundles the table name, the column lists and the
 * cursor function.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _CommunicationMessageAttachmentDoDescriptor extends DomainDescriptor<CommunicationMessageAttachmentDo> {}

const BIG_DATA_COLUMNS: readonly string[] = ["content"];

/** A file attached to a message. */
export class CommunicationMessageAttachmentDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = ["id", "name", "content", "type", "communication_message"];
  /**
   * Paired with COLUMNS by position, so the two lists must change together. `content` is TEXT
   * because the row stores a path, not the bytes.
   */
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "TEXT", "TEXT", "TEXT", "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<CommunicationMessageAttachmentDo> =
    new _CommunicationMessageAttachmentDoDescriptor({
      table: "communication_message_attachment",
      columns: CommunicationMessageAttachmentDo.COLUMNS,
      types: CommunicationMessageAttachmentDo.TYPES,
      bigDataColumns: BIG_DATA_COLUMNS,
      cursor: (c) => CommunicationMessageAttachmentDo.cursor(c),
    });

  /** File name. */
  name: string | null;
  /** The file's type as the server gives it. */
  type: string | null;
  /** Id of the message; set by the job once the message is saved. */
  communicationMessage: number | null;

  // File-backed: unset on a record read from a row until its file is loaded.
  private _content: BigData | undefined;

  constructor(name: string | null, content: Uint8Array | null, type: string | null) {
    super(null);
    this.name = name;
    this._content = new BigData(content);
    this.type = type;
    this.communicationMessage = null;
  }

  static cursor(c: DecoratedCursor): CommunicationMessageAttachmentDo {
    // Bypasses the constructor, which would put a BigData around null and make an unloaded file
    // look like an absent one.
    const r = Object.create(CommunicationMessageAttachmentDo.prototype) as CommunicationMessageAttachmentDo;
    r.id = c.getInt("id");
    r.name = c.getString("name");
    r.type = c.getString("type");
    r.communicationMessage = c.getInt("communication_message");
    return r;
  }

  /** The file's bytes. */
  get content(): BigData {
    if (this._content === undefined) throw new Error("Field 'content' has not been initialized");
    return this._content;
  }

  set content(value: BigData) {
    this._content = replaceBigData(this._content, value);
  }

  getDomainDescriptor(): DomainDescriptor<CommunicationMessageAttachmentDo> {
    return CommunicationMessageAttachmentDo.DESCRIPTOR;
  }

  /**
   * Reads `content` through the getter, so it throws on a record whose file was not loaded instead
   * of writing a row without its path.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      name: this.name,
      content: this.content.getPath(),
      type: this.type,
      communication_message: this.communicationMessage,
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.content];
  }

  async setBigDatas(c: DecoratedCursor): Promise<void> {
    // Assigns the private field directly: this is a first load, so there is no old value to hand
    // to replaceBigData.
    this._content = await c.getBigdata("content");
  }
}
