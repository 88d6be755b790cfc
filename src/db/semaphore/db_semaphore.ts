/** The lock that lets one data access handle at a time, across both contexts, use the database. */
export interface DbSemaphore {
  /** Waits until `who` holds the lock; returns the time stamp (µs) of its line, needed to release. */
  acquire(who: string): Promise<number>;
  /** Removes the line of `who` with time stamp `micros`. */
  release(who: string, micros: number): Promise<void>;
}
