import type { ObjectionDo } from "../domain/objections/objection_do.js";
import type { ObjectionHistoryDo } from "../domain/objections/objection_history_do.js";
import type { Dao } from "./dao.js";

/** Objections and their histories. */
export interface ObjectionDao extends Dao {
  fetchUntransmittedObjectionHistories(): Promise<ObjectionHistoryDo[]>;
  /** The objections with a photo the server has not received yet. */
  fetchUntransmittedObjections(): Promise<ObjectionDo[]>;
  /** The stored objections whose newest history waits for the deliverer. */
  countOpenObjections(): Promise<number>;
}
