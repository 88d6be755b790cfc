/*
 * Describes the area_substitution_request table and the record for one of its rows. The column
 * list carries names and types together, and the descriptor gets the prototype so that it can
 * build records from rows without a handwritten cursor function. New records come from the
 * constructor, which leaves the answer at OPEN.
 */
import { AreaSubstitutionResponseStatus, AreaSubstitutionStatus } from "../../../util/enums.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _AreaSubstitutionRequestDoDescriptor extends DomainDescriptor<AreaSubstitutionRequestDo> {}

/** The company asks the deliverer to take over an area on a date; holds the deliverer's answer. */
export class AreaSubstitutionRequestDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<AreaSubstitutionRequestDo> =
    new _AreaSubstitutionRequestDoDescriptor({
      table: "area_substitution_request",
      columns: [
        Col.int("external_id"),
        Col.date("date"),
        Col.text("layer"),
        Col.text("shortcut"),
        Col.text("area_name"),
        Col.text("delivery_round"),
        Col.enumOf("status", AreaSubstitutionStatus.values),
        Col.enumOf("response_status", AreaSubstitutionResponseStatus.values),
      ],
      prototype: AreaSubstitutionRequestDo.prototype,
    });

  /**
   * Has to stand below DESCRIPTOR, since static fields are initialised from top to bottom.
   */
  static readonly cursor = AreaSubstitutionRequestDo.DESCRIPTOR.cursor;

  /** The server's id; the job matches rows by it. */
  declare externalId: number | null;
  declare date: Date | null;
  declare layer: string | null;
  /** The area's short name. */
  declare shortcut: string | null;
  declare areaName: string | null;
  declare deliveryRound: string | null;
  /** The company's status. */
  declare status: AreaSubstitutionStatus | null;
  /** The deliverer's answer. */
  declare responseStatus: AreaSubstitutionResponseStatus | null;

  constructor(
    externalId: number | null,
    date: Date | null,
    layer: string | null,
    shortcut: string | null,
    areaName: string | null,
    deliveryRound: string | null,
    status: AreaSubstitutionStatus | null,
  ) {
    super(null);
    // The response status is no parameter, so a new request starts unanswered whatever `status`
    // says. `satisfies` lets the compiler reject a misspelt key or a wrong type, but not a
    // forgotten field.
    Object.assign(this, {
      externalId,
      date,
      layer,
      shortcut,
      areaName,
      deliveryRound,
      status,
      responseStatus: "OPEN",
    } satisfies Partial<AreaSubstitutionRequestDo>);
  }
}
