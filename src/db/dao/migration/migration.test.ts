/*
 * Checks how the schema is created and migrated, on database files of a test platform. A test
 * first plants a file with `withRaw` or `plantOldDatabase`, or leaves it missing. It then lets the
 * program act, through a DAO handle, `checkSchema` or `openDatabaseFile`, and reads version,
 * tables and columns back over a raw connection. The raw connection passes no schema version and
 * no creation callback, so what it shows is the work of the code under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { TestDao } from "../../../../test-support/test_records.js";
import type { SqliteDatabase } from "../../../platform/sqlite.js";
import { AbstractDao } from "../abstract_dao.js";
import { DOMAIN_CLASSES } from "../domain_classes.js";
import { checkSchema, databasePath, openDatabaseFile } from "./database_file.js";
import { Migration } from "./migration.js";
import { MIGRATORS } from "./migrators.js";

let env: TestPlatform;

// The tests with a planted file need the first DAO handle to check the schema, so the shared DAO
// context is reset before each of them.
beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

// The migrators are objects shared through `MIGRATORS`, so a spy left on one of them would still
// be in place in the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

/**
 * Planting relies on this open to make a missing file. The connection is closed even when an
 * expectation inside `body` fails.
 */
async function withRaw<T>(body: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  const db = await env.platform.sqlite.openDatabase(await databasePath());
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

async function tables(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name as string);
}

async function columns(db: SqliteDatabase, table: string): Promise<{ name: string; type: string }[]> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.map((r) => ({ name: r.name as string, type: r.type as string }));
}

/** A database of an older release: `id_sequences`, a `user` table with one row, and `version`. */
async function plantOldDatabase(version: number, extraTables: string[] = []): Promise<void> {
  await withRaw(async (db) => {
    await db.execute("CREATE TABLE id_sequences (tablename TEXT, id INTEGER)");
    await db.execute("CREATE TABLE user (id INTEGER PRIMARY KEY ASC, login TEXT, change_timestamp INTEGER)");
    // `change_timestamp` is left out and stays null; the test of the down steps expects that null
    // again.
    await db.execute("INSERT INTO user (id, login) VALUES (1, 'anna')");
    // The extra tables stand for those that steps up to `version` would have made. Their single
    // column `x` is a filler, as no test looks at it.
    for (const table of extraTables) await Migration.createTable(db, table, ["x"], ["TEXT"]);
    await db.setVersion(version);
  });
}

/**
 * One handle, released at once, is enough to bring the file to version 30.
 */
async function openHandle(): Promise<void> {
  const dao = await TestDao.newInstance(true, "MigrationTest.open");
  await dao.release("MigrationTest.open");
}

describe("a fresh install", () => {
  it("creates every domain table and id_sequences at version 30, change_timestamp last", async () => {
    await openHandle();
    await withRaw(async (db) => {
      expect(await db.getVersion()).toBe(30);
      // The exact comparison also rules out leftover tables. `id_sequences` is added by hand
      // because it has no domain class.
      expect(await tables(db)).toEqual([...DOMAIN_CLASSES.map((d) => d.table), "id_sequences"].sort());
      for (const desc of DOMAIN_CLASSES) {
        const expected = [
          ...desc.COLUMNS.map((name, i) => ({ name, type: desc.TYPES[i] })),
          { name: "change_timestamp", type: "INTEGER" },
        ];
        expect(await columns(db, desc.table), desc.table).toEqual(expected);
      }
      expect(await columns(db, "id_sequences")).toEqual([
        { name: "tablename", type: "TEXT" },
        { name: "id", type: "INTEGER" },
      ]);
      // Integers come back from a raw query as bigint, hence `0n`.
      expect(await db.rawQuery("SELECT count(*) AS c FROM id_sequences")).toEqual([{ c: 0n }]);
    });
  });

  it("a read-only open of a missing file creates it with the schema first", async () => {
    // No DAO is involved here: the first read-only open fails, the file is created read-write and
    // closed, and a second read-only open gives this connection.
    const db = await openDatabaseFile(true);
    try {
      expect(db.readOnly).toBe(true);
      expect(await db.getVersion()).toBe(30);
      expect(await tables(db)).toContain("id_sequences");
    } finally {
      await db.close();
    }
  });

  it("a database with tables but without id_sequences is created anew, empty", async () => {
    await withRaw(async (db) => {
      await db.execute(
        "CREATE TABLE user (id INTEGER PRIMARY KEY ASC, login TEXT, change_timestamp INTEGER)",
      );
      await db.execute("INSERT INTO user (id, login) VALUES (1, 'anna')");
      // The version is already 30, so the test shows that the missing `id_sequences`, not the
      // version, triggers the rebuild.
      await db.setVersion(30);
    });
    await openHandle();
    await withRaw(async (db) => {
      expect(await tables(db)).toContain("id_sequences");
      expect(await db.rawQuery("SELECT count(*) AS c FROM user")).toEqual([{ c: 0n }]);
      // The planted table has three columns; more than three means it was dropped and made again
      // from its descriptor.
      expect((await columns(db, "user")).length).toBeGreaterThan(3);
    });
  });
});

describe("migrations", () => {
  // Versions 10 and 24 expect the same tables because steps 11 to 24 have no migrator and merely
  // raise the version. From 27, steps 28 to 30 are left to run.
  it.each([
    {
      from: 24,
      created: [
        "piped_notifications",
        "urls",
        "payrolls",
        "history_area_tour_information_entry",
        "quiz",
        "faqs",
      ],
    },
    {
      from: 10,
      created: [
        "piped_notifications",
        "urls",
        "payrolls",
        "history_area_tour_information_entry",
        "quiz",
        "faqs",
      ],
    },
    { from: 27, created: ["history_area_tour_information_entry", "quiz", "faqs"] },
  ])("version $from steps up to 30", async ({ from, created }) => {
    // Empty for versions 10 and 24, all three tables for 27. Planting a table that a step still
    // creates would make that step fail.
    const existing = ["piped_notifications", "urls", "payrolls"].filter((t) => !created.includes(t));
    await plantOldDatabase(from, existing);
    await openHandle();
    await withRaw(async (db) => {
      expect(await db.getVersion()).toBe(30);
      const names = await tables(db);
      for (const table of created) expect(names).toContain(table);
      // Step 28 adds the column and also fills it in the row that was there before.
      expect(await db.rawQuery("SELECT login, apple_navigation_type FROM user")).toEqual([
        { login: "anna", apple_navigation_type: "APPLE" },
      ]);
      expect((await columns(db, "quiz")).map((c) => c.name)).toEqual([
        "id",
        "question",
        "answer1",
        "answer2",
        "answer3",
        "answer4",
        "correct_answer",
        "sort_order",
        "change_timestamp",
      ]);
    });
  });

  it("version 31 is set to 30 with no other change", async () => {
    // The way down from 31 asks for migrator 31, which does not exist, so the version number is
    // the one thing that changes.
    await plantOldDatabase(31);
    await openHandle();
    await withRaw(async (db) => {
      expect(await db.getVersion()).toBe(30);
      expect(await tables(db)).toEqual(["id_sequences", "user"]);
    });
  });

  it("a migration interrupted after step 28 resumes at step 29 on the next check", async () => {
    await plantOldDatabase(27, ["piped_notifications", "urls", "payrolls"]);
    const step29 = MIGRATORS.get(29)!;
    // The rejection holds for one call; the second check reaches the real step 29 through the same
    // spy.
    vi.spyOn(step29, "migrateUp").mockRejectedValueOnce(new Error("killed"));
    await expect(checkSchema()).rejects.toThrow("killed");
    await withRaw(async (db) => {
      // Step 28 was committed with its version before step 29 failed, so the file stays at 28 with
      // the new column in place.
      expect(await db.getVersion()).toBe(28);
      expect((await columns(db, "user")).map((c) => c.name)).toContain("apple_navigation_type");
    });
    // Were step 28 run again here, adding a column that exists would fail, so success shows that
    // the check went on at 29.
    await checkSchema();
    await withRaw(async (db) => {
      expect(await db.getVersion()).toBe(30);
      expect(await tables(db)).toContain("faqs");
    });
  });

  it("the down steps undo the up steps", async () => {
    await plantOldDatabase(24);
    await openHandle();
    await withRaw(async (db) => {
      // Down step n undoes migrator n + 1, so 29 to 24 undo migrators 30 to 25, newest first.
      for (let n = 29; n >= 24; n--) await Migration.migrateOneStepDown(db, n);
      expect(await tables(db)).toEqual(["id_sequences", "user"]);
      // `SELECT *` shows both that the added column is gone and that the row outlived the round
      // trip.
      expect(await db.rawQuery("SELECT * FROM user")).toEqual([
        { id: 1n, login: "anna", change_timestamp: null },
      ]);
    });
  });
});
