/** What a merge did, row by row. */
export interface MergeCounts {
  /** New rows saved. */
  created: number;
  /** Stored rows saved with new values. */
  updated: number;
  /** Stored rows matched or updated from the answer but not written, as nothing differed. */
  unchanged: number;
  deleted: number;
  /** Rows the answer no longer names that were kept because they may not be deleted. */
  protected: number;
}

export function newMergeCounts(): MergeCounts {
  return { created: 0, updated: 0, unchanged: 0, deleted: 0, protected: 0 };
}
