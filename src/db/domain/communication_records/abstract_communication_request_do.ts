import { CommunicationRequestStatus } from "../../../util/enums.js";
import type { AbstractDo, ContentValues } from "../abstract_do.js";
import type { BigData } from "../big_data.js";
import { Col, type Column, columnNames, columnTypes } from "../column.js";
import type { DomainDescriptor, SqlType } from "../domain_descriptor.js";
import { AbstractFileReferencingDo, type FileReferencingDo } from "../file_referencing_do.js";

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

/** The constructor arguments every kind begins with, in the order of its columns. */
export type CommunicationRequestArgs = [
  date: Date | null,
  comment: string | null,
  status: CommunicationRequestStatus | null,
  requestDate: Date | null,
  externalId: string | null,
  responseDate: Date | null,
  responseUserName: string | null,
  responseComment: string | null,
  isCommentHtml: boolean | null,
];

/** Base of the five request kinds: the columns every kind begins with. */
export abstract class AbstractCommunicationRequestDo
  extends AbstractFileReferencingDo
  implements CommunicationRequestDo
{
  /** The columns every kind begins with, after `id`. */
  static readonly BASE_COLUMNS: readonly Column[] = [
    Col.date("date"),
    Col.file("comment"),
    Col.enumOf("status", CommunicationRequestStatus.values),
    Col.date("request_date"),
    Col.text("external_id"),
    Col.date("response_date"),
    Col.text("response_user_name"),
    Col.file("response_comment"),
    Col.bool("is_comment_html"),
  ];
  static readonly COMMON_COLUMNS: readonly string[] = columnNames(
    AbstractCommunicationRequestDo.BASE_COLUMNS,
  );
  static readonly COMMON_TYPES: readonly SqlType[] = columnTypes(AbstractCommunicationRequestDo.BASE_COLUMNS);
  static readonly COMMON_BIG_DATA_COLUMNS: readonly string[] =
    AbstractCommunicationRequestDo.BASE_COLUMNS.filter((c) => c.file).map((c) => c.name);

  /** First day for holiday and sick leave, the corrected day, or the time of the request. */
  date: Date | null = null;
  status: CommunicationRequestStatus | null = null;
  requestDate: Date | null = null;
  /** The server's id; none until its answer gives one. */
  externalId: string | null = null;
  responseDate: Date | null = null;
  responseUserName: string | null = null;
  /** True for requests that first reached the device in the server's answer. */
  isCommentHtml: boolean | null = null;
  declare comment: BigData;
  declare responseComment: BigData;

  /**
   * The common arguments, then those of the kind, each in the order of its columns. A kind
   * declares its own column fields (`declare`), so that they keep what is set here.
   */
  protected constructor(...values: [...CommunicationRequestArgs, ...unknown[]]) {
    super(null);
    this.getDomainDescriptor().assign(this, values);
  }

  getComment(): string | null {
    return this.comment.getDataAsString();
  }

  getResponseComment(): string | null {
    return this.responseComment.getDataAsString();
  }
}
