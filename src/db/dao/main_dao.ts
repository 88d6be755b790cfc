import type { TermsAndConditionDo } from "../domain/user_data/terms_and_condition_do.js";
import type { UserDo } from "../domain/user_data/user_do.js";
import type { Dao } from "./dao.js";

/** The user row and the terms row. */
export interface MainDao extends Dao {
  getUserDo(): Promise<UserDo | null>;
  getTermsAndConditions(): Promise<TermsAndConditionDo | null>;
}
