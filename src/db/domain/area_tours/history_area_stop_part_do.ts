import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Children } from "../relations.js";
import { HistoryAreaStopDo } from "./history_area_stop_do.js";
import type { HistoryAreaTourDo } from "./history_area_tour_do.js";

class _HistoryAreaStopPartDoDescriptor extends DomainDescriptor<HistoryAreaStopPartDo> {}

/** One section of an area tour's route. */
export class HistoryAreaStopPartDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaStopPartDo> = new _HistoryAreaStopPartDoDescriptor({
    table: "history_area_stop_part",
    columns: [Col.int("history_area_tour"), Col.int("sort_order")],
    prototype: HistoryAreaStopPartDo.prototype,
  });

  static readonly cursor = HistoryAreaStopPartDo.DESCRIPTOR.cursor;

  declare historyAreaTour: number | null;
  /** Position in the area tour's route, counted from 0. */
  declare sortOrder: number | null;

  /** A new part of a stored area tour. */
  constructor(historyAreaTour: HistoryAreaTourDo, sortOrder: number | null) {
    super(null);
    if (historyAreaTour.id === null) throw new Error("A stop part needs an area tour that has an id");
    Object.assign(this, {
      historyAreaTour: historyAreaTour.id,
      sortOrder,
    } satisfies Partial<HistoryAreaStopPartDo>);
  }

  getHistoryAreaStops(dao: Dao): Promise<HistoryAreaStopDo[]> {
    return STOPS.of(this, dao);
  }

  /**
   * Fills the stop lists of the given parts with one query; parts whose list is already filled
   * keep it.
   */
  static attachHistoryAreaStops(parts: readonly HistoryAreaStopPartDo[], dao: Dao): Promise<void> {
    return STOPS.attach(parts, dao);
  }
}

// The relations behind the getters above.
const STOPS = new Children(() => HistoryAreaStopDo.DESCRIPTOR, "history_area_stop_part", ["sort_order ASC"]);
