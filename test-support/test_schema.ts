/*
 * Creates missing tables straight from record descriptors, over a database connection of its own
 * that is closed even if a step fails.
 */
import { databasePath, openDatabaseFile } from "../src/db/dao/migration/database_file.js";
import { Migration } from "../src/db/dao/migration/migration.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import type { DomainDescriptor } from "../src/db/domain/domain_descriptor.js";
import { getPlatform } from "../src/platform/index.js";

/** Creates the tables of the given descriptors that the database does not have yet. */
export async function ensureTables(descs: readonly DomainDescriptor<AbstractDo>[]): Promise<void> {
  const db = await openDatabaseFile(false);
  try {
    for (const desc of descs) {
      // Only the name is checked: an existing table stays as it is, even if its columns differ
      // from the descriptor.
      const rows = await db.rawQuery(
        "SELECT count(*) AS c FROM sqlite_master WHERE type = 'table' AND name = ?",
        [desc.table],
      );
      // The count arrives as a bigint, and a strict comparison with the number 0 would never
      // match.
      if (rows[0].c === 0n) {
        await Migration.createTable(db, desc.table, desc.getCreationColumns(), desc.getCreationTypes());
      }
    }
  } finally {
    await db.close();
  }
}

export { databasePath, getPlatform };
