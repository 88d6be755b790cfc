import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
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

  historyAreaTour: number | null;
  /** Position in the area tour's route, counted from 0. */
  sortOrder: number | null;

  // Cache slot: undefined while empty; filled once, never refreshed.
  private _historyAreaStops: HistoryAreaStopDo[] | undefined;

  /** A new part of a stored area tour. */
  constructor(historyAreaTour: HistoryAreaTourDo, sortOrder: number | null) {
    super(null);
    if (historyAreaTour.id === null) throw new Error("A stop part needs an area tour that has an id");
    this.historyAreaTour = historyAreaTour.id;
    this.sortOrder = sortOrder;
  }

  static cursor(c: DecoratedCursor): HistoryAreaStopPartDo {
    return HistoryAreaStopPartDo.DESCRIPTOR.cursor(c);
  }

  async getHistoryAreaStops(dao: Dao): Promise<HistoryAreaStopDo[]> {
    this._historyAreaStops ??= await dao.fetchChildren(
      HistoryAreaStopDo.DESCRIPTOR,
      "history_area_stop_part",
      [this],
      ["sort_order ASC"],
    );
    return this._historyAreaStops;
  }

  /**
   * Fills the stop slots of the given parts with one query; parts whose slot is already filled
   * keep their list.
   */
  static async attachHistoryAreaStops(parts: readonly HistoryAreaStopPartDo[], dao: Dao): Promise<void> {
    // Several objects of one row may be passed: each of them gets the stops.
    const byId = new Map<number, HistoryAreaStopPartDo[]>();
    for (const part of parts) {
      if (part._historyAreaStops !== undefined) continue;
      part._historyAreaStops = [];
      if (part.id === null) continue;
      const same = byId.get(part.id);
      if (same) same.push(part);
      else byId.set(part.id, [part]);
    }
    if (byId.size === 0) return;
    const stops = await dao.fetchChildrenByParentIds(
      HistoryAreaStopDo.DESCRIPTOR,
      "history_area_stop_part",
      [...byId.keys()],
      ["sort_order ASC"],
    );
    for (const stop of stops) {
      for (const part of byId.get(stop.historyAreaStopPart as number) ?? [])
        part._historyAreaStops?.push(stop);
    }
  }
}
