/*
 * Checks how records with file-backed columns behave when their large values are unread, empty or
 * left out of a query. The first suite builds records from a cursor alone and touches no database.
 * The others install a test platform before each test, save through a TestDao and read the row
 * back. They compare the copy with what was saved, and where it matters also look at the raw row
 * or at the paths passed to the file reader. The shared rule is that a record missing some of its
 * values must fail loudly when saved, not overwrite stored data with NULL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { TestDao } from "../../../test-support/test_records.js";
import { databasePath, getPlatform } from "../../../test-support/test_schema.js";
import { AbstractDao } from "../dao/abstract_dao.js";
import type { AbstractDo } from "./abstract_do.js";
import { HistoryAreaTourDo } from "./area_tours/history_area_tour_do.js";
import { CommunicationMessageDo } from "./communication_records/communication_message_do.js";
import { DecoratedCursor } from "./decorated_cursor.js";
import type { DomainDescriptor } from "./domain_descriptor.js";
import { isFileReferencingDo } from "./file_referencing_do.js";
import { PayrollDo } from "./user_data/payroll_do.js";
import { PipedNotificationDo } from "./user_data/piped_notification_do.js";
import { TermsAndConditionDo } from "./user_data/terms_and_condition_do.js";
import { UserDo } from "./user_data/user_do.js";

describe("a record read by its row constructor alone", () => {
  const CURSORS: [DomainDescriptor<AbstractDo>, (c: DecoratedCursor) => AbstractDo][] = [
    [HistoryAreaTourDo.DESCRIPTOR, (c) => HistoryAreaTourDo.cursor(c)],
    [UserDo.DESCRIPTOR, (c) => UserDo.cursor(c)],
    [TermsAndConditionDo.DESCRIPTOR, (c) => TermsAndConditionDo.cursor(c)],
    [PipedNotificationDo.DESCRIPTOR, (c) => PipedNotificationDo.cursor(c)],
    [PayrollDo.DESCRIPTOR, (c) => PayrollDo.cursor(c)],
  ];

  // Without its large values, a save would write NULL paths and lose the files.
  it.each(CURSORS.map(([d, cursor]) => [d.table, d, cursor] as const))(
    "%s refuses to be written or listed",
    (_table, desc, cursor) => {
      // A row with every column present but null is enough here: the refusal must come from the
      // large values not being loaded, not from a column missing in the cursor.
      const record = cursor(new DecoratedCursor(Object.fromEntries(desc.COLUMNS.map((c) => [c, null]))));
      expect(() => record.getContentValues()).toThrow(/not loaded/);
      // Narrows the type for the calls below, and fails the test if a listed class loses its
      // file-backed columns.
      if (!isFileReferencingDo(record)) throw new Error(`${desc.table} has no large values`);
      expect(() => record.getBigDatas()).toThrow(/not loaded/);
      // The column names come from the descriptor, so they stay available while the values
      // themselves are refused.
      expect(record.getBigDataColumns()).toEqual(desc.BIG_DATA_COLUMNS);
    },
  );
});

describe("large values without bytes", () => {
  let env: TestPlatform;

  // The DAO context is reset before the new platform is installed, so that no test works with
  // state left by the one before it.
  beforeEach(async () => {
    AbstractDao.resetContextForTests();
    env = await installTestPlatform();
  });

  afterEach(() => env.cleanup());

  it.each<[string, () => AbstractDo]>([
    ["a new-version notice", () => new PipedNotificationDo("NEW_VERSION", null)],
    ["a new area tour", () => new HistoryAreaTourDo()],
    ["a payroll the server sent no document for", () => new PayrollDo(1, 1, null, 2024, 2)],
  ])("%s stores NULL and reads back without bytes", async (_name, make) => {
    const record = make();
    const dao = await TestDao.newInstance(false, "FileBackedRecordsTest");
    let back: AbstractDo;
    try {
      await dao.saveOrUpdate(record);
      // The record was built without an id; the save has to assign it before this read can use it.
      [back] = await dao.get(record.getDomainDescriptor(), [record.id as number]);
    } finally {
      await dao.release("FileBackedRecordsTest");
    }
    const desc = record.getDomainDescriptor();
    // Reads the table directly, past the record classes, because a null seen through a record
    // would not prove that the column itself holds NULL.
    const db = await getPlatform().sqlite.openDatabase(await databasePath(), { readOnly: true });
    try {
      // There is no WHERE clause: the query relies on the saved record being the table's only row.
      const [row] = await db.rawQuery(`SELECT ${desc.BIG_DATA_COLUMNS.join(", ")} FROM ${desc.table}`);
      expect(Object.values(row)).toEqual(desc.BIG_DATA_COLUMNS.map(() => null));
    } finally {
      await db.close();
    }
    if (!isFileReferencingDo(back)) throw new Error(`${desc.table} has no large values`);
    // The single null also fixes the count: each of the three record types has exactly one
    // file-backed column.
    expect(back.getBigDatas().map((d) => d.getDataAsByteArray())).toEqual([null]);
    expect(back.getContentValues()).toEqual(record.getContentValues());
  });
});

describe("a list read without some of its columns", () => {
  let env: TestPlatform;

  beforeEach(async () => {
    AbstractDao.resetContextForTests();
    env = await installTestPlatform();
  });

  afterEach(() => env.cleanup());

  it("reads the other columns' files, not that one's, and refuses to hand out or save it", async () => {
    const message = new CommunicationMessageDo(
      null,
      "Hinweis",
      "Bitte lesen.",
      null,
      null,
      new Uint8Array([7]),
    );
    const dao = await TestDao.newInstance(false, "FileBackedRecordsTest");
    try {
      await dao.saveOrUpdate(message);
      // The spy is set after the save and its calls are checked before the later full reads, so it
      // records the list query alone.
      const read = vi.spyOn(getPlatform().files, "readManyBytesIfExists");
      const [listed] = await dao.fetchAllWithout(CommunicationMessageDo.DESCRIPTOR, ["content"]);
      // One call with one path: the icon's file was read, and the path of the left-out content was
      // never requested.
      expect(read.mock.calls.map(([paths]) => paths)).toEqual([[message.icon.getPath()]]);
      expect(listed.title).toBe("Hinweis");
      expect(listed.icon.getDataAsByteArray()).toEqual(new Uint8Array([7]));
      expect(CommunicationMessageDo.DESCRIPTOR.isLoaded(listed, "content")).toBe(false);
      expect(CommunicationMessageDo.DESCRIPTOR.isLoaded(listed, "icon")).toBe(true);
      expect(() => listed.content).toThrow(/not been initialized/);
      // A save of the copy would write a NULL path and lose the text.
      await expect(dao.saveOrUpdate(listed)).rejects.toThrow(/not been initialized/);
      const [stored] = await dao.get(CommunicationMessageDo.DESCRIPTOR, [message.id as number]);
      expect(stored.content.getDataAsString()).toBe("Bitte lesen.");

      // Saved with that column left as stored, it keeps its file; a new row has none to keep.
      listed.title = "Neu";
      // The second argument names columns to leave as stored, so the new title is written although
      // content was never loaded.
      await dao.saveOrUpdate(listed, ["content"]);
      const [again] = await dao.get(CommunicationMessageDo.DESCRIPTOR, [message.id as number]);
      // An unchanged path shows that the save kept the existing file and did not write the text
      // again under another name.
      expect([again.title, again.content.getPath()]).toEqual(["Neu", stored.content.getPath()]);
      expect(again.content.getDataAsString()).toBe("Bitte lesen.");
      const fresh = new CommunicationMessageDo(null, "Neu", "Text", null, null, null);
      await expect(dao.saveOrUpdate(fresh, ["content"])).rejects.toThrow(/must have all its files/);
    } finally {
      await dao.release("FileBackedRecordsTest");
    }
  });

  it("reads only the named columns and their files, and refuses to hand out or save the rest", async () => {
    const message = new CommunicationMessageDo(
      new Date(2025, 4, 2),
      "Hinweis",
      "Bitte lesen.",
      "OPEN",
      "M-1",
      new Uint8Array([7]),
    );
    const dao = await TestDao.newInstance(false, "FileBackedRecordsTest");
    try {
      await dao.saveOrUpdate(message);
      const read = vi.spyOn(getPlatform().files, "readManyBytesIfExists");
      const desc = CommunicationMessageDo.DESCRIPTOR;
      const [listed] = await dao.queryColumns(desc, ["title", "icon"], null);
      expect(read.mock.calls.map(([paths]) => paths)).toEqual([[message.icon.getPath()]]);
      // The id arrives without being named. Status and date read as null although "OPEN" and 2 May
      // 2025 are stored, so null in a partial copy says nothing about the row.
      expect([listed.id, listed.title, listed.status, listed.date]).toEqual([
        message.id,
        "Hinweis",
        null,
        null,
      ]);
      expect(listed.icon.getDataAsByteArray()).toEqual(new Uint8Array([7]));
      expect([desc.isLoaded(listed, "content"), desc.isLoaded(listed, "icon"), desc.isPart(listed)]).toEqual([
        false,
        true,
        true,
      ]);
      expect(() => listed.content).toThrow(/not been initialized/);
      // A save of the copy would write NULL into every column it lacks and lose the text's file.
      listed.title = "Geändert";
      // The message differs from the one for a single left-out file column: here the whole record
      // is marked as partial, which also covers plain columns such as status.
      await expect(dao.saveOrUpdate(listed)).rejects.toThrow(/read in part/);
      // The title is still "Hinweis", not "Geändert", so the refused save changed nothing in the
      // row.
      const [stored] = await dao.get(desc, [message.id as number]);
      expect([stored.title, stored.status, stored.content.getDataAsString()]).toEqual([
        "Hinweis",
        "OPEN",
        "Bitte lesen.",
      ]);
      expect(desc.isPart(stored)).toBe(false);
      // A misspelt column name is an error and is not silently skipped.
      await expect(dao.queryColumns(desc, ["titel"], null)).rejects.toThrow(/no column titel/);
    } finally {
      await dao.release("FileBackedRecordsTest");
    }
  });
});
