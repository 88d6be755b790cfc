import type { Dao } from "./dao.js";

/** Messages; the communication jobs use the generic operations of this handle too. */
export interface CommunicationDao extends Dao {
  countOpenMessages(): Promise<number>;
}
