/*
 * Turns the lookups for tours and forms into conditions for the query methods inherited from
 * `AbstractDao`. Ids go through `toInt64Value` and are bound as parameters, while day ranges
 * become clauses from `getHistoryAreaTourDayClauses`.
 */
import { toInt64Value } from "../../util/int64.js";
import { FormDo } from "../domain/tours/form_do.js";
import { TourDo } from "../domain/tours/tour_do.js";
import { AbstractDao } from "./abstract_dao.js";
import { cond, type DaoCreator } from "./dao.js";
import { getHistoryAreaTourDayClauses } from "./day_clauses.js";
import type { TourDao } from "./tour_dao.js";

const CREATOR: DaoCreator<TourDaoImpl> = { createDao: (readOnly) => new TourDaoImpl(readOnly) };

export class TourDaoImpl extends AbstractDao implements TourDao {
  /** Waits for the database lock; the caller releases the handle under the same `who`. */
  static newInstance(readOnly: boolean, who: string): Promise<TourDao> {
    return AbstractDao.createDao(readOnly, CREATOR, who);
  }

  async getTourByExternalId(externalId: number): Promise<TourDo | null> {
    // Bound: the id comes from the server.
    return this.uniqueResult(TourDo.DESCRIPTOR, [cond("external_id = ?", toInt64Value(externalId))]);
  }

  fetchToursFromTill(from: Date, till: Date): Promise<TourDo[]> {
    return this.query(TourDo.DESCRIPTOR, getHistoryAreaTourDayClauses(from, till), ["name"]);
  }

  /**
   * Uses the same clauses as `fetchToursFromTill`, so the count agrees with the length of that
   * list.
   */
  countToursForDay(from: Date, till: Date): Promise<number> {
    return this.count(TourDo.DESCRIPTOR, getHistoryAreaTourDayClauses(from, till));
  }

  /**
   * `uniqueResult` would throw on a second match, so this takes the head of a plain query; with no
   * sort column given, which form comes first is left open.
   */
  async getFormByExternalId(externalId: number): Promise<FormDo | null> {
    const forms = await this.query(FormDo.DESCRIPTOR, [cond("external_id = ?", toInt64Value(externalId))]);
    return forms[0] ?? null;
  }

  async getFormsByExternalIds(externalIds: readonly number[]): Promise<FormDo[]> {
    if (externalIds.length === 0) return [];
    // One placeholder per id: [7, 8, 8] gives "?, ?, ?" with three bound values, and the repeated
    // 8 does not repeat a row.
    const marks = externalIds.map(() => "?").join(", ");
    return this.query(FormDo.DESCRIPTOR, [
      cond(`external_id IN (${marks})`, ...externalIds.map((id) => toInt64Value(id))),
    ]);
  }
}
