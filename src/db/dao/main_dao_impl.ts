/*
 * Reads the user and the terms, each kept as a single row in its own table. Both lookups go
 * through `uniqueResult` without a condition, so they cover the whole table: no row gives null,
 * and a second row makes the call reject.
 */
import { TermsAndConditionDo } from "../domain/user_data/terms_and_condition_do.js";
import { UserDo } from "../domain/user_data/user_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { DaoCreator } from "./dao.js";
import type { MainDao } from "./main_dao.js";

const CREATOR: DaoCreator<MainDaoImpl> = { createDao: (readOnly) => new MainDaoImpl(readOnly) };

export class MainDaoImpl extends AbstractDao implements MainDao {
  /** Waits for the database lock; the caller releases the handle under the same `who`. */
  static newInstance(readOnly: boolean, who: string): Promise<MainDao> {
    return AbstractDao.createDao(readOnly, CREATOR, who);
  }

  getUserDo(): Promise<UserDo | null> {
    return this.uniqueResult(UserDo.DESCRIPTOR);
  }

  getTermsAndConditions(): Promise<TermsAndConditionDo | null> {
    return this.uniqueResult(TermsAndConditionDo.DESCRIPTOR);
  }
}
