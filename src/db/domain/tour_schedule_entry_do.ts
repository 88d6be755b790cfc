/*
 * Maps a row of tour_schedule_entry to an object and back, and finds the tour it belongs to. The
 * base class handles the shared columns, while this class holds the tour twice: tour is the id
 * written to the row, _tour the object once it is known.
 */
import type { ScheduleEntryType } from "../../util/enums.js";
import type { Dao } from "../dao/dao.js";
import type { ContentValues } from "./abstract_do.js";
import { AbstractScheduleEntryDo } from "./abstract_schedule_entry_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import { TourDo } from "./tour_do.js";

class _TourScheduleEntryDoDescriptor extends DomainDescriptor<TourScheduleEntryDo> {}

/** Working time on a tour. */
export class TourScheduleEntryDo extends AbstractScheduleEntryDo {
  static readonly COLUMNS: readonly string[] = [...AbstractScheduleEntryDo.COLUMNS_STUB, "tour"];
  static readonly TYPES: readonly SqlType[] = [...AbstractScheduleEntryDo.TYPES_STUB, "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<TourScheduleEntryDo> = new _TourScheduleEntryDoDescriptor({
    table: "tour_schedule_entry",
    columns: TourScheduleEntryDo.COLUMNS,
    types: TourScheduleEntryDo.TYPES,
    cursor: (c) => TourScheduleEntryDo.cursor(c),
  });

  tour: number | null;
  private _tour: TourDo | undefined;

  constructor(
    type: ScheduleEntryType | null,
    time: Date | null,
    transmitted: boolean | null,
    tour: TourDo | null,
  ) {
    super(type, time, transmitted);
    // Without this check an unsaved tour would be stored as a null id and the entry would lose its
    // link. A null tour is accepted.
    if (tour !== null && tour.id === null) throw new Error("A tour schedule entry needs a stored tour");
    this._tour = tour ?? undefined;
    this.tour = tour?.id ?? null;
  }

  static cursor(c: DecoratedCursor): TourScheduleEntryDo {
    const r = Object.create(TourScheduleEntryDo.prototype) as TourScheduleEntryDo;
    r.readCursor(c);
    r.tour = c.getInt("tour");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<TourScheduleEntryDo> {
    return TourScheduleEntryDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    return { ...super.getContentValues(), tour: this.tour };
  }

  /** None when the entry names no tour or the tour row is gone; the caller decides what that means. */
  async getTour(dao: Dao): Promise<TourDo | null> {
    // Set by the constructor or by an earlier call, in which case no query is needed.
    if (this._tour) return this._tour;
    if (this.tour === null) return null;
    // This module and tour_do.ts import each other, so TourDo may be used inside methods but not
    // while the module loads.
    const [tour] = await dao.get(TourDo.DESCRIPTOR, [this.tour]);
    // A missing row is not remembered, so the next call asks the Dao again.
    if (tour) this._tour = tour;
    return this._tour ?? null;
  }
}
