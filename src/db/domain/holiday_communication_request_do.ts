/*
 * Describes holiday requests as rows of holiday_communication_request: everything a from-till
 * request has, plus the kind of holiday. Two base classes are involved: the nearer one contributes
 * the column stubs, the row reader and the shared values, the more general one the list of
 * file-backed columns. `cursor` and `getContentValues` each let the base do its part and then add
 * the holiday type.
 */
import type { CommunicationRequestStatus, HolidayType } from "../../util/enums.js";
import { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";
import type { ContentValues } from "./abstract_do.js";
import { AbstractFromTillDateCommunicationRequestDo } from "./abstract_from_till_date_communication_request_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _HolidayCommunicationRequestDoDescriptor extends DomainDescriptor<HolidayCommunicationRequestDo> {}

/** The deliverer asks for holiday from one date to another. */
export class HolidayCommunicationRequestDo extends AbstractFromTillDateCommunicationRequestDo {
  static readonly COLUMNS: readonly string[] = [
    ...AbstractFromTillDateCommunicationRequestDo.COLUMNS_STUB,
    "holiday_type",
  ];
  static readonly TYPES: readonly SqlType[] = [
    ...AbstractFromTillDateCommunicationRequestDo.TYPES_STUB,
    "TEXT",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<HolidayCommunicationRequestDo> =
    new _HolidayCommunicationRequestDoDescriptor({
      table: "holiday_communication_request",
      columns: HolidayCommunicationRequestDo.COLUMNS,
      types: HolidayCommunicationRequestDo.TYPES,
      bigDataColumns: AbstractCommunicationRequestDo.COMMON_BIG_DATA_COLUMNS,
      cursor: (c) => HolidayCommunicationRequestDo.cursor(c),
    });

  /** None for a request made on the device; the server's answer says paid or unpaid. */
  holidayType: HolidayType | null;

  /**
   * Four of the eleven parameters are dates and four are strings, so arguments swapped within such
   * a group still compile. `date` comes first and `tillDate` tenth, the same order in which
   * `super` takes them.
   */
  constructor(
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
    holidayType: HolidayType | null,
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
      tillDate,
    );
    this.holidayType = holidayType;
  }

  static cursor(c: DecoratedCursor): HolidayCommunicationRequestDo {
    const r = Object.create(HolidayCommunicationRequestDo.prototype) as HolidayCommunicationRequestDo;
    // A static helper that fills an object handed to it, so `r` has to exist beforehand. It stands
    // in for the base constructor call that `Object.create` left out.
    AbstractFromTillDateCommunicationRequestDo.readCursor(r, c);
    r.holidayType = c.getHolidayType();
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<HolidayCommunicationRequestDo> {
    return HolidayCommunicationRequestDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    return { ...super.getContentValues(), holiday_type: this.holidayType };
  }
}
