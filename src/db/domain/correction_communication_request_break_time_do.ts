/*
 * Reads and writes the breaks of correction requests as table rows. The descriptor joins table
 * name, columns, types and row reader; `cursor` turns a row into a record, and `getContentValues`
 * turns a record back into column values. The column names therefore occur in the list, in the
 * reader and in the writer, and the three must agree.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _CorrectionCommunicationRequestBreakTimeDoDescriptor extends DomainDescriptor<CorrectionCommunicationRequestBreakTimeDo> {}

/** One break of a correction request. */
export class CorrectionCommunicationRequestBreakTimeDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "from_time",
    "till_time",
    "correction_communication_request",
  ];
  /**
   * Matched to `COLUMNS` by position, so a new column needs an entry at the same index in both
   * lists.
   */
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "INTEGER", "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<CorrectionCommunicationRequestBreakTimeDo> =
    new _CorrectionCommunicationRequestBreakTimeDoDescriptor({
      table: "correction_communication_request_break_time",
      columns: CorrectionCommunicationRequestBreakTimeDo.COLUMNS,
      types: CorrectionCommunicationRequestBreakTimeDo.TYPES,
      cursor: (c) => CorrectionCommunicationRequestBreakTimeDo.cursor(c),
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
    const r = new CorrectionCommunicationRequestBreakTimeDo(
      c.getInt("from_time"),
      c.getInt("till_time"),
      c.getInt("correction_communication_request"),
    );
    // The constructor takes no id and passes null to the base class, so the stored id has to be
    // set afterwards; without this a record would lose the link to its row.
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<CorrectionCommunicationRequestBreakTimeDo> {
    return CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      from_time: this.fromTime,
      till_time: this.tillTime,
      correction_communication_request: this.correctionCommunicationRequest,
    };
  }
}
