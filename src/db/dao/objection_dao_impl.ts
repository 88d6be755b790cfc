import { ObjectionHistoryStatus } from "../../util/enums.js";
import { toSafeNumber } from "../../util/int64.js";
import { ObjectionDo } from "../domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../domain/objections/objection_history_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { DaoCreator } from "./dao.js";
import type { ObjectionDao } from "./objection_dao.js";

const COUNT_OPEN_SQL =
  "SELECT count(*) AS c FROM (SELECT status, row_number() OVER " +
  "(PARTITION BY objection ORDER BY date DESC, id) AS n FROM objection_histories " +
  "WHERE objection IN (SELECT id FROM objections)) WHERE n = 1 AND status = ?";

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

  /**
   * One statement: per stored objection its newest history (by date, NULLs last as "date DESC"
   * sorts them, equal dates in the store's order) decides; only the count crosses over, not
   * every history row.
   */
  async countOpenObjections(): Promise<number> {
    const db = await this.connection();
    const rows = await db.rawQuery(COUNT_OPEN_SQL, [ObjectionHistoryStatus.CLARIFICATION_DELIVERER]);
    const c = rows[0]?.c ?? 0;
    return typeof c === "bigint" ? toSafeNumber(c) : Number(c);
  }
}
