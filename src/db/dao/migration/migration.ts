/*
 * Builds the tables from the domain descriptors and moves a database one version up or down. The
 * methods neither open a transaction nor store the version; `checkSchema` does both around them.
 * This module and `migrators.ts` import each other, which works because each uses the other inside
 * method bodies and not while loading.
 */
import type { SqliteDatabase } from "../../../platform/sqlite.js";
import type { AbstractDo } from "../../domain/abstract_do.js";
import type { DomainDescriptor } from "../../domain/domain_descriptor.js";
import { DOMAIN_CLASSES } from "../domain_classes.js";
import type { Migrator } from "./migrator.js";
import { MIGRATORS } from "./migrators.js";

/**
 * `checkSchema` takes the presence of this table as the sign that the schema exists, and rebuilds
 * everything without it.
 */
export const SEQUENCE_TABLE = "id_sequences";

/** Table creation and the schema steps, each on an open read-write connection. */
export class Migration {
  static async create(
    db: SqliteDatabase,
    classes: readonly DomainDescriptor<AbstractDo>[] = DOMAIN_CLASSES,
  ): Promise<void> {
    // `createTable` fails on a table that exists, so leftovers have to go first, along with their
    // rows.
    await Migration.dropAllTables(db, classes);
    for (const desc of classes) {
      await Migration.createTable(db, desc.table, desc.getCreationColumns(), desc.getCreationTypes());
    }
    await Migration._createSequenceTable(db);
  }

  static async createTable(
    db: SqliteDatabase,
    table: string,
    columns: readonly string[],
    types: readonly string[],
  ): Promise<void> {
    // Names and types pair up by index and go into the text unquoted. For `urls` with `url` and
    // `TEXT` the result is `CREATE TABLE urls (id INTEGER PRIMARY KEY ASC, url TEXT,
    // change_timestamp INTEGER)`.
    let sql = `CREATE TABLE ${table} (id INTEGER PRIMARY KEY ASC`;
    for (let i = 0; i < columns.length; i++) sql += `, ${columns[i]} ${types[i]}`;
    sql += ", change_timestamp INTEGER)";
    await db.execute(sql);
  }

  static async _createSequenceTable(db: SqliteDatabase): Promise<void> {
    await db.execute(`CREATE TABLE ${SEQUENCE_TABLE} (tablename TEXT, id INTEGER)`);
  }

  static async dropAllTables(
    db: SqliteDatabase,
    classes: readonly DomainDescriptor<AbstractDo>[] = DOMAIN_CLASSES,
  ): Promise<void> {
    for (const desc of classes) await Migration.dropTable(db, desc.table);
    await Migration.dropTable(db, SEQUENCE_TABLE);
  }

  static async dropTable(db: SqliteDatabase, table: string): Promise<void> {
    await db.execute(`DROP TABLE IF EXISTS ${table}`);
  }

  /**
   * SQLite appends the column, so in a migrated table it stands after `change_timestamp`. Existing
   * rows hold null in it unless `type` carries a default.
   */
  static async addColumn(db: SqliteDatabase, table: string, column: string, type: string): Promise<void> {
    await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }

  /** Runs migrator n (25 to 30); nothing for any other n. */
  static async migrateOneStepUp(db: SqliteDatabase, n: number): Promise<void> {
    await Migration.migrator(n)?.migrateUp(db);
  }

  /** Undoes migrator n + 1 (n from 24 to 29); nothing for any other n. */
  static async migrateOneStepDown(db: SqliteDatabase, n: number): Promise<void> {
    await Migration.migrator(n + 1)?.migrateDown(db);
  }

  private static migrator(n: number): Migrator | undefined {
    return MIGRATORS.get(n);
  }
}
