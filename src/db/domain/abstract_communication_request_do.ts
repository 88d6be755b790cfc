import type { CommunicationRequestStatus } from "../../util/enums.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { DomainDescriptor, SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";

/** Any of the five kinds of request; the screens hold requests under this type. */
export interface CommunicationRequestDo extends FileReferencingDo {
  id: number | null;
  date: Date | null;
  status: CommunicationRequestStatus | null;
  requestDate: Date | null;
  externalId: string | null;
  responseDate: Date | null;
  responseUserName: string | null;
  isCommentHtml: boolean | null;
  comment: BigData;
  responseComment: BigData;
  getComment(): string | null;
  getResponseComment(): string | null;
  getDomainDescriptor(): DomainDescriptor<AbstractDo>;
  getContentValues(): ContentValues;
}

/** A file-backed field read before the row's files were loaded. */
function lateFieldError(field: string): Error {
  return new Error(`Field '${field}' has not been initialized`);
}

/** Base of the five request kinds: the columns every kind begins with. */
export abstract class AbstractCommunicationRequestDo extends AbstractDo implements CommunicationRequestDo {
  static readonly COMMON_COLUMNS: readonly string[] = [
    "id",
    "date",
    "comment",
    "status",
    "request_date",
    "external_id",
    "response_date",
    "response_user_name",
    "response_comment",
    "is_comment_html",
  ];
  static readonly COMMON_TYPES: readonly SqlType[] = [
    "INTEGER",
    "INTEGER",
    "TEXT",
    "TEXT",
    "INTEGER",
    "TEXT",
    "INTEGER",
    "TEXT",
    "TEXT",
    "INTEGER",
  ];
  static readonly COMMON_BIG_DATA_COLUMNS: readonly string[] = ["comment", "response_comment"];

  /** First day for holiday and sick leave, the corrected day, or the time of the request. */
  date: Date | null;
  status: CommunicationRequestStatus | null;
  requestDate: Date | null;
  /** The server's id; none until its answer gives one. */
  externalId: string | null;
  responseDate: Date | null;
  responseUserName: string | null;
  /** True for requests that first reached the device in the server's answer. */
  isCommentHtml: boolean | null;

  // File-backed: unset on a record read from a row until its files are loaded.
  private _comment: BigData | undefined;
  private _responseComment: BigData | undefined;

  protected constructor(
    date: Date | null,
    comment: string | null,
    status: CommunicationRequestStatus | null,
    requestDate: Date | null,
    externalId: string | null,
    responseDate: Date | null,
    responseUserName: string | null,
    responseComment: string | null,
    isCommentHtml: boolean | null,
  ) {
    super(null);
    this.date = date;
    this._comment = BigData.stringBased(comment);
    this.status = status;
    this.requestDate = requestDate;
    this.externalId = externalId;
    this.responseDate = responseDate;
    this.responseUserName = responseUserName;
    this._responseComment = BigData.stringBased(responseComment);
    this.isCommentHtml = isCommentHtml;
  }

  /** Reads the common columns but the two large values into a record made without constructor. */
  protected static readCursor(r: AbstractCommunicationRequestDo, c: DecoratedCursor): void {
    r.id = c.getInt("id");
    r.date = c.getDate("date");
    r.status = c.getCommunicationRequestStatus();
    r.requestDate = c.getDate("request_date");
    r.externalId = c.getString("external_id");
    r.responseDate = c.getDate("response_date");
    r.responseUserName = c.getString("response_user_name");
    r.isCommentHtml = c.getBoolean("is_comment_html");
  }

  get comment(): BigData {
    if (this._comment === undefined) throw lateFieldError("comment");
    return this._comment;
  }

  set comment(value: BigData) {
    this._comment = replaceBigData(this._comment, value);
  }

  get responseComment(): BigData {
    if (this._responseComment === undefined) throw lateFieldError("responseComment");
    return this._responseComment;
  }

  set responseComment(value: BigData) {
    this._responseComment = replaceBigData(this._responseComment, value);
  }

  getComment(): string | null {
    return this.comment.getDataAsString();
  }

  getResponseComment(): string | null {
    return this.responseComment.getDataAsString();
  }

  abstract override getDomainDescriptor(): DomainDescriptor<AbstractDo>;

  override getContentValues(): ContentValues {
    return {
      id: this.id,
      date: dateValue(this.date),
      comment: this.comment.getPath(),
      status: this.status,
      request_date: dateValue(this.requestDate),
      external_id: this.externalId,
      response_date: dateValue(this.responseDate),
      response_user_name: this.responseUserName,
      response_comment: this.responseComment.getPath(),
      is_comment_html: booleanValue(this.isCommentHtml),
    };
  }

  getBigDataColumns(): readonly string[] {
    return AbstractCommunicationRequestDo.COMMON_BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.comment, this.responseComment];
  }

  async setBigDatas(c: DecoratedCursor): Promise<void> {
    this._comment = await c.getBigdata("comment");
    this._responseComment = await c.getBigdata("response_comment");
  }
}
