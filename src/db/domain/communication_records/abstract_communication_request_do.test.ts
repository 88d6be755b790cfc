/*
 * Exercises the five kinds of communication request against a test database and files on disk.
 * Most tests save a fixture through the DAO, read it back as a new instance with reread(), and use
 * rawRow() where a stored NULL must be told apart from an empty text. The block on records without
 * files builds them straight from a row object instead. `env` and `dao` are shared by the tests
 * and set again before each one, after the static DAO context has been reset.
 */
import { existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fixtureCorrectionRequest,
  fixtureDiseaseRequest,
  fixtureEquipmentRequest,
  fixtureHolidayRequest,
  fixtureRemainFetchingRequest,
} from "../../../../test-support/domain_fixtures_communication.js";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { TestDao } from "../../../../test-support/test_records.js";
import { databasePath, getPlatform } from "../../../../test-support/test_schema.js";
import type { SqlRow } from "../../../platform/sqlite.js";
import { AbstractDao } from "../../dao/abstract_dao.js";
import { BigData } from "../big_data.js";
import { DecoratedCursor } from "../decorated_cursor.js";
import type { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "./correction_communication_request_break_time_do.js";
import type { CorrectionCommunicationRequestDo } from "./correction_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "./disease_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "./holiday_communication_request_do.js";

let env: TestPlatform;
let dao: TestDao;

beforeEach(async () => {
  // Comes first, so that newInstance() below does not meet DAO state left over from an earlier
  // test.
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  dao = await TestDao.newInstance(false, "CommunicationRequestTest");
});

afterEach(async () => {
  // Released under the same name it was opened with, and before cleanup() takes away the platform
  // the DAO works on.
  await dao.release("CommunicationRequestTest");
  await env.cleanup();
});

/**
 * Reads the stored row over its own read-only connection, past the record classes, so a test sees
 * the column values themselves. Gives undefined when no row has the id.
 */
async function rawRow(table: string, id: number | null): Promise<SqlRow> {
  const db = await getPlatform().sqlite.openDatabase(await databasePath(), { readOnly: true });
  try {
    return (await db.rawQuery(`SELECT * FROM ${table} WHERE id = ?`, [BigInt(id as number)]))[0];
  } finally {
    await db.close();
  }
}

/**
 * Builds a second instance from the database. Expectations on it therefore test what was stored,
 * not what the saved object still holds in memory.
 */
async function reread<T extends AbstractCommunicationRequestDo>(record: T): Promise<T> {
  const [row] = await dao.get(record.getDomainDescriptor(), [record.id as number]);
  return row as T;
}

/**
 * Holds factories, not records: the shared test needs two independent requests of the same kind,
 * one with texts and one without.
 */
const KINDS: { kind: string; make: () => AbstractCommunicationRequestDo }[] = [
  { kind: "holiday", make: fixtureHolidayRequest },
  { kind: "disease", make: fixtureDiseaseRequest },
  { kind: "correction", make: fixtureCorrectionRequest },
  { kind: "equipment", make: fixtureEquipmentRequest },
  { kind: "remain fetching", make: fixtureRemainFetchingRequest },
];

describe("comments kept as UTF-8 files", () => {
  it.each(KINDS)(
    "$kind: comment and response with umlauts read back; a null comment is NULL",
    async ({ make }) => {
      const request = make();
      // Umlauts, ß and the dash take more than one byte in UTF-8, so a wrong encoding on either
      // the write or the read would change the text.
      request.comment = BigData.stringBased("Grüße aus Köln – ß");
      await dao.saveOrUpdate(request);
      const back = await reread(request);
      expect(back.getComment()).toBe("Grüße aus Köln – ß");
      expect(back.getResponseComment()).toBe("<p>Genehmigt, schönen Urlaub</p>");

      const empty = make();
      // A null text has to stay null here. It must not turn into an empty file, which would read
      // back as "" instead of null.
      empty.comment = BigData.stringBased(null);
      empty.responseComment = BigData.stringBased(null);
      await dao.saveOrUpdate(empty);
      const row = await rawRow(empty.getDomainDescriptor().table, empty.id);
      expect(row.comment).toBeNull();
      expect(row.response_comment).toBeNull();
      const emptyBack = await reread(empty);
      expect(emptyBack.getComment()).toBeNull();
      expect(emptyBack.getResponseComment()).toBeNull();
    },
  );

  it("a comment whose file is gone reads as the empty text", async () => {
    const request = fixtureEquipmentRequest();
    await dao.saveOrUpdate(request);
    // Removes the file but leaves its path in the row. That case reads as "", whereas a NULL
    // column reads as null.
    await unlink(request.comment.getPath() as string);
    expect((await reread(request)).getComment()).toBe("");
  });

  it("a request made on the device stores its null fields as NULL", async () => {
    // Months count from 0 in Date, so this holiday runs from 1 to 14 July 2024 and was requested
    // on 1 June at 9:30.
    const request = new HolidayCommunicationRequestDo(
      new Date(2024, 6, 1),
      "Sommerurlaub",
      "OPEN",
      new Date(2024, 5, 1, 9, 30),
      null,
      null,
      null,
      null,
      false,
      new Date(2024, 6, 14),
      null,
    );
    await dao.saveOrUpdate(request);
    const row = await rawRow("holiday_communication_request", request.id);
    // Integers arrive from the raw query as bigint, hence `0n` for the stored false.
    expect(row).toMatchObject({
      status: "OPEN",
      external_id: null,
      response_date: null,
      response_comment: null,
      is_comment_html: 0n,
      holiday_type: null,
    });
    expect((await reread(request)).holidayType).toBeNull();
  });
});

describe("disease request certificate", () => {
  it("keeps comment, response and certificate in three files, in that order, and deletes all three", async () => {
    const request = fixtureDiseaseRequest();
    await dao.saveOrUpdate(request);
    const back = await reread(request);
    // The order matters: getBigDatas() is destructured by position below, so names and values have
    // to line up.
    expect(back.getBigDataColumns()).toEqual(["comment", "response_comment", "disability_certification"]);
    expect(DiseaseCommunicationRequestDo.DESCRIPTOR.BIG_DATA_COLUMNS).toEqual(back.getBigDataColumns());
    const [comment, response, certificate] = back.getBigDatas();
    expect(comment.getDataAsString()).toBe("Bitte ab Montag – danke schön");
    expect(response.getDataAsString()).toBe("<p>Genehmigt, schönen Urlaub</p>");
    expect(certificate.getDataAsByteArray()).toEqual(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));

    // Collected before the delete, so that the same three paths can be checked afterwards.
    const paths = back.getBigDatas().map((d) => d.getPath() as string);
    // A set drops duplicates; a size of 3 proves that no two values share a file.
    expect(new Set(paths).size).toBe(3);
    expect(paths.every((p) => existsSync(p))).toBe(true);
    await dao.delete([back]);
    expect(paths.some((p) => existsSync(p))).toBe(false);
  });
});

describe("records read without their files", () => {
  // Holds a few columns only, and NULL for the comments. The tests here need neither a saved
  // record nor a file on disk.
  const row = { id: 1n, date: 0n, comment: null, status: "OPEN", response_comment: null };
  const CASES = [
    {
      kind: "holiday",
      descriptor: HolidayCommunicationRequestDo.DESCRIPTOR,
      cursor: HolidayCommunicationRequestDo.cursor,
      late: ["comment", "responseComment"],
    },
    {
      kind: "disease",
      descriptor: DiseaseCommunicationRequestDo.DESCRIPTOR,
      cursor: DiseaseCommunicationRequestDo.cursor,
      late: ["comment", "responseComment", "disabilityCertification"],
    },
  ];

  it.each(CASES)("$kind: large values throw until the descriptor has loaded them", async (c) => {
    const bare: AbstractCommunicationRequestDo = c.cursor(new DecoratedCursor(row));
    expect(bare.status).toBe("OPEN");
    for (const field of c.late) {
      // Reflect.get reads the property by its name as a string, which runs the getter just as
      // normal access would.
      expect(() => Reflect.get(bare, field)).toThrow(`Field '${field}' has not been initialized`);
    }
    expect(() => bare.getComment()).toThrow(/has not been initialized/);
    expect(() => bare.getResponseComment()).toThrow(/has not been initialized/);
    // Saving needs these values, so a record without its files fails here before a row could lose
    // its paths.
    expect(() => bare.getContentValues()).toThrow(/has not been initialized/);

    // The same row, but through create(), which also loads the large values. The NULL comment now
    // reads as null instead of throwing: loaded and absent differs from not loaded.
    const created = await c.descriptor.create(row);
    expect(created.getComment()).toBeNull();
    // Two values for holiday, three for disease, where the certificate is added.
    expect(created.getBigDatas()).toHaveLength(c.late.length);
  });
});

describe("correction request break times", () => {
  async function requestWithBreaks(...breaks: [number, number][]): Promise<CorrectionCommunicationRequestDo> {
    const request = fixtureCorrectionRequest();
    // Saved before its breaks, because each break takes the request's id, and the row has none
    // until then.
    await dao.saveOrUpdate(request);
    for (const [from, till] of breaks) {
      await dao.saveOrUpdate(new CorrectionCommunicationRequestBreakTimeDo(from, till, request.id));
    }
    return request;
  }

  it("returns the request's own breaks and keeps them without another query", async () => {
    const request = await reread(await requestWithBreaks([540, 555], [720, 750]));
    // A second request with a break of its own; if the query ignored the parent id, 600 to 610
    // would turn up in the list below.
    await requestWithBreaks([600, 610]);
    const fetch = vi.spyOn(dao, "fetchChildren");

    const first = await request.getCorrectionCommunicationRequestBreakTimes(dao);
    // The order of the query is left open. sort() without a comparator compares the pairs as
    // strings, "540,555" before "720,750", which is enough for these three-digit numbers.
    expect(first.map((b) => [b.fromTime, b.tillTime]).sort()).toEqual([
      [540, 555],
      [720, 750],
    ]);
    await dao.saveOrUpdate(new CorrectionCommunicationRequestBreakTimeDo(800, 810, request.id));
    // toBe compares identity: the break just saved (800 to 810) must not appear, as the instance
    // keeps its first array.
    expect(await request.getCorrectionCommunicationRequestBreakTimes(dao)).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
    // A newly read request starts with an empty cache and finds all three breaks: 540, 720 and
    // 800.
    expect(await (await reread(request)).getCorrectionCommunicationRequestBreakTimes(dao)).toHaveLength(3);
  });
});
