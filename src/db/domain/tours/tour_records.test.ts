/*
 * Checks how tour and area records are built, read from rows and stored. The first groups work on
 * objects and descriptors alone: parents must be stored, large values must be loaded, enumeration
 * texts must match exactly, and related tables must share their columns. The last group needs a
 * database, so it sets up a platform and a DAO around each test. There the rows are read with
 * plain SQL as well as through the descriptors, which separates what was written from what the
 * reader makes of it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureStop, fixtureTour, fixtureTourPart } from "../../../../test-support/domain_fixtures_tours.js";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { TestDao } from "../../../../test-support/test_records.js";
import { AbstractDao } from "../../dao/abstract_dao.js";
import { databasePath } from "../../dao/migration/database_file.js";
import type { AbstractDo } from "../abstract_do.js";
import { AreaScheduleEntryDo } from "../area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourCorrectionObjectDo } from "../area_tours/history_area_tour_correction_object_do.js";
import { HistoryAreaTourDo } from "../area_tours/history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "../area_tours/history_area_tour_geo_tracking_do.js";
import { DecoratedCursor } from "../decorated_cursor.js";
import type { DomainDescriptor } from "../domain_descriptor.js";
import { DefaultScheduleEntryDo } from "../user_data/default_schedule_entry_do.js";
import { FormDo } from "./form_do.js";
import { StopDo } from "./stop_do.js";
import { StopServiceValueDo } from "./stop_service_value_do.js";
import { TourCorrectionObjectDo } from "./tour_correction_object_do.js";
import { TourDo } from "./tour_do.js";
import { TourGeoTrackingDo } from "./tour_geo_tracking_do.js";
import { TourPartDo } from "./tour_part_do.js";
import { TourScheduleEntryDo } from "./tour_schedule_entry_do.js";

describe("building records from parents", () => {
  // Each record is built inside a function so that the constructor's error arises within the
  // assertion and not while this table is being set up. The parents come straight from a fixture
  // or constructor and have not been saved.
  it.each([
    ["TourPartDo", () => new TourPartDo("A", fixtureTour(), 0, 1)],
    ["StopDo", () => fixtureStop(fixtureTourPart())],
    ["StopServiceValueDo", () => new StopServiceValueDo("k", "v", null, false, false, fixtureStop(), null)],
    ["TourScheduleEntryDo", () => new TourScheduleEntryDo("START", new Date(), false, fixtureTour())],
    [
      "AreaScheduleEntryDo",
      () => new AreaScheduleEntryDo("START", new Date(), false, new HistoryAreaTourDo()),
    ],
  ])("%s refuses a parent that was never stored", (_name, build) => {
    expect(build).toThrow(/stored/);
  });

  // A null parent and an unsaved parent are different cases: null is accepted and gives a null
  // column, while an unsaved object is refused above.
  it("the kinds that allow no parent leave the reference empty", () => {
    expect(new TourScheduleEntryDo("START", new Date(), false, null).getContentValues().tour).toBeNull();
    expect(
      new AreaScheduleEntryDo("START", new Date(), false, null).getContentValues().area_schedule,
    ).toBeNull();
    expect(
      new StopServiceValueDo("k", "v", null, false, false, null, null).getContentValues().stop,
    ).toBeNull();
  });
});

describe("records whose large value is loaded after the row", () => {
  // The rows hand over only small columns, leaving out the large value, just as a record looks
  // before that value is fetched.
  it.each([
    ["FormDo", () => FormDo.cursor(new DecoratedCursor({ id: 1n, version: 2n, external_id: 3n }))],
    ["StopServiceValueDo", () => StopServiceValueDo.cursor(new DecoratedCursor({ id: 1n, key: "k" }))],
  ])("%s cannot be written or listed before its value is set", (_name, make) => {
    const record = make() as AbstractDo & { getBigDatas(): unknown };
    // Content values are what a write takes from the record, so failing here keeps a half-loaded
    // record from being stored as if it were complete.
    expect(() => record.getContentValues()).toThrow(/not loaded/);
    expect(() => record.getBigDatas()).toThrow(/not loaded/);
  });
});

describe("enumeration columns", () => {
  // Each row gives a title, a descriptor, the column to fill and a function that reads the
  // matching property. The records arrive typed as AbstractDo, hence the casts.
  const rows: [string, DomainDescriptor<AbstractDo>, string, (r: AbstractDo) => unknown][] = [
    ["StopDo.gpsStatus", StopDo.DESCRIPTOR, "gps_status", (r) => (r as StopDo).gpsStatus],
    [
      "TourScheduleEntryDo.type",
      TourScheduleEntryDo.DESCRIPTOR,
      "type",
      (r) => (r as TourScheduleEntryDo).type,
    ],
    [
      "DefaultScheduleEntryDo.type",
      DefaultScheduleEntryDo.DESCRIPTOR,
      "type",
      (r) => (r as DefaultScheduleEntryDo).type,
    ],
    ["TourGeoTrackingDo.type", TourGeoTrackingDo.DESCRIPTOR, "type", (r) => (r as TourGeoTrackingDo).type],
  ];

  it.each(rows)("%s reads blank texts and unknown names as none", async (_name, desc, column, field) => {
    // " GPS" shows that names are not trimmed before matching, and "pause_start" that case counts,
    // since PAUSE_START is a valid name in the next test.
    for (const text of ["", "   ", "BOGUS", " GPS", "pause_start"]) {
      // The quoted text becomes the failure message, which makes the empty and the blank sample
      // distinguishable.
      expect(field(await desc.create({ id: 1n, [column]: text })), JSON.stringify(text)).toBeNull();
    }
  });

  // Without these cases a reader that turned every text into null would pass the test above.
  it.each([
    ["StopDo.gpsStatus", StopDo.DESCRIPTOR, "gps_status", "DONE", (r: AbstractDo) => (r as StopDo).gpsStatus],
    [
      "AreaScheduleEntryDo.type",
      AreaScheduleEntryDo.DESCRIPTOR,
      "type",
      "PAUSE_START",
      (r: AbstractDo) => (r as AreaScheduleEntryDo).type,
    ],
    [
      "HistoryAreaTourGeoTrackingDo.type",
      HistoryAreaTourGeoTrackingDo.DESCRIPTOR,
      "type",
      "NETWORK",
      (r: AbstractDo) => (r as HistoryAreaTourGeoTrackingDo).type,
    ],
  ] as const)("%s reads a member by its exact name", async (_name, desc, column, text, field) => {
    expect(field(await desc.create({ id: 1n, [column]: text }))).toBe(text);
  });
});

describe("table shapes shared by the families", () => {
  it("the default kind has exactly the four common columns; the others add their parent column", () => {
    // The whole list is compared here, so a column added to the shared base columns fails this
    // test even if the tour and area kinds still end correctly.
    expect(DefaultScheduleEntryDo.DESCRIPTOR.COLUMNS).toEqual(["id", "type", "time", "transmitted"]);
    expect(TourScheduleEntryDo.DESCRIPTOR.COLUMNS.at(-1)).toBe("tour");
    expect(AreaScheduleEntryDo.DESCRIPTOR.COLUMNS.at(-1)).toBe("area_schedule");
  });

  it("the two geo-tracking tables differ only in their last column", () => {
    const tour = TourGeoTrackingDo.DESCRIPTOR;
    const area = HistoryAreaTourGeoTrackingDo.DESCRIPTOR;
    expect(tour.COLUMNS.slice(0, -1)).toEqual(area.COLUMNS.slice(0, -1));
    // The types are compared in full, last column included, so both parent references must have
    // the same column type.
    expect(tour.TYPES).toEqual(area.TYPES);
    expect([tour.COLUMNS.at(-1), area.COLUMNS.at(-1)]).toEqual(["tour", "history_area_tour"]);
  });

  it("both correction tables begin with id and date", () => {
    for (const desc of [TourCorrectionObjectDo.DESCRIPTOR, HistoryAreaTourCorrectionObjectDo.DESCRIPTOR]) {
      expect(desc.COLUMNS.slice(0, 2)).toEqual(["id", "date"]);
      // The second INTEGER shows that dates are stored as numbers, not as text.
      expect(desc.TYPES.slice(0, 2)).toEqual(["INTEGER", "INTEGER"]);
    }
  });
});

describe("stored forms", () => {
  let env: TestPlatform;
  let dao: TestDao;

  beforeEach(async () => {
    AbstractDao.resetContextForTests();
    env = await installTestPlatform();
    dao = await TestDao.newInstance(false, "TourRecordsTest");
  });

  afterEach(async () => {
    // The name must be the one given to newInstance. The DAO is released before the platform it
    // works on is cleaned up.
    await dao.release("TourRecordsTest");
    await env.cleanup();
  });

  // Reads a row over a separate read-only connection, without any descriptor, so integers appear
  // as bigint and booleans as 0n or 1n. The table name is put into the SQL text because a
  // placeholder can only stand for a value. A null id makes BigInt throw, and an id without a row
  // gives undefined.
  async function rawRow(table: string, id: number | null): Promise<Record<string, unknown>> {
    const db = await env.platform.sqlite.openDatabase(await databasePath(), { readOnly: true });
    try {
      return (await db.rawQuery(`SELECT * FROM ${table} WHERE id = ?`, [BigInt(id as number)]))[0];
    } finally {
      // Closes the connection even when the query fails.
      await db.close();
    }
  }

  it("a tour and a stop built by the pull start unchanged, unmarked and without work times", async () => {
    // Months count from zero, so this is 1 January 2024, and the times 300 and 600 are 05:00 and
    // 10:00.
    const tour = new TourDo("T", new Date(2024, 0, 1), 300, 1, 600, 2, null, 5, 1);
    await dao.saveOrUpdate(tour);
    const part = new TourPartDo("A", tour, 0, 1);
    // The part itself is not saved; setting its id by hand is enough for StopDo to accept it as
    // stored, and the same 1 is expected in tour_part below.
    part.id = 1;
    const stop = new StopDo(
      "S",
      null,
      part,
      60,
      null,
      null,
      null,
      13.4,
      52.5,
      "NONE",
      30,
      60_000,
      7,
      null,
      0,
      1,
      "DE",
      "10115",
      "Berlin",
      null,
      "Weg",
      "1",
      null,
      null,
      null,
      null,
    );
    await dao.saveOrUpdate(stop);

    expect((await rawRow("tours", tour.id)).changed).toBe(0n);
    const row = await rawRow("stops", stop.id);
    const untouched = [
      "start_time",
      "end_time",
      "actual_time_of_arrival",
      "last_update_time",
      "gps_duration",
    ];
    // The column name is passed as the message, so a failure in the loop tells which column was
    // filled.
    for (const column of [...untouched, "gps_enter_time", "gps_exit_time"])
      expect(row[column], column).toBeNull();
    expect([row.changed, row.marked, row.tour_part]).toEqual([0n, 0n, 1n]);
    const [back] = await dao.get(StopDo.DESCRIPTOR, [stop.id as number]);
    // Reading the stop back through its descriptor must give the same content values, which covers
    // the columns not checked one by one above.
    expect(back.getContentValues()).toEqual(stop.getContentValues());
  });

  it("a text value created on the stop screen keeps no bytes, no version and transmitted false", async () => {
    // The last two nulls are the stop and the version. The umlaut also checks that text outside
    // ASCII survives storage.
    const value = new StopServiceValueDo("remark", "Tür offen", null, false, false, null, null);
    await dao.saveOrUpdate(value);
    const row = await rawRow("stop_service_values", value.id);
    expect([row.binary_value, row.version, row.transmitted, row.is_binary]).toEqual([null, null, 0n, 0n]);
    const [back] = await dao.get(StopServiceValueDo.DESCRIPTOR, [value.id as number]);
    // After a real read the binary value can be asked for and answers null, unlike the records
    // above whose value was not loaded and which throw.
    expect(back.binaryValue.getDataAsByteArray()).toBeNull();
    expect([back.value, back.version, back.transmitted]).toEqual(["Tür offen", null, false]);
  });
});
