import type { SqliteDatabase } from "../../../platform/sqlite.js";

/** One schema step: migrator N takes a database from version N-1 to N and back. */
export interface Migrator {
  migrateUp(db: SqliteDatabase): Promise<void>;
  migrateDown(db: SqliteDatabase): Promise<void>;
}
