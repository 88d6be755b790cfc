import type { ScheduleEntryType } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractScheduleEntryDo } from "../abstract_schedule_entry_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { TourDo } from "./tour_do.js";

class _TourScheduleEntryDoDescriptor extends DomainDescriptor<TourScheduleEntryDo> {}

/** Working time on a tour. */
export class TourScheduleEntryDo extends AbstractScheduleEntryDo {
  static readonly DESCRIPTOR: DomainDescriptor<TourScheduleEntryDo> = new _TourScheduleEntryDoDescriptor({
    table: "tour_schedule_entry",
    columns: [...AbstractScheduleEntryDo.BASE_COLUMNS, Col.int("tour")],
    prototype: TourScheduleEntryDo.prototype,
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
    if (tour !== null && tour.id === null) throw new Error("A tour schedule entry needs a stored tour");
    this._tour = tour ?? undefined;
    this.tour = tour?.id ?? null;
  }

  static cursor(c: DecoratedCursor): TourScheduleEntryDo {
    return TourScheduleEntryDo.DESCRIPTOR.cursor(c);
  }

  /** None when the entry names no tour or the tour row is gone; the caller decides what that means. */
  async getTour(dao: Dao): Promise<TourDo | null> {
    if (this._tour) return this._tour;
    if (this.tour === null) return null;
    const [tour] = await dao.get(TourDo.DESCRIPTOR, [this.tour]);
    if (tour) this._tour = tour;
    return this._tour ?? null;
  }
}
