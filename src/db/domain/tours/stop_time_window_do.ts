/*
 * Maps a delivery window row to an object that refers to its stop by bare id, so the stop has to
 * be saved before its id can be passed in.
 */
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _StopTimeWindowDoDescriptor extends DomainDescriptor<StopTimeWindowDo> {}

/** A delivery window of a stop, in minutes after midnight. */
export class StopTimeWindowDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<StopTimeWindowDo> = new _StopTimeWindowDoDescriptor({
    table: "stop_time_windows",
    columns: [Col.int("start"), Col.int("end"), Col.int("stop")],
    prototype: StopTimeWindowDo.prototype,
  });

  static readonly cursor = StopTimeWindowDo.DESCRIPTOR.cursor;

  /**
   * Start 480 with end 510 is the window from 08:00 to 08:30.
   */
  declare start: number | null;
  declare end: number | null;
  declare stop: number | null;

  constructor(start: number | null, end: number | null, stop: number | null) {
    super(null);
    Object.assign(this, { start, end, stop } satisfies Partial<StopTimeWindowDo>);
  }
}
