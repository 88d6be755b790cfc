/*
 * Maps rows of the `equipment_communication_requests` table to records and back, adding three
 * columns to those its base class supplies. Reading goes through `cursor`, which has the base fill
 * the common fields before it sets its own; writing goes through `getContentValues`, which appends
 * the same three to the base's values. A further column therefore has to be added to both static
 * lists, to `cursor` and to `getContentValues`.
 */
import type { CommunicationRequestStatus } from "../../util/enums.js";
import { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";
import { booleanValue, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _EquipmentCommunicationRequestDoDescriptor extends DomainDescriptor<EquipmentCommunicationRequestDo> {}

/** The deliverer asks for an amount of a loan object to be delivered or picked up. */
export class EquipmentCommunicationRequestDo extends AbstractCommunicationRequestDo {
  static readonly COLUMNS: readonly string[] = [
    ...AbstractCommunicationRequestDo.COMMON_COLUMNS,
    "loan_object_id",
    "amount",
    "pickup",
  ];
  /**
   * Paired with `COLUMNS` by position, so both lists must change together. The last entry belongs
   * to `pickup`, a boolean kept as an integer.
   */
  static readonly TYPES: readonly SqlType[] = [
    ...AbstractCommunicationRequestDo.COMMON_TYPES,
    "INTEGER",
    "INTEGER",
    "INTEGER",
  ];
  /**
   * Static fields are initialized from top to bottom, so this has to stay below `COLUMNS` and
   * `TYPES`; placed above them it would receive undefined lists.
   */
  static readonly DESCRIPTOR: DomainDescriptor<EquipmentCommunicationRequestDo> =
    new _EquipmentCommunicationRequestDoDescriptor({
      table: "equipment_communication_requests",
      columns: EquipmentCommunicationRequestDo.COLUMNS,
      types: EquipmentCommunicationRequestDo.TYPES,
      bigDataColumns: AbstractCommunicationRequestDo.COMMON_BIG_DATA_COLUMNS,
      cursor: (c) => EquipmentCommunicationRequestDo.cursor(c),
    });

  /** The server's `external_id` of the chosen loan object. */
  loanObjectId: number | null;
  amount: number | null;
  /** Pickup rather than delivery. */
  pickup: boolean | null;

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
    loanObjectId: number | null,
    amount: number | null,
    pickup: boolean | null,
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
    this.loanObjectId = loanObjectId;
    this.amount = amount;
    this.pickup = pickup;
  }

  static cursor(c: DecoratedCursor): EquipmentCommunicationRequestDo {
    // `Object.create` bypasses the constructor, so a field that neither `readCursor` nor the lines
    // below set stays undefined rather than null.
    const r = Object.create(EquipmentCommunicationRequestDo.prototype) as EquipmentCommunicationRequestDo;
    AbstractCommunicationRequestDo.readCursor(r, c);
    r.loanObjectId = c.getInt("loan_object_id");
    r.amount = c.getInt("amount");
    r.pickup = c.getBoolean("pickup");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<EquipmentCommunicationRequestDo> {
    return EquipmentCommunicationRequestDo.DESCRIPTOR;
  }

  /**
   * The base's values are spread first, which keeps the keys in the order of `COLUMNS`.
   * `booleanValue` turns `pickup` into its stored form, the counterpart of `getBoolean` in
   * `cursor`.
   */
  override getContentValues(): ContentValues {
    return {
      ...super.getContentValues(),
      loan_object_id: this.loanObjectId,
      amount: this.amount,
      pickup: booleanValue(this.pickup),
    };
  }
}
