/*
 * Runs the SQLite access against real database files under an installed test platform, from value
 * conversion and SQL building to locking down files and detecting foreign commits. Before a test,
 * `path` is pointed at a database that does not exist yet; `openDb` opens it and records the
 * connection in `open`, and the teardown closes what is recorded before the platform is cleaned
 * up. Where the driver's own answer would prove too little, the tests look at the files directly,
 * copy them, or write from a second process.
 */
import { copyFileSync, existsSync, statSync } from "node:fs";
import { link, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { DatabaseFailure } from "../../util/errors.js";
import type { SqliteAccess, SqliteDatabase } from "../sqlite.js";

let tp: TestPlatform;
let sqlite: SqliteAccess;
let path: string;
const open: SqliteDatabase[] = [];

/**
 * Only a successful open is recorded, so a rejected one leaves nothing to close. Tests that call
 * `sqlite.openDatabase` directly close the connection themselves.
 */
async function openDb(options?: Parameters<SqliteAccess["openDatabase"]>[1]): Promise<SqliteDatabase> {
  const db = await sqlite.openDatabase(path, options);
  open.push(db);
  return db;
}

beforeEach(async () => {
  tp = await installTestPlatform();
  sqlite = tp.platform.sqlite;
  path = tp.platform.paths.join(await sqlite.getDatabasesPath(), "test.db");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no closed connection is carried into
  // the next test. A test may have closed its own already; a second close does nothing.
  for (const db of open.splice(0)) await db.close();
  await tp.cleanup();
});

describe("values", () => {
  // The integer is 2^53 + 1, the first one a double cannot hold: read as a number it would come
  // back as 9007199254740992.
  it("keeps INTEGER, REAL, TEXT and BLOB apart and 64-bit integers whole", async () => {
    const db = await openDb();
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY ASC, i INTEGER, r REAL, s TEXT, b BLOB)");
    const rowid = await db.insert("t", {
      i: 9_007_199_254_740_993n,
      r: 5,
      s: "5",
      b: new Uint8Array([0, 255, 7]),
    });
    expect(rowid).toBe(1n);
    const [row] = await db.query("t");
    expect(row).toEqual({ id: 1n, i: 9_007_199_254_740_993n, r: 5, s: "5", b: new Uint8Array([0, 255, 7]) });
    // INTEGER cells arrive as bigint and REAL ones as number, so the whole value 5 still shows
    // which kind of column it came from.
    expect(typeof row.r).toBe("number");
    // The driver returns a Buffer, itself a subclass of Uint8Array; only the prototype shows that
    // it was converted.
    expect(Object.getPrototypeOf(row.b)).toBe(Uint8Array.prototype);
    // The reason TEXT columns must be bound as strings: a number is stored as its REAL text.
    await db.update("t", { s: 5 }, "id = ?", [1n]);
    expect((await db.rawQuery("SELECT s, typeof(s) AS ty FROM t"))[0]).toEqual({ s: "5.0", ty: "text" });
    await db.update("t", { s: null }, "id = 1");
    expect((await db.query("t", { columns: ["s"] }))[0]).toEqual({ s: null });
  });

  it("builds selects with columns, condition, grouping, ordering and limit", async () => {
    const db = await openDb();
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY ASC, k TEXT, v INTEGER)");
    for (const [k, v] of [
      ["a", 1n],
      ["b", 2n],
      ["a", 3n],
      ["c", 4n],
    ] as const)
      await db.insert("t", { k, v });
    // v > 1 leaves 2, 3 and 4; in descending order the limit of 2 keeps 4 and 3.
    expect(
      await db.query("t", {
        columns: ["k", "v"],
        where: "v > ?",
        whereArgs: [1n],
        orderBy: "v DESC",
        limit: 2,
      }),
    ).toEqual([
      { k: "c", v: 4n },
      { k: "a", v: 3n },
    ]);
    expect(await db.query("t", { columns: ["k"], where: "v < 4", groupBy: "k", orderBy: "k" })).toEqual([
      { k: "a" },
      { k: "b" },
    ]);
    // The two "a" rows go, and the "b" and "c" rows remain for the update and delete without a
    // condition, which touch the whole table.
    expect(await db.delete("t", "k = 'a'")).toBe(2);
    expect(await db.update("t", { v: 9n })).toBe(2);
    expect(await db.delete("t")).toBe(2);
  });

  it("names each row's fields after its columns, whatever they are called, also after a table changed", async () => {
    const db = await openDb();
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY ASC, k TEXT)");
    await db.insert("t", { k: "x" });
    // In SQL a doubled quote inside a quoted name stands for one quote. The first name would
    // therefore end a string literal and throw if it were put into the generated row builder
    // unquoted.
    const odd = 'SELECT k AS "a""}; throw 1; //", id AS "__proto__", k AS "toString", id AS "" FROM t';
    const [row] = await db.rawQuery(odd);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // As a plain key in an object literal, "__proto__" with the value 1n would be ignored and the
    // field would be missing here.
    expect(Object.entries(row)).toEqual([
      ['a"}; throw 1; //', "x"],
      ["__proto__", 1n],
      ["toString", "x"],
      ["", 1n],
    ]);
    // This run caches the statement together with a row builder for id and k, which the next steps
    // must invalidate.
    expect(await db.query("t")).toEqual([{ id: 1n, k: "x" }]);
    // The same statement text, cached, now stands for other columns.
    await db.execute("ALTER TABLE t RENAME COLUMN k TO n");
    // The rename leaves the column count at two, so comparing counts would not notice it;
    // `execute` drops the cached builders, and that is what brings the new name.
    expect(await db.query("t")).toEqual([{ id: 1n, n: "x" }]);
    await db.execute("ALTER TABLE t ADD COLUMN b BLOB");
    await db.update("t", { b: new Uint8Array([1]) });
    expect(await db.query("t")).toEqual([{ id: 1n, n: "x", b: new Uint8Array([1]) }]);
    // An empty result returns before a row builder is needed.
    expect(await db.query("t", { where: "id = 2" })).toEqual([]);
  });

  it("rejects identifiers that are not plain names and values it cannot bind", async () => {
    const db = await openDb();
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY ASC, k TEXT)");
    await expect(db.query("t; DROP TABLE t")).rejects.toThrow("Invalid SQL identifier");
    await expect(db.insert("t", { "k) VALUES (1); --": "x" })).rejects.toThrow("Invalid SQL identifier");
    await expect(db.query("t", { columns: ["k, id"] })).rejects.toThrow("Invalid SQL identifier");
    // A known set of columns must not let a name that merely joins to the same text through.
    await db.insert("t", { id: 1n, k: "x" });
    // The insert before this cached its text under two columns joined as "id,k". This single name
    // joins to the same text, and only the column count in the cache key keeps it from skipping
    // the identifier check.
    await expect(db.insert("t", { "id,k": 2n })).rejects.toThrow("Invalid SQL identifier");
    await expect(db.update("t", { "k = 'y', id": 1n })).rejects.toThrow("Invalid SQL identifier");
    await expect(db.update("t; DROP TABLE t; --", { k: "y" })).rejects.toThrow("Invalid SQL identifier");
    // The error is thrown while the text is being built, so nothing is cached and no statement
    // reaches SQLite.
    await expect(db.update("t", {})).rejects.toThrow("without values");
    // The row is unchanged, so none of the rejected calls ran even in part.
    expect(await db.query("t")).toEqual([{ id: 1n, k: "x" }]);
    await expect(db.insert("t", { k: true as unknown as string })).rejects.toThrow("Unsupported SQL value");
  });
});

describe("failures", () => {
  it("hands SQLite's failures on as DatabaseFailure with the original text and cause", async () => {
    const db = await openDb();
    // The catch turns the rejection into a value so that its type, message and cause can be
    // checked one after another.
    const error = await db.rawQuery("SELECT * FROM missing").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseFailure);
    expect((error as Error).message).toBe("no such table: missing");
    expect((error as Error).cause).toMatchObject({ code: "SQLITE_ERROR" });
    // An empty condition list joined gives " WHERE " with nothing after it.
    await expect(db.query("sqlite_master", { where: "" })).rejects.toBeInstanceOf(DatabaseFailure);
  });

  it("fails on a closed connection, and closing twice is harmless", async () => {
    const db = await openDb();
    await db.close();
    await db.close();
    expect(db.isOpen).toBe(false);
    // The driver reports a closed connection as a TypeError rather than an SqliteError; it is
    // recognised by its message and still becomes a DatabaseFailure.
    await expect(db.rawQuery("SELECT 1")).rejects.toBeInstanceOf(DatabaseFailure);
  });

  it("refuses writes on a read-only connection and opening a missing file read-only", async () => {
    await expect(openDb({ readOnly: true })).rejects.toBeInstanceOf(DatabaseFailure);
    // A read-only open neither creates the file beforehand nor lets the driver create it.
    expect(existsSync(path)).toBe(false);
    const rw = await openDb();
    await rw.execute("CREATE TABLE t (x INTEGER)");
    const ro = await openDb({ readOnly: true });
    await expect(ro.insert("t", { x: 1n })).rejects.toThrow(/readonly/);
  });

  // The empty suffix is the database file itself, the others its WAL and rollback journal.
  it.each(["", "-wal", "-journal"])(
    "refuses a dangling link at the database's name%s and creates nothing at its target",
    async (suffix) => {
      // The target is never created, so the link dangles. A check that follows links would report
      // the name as free; `lstatSync` sees the link itself.
      const target = tp.platform.paths.join(tp.dataDir, "outside.db");
      await symlink(target, path + suffix);
      await expect(openDb()).rejects.toThrow(/symbolic link/);
      expect(existsSync(target)).toBe(false);
    },
  );
});

describe("journal", () => {
  it("opens read-write connections in WAL with synchronous NORMAL", async () => {
    const db = await openDb();
    expect(await db.rawQuery("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // SQLite reports NORMAL as 1, and it arrives as a bigint like other integers.
    expect(await db.rawQuery("PRAGMA synchronous")).toEqual([{ synchronous: 1n }]);
  });

  it("reads a WAL database read-only after every writer has closed, and beside a writer", async () => {
    const rw = await openDb();
    await rw.execute("CREATE TABLE t (x INTEGER)");
    await rw.insert("t", { x: 1n });
    await rw.close();
    // The file still says it is in WAL mode although the last close normally removes the WAL, so
    // the reader has to manage without a writer having prepared it.
    const ro = await openDb({ readOnly: true });
    expect(await ro.query("t")).toEqual([{ x: 1n }]);
    const writer = await openDb();
    await writer.insert("t", { x: 2n });
    // The reader holds no transaction between queries, so its next one sees the row committed in
    // the meantime.
    expect(await ro.query("t", { orderBy: "x" })).toEqual([{ x: 1n }, { x: 2n }]);
  });
});

describe("transactions and creation", () => {
  it("commits a resolved body and rolls back a rejected one", async () => {
    const db = await openDb();
    await db.execute("CREATE TABLE t (x INTEGER)");
    await db.transaction(async () => {
      await db.insert("t", { x: 1n });
    });
    await expect(
      db.transaction(async () => {
        await db.insert("t", { x: 2n });
        // The version is kept in the database header and so belongs to the transaction: it must
        // fall back to 0 along with the row.
        await db.setVersion(7);
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await db.query("t")).toEqual([{ x: 1n }]);
    expect(await db.getVersion()).toBe(0);
    // The inner call is refused before it sends a BEGIN, and its rejection then rolls back the
    // outer transaction.
    await expect(db.transaction(() => db.transaction(async () => 1))).rejects.toThrow("Nested transaction");
  });

  it("creates a new file with onCreate and the version together, and only once", async () => {
    let calls = 0;
    const onCreate = async (db: SqliteDatabase, version: number) => {
      calls++;
      expect(version).toBe(30);
      await db.execute("CREATE TABLE t (x INTEGER)");
    };
    const db = await openDb({ version: 30, onCreate });
    expect(await db.getVersion()).toBe(30);
    await db.close();
    // The file exists now, so it does not count as new and the counter stays at 1.
    const again = await openDb({ version: 30, onCreate });
    expect(calls).toBe(1);
    expect(await again.query("t")).toEqual([]);
    expect(await sqlite.databaseExists(path)).toBe(true);
  });

  it("leaves no file behind when onCreate fails, so the next open creates it anew", async () => {
    const failing = async (db: SqliteDatabase) => {
      await db.execute("CREATE TABLE t (x INTEGER)");
      throw new Error("killed");
    };
    await expect(openDb({ version: 30, onCreate: failing })).rejects.toThrow("killed");
    // A file left over here would count as existing at the next open, not as new, and its table
    // creation would be at stake.
    expect(await sqlite.databaseExists(path)).toBe(false);
    const db = await openDb({ version: 30, onCreate: async (d) => d.execute("CREATE TABLE t (x INTEGER)") });
    expect(await db.getVersion()).toBe(30);
  });
});

describe("database files", () => {
  it("are the user's alone: the database, its WAL and its shared memory are created 0600", async () => {
    const db = await openDb();
    await db.execute("CREATE TABLE t (a)");
    await db.insert("t", { a: 1n });
    // Checked while the connection is open, because the last close normally removes the WAL and
    // shared-memory files. The mask strips the file type bits from the mode.
    for (const suffix of ["", "-wal", "-shm"]) expect((await stat(path + suffix)).mode & 0o777).toBe(0o600);
  });

  it.each(["", "-wal", "-journal"])("refuses a database whose %s file has another name", async (suffix) => {
    const victim = `${tp.dataDir}/elsewhere${suffix}`;
    await writeFile(victim, "theirs");
    // The second name raises the victim's link count to 2, which is what the open refuses.
    await link(victim, path + suffix);
    await expect(sqlite.openDatabase(path)).rejects.toThrow("hard link");
    // The refusal has to come before SQLite or the file creation touches the content.
    expect(await readFile(victim, "utf8")).toBe("theirs");
  });
});

describe("commit stamp", () => {
  it("moves on with every commit of another connection or process and with a replaced file, not with reads", async () => {
    // `commitStamp` is optional in the interface. An access without it gives null here, which the
    // not-null checks below turn into a failure.
    const stamp = () => sqlite.commitStamp?.(path) ?? Promise.resolve(null);
    // No file exists yet, so there is nothing to watch.
    expect(await stamp()).toBeNull();
    const writer = await openDb();
    await writer.execute("CREATE TABLE t (id INTEGER PRIMARY KEY ASC, v TEXT)");
    await writer.insert("t", { v: "a" });
    const first = await stamp();
    expect(first).not.toBeNull();
    await writer.query("t");
    // Opening another connection and reading through it commits nothing and must not move the
    // stamp either.
    await (await openDb({ readOnly: true })).query("t");
    expect(await stamp()).toBe(first);

    await writer.update("t", { v: "b" }, "id = 1");
    const afterCommit = await stamp();
    expect(afterCommit).not.toBe(first);

    // Another process, through its own SQLite.
    const { execFileSync } = await import("node:child_process");
    // The call blocks until the child has exited, so its commit is complete before the next stamp
    // is taken.
    execFileSync(process.execPath, [
      "-e",
      `const D = require("better-sqlite3"); const db = new D(${JSON.stringify(path)}); db.prepare("UPDATE t SET v = 'c'").run(); db.close();`,
    ]);
    const afterProcess = await stamp();
    expect(afterProcess).not.toBe(afterCommit);
    expect(await stamp()).toBe(afterProcess);

    // Deleted and made anew with the same content: another file.
    for (const db of open.splice(0)) await db.close();
    const { rmSync } = await import("node:fs");
    for (const suffix of ["", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
    expect(await stamp()).toBeNull();
    const again = await openDb();
    await again.execute("CREATE TABLE t (id INTEGER PRIMARY KEY ASC, v TEXT)");
    await again.insert("t", { v: "c" });
    const replaced = await stamp();
    expect(replaced).not.toBeNull();
    // Each new watch takes the next number as the first part of its stamp, so the replaced file
    // cannot repeat an earlier one even if its data version or inode number does.
    expect([first, afterCommit, afterProcess]).not.toContain(replaced);
  });

  it("stays the same across a checkpoint, so the WAL can start over after it", async () => {
    const writer = await openDb();
    await writer.execute("CREATE TABLE t (v BLOB)");
    await writer.transaction(async () => {
      // 300 blobs of 4,000 bytes put about 1.2 MB into the WAL, far above the 100,000 bytes
      // allowed at the end.
      for (let i = 0; i < 300; i++) await writer.insert("t", { v: new Uint8Array(4000) });
    });
    const committed = await sqlite.commitStamp?.(path);
    // The checkpoint copies pages into the database file and so changes its size and time; the
    // watch identifies the file by device and inode only and stays open.
    await writer.rawQuery("PRAGMA wal_checkpoint(PASSIVE)");
    await writer.close();
    // Read with no other connection open: a watch opened anew would recover the WAL as not yet
    // checkpointed, and it could then never start over.
    expect(await sqlite.commitStamp?.(path)).toBe(committed);
    const next = await openDb();
    await next.execute("PRAGMA journal_size_limit = 0");
    // The first write after a complete checkpoint starts the WAL over, and the size limit of 0
    // then cuts it back to what this small commit needs.
    await next.insert("t", { v: null });
    expect(statSync(`${path}-wal`).size).toBeLessThan(100_000);
  });

  it("leaves what a writer committed in the database file itself once it closes, and its WAL small again", async () => {
    const writer = await openDb();
    await writer.execute("CREATE TABLE t (v BLOB)");
    // The watch stays open: SQLite alone would no longer checkpoint at the last close.
    expect(await sqlite.commitStamp?.(path)).not.toBeNull();
    await writer.transaction(async () => {
      for (let i = 0; i < 1000; i++) await writer.insert("t", { v: new Uint8Array(2000) });
    });
    await writer.close();
    const copy = `${path}.copy`;
    // Only the main file is copied, without its WAL, so the count below reaches 1,000 only if
    // closing the writer moved its commits across.
    copyFileSync(path, copy);
    const alone = await sqlite.openDatabase(copy, { readOnly: true });
    expect(await alone.rawQuery("SELECT count(*) AS n FROM t")).toEqual([{ n: 1000n }]);
    await alone.close();
    const next = await openDb();
    // One small commit is enough to start the WAL over and cut back the roughly 2 MB left from the
    // big transaction.
    await next.insert("t", { v: null });
    await next.close();
    expect(statSync(`${path}-wal`).size).toBeLessThan(100_000);
  });
});
