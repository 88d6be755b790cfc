/*
 * Saves one filled fixture per domain table, reads it back and compares the two column by column,
 * then checks that deleting records also removes the files behind their file-backed columns. The
 * cases share one test platform and its documents directory, so file counts are compared as
 * differences and not as absolute numbers. Every database step borrows a dao of its own through
 * `withDao`, so a record read back comes from a later dao than the one that saved it.
 */
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMUNICATION_FIXTURES } from "../../../test-support/domain_fixtures_communication.js";
import { TOURS_FIXTURES } from "../../../test-support/domain_fixtures_tours.js";
import { USER_FIXTURES } from "../../../test-support/domain_fixtures_user.js";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { TestDao } from "../../../test-support/test_records.js";
import { AbstractDao } from "../dao/abstract_dao.js";
import { DOMAIN_CLASSES } from "../dao/domain_classes.js";
import type { AbstractDo, ContentValues } from "./abstract_do.js";
import { isFileReferencingDo } from "./file_referencing_do.js";

const FIXTURES = [...TOURS_FIXTURES, ...USER_FIXTURES, ...COMMUNICATION_FIXTURES];

let env: TestPlatform;

beforeAll(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterAll(async () => {
  await env.cleanup();
});

async function withDao<T>(body: (dao: TestDao) => Promise<T>): Promise<T> {
  const dao = await TestDao.newInstance(false, "DomainRoundTripTest.withDao");
  try {
    // The `await` keeps the dao until the body has settled; returning the bare promise would let
    // `finally` release it while queries still run.
    return await body(dao);
  } finally {
    await dao.release("DomainRoundTripTest.withDao");
  }
}

/** Content values with the file paths replaced by the bytes they hold. */
function comparable(record: AbstractDo): Record<string, unknown> {
  const values: Record<string, unknown> = { ...(record.getContentValues() as ContentValues) };
  if (isFileReferencingDo(record)) {
    // Names and values are paired by index, which relies on `getBigDataColumns` and `getBigDatas`
    // keeping the same order.
    record.getBigDataColumns().forEach((column, i) => {
      values[column] = record.getBigDatas()[i].getDataAsByteArray();
    });
  }
  return values;
}

async function documentCount(): Promise<number> {
  return (await readdir(`${env.dataDir}/documents`)).length;
}

describe("every domain class", () => {
  it("has exactly one fully filled fixture", () => {
    // Both lists are sorted but keep duplicates, so a missing, an extra and a doubled fixture each
    // fail here.
    expect(FIXTURES.map((f) => f.descriptor.table).sort()).toEqual(DOMAIN_CLASSES.map((d) => d.table).sort());
    // Pinned on purpose beside the comparison above: a class dropped from both lists would
    // otherwise go unnoticed. Adding a class means raising this number.
    expect(DOMAIN_CLASSES).toHaveLength(43);
  });

  it.each(FIXTURES.map((f) => [f.descriptor.table, f] as const))(
    "%s round-trips column by column",
    async (_, fixture) => {
      const record = fixture.make();
      const before = comparable(record);
      // `id` is skipped because the save assigns it. An empty value in another column would let a
      // forgotten mapping pass, as null would equal null.
      for (const column of fixture.descriptor.COLUMNS.slice(1)) {
        expect(before[column], `${column} of the fixture`).not.toBeNull();
        expect(before[column], `${column} of the fixture`).not.toBeUndefined();
      }
      // Array comparison is sensitive to order, so content values must list their keys in column
      // order.
      expect(Object.keys(before)).toEqual([...fixture.descriptor.COLUMNS]);
      expect(isFileReferencingDo(record) ? record.getBigDataColumns() : []).toEqual(
        fixture.descriptor.BIG_DATA_COLUMNS,
      );
      expect(record.getDomainDescriptor()).toBe(fixture.descriptor);

      await withDao((dao) => dao.saveOrUpdate(record));
      expect(record.id).not.toBeNull();
      const [read] = await withDao((dao) => dao.get(fixture.descriptor, [record.id!]));
      // `before` was taken ahead of the save, so the assigned id is put over its old one.
      expect(comparable(read)).toEqual({ ...before, id: record.id });

      // Deleting the record, then emptying its table, leaves none of its files.
      const files = await documentCount();
      await withDao((dao) => dao.delete([read]));
      // `files` was counted with the record stored: with 5 files and one file-backed column, 4
      // must remain.
      expect(await documentCount()).toBe(files - fixture.descriptor.BIG_DATA_COLUMNS.length);
      const again = fixture.make();
      await withDao((dao) => dao.saveOrUpdate(again));
      await withDao((dao) => dao.deleteAll([fixture.descriptor]));
      // The second save adds as many files as `deleteAll` must remove, so the count ends where the
      // first delete left it.
      expect(await documentCount()).toBe(files - fixture.descriptor.BIG_DATA_COLUMNS.length);
    },
  );
});
