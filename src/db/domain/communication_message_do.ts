/*
 * Keeps a communication_message row together with two files, the text and the icon, whose paths
 * are stored in the row. The constructor fills both BigData fields of a new message; cursor()
 * leaves them unset, and setBigDatas() has to run before the two getters, getBigDatas() or
 * getContentValues() can be used. Attachments are child records, fetched through the DAO by the
 * first getAttachments() call and then kept on the instance.
 */
import type { CommunicationMessageStatus } from "../../util/enums.js";
import type { Dao } from "../dao/dao.js";
import { AbstractDo, type ContentValues, dateValue } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import { CommunicationMessageAttachmentDo } from "./communication_message_attachment_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _CommunicationMessageDoDescriptor extends DomainDescriptor<CommunicationMessageDo> {}

const BIG_DATA_COLUMNS: readonly string[] = ["content", "icon"];

/**
 * Returns the error instead of throwing it, so that the `throw` stands in the getter and
 * TypeScript narrows the field to BigData for the return after it.
 */
function lateFieldError(field: string): Error {
  return new Error(`Field '${field}' has not been initialized`);
}

/** A message from the company, with its read status. */
export class CommunicationMessageDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "date",
    "title",
    "content",
    "status",
    "external_id",
    "icon",
  ];
  /**
   * Paired with COLUMNS by position: the second INTEGER belongs to `date`, and the TEXT entries
   * for `content` and `icon` hold paths.
   */
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "TEXT", "TEXT", "TEXT", "TEXT", "TEXT"];
  static readonly DESCRIPTOR: DomainDescriptor<CommunicationMessageDo> =
    new _CommunicationMessageDoDescriptor({
      table: "communication_message",
      columns: CommunicationMessageDo.COLUMNS,
      types: CommunicationMessageDo.TYPES,
      bigDataColumns: BIG_DATA_COLUMNS,
      cursor: (c) => CommunicationMessageDo.cursor(c),
    });

  date: Date | null;
  title: string | null;
  /** OPEN until the deliverer has read it. */
  status: CommunicationMessageStatus | null;
  externalId: string | null;

  // File-backed: unset on a record read from a row until its files are loaded.
  private _content: BigData | undefined;
  private _icon: BigData | undefined;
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
    this._content = BigData.stringBased(text ?? "");
    this.status = status;
    this.externalId = externalId;
    // Unlike the text, a null icon stays null inside its BigData. The field itself is set, so the
    // getter returns that wrapper and does not throw.
    this._icon = new BigData(icon);
  }

  static cursor(c: DecoratedCursor): CommunicationMessageDo {
    // Bypasses the constructor, which would create an empty text for a message whose real text is
    // still waiting in its file.
    const r = Object.create(CommunicationMessageDo.prototype) as CommunicationMessageDo;
    r.id = c.getInt("id");
    r.date = c.getDate("date");
    r.title = c.getString("title");
    r.status = c.getCommunicationMessageStatus();
    r.externalId = c.getString("external_id");
    return r;
  }

  /** The message text as UTF-8 bytes. */
  get content(): BigData {
    if (this._content === undefined) throw lateFieldError("content");
    return this._content;
  }

  set content(value: BigData) {
    this._content = replaceBigData(this._content, value);
  }

  get icon(): BigData {
    if (this._icon === undefined) throw lateFieldError("icon");
    return this._icon;
  }

  set icon(value: BigData) {
    this._icon = replaceBigData(this._icon, value);
  }

  getDomainDescriptor(): DomainDescriptor<CommunicationMessageDo> {
    return CommunicationMessageDo.DESCRIPTOR;
  }

  /**
   * Needs both files loaded, because the paths come through the throwing getters. `date` goes
   * through dateValue, as its column is an INTEGER.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      date: dateValue(this.date),
      title: this.title,
      content: this.content.getPath(),
      status: this.status,
      external_id: this.externalId,
      icon: this.icon.getPath(),
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    // Same order as BIG_DATA_COLUMNS, so that a value and its column name share an index.
    return [this.content, this.icon];
  }

  async setBigDatas(c: DecoratedCursor): Promise<void> {
    this._content = await c.getBigdata("content");
    this._icon = await c.getBigdata("icon");
  }

  async getAttachments(dao: Dao): Promise<CommunicationMessageAttachmentDo[]> {
    // The DAO is used just while the slot is empty. An empty array also fills it, so a message
    // without attachments is not queried again; attachments saved later show up on a newly read
    // message.
    this._attachments ??= await dao.fetchChildren(
      CommunicationMessageAttachmentDo.DESCRIPTOR,
      "communication_message",
      [this],
    );
    return this._attachments;
  }
}
