import type { HistoryAreaTourDo } from "../domain/area_tours/history_area_tour_do.js";
import type { Dao } from "./dao.js";

/** Area tours. */
export interface HistoryTourDao extends Dao {
  /** The one area tour of this layer, shortcut and round on `date`'s local day. */
  getHistoryAreaTour(
    layerName: string,
    shortcut: string,
    deliveryRound: string,
    date: Date,
  ): Promise<HistoryAreaTourDo | null>;
  /** The area tours on the local days from `from`'s up to and including `till`'s, by day, layer, shortcut and round. */
  fetchAreaScheduleFromTill(from: Date, till: Date): Promise<HistoryAreaTourDo[]>;
  countHistoryAreaToursForDay(from: Date, till: Date): Promise<number>;
}
