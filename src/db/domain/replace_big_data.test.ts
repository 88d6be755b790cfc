/*
 * Checks what happens to the file of a stored large value when another value is assigned to the
 * same field. Each test first saves a fixture and reads it back, remembers the path of the old
 * file, assigns new bytes, and then saves or deletes the record. The old file has to survive the
 * assignment itself and a failed save, and has to be gone after a successful save or a delete. The
 * tests share the platform and the dao, which are set up anew for each one.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fixtureAttachment,
  fixtureDiseaseRequest,
  fixtureHolidayRequest,
  fixtureMessage,
  fixtureObjection,
} from "../../../test-support/domain_fixtures_communication.js";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { TestDao } from "../../../test-support/test_records.js";
import { ensureTables } from "../../../test-support/test_schema.js";
import { AbstractDao } from "../dao/abstract_dao.js";
import type { AbstractDo } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { FileReferencingDo } from "./file_referencing_do.js";

type Stored = AbstractDo & FileReferencingDo;

let env: TestPlatform;
let dao: TestDao;

/**
 * Pairs a file-backed field with the fixture that fills it; a fixture with two such fields is
 * listed once for each.
 */
const CASES: { field: string; make: () => Stored }[] = [
  { field: "comment", make: fixtureHolidayRequest },
  { field: "responseComment", make: fixtureHolidayRequest },
  { field: "disabilityCertification", make: fixtureDiseaseRequest },
  { field: "content", make: fixtureMessage },
  { field: "icon", make: fixtureMessage },
  { field: "content", make: fixtureAttachment },
  { field: "image", make: fixtureObjection },
];

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  const first = await TestDao.newInstance(false, "ReplaceBigDataTest.setUp");
  await first.release("ReplaceBigDataTest.setUp");
  // Holiday request and message occur twice in CASES; the Set passes each descriptor object on
  // only once.
  await ensureTables([...new Set(CASES.map((c) => c.make().getDomainDescriptor()))]);
  dao = await TestDao.newInstance(false, "ReplaceBigDataTest");
});

afterEach(async () => {
  await dao.release("ReplaceBigDataTest");
  await env.cleanup();
});

/**
 * Returns the record as read back from its row, not the object that was saved, so the tests start
 * from a value that already has a file.
 */
async function storedRecord(make: () => Stored): Promise<Stored> {
  const record = make();
  await dao.saveOrUpdate(record);
  return (await dao.get(record.getDomainDescriptor(), [record.id as number]))[0] as Stored;
}

const fieldValue = (record: Stored, field: string): BigData => Reflect.get(record, field) as BigData;
/**
 * Reflect.set acts like a normal assignment, so a setter that the record class has for the field
 * runs here.
 */
const assign = (record: Stored, field: string, value: BigData): void => {
  Reflect.set(record, field, value);
};
const bytes = (text: string): BigData => BigData.stringBased(text);

describe("a large value assigned over a stored one", () => {
  it.each(CASES)("$field: the old file goes once the row points at the new one", async ({ field, make }) => {
    const record = await storedRecord(make);
    const oldPath = fieldValue(record, field).getPath() as string;

    assign(record, field, bytes("neu"));
    // Until the save, the row still points at the old file, so the assignment alone must not
    // remove it.
    expect(existsSync(oldPath)).toBe(true);
    await dao.saveOrUpdate(record);
    expect(existsSync(oldPath)).toBe(false);

    const back = (await dao.get(record.getDomainDescriptor(), [record.id as number]))[0] as Stored;
    expect(fieldValue(back, field).getDataAsString()).toBe("neu");
    expect(existsSync(fieldValue(back, field).getPath() as string)).toBe(true);
  });

  // The row points at the file behind oldPath throughout both assignments, so the second one must
  // not lose track of it.
  it("replaced twice before a save, the stored file still goes", async () => {
    const record = await storedRecord(fixtureObjection);
    const oldPath = fieldValue(record, "image").getPath() as string;
    assign(record, "image", bytes("erst"));
    assign(record, "image", bytes("dann"));
    await dao.saveOrUpdate(record);
    expect(existsSync(oldPath)).toBe(false);
    expect(fieldValue(record, "image").getDataAsString()).toBe("dann");
  });

  it("a record deleted before its next save takes the stored file with it", async () => {
    const record = await storedRecord(fixtureObjection);
    const oldPath = fieldValue(record, "image").getPath() as string;
    assign(record, "image", bytes("neu"));
    await dao.delete([record]);
    expect(existsSync(oldPath)).toBe(false);
  });

  it("a failed save keeps the stored file, so the row still reads the old value", async () => {
    const record = await storedRecord(fixtureObjection);
    const oldPath = fieldValue(record, "image").getPath() as string;
    await dao.release("ReplaceBigDataTest");
    // Opened with true instead of false, this dao is expected to reject the save but still reads.
    // It keeps the name that afterEach releases.
    dao = await TestDao.newInstance(true, "ReplaceBigDataTest");

    assign(record, "image", bytes("neu"));
    await expect(dao.saveOrUpdate(record)).rejects.toThrow();
    expect(existsSync(oldPath)).toBe(true);
    const back = (await dao.get(record.getDomainDescriptor(), [record.id as number]))[0] as Stored;
    // These are the bytes the field held before the assignment.
    expect(fieldValue(back, "image").getDataAsByteArray()).toEqual(Uint8Array.from([0xff, 0xd8, 0x01, 0x02]));
  });
});
