/*
 * Adds an end date to the common request record and carries it through the same three places as
 * the other columns: the column lists, reading a row and writing one. Each step runs the base
 * version first and then adds `till_date`.
 */
import type { CommunicationRequestStatus } from "../../util/enums.js";
import { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";
import { type ContentValues, dateValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { SqlType } from "./domain_descriptor.js";

/** Base of the requests for a period: holiday and sick leave. */
export abstract class AbstractFromTillDateCommunicationRequestDo extends AbstractCommunicationRequestDo {
  /**
   * `till_date` comes last here and its "INTEGER" last in `TYPES_STUB`; the two lists pair up by
   * position.
   */
  static readonly COLUMNS_STUB: readonly string[] = [
    ...AbstractCommunicationRequestDo.COMMON_COLUMNS,
    "till_date",
  ];
  static readonly TYPES_STUB: readonly SqlType[] = [
    ...AbstractCommunicationRequestDo.COMMON_TYPES,
    "INTEGER",
  ];

  /** The last day of the period. */
  tillDate: Date | null;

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
    tillDate: Date | null,
  ) {
    super(
      date,
      comment,
      status,
      requestDate,
      externalId,
      responseDate,
      responseUserName,
      responseComment,
      isCommentHtml,
    );
    this.tillDate = tillDate;
  }

  protected static override readCursor(
    r: AbstractFromTillDateCommunicationRequestDo,
    c: DecoratedCursor,
  ): void {
    // The base leaves both comments unset; they come later through `setBigDatas`.
    AbstractCommunicationRequestDo.readCursor(r, c);
    r.tillDate = c.getDate("till_date");
  }

  override getContentValues(): ContentValues {
    // The base call reads both comments' paths, so it throws on a record whose files are not
    // loaded yet. A missing end date is stored as null, an invalid one throws a `RangeError`.
    return { ...super.getContentValues(), till_date: dateValue(this.tillDate) };
  }
}
