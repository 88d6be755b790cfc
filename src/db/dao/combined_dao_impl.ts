import { AbstractDao } from "./abstract_dao.js";
import type { CommunicationDao } from "./communication_dao.js";
import { CommunicationDaoImpl } from "./communication_dao_impl.js";
import type { DaoCreator } from "./dao.js";
import type { HistoryTourDao } from "./history_tour_dao.js";
import { HistoryTourDaoImpl } from "./history_tour_dao_impl.js";
import type { MainDao } from "./main_dao.js";
import { MainDaoImpl } from "./main_dao_impl.js";
import type { ObjectionDao } from "./objection_dao.js";
import { ObjectionDaoImpl } from "./objection_dao_impl.js";
import type { TimeDao } from "./time_dao.js";
import { TimeDaoImpl } from "./time_dao_impl.js";
import type { TourDao } from "./tour_dao.js";
import { TourDaoImpl } from "./tour_dao_impl.js";

/** The queries of every data access class on one handle. */
export interface CombinedDao
  extends MainDao,
    TimeDao,
    TourDao,
    HistoryTourDao,
    CommunicationDao,
    ObjectionDao {}

/** The classes whose queries a combined handle offers; their methods must not share a name. */
export const COMBINED_DAO_CLASSES = [
  MainDaoImpl,
  TimeDaoImpl,
  TourDaoImpl,
  HistoryTourDaoImpl,
  CommunicationDaoImpl,
  ObjectionDaoImpl,
] as const;

const CREATOR: DaoCreator<CombinedDaoImpl> = { createDao: (readOnly) => new CombinedDaoImpl(readOnly) };

/**
 * A handle for a screen that reads rows of several kinds at one open: every handle costs a
 * round of the lock file and a connection, so such a screen takes one of these instead of one
 * handle per data access class. The queries are those of the classes themselves.
 */
export class CombinedDaoImpl extends AbstractDao {
  /** Waits for the database lock; the caller releases the handle under the same `who`. */
  static newInstance(readOnly: boolean, who: string): Promise<CombinedDao> {
    return AbstractDao.createDao(readOnly, CREATOR, who) as Promise<CombinedDaoImpl & CombinedDao>;
  }
}

// Every class extends `AbstractDao` and keeps no state of its own, so its methods run unchanged
// on this handle.
for (const source of COMBINED_DAO_CLASSES) {
  for (const name of Object.getOwnPropertyNames(source.prototype)) {
    if (name === "constructor") continue;
    if (Object.hasOwn(CombinedDaoImpl.prototype, name))
      throw new Error(`Two data access classes define ${name}`);
    const method = Object.getOwnPropertyDescriptor(source.prototype, name);
    if (method) Object.defineProperty(CombinedDaoImpl.prototype, name, method);
  }
}
