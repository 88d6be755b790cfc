import type { SqliteDatabase } from "../../../platform/sqlite.js";
import { Migration } from "./migration.js";
import type { Migrator } from "./migrator.js";

export class Migrator25 implements Migrator {
  async migrateUp(db: SqliteDatabase): Promise<void> {
    await Migration.createTable(db, "piped_notifications", ["type", "params"], ["TEXT", "TEXT"]);
  }
  async migrateDown(db: SqliteDatabase): Promise<void> {
    await Migration.dropTable(db, "piped_notifications");
  }
}

export class Migrator26 implements Migrator {
  async migrateUp(db: SqliteDatabase): Promise<void> {
    await Migration.createTable(db, "urls", ["url"], ["TEXT"]);
  }
  async migrateDown(db: SqliteDatabase): Promise<void> {
    await Migration.dropTable(db, "urls");
  }
}

export class Migrator27 implements Migrator {
  async migrateUp(db: SqliteDatabase): Promise<void> {
    await Migration.createTable(
      db,
      "payrolls",
      ["external_id", "version", "pdf", "year", "month"],
      ["INTEGER", "INTEGER", "TEXT", "INTEGER", "INTEGER"],
    );
  }
  async migrateDown(db: SqliteDatabase): Promise<void> {
    await Migration.dropTable(db, "payrolls");
  }
}

export class Migrator28 implements Migrator {
  async migrateUp(db: SqliteDatabase): Promise<void> {
    await Migration.addColumn(db, "user", "apple_navigation_type", "TEXT");
    await db.update("user", { apple_navigation_type: "APPLE" });
  }
  async migrateDown(db: SqliteDatabase): Promise<void> {
    await db.execute("ALTER TABLE user DROP COLUMN apple_navigation_type");
  }
}

export class Migrator29 implements Migrator {
  async migrateUp(db: SqliteDatabase): Promise<void> {
    await Migration.createTable(
      db,
      "history_area_tour_information_entry",
      ["name", "value", "alignment", "sort_order", "history_area_tour"],
      ["TEXT", "TEXT", "TEXT", "INTEGER", "INTEGER"],
    );
  }
  async migrateDown(db: SqliteDatabase): Promise<void> {
    await Migration.dropTable(db, "history_area_tour_information_entry");
  }
}

export class Migrator30 implements Migrator {
  async migrateUp(db: SqliteDatabase): Promise<void> {
    await Migration.createTable(
      db,
      "quiz",
      ["question", "answer1", "answer2", "answer3", "answer4", "correct_answer", "sort_order"],
      ["TEXT", "TEXT", "TEXT", "TEXT", "TEXT", "INTEGER", "INTEGER"],
    );
    await Migration.createTable(
      db,
      "faqs",
      ["question", "answer", "sort_order"],
      ["TEXT", "TEXT", "INTEGER"],
    );
  }
  async migrateDown(db: SqliteDatabase): Promise<void> {
    await Migration.dropTable(db, "quiz");
    await Migration.dropTable(db, "faqs");
  }
}

/** Migrator N by its target version N. */
export const MIGRATORS: ReadonlyMap<number, Migrator> = new Map<number, Migrator>([
  [25, new Migrator25()],
  [26, new Migrator26()],
  [27, new Migrator27()],
  [28, new Migrator28()],
  [29, new Migrator29()],
  [30, new Migrator30()],
]);
