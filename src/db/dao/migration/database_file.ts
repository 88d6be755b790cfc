import { getPlatform } from "../../../platform/index.js";
import type { SqliteDatabase } from "../../../platform/sqlite.js";
import { toSafeNumber } from "../../../util/int64.js";
import { Migration, SEQUENCE_TABLE } from "./migration.js";

export const DATABASE_NAME = "quarnet_mobile_2.db";
export const SCHEMA_VERSION = 30;

export async function databasePath(): Promise<string> {
  const { sqlite, paths } = getPlatform();
  return paths.join(await sqlite.getDatabasesPath(), DATABASE_NAME);
}

/**
 * Opens the database file; a missing file is created with the whole schema at version 30 first.
 * The usual case, an existing file, costs one open: a read-write open creates a missing file in
 * the same step, and a read-only one asks whether the file exists only when its open fails.
 */
export async function openDatabaseFile(readOnly: boolean): Promise<SqliteDatabase> {
  const { sqlite } = getPlatform();
  const path = await databasePath();
  const create = () =>
    sqlite.openDatabase(path, {
      readOnly: false,
      version: SCHEMA_VERSION,
      onCreate: (db) => Migration.create(db),
    });
  if (!readOnly) return create();
  try {
    return await sqlite.openDatabase(path, { readOnly: true });
  } catch (error) {
    if (await sqlite.databaseExists(path)) throw error;
  }
  await (await create()).close();
  return sqlite.openDatabase(path, { readOnly: true });
}

async function openWithRetry(): Promise<SqliteDatabase> {
  const { clock } = getPlatform();
  for (;;) {
    try {
      return await openDatabaseFile(false);
    } catch {
      await clock.sleep(1000);
    }
  }
}

/**
 * Creates the schema when `id_sequences` is missing, else steps the stored version to 30.
 * Each step commits together with its version, so an interrupted migration resumes where it
 * stopped instead of repeating steps that already ran.
 */
export async function checkSchema(): Promise<void> {
  let db = await openDatabaseFile(false);
  let present: boolean;
  try {
    const rows = await db.rawQuery(
      `SELECT count(*) AS c FROM sqlite_master WHERE type = 'table' AND name = ?`,
      [SEQUENCE_TABLE],
    );
    present = toSafeNumber((rows[0]?.c as bigint | undefined) ?? 0n) >= 1;
  } finally {
    await db.close();
  }

  if (!present) {
    db = await openWithRetry();
    try {
      await db.transaction(async () => {
        await Migration.dropAllTables(db);
        await Migration.create(db);
        await db.setVersion(SCHEMA_VERSION);
      });
    } finally {
      await db.close();
    }
    return;
  }

  db = await openDatabaseFile(false);
  try {
    const version = await db.getVersion();
    if (version < SCHEMA_VERSION) {
      for (let n = version + 1; n <= SCHEMA_VERSION; n++) {
        await db.transaction(async () => {
          await Migration.migrateOneStepUp(db, n);
          await db.setVersion(n);
        });
      }
    } else if (version > SCHEMA_VERSION) {
      await db.transaction(async () => {
        for (let n = version - 1; n >= SCHEMA_VERSION; n--) await Migration.migrateOneStepDown(db, n);
        await db.setVersion(SCHEMA_VERSION);
      });
    }
  } finally {
    await db.close();
  }
}
