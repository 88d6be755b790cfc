import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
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

  /** Minutes after local midnight. */
  fromTime: number | null;
  /** Minutes after local midnight. */
  tillTime: number | null;
  /** Id of the request; the request is saved before its break times. */
  correctionCommunicationRequest: number | null;

  constructor(
    fromTime: number | null = null,
    tillTime: number | null = null,
    correctionCommunicationRequest: number | null = null,
  ) {
    super(null);
    this.fromTime = fromTime;
    this.tillTime = tillTime;
    this.correctionCommunicationRequest = correctionCommunicationRequest;
  }

  static cursor(c: DecoratedCursor): CorrectionCommunicationRequestBreakTimeDo {
    return CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR.cursor(c);
  }
}
