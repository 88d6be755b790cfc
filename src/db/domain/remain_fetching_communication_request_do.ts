/*
 * Stores a request for remaining copies as the fields shared by communication requests plus three
 * texts of its own. The shared part is delegated at each step: the column and type lists start
 * with the common ones, cursor lets the base class fill its fields first, and getContentValues
 * extends the base class's result. A change to the shared fields thus belongs in the base class,
 * apart from the constructor, which repeats them as parameters.
 */
import type { CommunicationRequestStatus } from "../../util/enums.js";
import { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";
import type { ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _RemainFetchingCommunicationRequestDoDescriptor extends DomainDescriptor<RemainFetchingCommunicationRequestDo> {}

/** The deliverer asks for the remaining copies of an area to be fetched. */
export class RemainFetchingCommunicationRequestDo extends AbstractCommunicationRequestDo {
  static readonly COLUMNS: readonly string[] = [
    ...AbstractCommunicationRequestDo.COMMON_COLUMNS,
    "area",
    "layer",
    "amount_text",
  ];
  /**
   * The common types come first, as the common columns do above, so the three TEXT entries line up
   * with area, layer and amount_text.
   */
  static readonly TYPES: readonly SqlType[] = [
    ...AbstractCommunicationRequestDo.COMMON_TYPES,
    "TEXT",
    "TEXT",
    "TEXT",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<RemainFetchingCommunicationRequestDo> =
    new _RemainFetchingCommunicationRequestDoDescriptor({
      table: "remain_fetching_communication_requests",
      columns: RemainFetchingCommunicationRequestDo.COLUMNS,
      types: RemainFetchingCommunicationRequestDo.TYPES,
      bigDataColumns: AbstractCommunicationRequestDo.COMMON_BIG_DATA_COLUMNS,
      cursor: (c) => RemainFetchingCommunicationRequestDo.cursor(c),
    });

  area: string | null;
  layer: string | null;
  /** The amount as the deliverer typed it. */
  amountText: string | null;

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
    area: string | null,
    layer: string | null,
    amountText: string | null,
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
    this.area = area;
    this.layer = layer;
    this.amountText = amountText;
  }

  static cursor(c: DecoratedCursor): RemainFetchingCommunicationRequestDo {
    // Creates the object without running the constructor, so no field has a value until it is read
    // below. An initialiser added to a field of this class would not run for records read from the
    // database.
    const r = Object.create(
      RemainFetchingCommunicationRequestDo.prototype,
    ) as RemainFetchingCommunicationRequestDo;
    AbstractCommunicationRequestDo.readCursor(r, c);
    r.area = c.getString("area");
    r.layer = c.getString("layer");
    r.amountText = c.getString("amount_text");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<RemainFetchingCommunicationRequestDo> {
    return RemainFetchingCommunicationRequestDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    // The own keys follow the spread, so they would win over a key of the same name from the base
    // class.
    return { ...super.getContentValues(), area: this.area, layer: this.layer, amount_text: this.amountText };
  }
}
