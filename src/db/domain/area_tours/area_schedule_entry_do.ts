import type { ScheduleEntryType } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractScheduleEntryDo } from "../abstract_schedule_entry_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Parent } from "../relations.js";
import { HistoryAreaTourDo } from "./history_area_tour_do.js";

class _AreaScheduleEntryDoDescriptor extends DomainDescriptor<AreaScheduleEntryDo> {}

/** Working time on an area tour. */
export class AreaScheduleEntryDo extends AbstractScheduleEntryDo {
  static readonly DESCRIPTOR: DomainDescriptor<AreaScheduleEntryDo> = new _AreaScheduleEntryDoDescriptor({
    table: "area_schedule_entry",
    columns: [...AbstractScheduleEntryDo.BASE_COLUMNS, Col.int("area_schedule")],
    prototype: AreaScheduleEntryDo.prototype,
  });

  static readonly cursor = AreaScheduleEntryDo.DESCRIPTOR.cursor;

  /** The id of the area tour. */
  declare areaSchedule: number | null;

  constructor(
    type: ScheduleEntryType | null,
    time: Date | null,
    transmitted: boolean | null,
    areaTour: HistoryAreaTourDo | null,
  ) {
    super(type, time, transmitted);
    this.areaSchedule = AREA_TOUR.keep(this, areaTour, "An area schedule entry needs a stored area tour");
  }

  /** None when the entry names no area tour or its row is gone; the caller decides what that means. */
  getAreaSchedule(dao: Dao): Promise<HistoryAreaTourDo | null> {
    return AREA_TOUR.of(this, dao);
  }
}

// The relations behind the getters above.
const AREA_TOUR = new Parent(() => HistoryAreaTourDo.DESCRIPTOR, "area_schedule");
