/*
 * Runs the tour synchronisation job end to end against a scripted company server and a real SQLite
 * file, checking both the messages it sends and the rows it leaves behind. A typical case stores
 * rows through `write`, scripts the answers to updateTours and pullTours, awaits
 * `executeImmediate`, then compares the recorded requests with expectations and reads the tables
 * again. Answers can be functions, so a case can change rows while a request is still on its way.
 * The server is shared by the suite, while the job environment is started anew for each test.
 * Spies on the DAO, the semaphore and `performance.now` count writes, reads and handles and
 * replace elapsed time with a scripted clock.
 */
import { execFileSync } from "node:child_process";
import { renameSync, rmSync } from "node:fs";
import { create, isFieldSet } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, CompanyServer, type RecordedRequest } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  DistributionOrderServiceValueSchema,
  GeoPosition_GeoPositionType,
  type Stop,
  Stop_GpsStatus,
  StopSchema,
  StopServiceValueSchema,
  TimeWindowSchema,
  type TourList,
  TourListSchema,
  TourPartSchema,
  TourSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import type { Dao } from "../../db/dao/dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { DATABASE_NAME } from "../../db/dao/migration/database_file.js";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import { StopDo } from "../../db/domain/tours/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../../db/domain/tours/stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "../../db/domain/tours/stop_service_value_do.js";
import { StopTimeWindowDo } from "../../db/domain/tours/stop_time_window_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../../db/domain/tours/tour_geo_tracking_do.js";
import { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { FileSemaphore } from "../../db/semaphore/file_semaphore.js";
import type { ScheduleEntryType } from "../../util/enums.js";
import { DatabaseFailure } from "../../util/errors.js";
import { withDao } from "./sync_job_util.js";
import { TourSyncJob } from "./tour_sync_job.js";

/**
 * Callers pass instants ending in Z, so the stored times do not depend on the time zone of the
 * machine.
 */
const at = (iso: string): Date => new Date(iso);

/**
 * Stores rows under its own DAO handle, which is over when the promise resolves. It therefore also
 * works inside a server answer, where it plays the part of another writer while the job waits for
 * the response.
 */
function write<R>(body: (dao: Dao) => Promise<R>): Promise<R> {
  return withDao(TourDaoImpl, false, "TourSyncJobTest.write", body);
}

/**
 * Returns the instance it was given, not a re-read copy. Its id is filled in by then, so parents
 * have to go through here before their children are constructed from them or from their id.
 */
async function saved<T extends AbstractDo>(dao: Dao, record: T): Promise<T> {
  await dao.saveOrUpdate(record);
  return record;
}

/**
 * Sorting by id gives the rows in the order they were first stored, which the list expectations
 * below depend on.
 */
function all<T extends AbstractDo>(desc: DomainDescriptor<T>): Promise<T[]> {
  return withDao(TourDaoImpl, true, "TourSyncJobTest.read", (dao) => dao.fetchAll(desc, ["id ASC"]));
}

/**
 * Reads the whole table and picks the row by id. A deleted row gives undefined, which is how the
 * cases check deletions of single rows.
 */
async function one<T extends AbstractDo>(
  desc: DomainDescriptor<T>,
  id: number | null,
): Promise<T | undefined> {
  return (await all(desc)).find((r) => r.id === id);
}

/**
 * 360 and 720 are minutes of the day, 06:00 and 12:00, and the mileage runs from 1000 to 1080. An
 * answer meant to leave such a tour unchanged has to repeat the date, the mileage and "Info", as
 * the pull cases do.
 */
function tour(name: string, externalId: number, version = 1): TourDo {
  return new TourDo(name, at("2024-03-31T04:00:00Z"), 360, 1000, 720, 1080, "Info", externalId, version);
}

/**
 * Builds an unsaved stop with x as longitude and y as latitude, no arrival yet and version 1. Its
 * contents must stay equal to those of `stopAnswerFields`: the cases that expect no write compare
 * one with the other, so a change here needs the same change there.
 */
function stop(part: TourPartDo, externalId: number, sortOrder: number): StopDo {
  return new StopDo(
    `Stop ${externalId}`,
    null,
    part,
    60,
    "P",
    "D",
    "I",
    13.404954,
    52.520008,
    "NONE",
    null,
    null,
    externalId,
    null,
    sortOrder,
    1,
    "DE",
    "10115",
    "Berlin",
    "Mitte",
    "Invalidenstraße",
    "117",
    "b",
    "Kunde",
    "Kontakt",
    "0301",
  );
}

/**
 * Builds a text value without saving it. With `transmitted` false it stands for an edit the server
 * does not have yet, which puts its stop into the next push and protects it from the pull. Binary
 * values are constructed directly where they are needed.
 */
function value(stopDo: StopDo, key: string, text: string | null, transmitted: boolean, version = 1) {
  return new StopServiceValueDo(key, text, null, false, transmitted, stopDo, version);
}

/**
 * Entries count as sent unless stated otherwise. The order of the calls decides the ids, which one
 * case sets against the order of the times on purpose.
 */
function entry(dao: Dao, t: TourDo, type: ScheduleEntryType, time: string, transmitted = true) {
  return dao.saveOrUpdate(new TourScheduleEntryDo(type, at(time), transmitted, t));
}

/** A pull answer that names every sent tour by id only: the merge then keeps everything. */
function keepAll(request: RecordedRequest): Answer {
  const sent = request.message as TourList;
  return {
    message: create(TourListSchema, { tours: sent.tours.map((t) => create(TourSchema, { id: t.id })) }),
  };
}

describe("TourSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // A new environment for each test keeps rows and kept job state of one case out of the next.
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    // The spies are removed before the cleanup, so that it runs with the real DAO, semaphore and
    // clock. A frozen or jumping `performance.now` would otherwise still be in force there.
    vi.restoreAllMocks();
    await env.cleanup();
  });

  // Both helpers look at the first recorded request, so a case with several runs has to reset the
  // server before it inspects a later one. `pushed` throws if nothing was sent, while `pulled`
  // gives undefined, because some cases expect that no pull took place.
  const pushed = (): TourList => server.requestsFor("tour", "updateTours")[0].message as TourList;
  const pulled = (): TourList | undefined => server.requestsFor("tour", "pullTours")[0]?.message as TourList;

  describe("push", () => {
    it("sends only what the server lacks, marks it after ok and pulls every tour", async () => {
      const ids = await write(async (dao) => {
        const t1 = await saved(dao, tour("Nord", 9001, 4));
        // This tour gets nothing unsent: its one value is already transmitted. It has to be
        // missing from the push and present in the pull.
        const quiet = await saved(dao, tour("Süd", 9002));
        // Stored as 06:00:30, no time, 06:00:00 and expected on the wire as 13.2, 13.3, 13.1: the
        // position without a time comes first, the others follow by time. The second is already
        // transmitted but still travels with the rest.
        const geo = [
          new TourGeoTrackingDo(13.1, 52.1, "GPS", at("2024-03-31T06:00:30Z"), false, t1.id),
          new TourGeoTrackingDo(13.2, 52.2, "NETWORK", null, true, t1.id),
          new TourGeoTrackingDo(13.3, 52.3, "GPS", at("2024-03-31T06:00:00Z"), false, t1.id),
        ];
        for (const g of geo) await dao.saveOrUpdate(g);
        const partA = await saved(dao, new TourPartDo("A", t1, 0, 9101));
        // Part B holds one stop without any change, so the whole part is expected to be left out
        // of the push.
        const partB = await saved(dao, new TourPartDo("B", t1, 1, 9102));
        const arrived = stop(partA, 9201, 0);
        arrived.changed = true;
        arrived.gpsStatus = "OK";
        arrived.gpsEnterTime = at("2024-03-31T06:01:00.123Z");
        await dao.saveOrUpdate(arrived);
        // The stop itself has no change. It is sent because of the unsent value "menge" below,
        // which shows that a pending value is enough to include its stop.
        const untouched = await saved(dao, stop(partA, 9202, 1));
        await saved(dao, stop(partB, 9203, 0));
        const quietPart = await saved(dao, new TourPartDo("C", quiet, 0, 9104));
        await dao.saveOrUpdate(value(await saved(dao, stop(quietPart, 9204, 0)), "k", "old", true));
        // Version 0 is the default value of the number, so this also checks that a version of zero
        // arrives as such.
        const edited = await saved(dao, value(untouched, "menge", "12", false, 0));
        await saved(dao, value(untouched, "name", "Meier", true, 3));
        // Already transmitted and filled with bytes, so the push must name it by key and version
        // without sending the data again.
        const picture = new StopServiceValueDo(
          "foto",
          null,
          new Uint8Array([1, 2, 3]),
          true,
          true,
          untouched,
          2,
        );
        await dao.saveOrUpdate(picture);
        return { t1, arrived, untouched, edited, geo };
      });
      server.answer("tour", "updateTours", { body: "ok" });
      server.answer("tour", "pullTours", keepAll);

      await new TourSyncJob().executeImmediate();

      const list = pushed();
      // Two tours are stored, one is sent.
      expect(list.tours).toHaveLength(1);
      const [sentTour] = list.tours;
      expect(sentTour).toMatchObject({
        id: 9001n,
        version: 4,
        startTime: 360n,
        endTime: 720n,
        startMileage: 1000,
      });
      // Unset fields read as their default, so a plain comparison could not tell a missing name
      // from an empty one. `isFieldSet` shows that the name, which this tour does not change, was
      // not written at all.
      expect(isFieldSet(sentTour, TourSchema.field.name)).toBe(false);
      expect(sentTour.geoPositions.map((g) => g.x)).toEqual([13.2, 13.3, 13.1]);
      expect(sentTour.geoPositions[0].geoPositionType).toBe(GeoPosition_GeoPositionType.NETWORK);
      expect(sentTour.tourParts.map((p) => p.id)).toEqual([9101n]);
      const [sentArrived, sentUntouched] = sentTour.tourParts[0].stops;
      // Times travel as epoch milliseconds: 06:01:00.123 UTC becomes 1711864860123, so the
      // fraction of a second must survive storage. Absent times are told by their `has...` flags,
      // since a missing number would otherwise read as zero.
      expect(sentArrived).toMatchObject({
        id: 9201n,
        gpsStatus: Stop_GpsStatus.OK,
        hasGpsStatus: true,
        gpsEnterTime: BigInt(Date.parse("2024-03-31T06:01:00.123Z")),
        hasGpsEnterTime: true,
        hasGpsExitTime: false,
        hasActualTimeOfArrival: false,
      });
      const values = sentUntouched.stopServiceValues;
      // The values come in the order they were stored, the edited one together with the two the
      // server already has.
      expect(values.map((v) => [v.key, v.version])).toEqual([
        ["menge", 0],
        ["name", 3],
        ["foto", 2],
      ]);
      expect(values[0]).toMatchObject({ value: "12", isBinary: false });
      // The flag is false here and still has to be written, so that the server can tell a text
      // value from one sent as key and version only.
      expect(isFieldSet(values[0], StopServiceValueSchema.field.isBinary)).toBe(true);
      // Skips "menge" and checks "name" and "foto": neither content nor the binary flag is
      // repeated for a value that was sent before.
      for (const transmitted of values.slice(1)) {
        expect(isFieldSet(transmitted, StopServiceValueSchema.field.value)).toBe(false);
        expect(isFieldSet(transmitted, StopServiceValueSchema.field.binaryValue)).toBe(false);
        expect(isFieldSet(transmitted, StopServiceValueSchema.field.isBinary)).toBe(false);
      }

      expect((await one(StopDo.DESCRIPTOR, ids.arrived.id))?.changed).toBe(false);
      expect((await one(StopServiceValueDo.DESCRIPTOR, ids.edited.id))?.transmitted).toBe(true);
      // Positions one and three were unsent before the run. The second was already marked and must
      // stay so.
      expect((await all(TourGeoTrackingDo.DESCRIPTOR)).map((g) => g.transmitted)).toEqual([true, true, true]);
      // The pull names both tours, with the stops' windows and values by key and version.
      expect(pulled()?.tours.map((t) => t.id)).toEqual([9001n, 9002n]);
      // The pull covers the quiet tour down to its values, although the push left it out.
      expect(pulled()?.tours[1].tourParts[0].stops[0].stopServiceValues.map((v) => v.key)).toEqual(["k"]);
      // `keepAll` answers each tour by id without a version, so the merge must neither delete nor
      // change one.
      expect(await all(TourDo.DESCRIPTOR)).toHaveLength(2);
    });

    it("marks only rows that still equal what was sent when the answer comes", async () => {
      const ids = await write(async (dao) => {
        const t = tour("Nord", 9001);
        // Tour, stop and both values all start as pending, so each of them is part of the push and
        // a candidate for marking afterwards.
        t.changed = true;
        await dao.saveOrUpdate(t);
        const part = await saved(dao, new TourPartDo("A", t, 0, 9101));
        const s = stop(part, 9201, 0);
        s.changed = true;
        s.gpsStatus = "OK";
        s.gpsEnterTime = at("2024-03-31T06:01:00Z");
        await dao.saveOrUpdate(s);
        const v = await saved(dao, value(s, "menge", "12", false));
        const unchanged = await saved(dao, value(s, "name", "Meier", false));
        return { t, s, v, unchanged };
      });
      // The screens and the arrival check change rows while the request is on its way.
      server.answer("tour", "updateTours", async () => {
        // This runs after the request was built and before its answer is given. Whatever it stores
        // is unknown to the server, so the following "ok" must not cover it.
        await write(async (dao) => {
          const [t] = await dao.get(TourDo.DESCRIPTOR, [ids.t.id as number]);
          t.endMileage = 1099;
          await dao.saveOrUpdate(t);
          const [s] = await dao.get(StopDo.DESCRIPTOR, [ids.s.id as number]);
          s.gpsStatus = "DONE";
          // The sent copy has status OK and no exit time. The row now differs in both and has to
          // be sent once more.
          s.gpsExitTime = at("2024-03-31T06:05:00Z");
          await dao.saveOrUpdate(s);
          const [v] = await dao.get(StopServiceValueDo.DESCRIPTOR, [ids.v.id as number]);
          // The request carried "12". Marking the row as transmitted after this edit would lose
          // the "13", because transmitted values are not sent again with their content.
          v.value = "13";
          await dao.saveOrUpdate(v);
        });
        return { body: "ok" };
      });
      server.answer("tour", "pullTours", keepAll);

      await new TourSyncJob().executeImmediate();

      // Tour, stop and first value changed on the way and keep their pending state. The value
      // "name" is still as sent and is the one that gets marked.
      expect((await one(TourDo.DESCRIPTOR, ids.t.id))?.changed).toBe(true);
      const s = await one(StopDo.DESCRIPTOR, ids.s.id);
      expect([s?.changed, s?.gpsStatus]).toEqual([true, "DONE"]);
      expect((await one(StopServiceValueDo.DESCRIPTOR, ids.v.id))?.transmitted).toBe(false);
      expect((await one(StopServiceValueDo.DESCRIPTOR, ids.unchanged.id))?.transmitted).toBe(true);

      // The next run sends the stop again with its new state.
      server.reset();
      server.answer("tour", "pullTours", keepAll);
      await new TourSyncJob().executeImmediate();
      expect(pushed().tours[0].tourParts[0].stops[0]).toMatchObject({ gpsStatus: Stop_GpsStatus.DONE });
    });

    it("writes only the positions not yet marked, and marks a long day in several holds", async () => {
      await write(async (dao) => {
        const t = await saved(dao, tour("Nord", 9001));
        // Positions 0 to 2 are unsent and the other 1,197 are already marked. The three are enough
        // to send the whole tour with its 1,200 positions, but no more than three rows may be
        // written afterwards.
        for (let i = 0; i < 1200; i++)
          await dao.saveOrUpdate(new TourGeoTrackingDo(13, 52, "GPS", null, i >= 3, t.id));
      });
      // Each position written takes 1 ms: a slice of 500 outlasts a hold.
      let now = 0;
      // The clock stands still except when a position is saved, so the time a hold takes depends
      // on the number of writes and not on the speed of the machine.
      vi.spyOn(performance, "now").mockImplementation(() => now);
      const written: number[] = [];
      const holders: string[] = [];
      // The original is kept before the spy replaces it. Calling the method on `this` inside the
      // spy would end up in the spy again and never return.
      const save = AbstractDao.prototype.saveOrUpdate;
      vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(async function (
        this: AbstractDao,
        record: AbstractDo,
      ) {
        if (record instanceof TourGeoTrackingDo) {
          now += 1;
          written.push(record.id as number);
        }
        return save.call(this, record);
      });
      // Each acquisition is recorded under the name its caller gives, then passed on to the real
      // semaphore. This makes the number of holds visible for each step of the job.
      const acquire = FileSemaphore.prototype.acquire;
      vi.spyOn(FileSemaphore.prototype, "acquire").mockImplementation(function (
        this: FileSemaphore,
        who: string,
      ) {
        holders.push(who);
        return acquire.call(this, who);
      });
      server.answer("tour", "updateTours", { body: "ok" });
      server.answer("tour", "pullTours", keepAll);
      await new TourSyncJob().executeImmediate();
      // Removed before the checks, so that the reads and the setup below are not recorded and run
      // on the real clock.
      vi.restoreAllMocks();
      expect(pushed().tours[0].geoPositions).toHaveLength(1200);
      // 1,200 positions were sent and three rows written: rows already marked are skipped, not
      // saved again with the same content.
      expect(written).toHaveLength(3);
      expect((await all(TourGeoTrackingDo.DESCRIPTOR)).every((g) => g.transmitted)).toBe(true);

      // A thousand of the 1,200 sent to mark: the first two slices of 500 ids outlast their holds.
      await write(async (dao) => {
        // Puts 1,000 rows back to unsent, so that the second run has enough to write to exceed its
        // time under one handle.
        const rows = await dao.fetchAll(TourGeoTrackingDo.DESCRIPTOR);
        for (const row of rows.slice(0, 1000)) {
          row.transmitted = false;
          await save.call(dao, row);
        }
      });
      // Emptied in place, because the new spy below pushes into the same array. The names of the
      // first run would otherwise be counted again.
      holders.length = 0;
      // The first set of spies was restored above, so clock, save and acquire have to be installed
      // anew. `now` goes on from its last value, since only differences count.
      vi.spyOn(performance, "now").mockImplementation(() => now);
      vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(async function (
        this: AbstractDao,
        record: AbstractDo,
      ) {
        if (record instanceof TourGeoTrackingDo) now += 1;
        return save.call(this, record);
      });
      vi.spyOn(FileSemaphore.prototype, "acquire").mockImplementation(function (
        this: FileSemaphore,
        who: string,
      ) {
        holders.push(who);
        return acquire.call(this, who);
      });
      server.reset();
      server.answer("tour", "pullTours", keepAll);
      await new TourSyncJob().executeImmediate();
      vi.restoreAllMocks();
      // The 1,200 ids go in slices of 500, 500 and 200. The first two write 500 rows each, which
      // takes 500 ms on the scripted clock and ends the hold, so the last 200 ids come under a
      // third handle.
      expect(holders.filter((who) => who === "TourSyncJob._setTourObjectsToTransmitted")).toHaveLength(3);
      expect((await all(TourGeoTrackingDo.DESCRIPTOR)).every((g) => g.transmitted)).toBe(true);
    });

    it("reads the tours for its messages in batches under handles given back once held for a while", async () => {
      await write(async (dao) => {
        for (let t = 1; t <= 3; t++) {
          // The arguments are awaited from the inside out, so the tour has its id before the part
          // is built from it. Tour 2 thus gets part 20 and stop 200, and a mix-up between batches
          // would show in the ids.
          const part = await saved(dao, new TourPartDo("A", await saved(dao, tour(`T${t}`, t)), 0, t * 10));
          const s = stop(part, t * 100, 0);
          // A changed stop in each tour brings all three into the push. Without it just the pull
          // would have tours to read.
          s.changed = true;
          await dao.saveOrUpdate(s);
        }
      });
      // Every look at the clock finds the hold used up: one tour per handle.
      let now = 0;
      // Each call moves the clock on by 300 ms, so even two neighbouring looks are too far apart
      // for a hold to continue.
      vi.spyOn(performance, "now").mockImplementation(() => (now += 300));
      const holders: string[] = [];
      const acquire = FileSemaphore.prototype.acquire;
      vi.spyOn(FileSemaphore.prototype, "acquire").mockImplementation(function (
        this: FileSemaphore,
        who: string,
      ) {
        holders.push(who);
        return acquire.call(this, who);
      });
      server.answer("tour", "updateTours", { body: "ok" });
      server.answer("tour", "pullTours", keepAll);
      await new TourSyncJob().executeImmediate();
      vi.restoreAllMocks();
      // Three tours at one per handle make three handles for the push message and three for the
      // pull message, six together.
      expect(holders.filter((who) => who === "TourSyncJob.createTourList")).toHaveLength(6);
      // Batches have to be joined in their order and with their own children, whichever handle
      // they were read under.
      expect(pushed().tours.map((t) => [t.id, t.tourParts[0].stops[0].id])).toEqual([
        [1n, 100n],
        [2n, 200n],
        [3n, 300n],
      ]);
      expect(pulled()?.tours.map((t) => t.tourParts[0].stops[0].id)).toEqual([100n, 200n, 300n]);
    });

    // "okay" begins with the accepted text, so it shows that the answer is compared as a whole. An
    // empty text comes with a successful response and still must not count as consent.
    it.each<[string, Answer]>([
      ["another text", { body: "okay" }],
      ["an empty text", { body: "" }],
      ["a server error", { status: 500 }],
    ])("marks nothing and does not pull after %s", async (_name, answer) => {
      const stopId = await write(async (dao) => {
        const part = await saved(dao, new TourPartDo("A", await saved(dao, tour("Nord", 9001)), 0, 9101));
        const s = stop(part, 9201, 0);
        s.changed = true;
        await dao.saveOrUpdate(s);
        // `part.tour` is the id of the tour and not the tour object, which is what the position
        // expects.
        await dao.saveOrUpdate(new TourGeoTrackingDo(1, 2, "GPS", null, false, part.tour));
        return s.id;
      });
      server.answer("tour", "updateTours", answer);

      await new TourSyncJob().executeImmediate();

      // How often the push is attempted is left open. What matters is that it went out, so that
      // the unchanged marks below are due to the answer and not to a push that never happened.
      expect(server.requestsFor("tour", "updateTours").length).toBeGreaterThan(0);
      expect(pulled()).toBeUndefined();
      // Both rows stay pending and thus go out again with the next run. Marking them here would
      // lose the arrival and the position for the server.
      expect((await one(StopDo.DESCRIPTOR, stopId))?.changed).toBe(true);
      expect((await all(TourGeoTrackingDo.DESCRIPTOR))[0].transmitted).toBe(false);
    });

    it("marks a binary value without data as transmitted: its empty bytes on the wire count as none", async () => {
      const empty = await write(async (dao) => {
        const part = await saved(dao, new TourPartDo("A", await saved(dao, tour("Nord", 1)), 0, 11));
        // The row holds null for the data, whereas a bytes field on the wire can only be empty. If
        // the two counted as different, the comparison with the sent state would fail after each
        // push and the value would stay pending.
        return saved(
          dao,
          new StopServiceValueDo("foto", null, null, true, false, await saved(dao, stop(part, 21, 0)), 0),
        );
      });
      server.answer("tour", "updateTours", { body: "ok" });
      server.answer("tour", "pullTours", keepAll);
      await new TourSyncJob().executeImmediate();
      expect(pushed().tours[0].tourParts[0].stops[0].stopServiceValues[0]).toMatchObject({ isBinary: true });
      expect((await one(StopServiceValueDo.DESCRIPTOR, empty.id))?.transmitted).toBe(true);
    });

    it("sends an empty list when nothing is stored and still pulls on ok", async () => {
      // Neither answer is scripted, so the defaults of the server apply. The job still sends both
      // messages: having no tours stored is no reason to skip the pull, which is how the first
      // tours arrive.
      await new TourSyncJob().executeImmediate();
      expect(pushed().tours).toEqual([]);
      expect(pulled()?.tours).toEqual([]);
    });
  });

  describe("pull", () => {
    /** Runs the job with the given pull answer; the push is answered "ok". */
    async function pullWith(answer: TourList | Answer, push?: () => Promise<Answer>): Promise<void> {
      // Clears what an earlier run recorded, so request counts and `pushed` refer to this run
      // alone. Without a `push` function the default answer of the server is used.
      server.reset();
      if (push) server.answer("tour", "updateTours", push);
      // A tour list carries a `tours` array even when it is empty, while the other answers have no
      // such key. That tells the two kinds apart, and a bare list is wrapped as a message.
      server.answer("tour", "pullTours", "tours" in answer ? { message: answer } : answer);
      await new TourSyncJob().executeImmediate();
    }

    it("deletes unlisted tours except a running registration's and one whose entries are not all ended and sent", async () => {
      // Five tours cover the rule. "Läuft" has an open START and the latest one, "Ungesendet" has
      // ended but its STOP is unsent, "Fertig" has ended and is sent, "Ohne" has no entries and
      // "Umgestellt" is open once its entries are ordered by time.
      const t = await write(async (dao) => {
        const running = await saved(dao, tour("Läuft", 1));
        const unsent = await saved(dao, tour("Ungesendet", 2));
        const done = await saved(dao, tour("Fertig", 3));
        const plain = await saved(dao, tour("Ohne", 4));
        const reordered = await saved(dao, tour("Umgestellt", 5));
        await entry(dao, unsent, "START", "2024-03-31T05:00:00Z");
        await entry(dao, unsent, "STOP", "2024-03-31T06:00:00Z", false);
        await entry(dao, done, "START", "2024-03-31T05:00:00Z");
        await entry(dao, done, "STOP", "2024-03-31T06:00:00Z");
        // Written last but earlier in time: the registration was restarted after it.
        await entry(dao, reordered, "START", "2024-03-31T08:00:00Z");
        await entry(dao, reordered, "STOP", "2024-03-31T07:00:00Z");
        await entry(dao, running, "START", "2024-03-31T09:00:00Z");
        // "Fertig" gets a row in each of the tables below it, so deleting the tour alone would
        // leave orphans that the loop further down finds.
        const part = await saved(dao, new TourPartDo("A", done, 0, 31));
        const s = await saved(dao, stop(part, 32, 0));
        await dao.saveOrUpdate(new StopTimeWindowDo(60, 120, s.id));
        await dao.saveOrUpdate(value(s, "k", "v", true));
        await dao.saveOrUpdate(new TourGeoTrackingDo(1, 2, "GPS", null, true, done.id));
        return { running, unsent, done, plain, reordered };
      });

      // The answer names no tour, which makes each stored one a candidate for deletion.
      await pullWith(create(TourListSchema));

      expect((await all(TourDo.DESCRIPTOR)).map((x) => x.name)).toEqual([
        "Läuft",
        "Ungesendet",
        "Umgestellt",
      ]);
      // No other tour has parts, stops or positions, so these tables must be empty once "Fertig"
      // is gone.
      for (const desc of [
        TourPartDo.DESCRIPTOR,
        StopDo.DESCRIPTOR,
        StopTimeWindowDo.DESCRIPTOR,
        StopServiceValueDo.DESCRIPTOR,
        TourGeoTrackingDo.DESCRIPTOR,
      ] as DomainDescriptor<AbstractDo>[]) {
        // The second argument is the message of the assertion and names the table that still has
        // rows.
        expect(await all(desc), desc.table).toEqual([]);
      }
      expect((await all(TourScheduleEntryDo.DESCRIPTOR)).map((e) => e.tour)).not.toContain(t.done.id);

      // Once all its entries are sent, the next pull that does not list it deletes it.
      await write(async (dao) => {
        // This removes the one obstacle "Ungesendet" had. "Umgestellt" and "Läuft" are now fully
        // sent too, but neither has ended, so both must survive the second pull.
        for (const e of await dao.fetchAll(TourScheduleEntryDo.DESCRIPTOR)) {
          e.transmitted = true;
          await dao.saveOrUpdate(e);
        }
      });
      await pullWith(create(TourListSchema));
      expect((await all(TourDo.DESCRIPTOR)).map((x) => x.name)).toEqual(["Läuft", "Umgestellt"]);
    });

    it("keeps a partner without version whole, drops a partner with another id, creates extra tours", async () => {
      await write(async (dao) => {
        const kept = await saved(dao, tour("Bleibt", 1));
        await saved(dao, stop(await saved(dao, new TourPartDo("A", kept, 0, 11)), 12, 0));
        await saved(dao, tour("Weg", 2));
      });
      // Answer and stored tours pair up by position. Tour 1 has no version and is kept as it is,
      // so neither "neu" nor the empty part list takes effect. 99 stands opposite stored tour 2:
      // that one goes and 99 is not created. The third has no counterpart and is new.
      await pullWith(
        create(TourListSchema, {
          tours: [
            create(TourSchema, { id: 1n, information: "neu", tourParts: [] }),
            create(TourSchema, { id: 99n, version: 1, name: "Fremd" }),
            create(TourSchema, {
              id: 3n,
              name: "Neu",
              date: 1_711_857_600_000n,
              endTime: 1_711_890_000_000n,
            }),
          ],
        }),
      );

      const tours = await all(TourDo.DESCRIPTOR);
      // "Info" instead of "neu" shows that the first tour was not touched, and an information text
      // that was not sent is stored as an empty one. Neither "Weg" nor "Fremd" is left.
      expect(tours.map((x) => [x.name, x.information, x.externalId])).toEqual([
        ["Bleibt", "Info", 1],
        ["Neu", "", 3],
      ]);
      // An unset start reads as the epoch: 01:00 local time; the end is 13:00 UTC in summer time.
      expect(tours[1]).toMatchObject({ startTime: 60, endTime: 15 * 60, changed: false, version: 0 });
      // The stop of "Bleibt" survives although the answer lists no parts for it.
      expect(await all(StopDo.DESCRIPTOR)).toHaveLength(1);
    });

    it("merges parts, stops, windows and values of an updated tour", async () => {
      const ids = await write(async (dao) => {
        // Tour version 2 and part version 1 are the versions the answer repeats, so the changes
        // have to be found in the stops, windows and values below them.
        const t = await saved(dao, tour("Nord", 1, 2));
        const part = await saved(dao, new TourPartDo("A", t, 0, 11));
        // The constructor takes no version for a part. It is set afterwards and needs a second
        // save to reach the table.
        part.version = 1;
        await dao.saveOrUpdate(part);
        // A stop that is already done on the device, while the answer reports NONE for it. The
        // arrival state must come out of the merge as it is stored.
        const arrived = stop(part, 21, 0);
        arrived.gpsStatus = "DONE";
        arrived.changed = true;
        arrived.gpsEnterTime = at("2024-03-31T06:00:00Z");
        arrived.gpsExitTime = at("2024-03-31T06:03:00Z");
        await dao.saveOrUpdate(arrived);
        // Not named in the answer and without unsent values, so it has to be deleted.
        const gone = await saved(dao, stop(part, 22, 1));
        // The answer repeats 60 to 120 exactly and replaces 200 to 300 by 200 to 330. The id of
        // the first window shows later whether its row was kept or deleted and written again.
        const keptWindow = await saved(dao, new StopTimeWindowDo(60, 120, arrived.id));
        await dao.saveOrUpdate(new StopTimeWindowDo(200, 300, arrived.id));
        // Each value stands for one outcome: "same" keeps its version, "newer" goes from version 1
        // to 2, "dropped" is missing from the answer, and "pending" is unsent and edited again on
        // the way.
        const same = await saved(dao, value(arrived, "same", "x", true, 1));
        const newer = await saved(dao, value(arrived, "newer", "alt", true, 1));
        // Hangs below "newer" and must give way to the order the answer brings for that value.
        await dao.saveOrUpdate(new StopServiceValueDistributionOrderDo(5, "A-5", "Alt", newer.id, 0));
        const dropped = await saved(dao, value(arrived, "dropped", "d", true, 1));
        const pending = await saved(dao, value(arrived, "pending", "gesendet", false, 1));
        return { t, part, arrived, gone, keptWindow, same, newer, dropped, pending };
      });
      // While the push is on its way the deliverer edits a value and the arrival check moves the
      // exit time: both stay unmarked, and the pull must not write back the copies it sent.
      const editPending = async (): Promise<Answer> => {
        // The rows are edited in between the sending and the "ok", so the push leaves both pending
        // and the merge finds rows newer than those it loaded for the request.
        await write(async (dao) => {
          const [v] = await dao.get(StopServiceValueDo.DESCRIPTOR, [ids.pending.id as number]);
          v.value = "meins";
          await dao.saveOrUpdate(v);
          const [a] = await dao.get(StopDo.DESCRIPTOR, [ids.arrived.id as number]);
          a.gpsExitTime = at("2024-03-31T06:04:00Z");
          await dao.saveOrUpdate(a);
        });
        return { body: "ok" };
      };

      // Starts from the fields equal to the stored stop and lets `extra` override some of them, so
      // that a case shows just what differs.
      const answerStop = (id: bigint, extra: StopFields) =>
        create(StopSchema, {
          ...stopAnswerFields(id),
          ...extra,
        });
      await pullWith(
        create(TourListSchema, {
          tours: [
            create(TourSchema, {
              id: 1n,
              version: 2,
              date: BigInt(Date.parse("2024-03-31T04:00:00Z")),
              startMileage: 1000,
              endMileage: 1080,
              information: "Info",
              tourParts: [
                create(TourPartSchema, {
                  id: 11n,
                  version: 1,
                  name: "A",
                  stops: [
                    answerStop(21n, {
                      information: "Neu",
                      // Differs only beyond the sixth decimal place.
                      x: 13.4049544,
                      gpsStatus: Stop_GpsStatus.NONE,
                      timeWindows: [
                        create(TimeWindowSchema, { start: 60, end: 120 }),
                        create(TimeWindowSchema, { start: 200, end: 330 }),
                      ],
                      stopServiceValues: [
                        create(StopServiceValueSchema, {
                          key: "same",
                          value: "x",
                          isBinary: false,
                          version: 1,
                        }),
                        create(StopServiceValueSchema, {
                          key: "newer",
                          value: "neu",
                          isBinary: false,
                          version: 2,
                          distributionOrderServiceValue: [
                            create(DistributionOrderServiceValueSchema, {
                              id: 7n,
                              orderNumber: "B-7",
                              name: "Neu",
                            }),
                          ],
                        }),
                        create(StopServiceValueSchema, { key: "pending", value: "server", version: 2 }),
                      ],
                    }),
                  ],
                }),
                create(TourPartSchema, { id: 12n, version: 1, name: "B", stops: [answerStop(23n, {})] }),
              ],
            }),
          ],
        }),
        editPending,
      );

      const arrived = await one(StopDo.DESCRIPTOR, ids.arrived.id);
      // The name stays and the information is taken over, and since the row is written anyway, the
      // finer x is stored with it. Status, mark and the exit time of 06:04 are those of the
      // device, not the NONE of the server or the 06:03 that was sent.
      expect(arrived).toMatchObject({
        information: "Neu",
        x: 13.4049544,
        gpsStatus: "DONE",
        changed: true,
        gpsExitTime: at("2024-03-31T06:04:00Z"),
      });
      expect(await one(StopDo.DESCRIPTOR, ids.gone.id)).toBeUndefined();
      const windows = await all(StopTimeWindowDo.DESCRIPTOR);
      expect(windows.map((w) => [w.start, w.end])).toEqual([
        [60, 120],
        [200, 330],
      ]);
      // The same id means that the equal window was left in place.
      expect(windows[0].id).toBe(ids.keptWindow.id);
      const values = await all(StopServiceValueDo.DESCRIPTOR);
      // "dropped" is gone and "newer" has the content of the server. "pending" stays at "meins"
      // with version 1, although the server offers version 2, because an unsent edit outranks the
      // answer.
      expect(values.map((v) => [v.key, v.value, v.version, v.transmitted])).toEqual([
        ["same", "x", 1, true],
        ["newer", "neu", 2, true],
        ["pending", "meins", 1, false],
      ]);
      // A-5 is replaced by B-7, which hangs on the same value id as before: the value row was
      // updated in place and just its orders were exchanged.
      expect(
        (await all(StopServiceValueDistributionOrderDo.DESCRIPTOR)).map((o) => [
          o.orderNumber,
          o.serviceValue,
        ]),
      ).toEqual([["B-7", ids.newer.id]]);
      const parts = await all(TourPartDo.DESCRIPTOR);
      // Part B is created, and its sort order 1 comes from its position in the answer.
      expect(parts.map((p) => [p.name, p.sortOrder, p.externalId])).toEqual([
        ["A", 0, 11],
        ["B", 1, 12],
      ]);
      const newStop = (await all(StopDo.DESCRIPTOR)).find((s) => s.externalId === 23);
      // The new stop points to the newly stored part and is not marked as changed, since the
      // server already knows it and it has no place in the next push.
      expect(newStop).toMatchObject({
        tourPart: parts[1].id,
        sortOrder: 0,
        gpsStatus: "NONE",
        changed: false,
      });
    });

    it("creates a new tour with its parts, stops, windows, values and their orders", async () => {
      await pullWith(
        create(TourListSchema, {
          tours: [
            create(TourSchema, {
              id: 5n,
              version: 1,
              name: "Neu",
              tourParts: [
                create(TourPartSchema, {
                  id: 51n,
                  version: 2,
                  name: "P",
                  stops: [
                    create(StopSchema, {
                      ...stopAnswerFields(511n),
                      hasFormId: true,
                      formId: 77n,
                      gpsStatus: Stop_GpsStatus.OK,
                      timeWindows: [create(TimeWindowSchema, { start: 480, end: 540 })],
                      stopServiceValues: [
                        create(StopServiceValueSchema, {
                          key: "menge",
                          value: "3",
                          version: 4,
                          distributionOrderServiceValue: [
                            create(DistributionOrderServiceValueSchema, {
                              id: 9n,
                              orderNumber: "A-9",
                              name: "Eins",
                            }),
                            create(DistributionOrderServiceValueSchema, {
                              id: 10n,
                              orderNumber: "A-10",
                              name: "Zwei",
                            }),
                          ],
                        }),
                        create(StopServiceValueSchema, {
                          key: "foto",
                          isBinary: true,
                          binaryValue: new Uint8Array([4, 2]),
                          version: 1,
                        }),
                      ],
                    }),
                  ],
                }),
              ],
            }),
          ],
        }),
      );

      const [t] = await all(TourDo.DESCRIPTOR);
      const [part] = await all(TourPartDo.DESCRIPTOR);
      // The expectations go down level by level, each comparing the parent id of a row with the
      // row read before. A child stored under a wrong or missing parent would fail here.
      expect(part).toMatchObject({ tour: t.id, name: "P", externalId: 51, version: 2, sortOrder: 0 });
      const [s] = await all(StopDo.DESCRIPTOR);
      // The form id is taken over together with its `hasFormId` flag. For a stop not stored before
      // there is no arrival state on the device to protect, so the OK of the server is used.
      expect(s).toMatchObject({
        tourPart: part.id,
        externalId: 511,
        formExternalId: 77,
        gpsStatus: "OK",
        sortOrder: 0,
        changed: false,
        marked: false,
      });
      expect((await all(StopTimeWindowDo.DESCRIPTOR)).map((w) => [w.start, w.end, w.stop])).toEqual([
        [480, 540, s.id],
      ]);
      const values = await all(StopServiceValueDo.DESCRIPTOR);
      // Values from the server are stored as transmitted, otherwise the next push would send them
      // straight back. The picture has no text, its content is in the binary column.
      expect(values.map((v) => [v.key, v.value, v.isBinary, v.version, v.transmitted, v.stop])).toEqual([
        ["menge", "3", false, 4, true, s.id],
        ["foto", null, true, 1, true, s.id],
      ]);
      expect(values[1].binaryValue.getDataAsByteArray()).toEqual(new Uint8Array([4, 2]));
      const orders = await all(StopServiceValueDistributionOrderDo.DESCRIPTOR);
      // Both orders belong to "menge" and are numbered 0 and 1 by their position in the answer.
      // The picture brought none.
      expect(
        orders.map((o) => [o.distributionOrderId, o.orderNumber, o.name, o.serviceValue, o.sortOrder]),
      ).toEqual([
        [9, "A-9", "Eins", values[0].id, 0],
        [10, "A-10", "Zwei", values[0].id, 1],
      ]);
    });

    it("writes no row equal to its answer, still merging below it, and drops surplus parts with their stops", async () => {
      const ids = await write(async (dao) => {
        const t = await saved(dao, tour("Nord", 1, 2));
        const part = new TourPartDo("A", t, 0, 11);
        part.version = 1;
        await dao.saveOrUpdate(part);
        const s = await saved(dao, stop(part, 21, 0));
        // The answer lists one part, so this second one is surplus and has to go, together with
        // its stop and what hangs on it.
        const surplus = await saved(dao, new TourPartDo("B", t, 1, 12));
        const surplusStop = await saved(dao, stop(surplus, 22, 0));
        await dao.saveOrUpdate(new StopTimeWindowDo(60, 120, surplusStop.id));
        await dao.saveOrUpdate(value(surplusStop, "k", "v", true));
        return { s, surplus, surplusStop };
      });
      const saves: AbstractDo[] = [];
      const save = AbstractDao.prototype.saveOrUpdate;
      // Installed after the rows are stored, so that the list holds the writes of the job and not
      // those of the setup.
      vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(async function (
        this: AbstractDao,
        record,
      ) {
        saves.push(record);
        return save.call(this, record);
      });

      await pullWith(
        create(TourListSchema, {
          tours: [
            create(TourSchema, {
              id: 1n,
              version: 2,
              date: BigInt(Date.parse("2024-03-31T04:00:00Z")),
              startMileage: 1000,
              endMileage: 1080,
              information: "Info",
              tourParts: [
                create(TourPartSchema, {
                  id: 11n,
                  version: 1,
                  name: "A",
                  stops: [
                    create(StopSchema, {
                      ...stopAnswerFields(21n),
                      // Both round to the stored millionths of a degree.
                      x: 13.4049544,
                      y: 52.5200076,
                      timeWindows: [create(TimeWindowSchema, { start: 600, end: 660 })],
                    }),
                  ],
                }),
              ],
            }),
          ],
        }),
      );

      // The stored x is 13.404954 and the answer says 13.4049544, y is 52.520008 against
      // 52.5200076. Both round to the stored value at six decimals, so the stop counts as equal.
      // Other kinds of rows are left out of the filter, because the new window is written.
      expect(
        saves.filter((r) => r instanceof TourDo || r instanceof TourPartDo || r instanceof StopDo),
      ).toEqual([]);
      expect(await one(StopDo.DESCRIPTOR, ids.s.id)).toMatchObject({ x: 13.404954, y: 52.520008 });
      // The window of a stop that is itself left alone still arrives. The old one from 60 to 120
      // belonged to the surplus stop and is gone with it.
      expect((await all(StopTimeWindowDo.DESCRIPTOR)).map((w) => [w.start, w.end, w.stop])).toEqual([
        [600, 660, ids.s.id],
      ]);
      expect(await one(TourPartDo.DESCRIPTOR, ids.surplus.id)).toBeUndefined();
      expect(await one(StopDo.DESCRIPTOR, ids.surplusStop.id)).toBeUndefined();
      expect(await all(StopServiceValueDo.DESCRIPTOR)).toEqual([]);
    });

    /** One tour "Nord" (1) with part 11 and the given stops (external id, gps status). */
    async function oneTour(stops: [number, "NONE" | "DONE"][]) {
      return write(async (dao) => {
        const t = await saved(dao, tour("Nord", 1, 2));
        const part = new TourPartDo("A", t, 0, 11);
        part.version = 1;
        await dao.saveOrUpdate(part);
        const rows: StopDo[] = [];
        // The position in the argument list becomes the sort order, so a case can read the stored
        // order off its own call.
        for (const [i, [externalId, gps]] of stops.entries()) {
          const row = stop(part, externalId, i);
          row.gpsStatus = gps;
          rows.push(await saved(dao, row));
        }
        return { t, part, rows };
      });
    }

    // Repeats the versions of `oneTour` for the tour and its part. The order of the ids is the
    // order of the stops in the answer, which is what the merge takes their positions from.
    function answerWithStops(...stops: bigint[]): TourList {
      return create(TourListSchema, {
        tours: [
          create(TourSchema, {
            id: 1n,
            version: 2,
            tourParts: [
              create(TourPartSchema, {
                id: 11n,
                version: 1,
                name: "A",
                stops: stops.map((id) => create(StopSchema, stopAnswerFields(id))),
              }),
            ],
          }),
        ],
      });
    }

    it("keeps arrival state with its stop when the server reorders stops; new ids take the other stops by position", async () => {
      const { rows } = await oneTour([
        [21, "DONE"],
        [22, "NONE"],
        [23, "NONE"],
      ]);
      // 23 is gone from the server, 30 is new: the stored stop 23 becomes 30.
      await pullWith(answerWithStops(22n, 30n, 21n));
      const stops = await all(StopDo.DESCRIPTOR);
      // Matching purely by position would have given the DONE of stop 21 to stop 22, which nobody
      // has delivered yet.
      expect(stops.map((x) => [x.id, x.externalId, x.gpsStatus, x.sortOrder])).toEqual([
        [rows[0].id, 21, "DONE", 2],
        [rows[1].id, 22, "NONE", 0],
        [rows[2].id, 30, "NONE", 1],
      ]);
    });

    it("merges stops as stored when the answer comes, not as loaded for the request", async () => {
      const { rows } = await oneTour([[21, "NONE"]]);
      // A first complete run brings the stored rows in line with the answer, before the run in
      // which the arrival is recorded.
      await pullWith({
        message: answerWithStops(21n),
      });
      server.answer("tour", "pullTours", async () => {
        // The other context records the arrival while the pull is on its way.
        await write(async (dao) => {
          // Recorded after the pull request was built, so the copy the job loaded for it still
          // says NONE.
          const [row] = await dao.get(StopDo.DESCRIPTOR, [rows[0].id as number]);
          row.gpsStatus = "DONE";
          row.changed = true;
          await dao.saveOrUpdate(row);
        });
        const answer = answerWithStops(21n);
        // The new name forces the stop to be written. A merge that saved its loaded copy would
        // bring the name and put NONE back over the arrival.
        answer.tours[0].tourParts[0].stops[0].name = "Umbenannt";
        return { message: answer };
      });
      // With this answer the run ends before the pull, so the function above has not been called
      // yet. It runs with the second attempt, whose push is accepted.
      server.answer("tour", "updateTours", { body: "nein" });
      await new TourSyncJob().executeImmediate();
      server.answer("tour", "updateTours", { body: "ok" });
      await new TourSyncJob().executeImmediate();
      expect(await one(StopDo.DESCRIPTOR, rows[0].id)).toMatchObject({
        name: "Umbenannt",
        gpsStatus: "DONE",
        changed: true,
      });
    });

    it("deletes no tour, part or stop that holds a value typed while the pull was on its way", async () => {
      const ids = await write(async (dao) => {
        const kept = await saved(dao, tour("Nord", 1, 2));
        const part = new TourPartDo("A", kept, 0, 11);
        part.version = 1;
        await dao.saveOrUpdate(part);
        await saved(dao, stop(part, 12, 0));
        // Not in the answer and empty so far. The value it gets during the pull is what must save
        // it.
        const typed = await saved(dao, stop(part, 13, 1));
        // Also missing from the answer, but its value is already transmitted. Nothing would be
        // lost with it, so it is the counterpart that does get deleted.
        const sent = await saved(dao, stop(part, 14, 2));
        await dao.saveOrUpdate(value(sent, "menge", "4", true));
        // A part the answer drops from the tour it keeps.
        const droppedPart = await saved(dao, new TourPartDo("B", kept, 1, 15));
        const droppedPartStop = await saved(dao, stop(droppedPart, 16, 0));
        const gone = await saved(dao, tour("Weg", 2));
        const goneStop = await saved(dao, stop(await saved(dao, new TourPartDo("A", gone, 0, 21)), 22, 0));
        return { goneStop, typed, droppedPartStop };
      });
      server.answer("tour", "updateTours", { body: "ok" });
      server.answer("tour", "pullTours", async () => {
        // These three values are stored after the push, so the server cannot know them. They sit
        // in a dropped stop, in a stop of a dropped part and in a stop of a dropped tour, one for
        // each level of deletion.
        await write(async (dao) => {
          await dao.saveOrUpdate(value(ids.goneStop, "menge", "12", false));
          await dao.saveOrUpdate(value(ids.typed, "menge", "3", false));
          await dao.saveOrUpdate(value(ids.droppedPartStop, "menge", "7", false));
        });
        return { message: answerWithStops(12n) };
      });
      await new TourSyncJob().executeImmediate();
      // "Weg" and part 15 are kept for the sake of the stop below them. Stop 14 and its "4" are
      // gone, which shows that the merge did take place and did delete.
      expect((await all(TourDo.DESCRIPTOR)).map((x) => x.name)).toEqual(["Nord", "Weg"]);
      expect((await all(TourPartDo.DESCRIPTOR)).map((x) => x.externalId)).toEqual([11, 15, 21]);
      expect((await all(StopDo.DESCRIPTOR)).map((x) => x.externalId)).toEqual([12, 13, 16, 22]);
      expect((await all(StopServiceValueDo.DESCRIPTOR)).map((v) => v.value)).toEqual(["12", "3", "7"]);
    });

    it("merges tour after tour under one handle and gives it back once held for a while", async () => {
      const newTours = create(TourListSchema, {
        tours: [1n, 2n, 3n, 4n, 5n].map((id) => create(TourSchema, { id, version: 1, name: `Neu ${id}` })),
      });
      // Each tour stored takes 200 ms: two tours fit into a hold, the third does not.
      let now = 0;
      vi.spyOn(performance, "now").mockImplementation(() => now);
      const save = AbstractDao.prototype.saveOrUpdate;
      // The scripted clock moves when a tour is saved. Other rows cost no time, so the number of
      // holds follows from the number of tours alone.
      vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(async function (
        this: AbstractDao,
        record: AbstractDo,
      ) {
        if (record instanceof TourDo) now += 200;
        return save.call(this, record);
      });
      const holders: string[] = [];
      const acquire = FileSemaphore.prototype.acquire;
      vi.spyOn(FileSemaphore.prototype, "acquire").mockImplementation(function (
        this: FileSemaphore,
        who: string,
      ) {
        holders.push(who);
        return acquire.call(this, who);
      });
      await pullWith(newTours);
      vi.restoreAllMocks();
      // After one tour 200 ms have passed and the hold goes on, after two it is 400 ms and the
      // handle is given back. Five tours thus take 2, 2 and 1, which makes three handles.
      expect(holders.filter((who) => who === "TourSyncJob._setTours")).toHaveLength(3);
      expect((await all(TourDo.DESCRIPTOR)).map((x) => x.externalId)).toEqual([1, 2, 3, 4, 5]);
    });

    it("reads the stored tree of many tours once per level under a handle, not tour by tour", async () => {
      await write(async (dao) => {
        for (let t = 1; t <= 6; t++) {
          const part = await saved(dao, new TourPartDo("A", await saved(dao, tour(`T${t}`, t)), 0, t * 10));
          await dao.saveOrUpdate(value(await saved(dao, stop(part, t * 100, 0)), "k", "alt", true));
        }
      });
      const answer = create(TourListSchema, {
        tours: [1, 2, 3, 4, 5, 6].map((t) =>
          create(TourSchema, {
            id: BigInt(t),
            version: 2,
            name: `T${t}`,
            tourParts: [
              create(TourPartSchema, {
                id: BigInt(t * 10),
                name: "A",
                stops: [
                  create(StopSchema, {
                    id: BigInt(t * 100),
                    name: "neu",
                    stopServiceValues: [
                      create(StopServiceValueSchema, { key: "k", version: 2, value: "neu" }),
                    ],
                  }),
                ],
              }),
            ],
          }),
        ),
      });
      const reads: string[] = [];
      const query = AbstractDao.prototype.query;
      vi.spyOn(AbstractDao.prototype, "query").mockImplementation(function (
        this: AbstractDao,
        ...args: Parameters<AbstractDao["query"]>
      ) {
        // Filters by the name of the handle, so that the reads for the push and pull messages and
        // those of the checks do not count. The recorded table name tells the level of the tree.
        if (this.who === "TourSyncJob._setTours") reads.push(args[0].table);
        return query.apply(this, args) as never;
      });
      await pullWith(answer);
      vi.restoreAllMocks();
      // The first tour alone tells the rate; the other five are read together.
      expect(reads.filter((table) => table === StopServiceValueDo.DESCRIPTOR.table)).toHaveLength(2);
      expect((await all(StopServiceValueDo.DESCRIPTOR)).map((v) => v.value)).toEqual(Array(6).fill("neu"));
    });

    it("does not merge again after its own database failure, which would store the same tour twice", async () => {
      const newTours = create(TourListSchema, {
        tours: [1n, 2n].map((id) => create(TourSchema, { id, version: 1, name: `Neu ${id}` })),
      });
      const save = AbstractDao.prototype.saveOrUpdate;
      // The failure happens once. A repeated merge within the same run would therefore succeed,
      // and the case would notice it.
      let failed = false;
      vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(async function (
        this: AbstractDao,
        record,
      ) {
        if (!failed && record instanceof TourDo && record.externalId === 2) {
          failed = true;
          throw new DatabaseFailure("disk I/O error");
        }
        return save.call(this, record);
      });
      await pullWith(newTours);
      // One pull request and tour 1 stored once: what was merged before the failure stays, and the
      // run ends there instead of starting over.
      expect(server.requests.filter((r) => r.op === "pullTours")).toHaveLength(1);
      expect((await all(TourDo.DESCRIPTOR)).map((x) => x.externalId)).toEqual([1]);
      // The next run names the stored tour 1 in its request, so the same answer adds tour 2 and no
      // second copy of tour 1.
      await pullWith(newTours);
      expect((await all(TourDo.DESCRIPTOR)).map((x) => x.externalId)).toEqual([1, 2]);
    });

    it("writes nothing when the answer cannot be decoded", async () => {
      await write(async (dao) => {
        await dao.saveOrUpdate(tour("Nord", 1));
      });
      // In each of the three bytes the bit announcing a further byte is set, so the first number
      // of the message never ends. If the failed decoding passed for an empty list, the stored
      // tour would be deleted.
      await pullWith({ bodyBytes: new Uint8Array([0xff, 0xff, 0xff]) });
      expect(await all(TourDo.DESCRIPTOR)).toHaveLength(1);
    });
  });

  describe("an unchanged day", () => {
    /** What the server plans: one tour with a part, a stop and a value. */
    let planInfo = "Plan";
    // Built anew for each pull, so that a change of `planInfo` shows in the next answer.
    const plan = () =>
      create(TourListSchema, {
        tours: [
          create(TourSchema, {
            id: 9001n,
            version: 2,
            information: planInfo,
            tourParts: [
              create(TourPartSchema, {
                id: 9101n,
                version: 1,
                name: "A",
                stops: [
                  create(StopSchema, {
                    id: 9201n,
                    version: 1,
                    name: "S",
                    timeWindows: [create(TimeWindowSchema, { start: 360, end: 480 })],
                    stopServiceValues: [create(StopServiceValueSchema, { key: "k", version: 1, value: "v" })],
                  }),
                ],
              }),
            ],
          }),
        ],
      });
    const databaseFile = async () =>
      env.platform.paths.join(await env.platform.sqlite.getDatabasesPath(), DATABASE_NAME);
    /** Runs once while the next pull is on its way. */
    let meanwhile: (() => Promise<void>) | undefined;
    const tourInformation = async () => (await all(TourDo.DESCRIPTOR))[0]?.information;
    // Writes through a connection of its own, past the DAO and the semaphore. The job has to
    // notice such a change from the database, since no code of its own took part in it.
    const rawUpdate = async (sql: string) => {
      const db = new Database(await databaseFile());
      db.prepare(sql).run();
      db.close();
    };

    /** Runs the job; whether it read the stored trees, and the pull's bytes. */
    /** Runs the job; whether it read the stored trees, and the bytes of its push and pull. */
    async function run(): Promise<{ read: boolean; push: Uint8Array; pull: Uint8Array }> {
      // Drops the recorded requests but leaves the scripted answers in place, which `server.reset`
      // is not used for here because these runs share them.
      server.requests.length = 0;
      // Spied without a replacement, so the method still works and its calls are just counted. A
      // call to it is taken as the sign that the stored trees were read.
      const reads = vi.spyOn(AbstractDao.prototype, "fetchChildrenByParentIds");
      await new TourSyncJob().executeImmediate();
      // Has to be taken before the restore, which also clears the recorded calls. Only this one
      // spy is restored, so a clock set by a case stays in force.
      const read = reads.mock.calls.length > 0;
      reads.mockRestore();
      const body = (op: string) => server.requestsFor("tour", op)[0].body;
      return { read, push: body("updateTours"), pull: body("pullTours") };
    }
    /** The second run's, built from the database. */
    let built: { read: boolean; push: Uint8Array; pull: Uint8Array };

    beforeEach(async () => {
      // One case changes the text, so it is set back for the next.
      planInfo = "Plan";
      await write(async (dao) => {
        const t = await saved(dao, tour("Nord", 9001));
        await dao.saveOrUpdate(new TourGeoTrackingDo(13.1, 52.1, "GPS", null, true, t.id));
      });
      server.answer("tour", "updateTours", { body: "ok" });
      meanwhile = undefined;
      server.answer("tour", "pullTours", async () => {
        await meanwhile?.();
        meanwhile = undefined;
        return { message: plan() };
      });
      // The first run merges the plan; the second finds nothing to change.
      await run();
      // The first run ends with a merge that writes, so its messages no longer describe the stored
      // rows. The second reads again, finds nothing to change, and is the one whose bytes later
      // runs can repeat.
      built = await run();
      expect(built.read).toBe(true);
      expect(await tourInformation()).toBe("Plan");
    });

    it("sends the bytes built before without reading, and leaves the merge, while nothing is committed", async () => {
      // Two repetitions show that a run which skipped the reading can itself be followed by
      // another that skips it.
      for (let i = 0; i < 2; i++) {
        const again = await run();
        expect(again.read).toBe(false);
        expect(again.push).toEqual(built.push);
        expect(again.pull).toEqual(built.pull);
      }
      // Guards the comparisons above against passing with two empty bodies.
      expect(built.push.length).toBeGreaterThan(0);
      expect(await tourInformation()).toBe("Plan");
    });

    it("marks again what was sent when a row changed while the push was on its way", async () => {
      server.answer("tour", "updateTours", async () => {
        // The row is set back to unsent after the push went out with the bytes kept from before.
        // Content and position are as sent, so after the "ok" it has to be marked once more, even
        // though this run did not build its message from the rows.
        await rawUpdate("UPDATE tour_geo_trackings SET transmitted = 0");
        return { body: "ok" };
      });
      await run();
      expect((await all(TourGeoTrackingDo.DESCRIPTOR)).map((row) => row.transmitted)).toEqual([true]);
    });

    // Each case brings one change and the information expected afterwards. "Fremd" and "Kopie"
    // must have given way to "Plan", which proves that the merge ran and did not just read. In the
    // first case the server itself has something new to offer.
    it.each<[string, () => Promise<void>, string]>([
      [
        "the server's answer changed",
        async () => {
          planInfo = "Neu";
        },
        "Neu",
      ],
      [
        "a row changed by another connection",
        () => rawUpdate("UPDATE tours SET information = 'Fremd'"),
        "Plan",
      ],
      [
        "a row changed by another connection while the pull was on its way",
        async () => {
          // Nothing is changed yet, the hook is merely armed. The row changes while the pull of
          // the following run is waiting, when the request has already gone out.
          meanwhile = () => rawUpdate("UPDATE tours SET information = 'Fremd'");
        },
        "Plan",
      ],
      [
        "a row changed by another process",
        async () => {
          // Turns the path into a quoted string literal for the script below, so that backslashes
          // and quotes in it do no harm.
          const file = JSON.stringify(await databaseFile());
          // Waits for the other process to end, so its change is committed before the job starts.
          // A counter kept inside this process could not see it.
          execFileSync(process.execPath, [
            "-e",
            `const D = require("better-sqlite3"); const db = new D(${file}); db.prepare("UPDATE tours SET information = 'Fremd'").run(); db.close();`,
          ]);
        },
        "Plan",
      ],
      [
        "the file replaced by a copy",
        async () => {
          const file = await databaseFile();
          const db = new Database(file);
          // Writes a complete copy into a new file, including what is still in the write-ahead
          // log.
          db.prepare("VACUUM INTO ?").run(`${file}.copy`);
          db.close();
          const copy = new Database(`${file}.copy`);
          copy.prepare("UPDATE tours SET information = 'Kopie'").run();
          copy.close();
          // The log and its index belong to the old file. Left beside the new one, SQLite could
          // take them for its own and mix old pages into the copy.
          for (const suffix of ["-wal", "-shm"]) rmSync(file + suffix, { force: true });
          renameSync(`${file}.copy`, file);
        },
        "Plan",
      ],
      [
        "the day changed",
        async () => {
          // Read before the spy is in place. 86,400,000 ms are 24 hours, so the job sees the same
          // time on the next day while no row has changed.
          const now = env.platform.clock.nowMillis();
          vi.spyOn(env.platform.clock, "nowMillis").mockReturnValue(now + 86_400_000);
        },
        "Plan",
      ],
      [
        "a new login",
        async () => {
          // Saves the user through the DAO of the application instead of a raw connection. No tour
          // row changes, and still the kept messages must not be used for another login.
          await withDao(MainDaoImpl, false, "TourSyncJobTest.login", async (dao) => {
            const [user] = await dao.fetchAll(UserDo.DESCRIPTOR);
            user.login = "neu";
            await dao.saveOrUpdate(user);
          });
        },
        "Plan",
      ],
    ])("reads and merges again after %s", async (_, change, information) => {
      await change();
      // One run has to be enough, since the very next one after a change must not rely on the
      // bytes or the merge result from before it.
      expect((await run()).read).toBe(true);
      expect(await tourInformation()).toBe(information);
    });
  });
});

/**
 * Leaves out the two bookkeeping members of a generated message, so the fields can be spread into
 * `create` with others.
 */
type StopFields = Partial<Omit<Stop, "$typeName" | "$unknown">>;

/** The answer fields of a stop as the test's `stop` stores them. */
function stopAnswerFields(id: bigint): StopFields {
  // Must match the `stop` helper field by field, as a single difference would make the merge write
  // rows the cases expect untouched. A bigint prints without its suffix, so 21n gives "Stop 21",
  // the name stored for external id 21. The arrival status is left out, and cases that need one
  // add it.
  return {
    id,
    version: 1,
    name: `Stop ${id}`,
    duration: 60,
    parkingInformation: "P",
    delivererInformation: "D",
    information: "I",
    x: 13.404954,
    y: 52.520008,
    country: "DE",
    postcode: "10115",
    city: "Berlin",
    district: "Mitte",
    street: "Invalidenstraße",
    houseNumber: "117",
    houseNumberExtension: "b",
    customerName: "Kunde",
    customerContactName: "Kontakt",
    customerPhoneNumber: "0301",
  };
}
