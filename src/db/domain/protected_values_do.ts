import type { AbstractDo, ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";

/**
 * A record with columns kept in a protected form (the platform's secure key storage converts
 * them, which may take a round trip): the record holds the clear value in memory.
 */
export interface ProtectedValuesDo {
  /** Replaces the clear values in `values` by their protected form before the row is written. */
  writeProtectedValues(values: ContentValues): Promise<void>;
  /** Reads the protected columns of the row into the record's clear fields. */
  readProtectedValues(cursor: DecoratedCursor): Promise<void>;
}

export function isProtectedValuesDo(record: AbstractDo): record is AbstractDo & ProtectedValuesDo {
  const candidate = record as Partial<ProtectedValuesDo>;
  return (
    typeof candidate.writeProtectedValues === "function" &&
    typeof candidate.readProtectedValues === "function"
  );
}
