/*
 * Finds, lists and counts stored area tours by local calendar day. The three queries share
 * `getHistoryAreaTourDayClauses`, so they agree on which rows belong to a day. Loading and
 * counting are left to the generic operations of `AbstractDao`, while the order of a list is made
 * here once its rows are loaded.
 */
import { ComparatorUtil } from "../../util/comparator_util.js";
import { HistoryAreaTourDo } from "../domain/area_tours/history_area_tour_do.js";
import { AbstractDao } from "./abstract_dao.js";
import { cond, type DaoCreator } from "./dao.js";
import { getHistoryAreaTourDayClauses } from "./day_clauses.js";
import type { HistoryTourDao } from "./history_tour_dao.js";

const CREATOR: DaoCreator<HistoryTourDaoImpl> = { createDao: (readOnly) => new HistoryTourDaoImpl(readOnly) };

function compareAreaTours(a: HistoryAreaTourDo, b: HistoryAreaTourDo): number {
  // A comparison that finds both sides equal gives 0, which `||` passes over, so the first
  // difference decides. For B/a/9 and B/b/1 on one day the shortcut settles it and the rounds are
  // not compared.
  return (
    ComparatorUtil.compareDayNullSafe(a.date, b.date) ||
    ComparatorUtil.compareNullSafe(a.layerName, b.layerName) ||
    ComparatorUtil.compareNullSafe(a.shortcut, b.shortcut) ||
    ComparatorUtil.compareNullSafe(a.deliveryRound, b.deliveryRound)
  );
}

export class HistoryTourDaoImpl extends AbstractDao implements HistoryTourDao {
  /** Waits for the database lock; the caller releases the handle under the same `who`. */
  static newInstance(readOnly: boolean, who: string): Promise<HistoryTourDao> {
    return AbstractDao.createDao(readOnly, CREATOR, who);
  }

  /**
   * Gives null when no row matches and rejects when more than one does; the time of day in `date`
   * has no influence.
   */
  getHistoryAreaTour(
    layerName: string,
    shortcut: string,
    deliveryRound: string,
    date: Date,
  ): Promise<HistoryAreaTourDo | null> {
    // Bound, so that quotes and keywords in the server's names match literally.
    return this.uniqueResult(HistoryAreaTourDo.DESCRIPTOR, [
      cond("layer_name = ?", layerName),
      cond("shortcut = ?", shortcut),
      cond("delivery_round = ?", deliveryRound),
      ...getHistoryAreaTourDayClauses(date, date),
    ]);
  }

  async fetchAreaScheduleFromTill(from: Date, till: Date): Promise<HistoryAreaTourDo[]> {
    const tours = await this.query(HistoryAreaTourDo.DESCRIPTOR, getHistoryAreaTourDayClauses(from, till));
    return tours.sort(compareAreaTours);
  }

  countHistoryAreaToursForDay(from: Date, till: Date): Promise<number> {
    return this.count(HistoryAreaTourDo.DESCRIPTOR, getHistoryAreaTourDayClauses(from, till));
  }
}
