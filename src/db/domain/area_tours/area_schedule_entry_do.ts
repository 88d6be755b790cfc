import type { ScheduleEntryType } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractScheduleEntryDo } from "../abstract_schedule_entry_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { HistoryAreaTourDo } from "./history_area_tour_do.js";

class _AreaScheduleEntryDoDescriptor extends DomainDescriptor<AreaScheduleEntryDo> {}

/** Working time on an area tour. */
export class AreaScheduleEntryDo extends AbstractScheduleEntryDo {
  static readonly DESCRIPTOR: DomainDescriptor<AreaScheduleEntryDo> = new _AreaScheduleEntryDoDescriptor({
    table: "area_schedule_entry",
    columns: [...AbstractScheduleEntryDo.BASE_COLUMNS, Col.int("area_schedule")],
    prototype: AreaScheduleEntryDo.prototype,
  });

  /** The id of the area tour. */
  areaSchedule: number | null;
  private _areaSchedule: HistoryAreaTourDo | undefined;

  constructor(
    type: ScheduleEntryType | null,
    time: Date | null,
    transmitted: boolean | null,
    areaTour: HistoryAreaTourDo | null,
  ) {
    super(type, time, transmitted);
    if (areaTour !== null && areaTour.id === null)
      throw new Error("An area schedule entry needs a stored area tour");
    this._areaSchedule = areaTour ?? undefined;
    this.areaSchedule = areaTour?.id ?? null;
  }

  static cursor(c: DecoratedCursor): AreaScheduleEntryDo {
    return AreaScheduleEntryDo.DESCRIPTOR.cursor(c);
  }

  /** None when the entry names no area tour or its row is gone; the caller decides what that means. */
  async getAreaSchedule(dao: Dao): Promise<HistoryAreaTourDo | null> {
    if (this._areaSchedule) return this._areaSchedule;
    if (this.areaSchedule === null) return null;
    const [areaTour] = await dao.get(HistoryAreaTourDo.DESCRIPTOR, [this.areaSchedule]);
    if (areaTour) this._areaSchedule = areaTour;
    return this._areaSchedule ?? null;
  }
}
