/*
 * Describes break rows to the database layer: table name, columns and prototype all go into one
 * descriptor, and the class itself just takes values. The reader for rows comes from the
 * descriptor and is not written out here. A break points to its request through an integer id
 * column.
 */
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _CorrectionCommunicationRequestBreakTimeDoDescriptor extends DomainDescriptor<CorrectionCommunicationRequestBreakTimeDo> {}

/** One break of a correction request. */
export class CorrectionCommunicationRequestBreakTimeDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<CorrectionCommunicationRequestBreakTimeDo> =
    new _CorrectionCommunicationRequestBreakTimeDoDescriptor({
      table: "correction_communication_request_break_time",
      columns: [Col.int("from_time"), Col.int("till_time"), Col.int("correction_communication_request")],
      prototype: CorrectionCommunicationRequestBreakTimeDo.prototype,
    });

  static readonly cursor = CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR.cursor;

  /** Minutes after local midnight. */
  declare fromTime: number | null;
  /** Minutes after local midnight. */
  declare tillTime: number | null;
  /** Id of the request; the request is saved before its break times. */
  declare correctionCommunicationRequest: number | null;

  constructor(
    fromTime: number | null = null,
    tillTime: number | null = null,
    correctionCommunicationRequest: number | null = null,
  ) {
    super(null);
    // The fields are only declared, so this assignment gives them their values; `satisfies` makes
    // the compiler reject a wrong name or type.
    Object.assign(this, {
      fromTime,
      tillTime,
      correctionCommunicationRequest,
    } satisfies Partial<CorrectionCommunicationRequestBreakTimeDo>);
  }
}
