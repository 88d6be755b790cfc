import type { FormDo } from "../domain/tours/form_do.js";
import type { TourDo } from "../domain/tours/tour_do.js";
import type { Dao } from "./dao.js";

/** Tours and forms. */
export interface TourDao extends Dao {
  getTourByExternalId(externalId: number): Promise<TourDo | null>;
  /** The tours on the local days from `from`'s up to and including `till`'s, by name. */
  fetchToursFromTill(from: Date, till: Date): Promise<TourDo[]>;
  countToursForDay(from: Date, till: Date): Promise<number>;
  /** The first form with this external id; several are no error. */
  getFormByExternalId(externalId: number): Promise<FormDo | null>;
  /** The forms with any of these external ids, in one query. */
  getFormsByExternalIds(externalIds: readonly number[]): Promise<FormDo[]>;
}
