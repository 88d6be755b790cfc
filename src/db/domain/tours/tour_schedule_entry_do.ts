import type { ScheduleEntryType } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractScheduleEntryDo } from "../abstract_schedule_entry_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Parent } from "../relations.js";
import { TourDo } from "./tour_do.js";

class _TourScheduleEntryDoDescriptor extends DomainDescriptor<TourScheduleEntryDo> {}

/** Working time on a tour. */
export class TourScheduleEntryDo extends AbstractScheduleEntryDo {
  static readonly DESCRIPTOR: DomainDescriptor<TourScheduleEntryDo> = new _TourScheduleEntryDoDescriptor({
    table: "tour_schedule_entry",
    columns: [...AbstractScheduleEntryDo.BASE_COLUMNS, Col.int("tour")],
    prototype: TourScheduleEntryDo.prototype,
  });

  static readonly cursor = TourScheduleEntryDo.DESCRIPTOR.cursor;

  declare tour: number | null;

  constructor(
    type: ScheduleEntryType | null,
    time: Date | null,
    transmitted: boolean | null,
    tour: TourDo | null,
  ) {
    super(type, time, transmitted);
    this.tour = TOUR.keep(this, tour, "A tour schedule entry needs a stored tour");
  }

  /** None when the entry names no tour or the tour row is gone; the caller decides what that means. */
  getTour(dao: Dao): Promise<TourDo | null> {
    return TOUR.of(this, dao);
  }
}

// The relations behind the getters above.
const TOUR = new Parent(() => TourDo.DESCRIPTOR, "tour");
