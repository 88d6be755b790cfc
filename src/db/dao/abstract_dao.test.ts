/*
 * Checks the generic database handle end to end: id allocation, queries, value binding,
 * file-backed columns and the lock protocol. Each test starts on a newly installed platform with
 * its tables in place and works through handles that are released again. Results are then often
 * checked past the handle, in raw rows, the documents directory or the lock file. Failures are
 * injected with spies that reject once, so a retry in the same test meets the normal behaviour
 * again.
 */
import { readdir, readFile, unlink, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { AttachmentDo, NoteDo, TEST_CLASSES, TestDao } from "../../../test-support/test_records.js";
import { ensureTables } from "../../../test-support/test_schema.js";
import { LOGGER_FILTER, type LogEntry, Logger } from "../../log/logger.js";
import type { SqliteDatabase } from "../../platform/sqlite.js";
import { DatabaseFailure } from "../../util/errors.js";
import { CHECK_MILLIS } from "../semaphore/file_semaphore.js";
import { AbstractDao, MoreThanOneRowError } from "./abstract_dao.js";
import { cond } from "./dao.js";
import { databasePath } from "./migration/database_file.js";

/**
 * Replaced before each test, so helpers and closures must read it when they run and not keep an
 * earlier platform or directory.
 */
let env: TestPlatform;

/**
 * Releases the handle even when the body throws; otherwise the lock would stay taken for the next
 * handle.
 */
async function withDao<T>(body: (dao: TestDao) => Promise<T>, readOnly = false): Promise<T> {
  const dao = await TestDao.newInstance(readOnly, "Test.withDao");
  try {
    return await body(dao);
  } finally {
    await dao.release("Test.withDao");
  }
}

/**
 * Reads on a connection of its own, without the lock and without the record conversion, so tests
 * see what is really stored. Integers arrive here as bigint, hence values such as 2n in the
 * expectations.
 */
async function rawRows(sql: string): Promise<Record<string, unknown>[]> {
  const db = await env.platform.sqlite.openDatabase(await databasePath(), { readOnly: true });
  try {
    return await db.rawQuery(sql);
  } finally {
    await db.close();
  }
}

/** The handle's own connection, to make one of its statements fail. */
function connectionOf(dao: TestDao): Promise<SqliteDatabase> {
  // The cast gets past the protected modifier. The result is the same wrapper object that the
  // handle's own operations use, so a spy on it catches their statements.
  return (dao as unknown as { connection(): Promise<SqliteDatabase> }).connection();
}

async function lockFile(): Promise<string> {
  return readFile(`${env.dataDir}/cache/.dbLock`, "utf8");
}

beforeEach(async () => {
  // Without this, the schema would still count as checked from the previous test, and the database
  // in the new directory would be opened without its schema check.
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  // An empty body is enough to create the database, because release opens the connection and the
  // first opening runs the schema check.
  await withDao(async () => {});
  await ensureTables(TEST_CLASSES);
});

afterEach(async () => {
  await env.cleanup();
});

describe("id allocation", () => {
  // The first save finds no sequence row, so it takes 1 and stores 2 as the next id; the second
  // takes 2 and leaves 3. Deleting all notes does not touch the sequence, so the third note gets 3
  // and no id is used twice. Attachments have their own sequence row and start at 1 again.
  it("starts at 1 per table, leaves the next id in id_sequences and survives deleteAll", async () => {
    await withDao(async (dao) => {
      const first = new NoteDo("a");
      await dao.saveOrUpdate(first);
      expect(first.id).toBe(1);
      expect(await rawRows("SELECT tablename, id FROM id_sequences")).toEqual([
        { tablename: "test_notes", id: 2n },
      ]);
      const second = new NoteDo("b");
      await dao.saveOrUpdate(second);
      expect(second.id).toBe(2);
      await dao.deleteAll([NoteDo.DESCRIPTOR]);
      const third = new NoteDo("c");
      await dao.saveOrUpdate(third);
      expect(third.id).toBe(3);
      const attachment = new AttachmentDo(3, null);
      await dao.saveOrUpdate(attachment);
      expect(attachment.id).toBe(1);
    });
  });

  // Deleting leaves the id on the record, so the next save runs an UPDATE, and its number of
  // changed rows is not looked at. The row is therefore not created again.
  it("updating a record whose row is gone writes nothing and reports nothing", async () => {
    await withDao(async (dao) => {
      const note = new NoteDo("a");
      await dao.saveOrUpdate(note);
      await dao.delete([note]);
      note.title = "changed";
      await dao.saveOrUpdate(note);
      expect(await dao.count(NoteDo.DESCRIPTOR, [])).toBe(0);
    });
  });

  it("a failed insert leaves the record without id, so a retry inserts it", async () => {
    await withDao(async (dao) => {
      const note = new NoteDo("a");
      const db = await connectionOf(dao);
      const insert = vi.spyOn(db, "insert").mockRejectedValueOnce(new Error("disk full"));
      await expect(dao.saveOrUpdate(note)).rejects.toThrow("disk full");
      expect(note.id).toBeNull();
      insert.mockRestore();
      await dao.saveOrUpdate(note);
      expect(note.id).not.toBeNull();
      expect((await dao.get(NoteDo.DESCRIPTOR, [note.id!])).map((n) => n.title)).toEqual(["a"]);
    });
  });
});

describe("queries", () => {
  beforeEach(async () => {
    await withDao(async (dao) => {
      // The notes get ids 1 to 7 in title order. Character codes 97 to 103 modulo 3 give the
      // counts a=1, b=2, c=0, d=1, e=2, f=0, g=1, on which the expectations below rest.
      for (const title of ["a", "b", "c", "d", "e", "f", "g"])
        await dao.saveOrUpdate(new NoteDo(title, title.charCodeAt(0) % 3));
    });
  });

  // The ids become one IN list: the repeated 7 matches its row once, 99 matches nothing, and the
  // order of the argument is lost.
  it("get returns each existing id once in the database's order and skips ids without a row", async () => {
    const notes = await withDao((dao) => dao.get(NoteDo.DESCRIPTOR, [7, 3, 7, 99]));
    expect(notes.map((n) => n.id)).toEqual([3, 7]);
  });

  it("get and fetchChildrenByParentIds with no ids make no statement", async () => {
    const open = vi.spyOn(env.platform.sqlite, "openDatabase");
    await withDao(async (dao) => {
      open.mockClear();
      expect(await dao.get(NoteDo.DESCRIPTOR, [])).toEqual([]);
      expect(await dao.fetchChildrenByParentIds(AttachmentDo.DESCRIPTOR, "note", [], null)).toEqual([]);
      // This must be checked inside the body, since release opens a connection even for an unused
      // handle.
      expect(open).not.toHaveBeenCalled();
    });
  });

  it("get and delete handle thousands of ids (more than SQLite allows as OR terms)", async () => {
    await withDao(async (dao) => {
      // The note column runs from 0 to 6. It is 0 for i = 0, 7, ... 1197, which makes 172 of the
      // 1200 rows, so asking for the parents 1 to 6 leaves 1028.
      for (let i = 0; i < 1200; i++) await dao.saveOrUpdate(new AttachmentDo(i % 7, null));
      // Only 1 to 1200 have rows. 5000 ids stay below the limit of 30,000, so each one is bound as
      // a parameter and not written into the text.
      const ids = Array.from({ length: 5000 }, (_, i) => i + 1);
      expect(await dao.get(AttachmentDo.DESCRIPTOR, ids)).toHaveLength(1200);
      expect(
        await dao.fetchChildrenByParentIds(AttachmentDo.DESCRIPTOR, "note", [1, 2, 3, 4, 5, 6], null),
      ).toHaveLength(1200 - Math.ceil(1200 / 7));
      await dao.delete(await dao.fetchAll(AttachmentDo.DESCRIPTOR));
      expect(await dao.count(AttachmentDo.DESCRIPTOR, [])).toBe(0);
    });
  });

  it("uniqueResult gives none, the one record, or throws the text for several rows", async () => {
    await withDao(async (dao) => {
      expect(await dao.uniqueResult(NoteDo.DESCRIPTOR, ["title = 'zz'"])).toBeNull();
      expect((await dao.uniqueResult(NoteDo.DESCRIPTOR, [cond("title = ?", "c")]))?.id).toBe(3);
      // A null condition matches all seven notes, of which at most two are read. Turning the
      // rejection into a value lets one call be checked for both class and text.
      const failure = await dao.uniqueResult(NoteDo.DESCRIPTOR, null).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MoreThanOneRowError);
      expect((failure as Error).message).toBe("More than 1 row fetched");
    });
  });

  // Pasted into the SQL text, this title would turn the condition into one that is true for all
  // eight rows; as a bound value it finds just its own.
  it("a bound condition matches a text with quotes literally", async () => {
    await withDao(async (dao) => {
      await dao.saveOrUpdate(new NoteDo("x' OR '1'='1"));
      const found = await dao.query(NoteDo.DESCRIPTOR, [cond("title = ?", "x' OR '1'='1")]);
      expect(found.map((n) => n.title)).toEqual(["x' OR '1'='1"]);
    });
  });

  it("count, grouping, ordering and limit", async () => {
    await withDao(async (dao) => {
      expect(await dao.count(NoteDo.DESCRIPTOR, [])).toBe(7);
      // Count 1 belongs to a, d and g; the second condition is joined with AND and drops a.
      expect(await dao.count(NoteDo.DESCRIPTOR, ["count = 1", "title != 'a'"])).toBe(2);
      expect(await dao.count(AttachmentDo.DESCRIPTOR, [])).toBe(0);
      const groups = await dao.queryWithGroup(NoteDo.DESCRIPTOR, ["id > 0"], ["count"]);
      expect(groups.map((g) => g[0]).sort()).toEqual([0, 1, 2]);
      // Count 2 comes first with b and e in title order, then the limit of 3 leaves room for a
      // alone from those with count 1.
      const ordered = await dao.query(NoteDo.DESCRIPTOR, null, ["count DESC", "title"], 3);
      expect(ordered.map((n) => n.title)).toEqual(["b", "e", "a"]);
      expect(dao.isTrue("done")).toBe("done != 0");
      expect(dao.isFalse("done")).toBe("done = 0");
    });
  });
});

describe("stored values", () => {
  it("round-trips every kind, keeps INTEGER and REAL apart and binds texts as texts", async () => {
    const at = new Date(Date.UTC(2024, 2, 31, 0, 30));
    await withDao(async (dao) => {
      // 2 ** 53 - 1 is the largest integer a number holds safely. The 5 for the ratio is a whole
      // number on purpose: it must still be stored as REAL, just as the title "5" must stay a
      // text.
      await dao.saveOrUpdate(new NoteDo("5", 2 ** 53 - 1, 5, true, at, "PAUSE_STOP"));
    });
    expect(
      await rawRows(
        "SELECT title, typeof(title) AS tt, count, ratio, typeof(ratio) AS rt, done, at FROM test_notes",
      ),
    ).toEqual([
      {
        title: "5",
        tt: "text",
        count: 9007199254740991n,
        ratio: 5,
        rt: "real",
        done: 1n,
        at: BigInt(at.getTime()),
      },
    ]);
    const [note] = await withDao((dao) => dao.fetchAll(NoteDo.DESCRIPTOR));
    expect(note).toMatchObject({ title: "5", count: 2 ** 53 - 1, ratio: 5, done: true, kind: "PAUSE_STOP" });
    expect(note.at?.getTime()).toBe(at.getTime());
  });

  it("deleting new records only removes their files and opens no connection", async () => {
    await withDao(async (dao) => {
      const open = vi.spyOn(env.platform.sqlite, "openDatabase");
      open.mockClear();
      const attachment = new AttachmentDo(1, new Uint8Array([1]));
      // Both records have a null id, so no table is noted for a DELETE and the connection is never
      // asked for.
      await dao.delete([attachment, new NoteDo()]);
      expect(open).not.toHaveBeenCalled();
    });
  });
});

describe("large values", () => {
  // Sorted, so that two listings can be compared as a whole whatever order the directory gives.
  async function documents(): Promise<string[]> {
    return (await readdir(`${env.dataDir}/documents`)).sort();
  }

  it("each save writes a new file and removes the previous one; delete removes the files", async () => {
    await withDao(async (dao) => {
      const attachment = new AttachmentDo(1, new Uint8Array(2500).fill(7), "klein");
      await dao.saveOrUpdate(attachment);
      const firstFiles = await documents();
      // One file each for the body and the thumb.
      expect(firstFiles).toHaveLength(2);
      expect(firstFiles.every((f) => /^DB_[a-z]{32}$/.test(f))).toBe(true);
      await dao.saveOrUpdate(attachment);
      const secondFiles = await documents();
      expect(secondFiles).toHaveLength(2);
      // Even unchanged data goes to new files, because the old ones must stay intact until the row
      // points to their successors.
      expect(secondFiles.some((f) => firstFiles.includes(f))).toBe(false);
      const [read] = await dao.fetchAll(AttachmentDo.DESCRIPTOR);
      expect(read.body.getDataAsByteArray()).toEqual(new Uint8Array(2500).fill(7));
      expect(read.thumb.getDataAsString()).toBe("klein");
      // The record read back is a different object from the saved one, so the files are found by
      // the stored paths alone.
      await dao.delete([read]);
      expect(await documents()).toEqual([]);
    });
  });

  it("a value without data stores NULL and no file", async () => {
    await withDao(async (dao) => {
      await dao.saveOrUpdate(new AttachmentDo(1, null, null));
    });
    expect(await rawRows("SELECT body, thumb FROM test_attachments")).toEqual([{ body: null, thumb: null }]);
    expect(await documents()).toEqual([]);
  });

  it("a failed save keeps the stored value readable and leaves no new file", async () => {
    await withDao(async (dao) => {
      const attachment = new AttachmentDo(1, new Uint8Array([1, 2, 3]));
      await dao.saveOrUpdate(attachment);
      const before = await documents();
      // The new file is already written when the UPDATE fails, so the save has to take it back
      // while the row still names the old one.
      vi.spyOn(await connectionOf(dao), "update").mockRejectedValueOnce(new Error("disk full"));
      attachment.body.setData(new Uint8Array([9]));
      await expect(dao.saveOrUpdate(attachment)).rejects.toThrow("disk full");
      expect(await documents()).toEqual(before);
      const [read] = await dao.fetchAll(AttachmentDo.DESCRIPTOR);
      expect(read.body.getDataAsByteArray()).toEqual(new Uint8Array([1, 2, 3]));
      // The retry writes the new value and only then removes the old file.
      await dao.saveOrUpdate(attachment);
      const after = await documents();
      expect(after).toHaveLength(before.length);
      // The same number of files with one old name missing means that the new body file has
      // replaced the old one.
      expect(after.filter((f) => before.includes(f))).toHaveLength(before.length - 1);
      const [reread] = await dao.fetchAll(AttachmentDo.DESCRIPTOR);
      expect(reread.body.getDataAsByteArray()).toEqual(new Uint8Array([9]));
    });
  });

  it("a failure while writing a new file keeps every stored file and path", async () => {
    await withDao(async (dao) => {
      const attachment = new AttachmentDo(1, new Uint8Array([1, 2, 3]), "alt");
      await dao.saveOrUpdate(attachment);
      const before = await documents();
      const paths = [attachment.body.getPath(), attachment.thumb.getPath()];
      const { files } = env.platform;
      // Bound before the spy replaces the method, so that the first call still reaches the real
      // writer.
      const write = files.writeBytes.bind(files);
      // The first new file is written and the second fails, so one value is already prepared when
      // the save gives up, and its file must be removed again.
      vi.spyOn(files, "writeBytes")
        .mockImplementationOnce(write)
        .mockRejectedValueOnce(new Error("no space left"));
      attachment.body.setData(new Uint8Array([9]));
      attachment.thumb.setData(new Uint8Array([8]));
      await expect(dao.saveOrUpdate(attachment)).rejects.toThrow("no space left");
      expect(await documents()).toEqual(before);
      // The record must name the old files again too; otherwise later use of this object would go
      // to a file that no longer exists.
      expect([attachment.body.getPath(), attachment.thumb.getPath()]).toEqual(paths);
      const [read] = await dao.fetchAll(AttachmentDo.DESCRIPTOR);
      expect(read.body.getDataAsByteArray()).toEqual(new Uint8Array([1, 2, 3]));
      expect(read.thumb.getDataAsString()).toBe("alt");
    });
  });

  it("deleteAll removes the files of tables with file-backed columns", async () => {
    await withDao(async (dao) => {
      await dao.saveOrUpdate(new AttachmentDo(1, new Uint8Array([1]), "x"));
      await dao.saveOrUpdate(new NoteDo("n"));
      // Where a table has file-backed columns its records are loaded before the DELETE, because
      // the paths to the files stand only in the rows.
      await dao.deleteAll([NoteDo.DESCRIPTOR, AttachmentDo.DESCRIPTOR]);
      expect(await dao.count(AttachmentDo.DESCRIPTOR, [])).toBe(0);
    });
    expect(await documents()).toEqual([]);
  });

  it("a missing file reads as empty bytes with a warning", async () => {
    const lines: LogEntry[] = [];
    // The sink and the filter tags are shared by all tests of this module, so both are put back in
    // the finally block.
    const previous = Logger.setSink((e) => lines.push(e));
    LOGGER_FILTER.tags.add("InternalStorageHandler");
    try {
      await withDao(async (dao) => {
        await dao.saveOrUpdate(new AttachmentDo(1, new Uint8Array([1])));
      });
      const [row] = await rawRows("SELECT body FROM test_attachments");
      // Removed behind the handle's back, so the row still names the file.
      await env.platform.files.delete(row.body as string);
      const [read] = await withDao((dao) => dao.fetchAll(AttachmentDo.DESCRIPTOR));
      expect(read.body.getDataAsByteArray()).toEqual(new Uint8Array(0));
      expect(lines.map((l) => l.line).join("\n")).toContain(`File ${row.body} does not exist`);
    } finally {
      Logger.setSink(previous);
      LOGGER_FILTER.tags.delete("InternalStorageHandler");
    }
  });

  it("a path outside the documents directory is neither read nor removed", async () => {
    const outside = `${env.dataDir}/cache/precious`;
    await env.platform.files.writeText(outside, "keep");
    const db = await env.platform.sqlite.openDatabase(await databasePath());
    // Inserted past the handle, because a normal save would choose the path itself.
    await db.insert("test_attachments", { id: 50n, note: 1n, body: outside, thumb: null });
    await db.close();
    await withDao(async (dao) => {
      const [read] = await dao.get(AttachmentDo.DESCRIPTOR, [50]);
      expect(read.body.getDataAsByteArray()).toEqual(new Uint8Array(0));
      await dao.delete([read]);
    });
    expect(await env.platform.files.readText(outside)).toBe("keep");
  });
});

describe("handle protocol", () => {
  it("releasing an unused handle opens and closes a connection and frees the lock", async () => {
    const open = vi.spyOn(env.platform.sqlite, "openDatabase");
    const dao = await TestDao.newInstance(true, "Test.unused");
    expect(await lockFile()).toContain("/Test.unused");
    await dao.release("Test.unused");
    expect(open).toHaveBeenCalledTimes(1);
    // The spy recorded the promise that openDatabase returned; awaiting it gives the connection,
    // which must be closed by now.
    expect(await open.mock.results[0].value).toMatchObject({ isOpen: false });
    expect((await lockFile()).trim()).toBe("");
  });

  it("operations started together on a fresh handle share one connection, closed at release", async () => {
    const open = vi.spyOn(env.platform.sqlite, "openDatabase");
    const dao = await TestDao.newInstance(true, "Test.together");
    // All three ask for the connection before it is open and wait for the same opening. With one
    // opening each, release would close a single connection and leave two open.
    const counts = await Promise.all([
      dao.count(NoteDo.DESCRIPTOR, []),
      dao.get(NoteDo.DESCRIPTOR, [1]),
      dao.count(AttachmentDo.DESCRIPTOR, []),
    ]);
    await dao.release("Test.together");
    expect(counts).toEqual([0, [], 0]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await open.mock.results[0].value).toMatchObject({ isOpen: false });
  });

  it("a failed release still frees the lock and passes the failure on", async () => {
    const dao = await TestDao.newInstance(false, "Test.failing");
    // The handle has not been used, so release is the first to open the database and meets this
    // failure.
    vi.spyOn(env.platform.sqlite, "openDatabase").mockRejectedValueOnce(new Error("cannot open"));
    await expect(dao.release("Test.failing")).rejects.toThrow("cannot open");
    expect((await lockFile()).trim()).toBe("");
    const lines: LogEntry[] = [];
    const previous = Logger.setSink((e) => lines.push(e));
    LOGGER_FILTER.tags.add("AbstractDao");
    try {
      // The failed release cleared the flag for holding the lock; a new handle must set it again,
      // or its statements would log an invalid access.
      await withDao(async (next) => next.count(NoteDo.DESCRIPTOR, []));
    } finally {
      Logger.setSink(previous);
      LOGGER_FILTER.tags.delete("AbstractDao");
    }
    expect(lines.some((l) => l.line.endsWith("invalid db access"))).toBe(false);
  });

  it("use of a handle after its release logs invalid db access and fails", async () => {
    const lines: LogEntry[] = [];
    const previous = Logger.setSink((e) => lines.push(e));
    LOGGER_FILTER.tags.add("AbstractDao");
    try {
      const dao = await TestDao.newInstance(true, "Test.late");
      await dao.release("Test.late");
      // The connection lookup only logs the late use and still returns the wrapper kept from the
      // release; the rejection comes from the statement.
      await expect(dao.count(NoteDo.DESCRIPTOR, [])).rejects.toThrow();
      expect(lines.map((l) => l.line)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/ QUARN \[AbstractDao\] Test\.late waiting for database$/),
          expect.stringMatching(/Database granted for Test\.late$/),
          expect.stringMatching(/Releasing db for Test\.late$/),
          expect.stringMatching(/invalid db access$/),
        ]),
      );
    } finally {
      Logger.setSink(previous);
      LOGGER_FILTER.tags.delete("AbstractDao");
    }
  });

  // The table is built while tests are collected, before env is set, so each way of losing the
  // lock is a function that reads env when it runs.
  it.each([
    ["its line is gone with the file", () => unlink(`${env.dataDir}/cache/.dbLock`)],
    [
      "another line comes first",
      async () => writeFile(`${env.dataDir}/cache/.dbLock`, `1/Other.holder\n${await lockFile()}`),
    ],
  ])("when %s, every further statement of the handle fails and writes nothing", async (_, loseLine) => {
    // Started at the current time in microseconds, hence the factor 1000.
    const clock = new FakeClock(Date.now() * 1000);
    env.platform.clock = clock;
    const dao = await TestDao.newInstance(false, "Test.lost");
    await dao.saveOrUpdate(new NoteDo("before"));
    await loseLine();
    // The lock file is not read again for each statement. Without moving the clock on, the save
    // could still rely on the earlier check.
    clock.advanceMillis(CHECK_MILLIS);
    await expect(dao.saveOrUpdate(new NoteDo("after"))).rejects.toBeInstanceOf(DatabaseFailure);
    // Known lost from now on, without another look at the file.
    await expect(dao.count(NoteDo.DESCRIPTOR, [])).rejects.toThrow("Test.lost lost the database lock");
    // This succeeds despite the lost lock, because the connection is already open and is returned
    // without another check.
    await dao.release("Test.lost");
    expect((await rawRows("SELECT title FROM test_notes")).map((row) => row.title)).toEqual(["before"]);
    // The other holder's line from the second case would keep the next handle waiting.
    await writeFile(`${env.dataDir}/cache/.dbLock`, "");
    expect(await withDao((next) => next.count(NoteDo.DESCRIPTOR, []))).toBe(1);
  });

  it("a handle that lost the lock before its first statement neither creates nor migrates the database", async () => {
    // Makes the schema count as unchecked again, so that the first opening would create the
    // missing file if the lock check did not come before it.
    AbstractDao.resetContextForTests();
    const clock = new FakeClock(Date.now() * 1000);
    env.platform.clock = clock;
    await unlink(await databasePath());
    const dao = await TestDao.newInstance(false, "Test.lostEarly");
    await unlink(`${env.dataDir}/cache/.dbLock`);
    clock.advanceMillis(CHECK_MILLIS);
    await expect(dao.count(NoteDo.DESCRIPTOR, [])).rejects.toBeInstanceOf(DatabaseFailure);
    // No connection was ever opened, so release tries to open one and fails on the same lock
    // check, unlike the release of an already open handle above.
    await expect(dao.release("Test.lostEarly")).rejects.toBeInstanceOf(DatabaseFailure);
    expect(await env.platform.sqlite.databaseExists(await databasePath())).toBe(false);
  });
});
