/*
 * Answers three questions about objections through the query helpers of `AbstractDao`. The two
 * fetches filter on a flag column in the database. The count is worked out in memory, from the
 * histories in date order and the set of objection ids still stored.
 */
import { ObjectionHistoryStatus } from "../../util/enums.js";
import { ObjectionDo } from "../domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../domain/objections/objection_history_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { DaoCreator } from "./dao.js";
import type { ObjectionDao } from "./objection_dao.js";

const CREATOR: DaoCreator<ObjectionDaoImpl> = { createDao: (readOnly) => new ObjectionDaoImpl(readOnly) };

export class ObjectionDaoImpl extends AbstractDao implements ObjectionDao {
  /** Waits for the database lock; the caller releases the handle under the same `who`. */
  static newInstance(readOnly: boolean, who: string): Promise<ObjectionDao> {
    return AbstractDao.createDao(readOnly, CREATOR, who);
  }

  fetchUntransmittedObjectionHistories(): Promise<ObjectionHistoryDo[]> {
    return this.query(ObjectionHistoryDo.DESCRIPTOR, [this.isFalse("transmitted")]);
  }

  fetchUntransmittedObjections(): Promise<ObjectionDo[]> {
    return this.query(ObjectionDo.DESCRIPTOR, [this.isTrue("image_changed")]);
  }

  async countOpenObjections(): Promise<number> {
    // Newest first, so the first history met for an objection is its newest. SQLite sorts a null
    // date last in this order.
    const histories = await this.query(ObjectionHistoryDo.DESCRIPTOR, null, ["date DESC"]);
    // Only the ids of the stored objections matter; loading the records would read their photos.
    const rows = await this.queryWithGroup(ObjectionDo.DESCRIPTOR, ["id IS NOT NULL"], ["id"]);
    const existing = new Set(rows.map((row) => row[0]));
    const decided = new Set<number>();
    let count = 0;
    for (const history of histories) {
      const objection = history.objection;
      // Skips histories without an objection, older ones of an objection already decided, and
      // those whose objection is no longer stored.
      if (objection === null || decided.has(objection) || !existing.has(objection)) continue;
      // Marked before the status is looked at: with day 4 at the controller and day 1 at the
      // deliverer, day 4 settles the matter and day 1 must not count.
      decided.add(objection);
      if (history.status === ObjectionHistoryStatus.CLARIFICATION_DELIVERER) count++;
    }
    return count;
  }
}
