/*
 * Maps a row of stop_time_windows to an object and back: cursor() reads the four columns and
 * getContentValues() returns them under the same names.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _StopTimeWindowDoDescriptor extends DomainDescriptor<StopTimeWindowDo> {}

/** A delivery window of a stop, in minutes after midnight. */
export class StopTimeWindowDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = ["id", "start", "end", "stop"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "INTEGER", "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<StopTimeWindowDo> = new _StopTimeWindowDoDescriptor({
    table: "stop_time_windows",
    columns: StopTimeWindowDo.COLUMNS,
    types: StopTimeWindowDo.TYPES,
    cursor: (c) => StopTimeWindowDo.cursor(c),
  });

  /**
   * With minutes after midnight, a window from 08:30 to 12:00 has start 510 (8 * 60 + 30) and end
   * 720.
   */
  start: number | null;
  end: number | null;
  stop: number | null;

  constructor(start: number | null, end: number | null, stop: number | null) {
    super(null);
    this.start = start;
    this.end = end;
    this.stop = stop;
  }

  static cursor(c: DecoratedCursor): StopTimeWindowDo {
    const r = new StopTimeWindowDo(c.getInt("start"), c.getInt("end"), c.getInt("stop"));
    // The constructor takes no id and passes null to the base class, so the row's id has to be set
    // afterwards.
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<StopTimeWindowDo> {
    return StopTimeWindowDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return { id: this.id, start: this.start, end: this.end, stop: this.stop };
  }
}
