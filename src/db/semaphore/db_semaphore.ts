import type { SqliteDatabase } from "../../platform/index.js";

/** The lock that lets one data access handle at a time, across both contexts, use the database. */
export interface DbSemaphore {
  /** Waits until `who` holds the lock; returns the time stamp (µs) of its line, needed to release. */
  acquire(who: string): Promise<number>;
  /**
   * Removes the line of `who` with time stamp `micros`; with `db`, closes it first (a failing close
   * still releases), and the line goes only once the close has finished.
   */
  /**
   * Before a statement of the handle granted as `micros`/`who`: undefined when it may run at once,
   * else a wait that rejects with a database failure when the lock was lost meanwhile.
   */
  ensureHeld(who: string, micros: number): Promise<void> | undefined;
  release(who: string, micros: number, db?: SqliteDatabase): Promise<void>;
}
