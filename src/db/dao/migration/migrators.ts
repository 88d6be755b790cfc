/*
 * Defines schema steps 25 to 30, which `Migration` looks up by target version. Steps that add
 * tables are plain data for one shared class, while step 28 alters the existing `user` table and
 * has its own. The tables are spelled out here and not read from the domain descriptors, so a
 * later change to a descriptor leaves an old step's result as it was.
 */
import type { SqliteDatabase } from "../../../platform/sqlite.js";
import type { SqlType } from "../../domain/domain_descriptor.js";
import { Migration } from "./migration.js";
import type { Migrator } from "./migrator.js";

/** A new table: its name, then its columns after `id`, each with its type. */
type NewTable = readonly [table: string, columns: readonly string[], types: readonly SqlType[]];

/** A step that only adds tables: up creates them in order, down drops them in the same order. */
class TablesMigrator implements Migrator {
  private readonly tables: readonly NewTable[];

  constructor(...tables: NewTable[]) {
    this.tables = tables;
  }

  async migrateUp(db: SqliteDatabase): Promise<void> {
    // Creation fails if the table exists, so a step must not run twice without its down step in
    // between.
    for (const [table, columns, types] of this.tables) await Migration.createTable(db, table, columns, types);
  }

  async migrateDown(db: SqliteDatabase): Promise<void> {
    // Rows are lost with the table; a table already missing is no error.
    for (const [table] of this.tables) await Migration.dropTable(db, table);
  }
}

export class Migrator28 implements Migrator {
  async migrateUp(db: SqliteDatabase): Promise<void> {
    // The column has to exist before the update can name it.
    await Migration.addColumn(db, "user", "apple_navigation_type", "TEXT");
    // Without a condition the update reaches each stored user. The column has no default, so a row
    // inserted later without a value holds null.
    await db.update("user", { apple_navigation_type: "APPLE" });
  }
  async migrateDown(db: SqliteDatabase): Promise<void> {
    await db.execute("ALTER TABLE user DROP COLUMN apple_navigation_type");
  }
}

/** Migrator N by its target version N. */
export const MIGRATORS: ReadonlyMap<number, Migrator> = new Map<number, Migrator>([
  [25, new TablesMigrator(["piped_notifications", ["type", "params"], ["TEXT", "TEXT"]])],
  [26, new TablesMigrator(["urls", ["url"], ["TEXT"]])],
  [
    27,
    new TablesMigrator([
      "payrolls",
      ["external_id", "version", "pdf", "year", "month"],
      ["INTEGER", "INTEGER", "TEXT", "INTEGER", "INTEGER"],
    ]),
  ],
  [28, new Migrator28()],
  [
    29,
    new TablesMigrator([
      "history_area_tour_information_entry",
      ["name", "value", "alignment", "sort_order", "history_area_tour"],
      ["TEXT", "TEXT", "TEXT", "INTEGER", "INTEGER"],
    ]),
  ],
  [
    30,
    new TablesMigrator(
      [
        "quiz",
        ["question", "answer1", "answer2", "answer3", "answer4", "correct_answer", "sort_order"],
        ["TEXT", "TEXT", "TEXT", "TEXT", "TEXT", "INTEGER", "INTEGER"],
      ],
      ["faqs", ["question", "answer", "sort_order"], ["TEXT", "TEXT", "INTEGER"]],
    ),
  ],
]);
