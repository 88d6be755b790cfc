/*
 * Runs the user data job against a test server and reads the outcome back from the database. In
 * one run the job asks for the user data, then imports all times if the user row's init_sync does
 * not yet say it was done. The tests set the server's answers, run the job, and compare request
 * counts and stored rows. One server serves all tests while the environment is new for each, and
 * the counts are compared as totals, so each test relies on them starting from zero.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import {
  type JobTestEnv,
  startJobTestEnv,
  TEST_LOGIN,
  TEST_PASSWORD,
} from "../../../test-support/job_test_env.js";
import {
  AreaTimeDataBlockSchema,
  DefaultTimeDataBlockSchema,
  TimeDataBlockEntry_EntryType as EntryType,
  TimeDataBlockEntrySchema,
  TimeDataBlockListSchema,
  TimeDataBlockSchema,
  TourTimeDataBlockSchema,
  UsedHolidayYearBlockSchema,
  UserDataSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import { UsedHolidaysPerYearDo } from "../../db/domain/user_data/used_holidays_per_year_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { withDao } from "./sync_job_util.js";
import { UserDataSyncJob } from "./user_data_sync_job.js";

const WHO = "UserDataSyncJobTest";
/**
 * Written with its offset, so the instant does not depend on the machine's time zone. Entry times
 * are given in minutes from here: min(60) is 09:00 at the same offset.
 */
const T0 = Date.parse("2024-03-31T08:00:00+02:00");
const min = (m: number) => T0 + m * 60_000;

async function user(): Promise<UserDo | null> {
  return withDao(MainDaoImpl, true, WHO, (dao) => dao.getUserDo());
}

/**
 * Puts the row into the state a test needs: with true the job leaves the import out, with false it
 * asks for it. A missing row throws, so that a test cannot go on with a flag that was not set.
 */
async function setInitSync(value: boolean | null): Promise<void> {
  await withDao(MainDaoImpl, false, WHO, async (dao) => {
    const row = await dao.getUserDo();
    if (row === null) throw new Error("no user row");
    row.initSync = value;
    await dao.saveOrUpdate(row);
  });
}

const entry = (type: EntryType, minute: number) =>
  create(TimeDataBlockEntrySchema, { type, time: BigInt(min(minute)) });

/** "TYPE@minute*" per stored entry of the table, by time; * when transmitted. */
async function stored<T extends AbstractScheduleEntryDo>(desc: DomainDescriptor<T>): Promise<string[]> {
  return withDao(TimeDaoImpl, true, WHO, async (dao) =>
    (await dao.fetchAll(desc, ["time", "id"])).map(
      (e) => `${e.type}@${((e.time?.getTime() ?? 0) - T0) / 60_000}${e.transmitted ? "*" : ""}`,
    ),
  );
}

describe("UserDataSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // Only the environment is cleaned up after each test; the server stays up for the next one and
  // is closed at the end.
  afterEach(async () => {
    await env.cleanup();
  });

  const userDataAnswer = {
    message: create(UserDataSchema, {
      firstName: "Ada",
      hourlyWageRate: -1,
      usedHolidayBlocks: [create(UsedHolidayYearBlockSchema, { year: 2024, days: 5 })],
    }),
  };
  // A function, so that each call reads the counts at that moment. They are totals since the start
  // of the test, not per run.
  const requested = () => ({
    userData: server.requestsFor("main", "userData").length,
    pullAllTimesInit: server.requestsFor("time", "pullAllTimesInit").length,
  });

  it("asks every run without a user row, stores nothing and imports nothing", async () => {
    env = await startJobTestEnv({ server, withoutUser: true });
    server.answer("main", "userData", userDataAnswer);
    // The same job object runs twice, which shows that a first answer without a user row to take
    // it does not stop the second request.
    const job = new UserDataSyncJob();
    await job.execute();
    await job.execute();
    expect(requested()).toEqual({ userData: 2, pullAllTimesInit: 0 });
    expect(await user()).toBeNull();
  });

  describe("with a user row", () => {
    beforeEach(async () => {
      env = await startJobTestEnv({ server });
    });

    it("copies the user data and the used holidays, keeping the login and a set init_sync", async () => {
      // With the flag set no import may follow, and the job must not reset it while copying the
      // user data.
      await setInitSync(true);
      server.answer("main", "userData", userDataAnswer);
      await new UserDataSyncJob().execute();

      expect(requested()).toEqual({ userData: 1, pullAllTimesInit: 0 });
      // The wage rate of -1 in the answer arrives as null in the row. Login and password are not
      // part of the answer and must survive the copy.
      expect(await user()).toMatchObject({
        firstName: "Ada",
        hourlyWageRate: null,
        login: TEST_LOGIN,
        password: TEST_PASSWORD,
        initSync: true,
      });
      const holidays = await withDao(MainDaoImpl, true, WHO, (dao) =>
        dao.fetchAll(UsedHolidaysPerYearDo.DESCRIPTOR),
      );
      expect(holidays.map((h) => [h.year, h.days])).toEqual([[2024, 5]]);
    });

    it("writes the user row only when the data change it", async () => {
      await setInitSync(true);
      // Keeps the other fields of the answer and varies one byte of the icon, so any write of the
      // user row must come from comparing the icon's content.
      const withIcon = (icon: number) => ({
        message: create(UserDataSchema, { ...userDataAnswer.message, defaultIcon: Uint8Array.of(1, icon) }),
      });
      server.answer("main", "userData", withIcon(2));
      // Brings the row up to date before the spy exists, so this first write is not counted.
      await new UserDataSyncJob().execute();
      const saves = vi.spyOn(AbstractDao.prototype, "saveOrUpdate");
      // The spy sits on the shared base class and sees saves of other records too, so only those
      // of a user row are counted.
      const userSaves = () => saves.mock.calls.filter(([record]) => record instanceof UserDo).length;
      await new UserDataSyncJob().execute();
      expect(userSaves()).toBe(0);
      server.answer("main", "userData", withIcon(3));
      await new UserDataSyncJob().execute();
      // The calls add up over both runs; as the count was 0 before, this 1 belongs to the changed
      // icon.
      expect(userSaves()).toBe(1);
      saves.mockRestore();
      expect((await user())?.defaultIcon.getDataAsByteArray()).toEqual(Uint8Array.of(1, 3));
    });

    it("keeps the user row on user data that does not decode and still checks for the import", async () => {
      // The flag must be false for this test, or the job would have no import to ask for and the
      // second half would show nothing.
      await setInitSync(false);
      server.answer("main", "userData", { bodyBytes: new Uint8Array([0x12, 0x09, 0x41]) });
      server.answer("time", "pullAllTimesInit", { status: 500 });
      await new UserDataSyncJob().execute();
      const row = await user();
      // No part of the broken answer reached the row, and the flag is still false after the failed
      // import, which is what makes a later run try again.
      expect(row).toMatchObject({ firstName: null, initSync: false });
      // The failed import is repeated once by the transport and left for the next run.
      expect(requested().pullAllTimesInit).toBe(2);
    });

    it("imports the times of stored tours and area tours and the default times, once", async () => {
      // Sets up what the import may attach times to: tour 9001 with one START not yet transmitted,
      // and the area tour of round R1. The answer below also names tour 9002 and round R2, which
      // have no local row.
      const areaTour = await withDao(TimeDaoImpl, false, WHO, async (dao) => {
        const tour = new TourDo("Nord 3", new Date(T0), 0, 0, 0, 0, null, 9001, 1);
        await dao.saveOrUpdate(tour);
        await dao.saveOrUpdate(new TourScheduleEntryDo("START", new Date(min(0)), false, tour));
        const areaTour = new HistoryAreaTourDo();
        areaTour.layerName = "Ebene 2";
        areaTour.shortcut = "MI-04";
        areaTour.deliveryRound = "R1";
        // Just after midnight on the day of the clock change; the wire's date is late that day.
        areaTour.date = new Date("2024-03-31T00:10:00+01:00");
        await dao.saveOrUpdate(areaTour);
        return areaTour;
      });
      // The date lies 22 hours 40 minutes after the stored one yet on the same calendar day, so
      // the two match by day and not by instant. Only the delivery round differs between the two
      // area blocks.
      const area = (deliveryRound: string) =>
        create(AreaTimeDataBlockSchema, {
          layer: "Ebene 2",
          area: "MI-04",
          deliveryRound,
          date: BigInt(Date.parse("2024-03-31T23:50:00+02:00")),
        });
      // The tour's name here differs from the stored "Nord 3", so the block can find its tour only
      // by the id 9001.
      server.answer("time", "pullAllTimesInit", {
        message: create(TimeDataBlockListSchema, {
          timeDataBlocks: [
            create(TimeDataBlockSchema, {
              kind: { case: "tour", value: create(TourTimeDataBlockSchema, { id: 9001n, tourName: "x" }) },
              // The first equals the stored entry; the two STOPs are equal and both stored.
              entries: [entry(EntryType.START, 0), entry(EntryType.STOP, 60), entry(EntryType.STOP, 60)],
            }),
            create(TimeDataBlockSchema, {
              kind: { case: "tour", value: create(TourTimeDataBlockSchema, { id: 9002n }) },
              entries: [entry(EntryType.START, 5)],
            }),
            create(TimeDataBlockSchema, {
              kind: { case: "area", value: area("R1") },
              entries: [entry(EntryType.START, 10), entry(EntryType.PAUSE_START, 20)],
            }),
            create(TimeDataBlockSchema, {
              kind: { case: "area", value: area("R2") },
              entries: [entry(EntryType.START, 15)],
            }),
            create(TimeDataBlockSchema, {
              kind: { case: "default", value: create(DefaultTimeDataBlockSchema) },
              entries: [entry(EntryType.START, 30), entry(EntryType.STOP, 90)],
            }),
            // No kind set counts as default.
            create(TimeDataBlockSchema, { entries: [entry(EntryType.PAUSE_STOP, 40)] }),
          ],
        }),
      });

      const job = new UserDataSyncJob();
      await job.execute();

      expect(requested()).toEqual({ userData: 1, pullAllTimesInit: 1 });
      // START@0 has no star: the equal entry from the server neither added a row nor marked the
      // local one as transmitted. START@5 of the unknown tour 9002 is absent.
      expect(await stored(TourScheduleEntryDo.DESCRIPTOR)).toEqual(["START@0", "STOP@60*", "STOP@60*"]);
      // START@15 is missing because round R2 has no stored area tour.
      expect(await stored(AreaScheduleEntryDo.DESCRIPTOR)).toEqual(["START@10*", "PAUSE_START@20*"]);
      // The entry at minute 40 comes from the block without a kind and sorts between the two of
      // the default block.
      expect(await stored(DefaultScheduleEntryDo.DESCRIPTOR)).toEqual([
        "START@30*",
        "PAUSE_STOP@40*",
        "STOP@90*",
      ]);
      const entries = await withDao(TimeDaoImpl, true, WHO, (dao) =>
        dao.fetchAll(AreaScheduleEntryDo.DESCRIPTOR),
      );
      // The entries must point at the local row's id, which the area tour received when it was
      // saved above.
      expect(entries.every((e) => e.areaSchedule === areaTour.id)).toBe(true);
      // Set by the completed import; the next run reads it and leaves the import out.
      expect((await user())?.initSync).toBe(true);

      // Done once: the next run asks only for the user data.
      await job.execute();
      expect(requested()).toEqual({ userData: 2, pullAllTimesInit: 1 });

      // An import repeated all the same stores no default time twice.
      await setInitSync(false);
      await job.execute();
      expect(requested().pullAllTimesInit).toBe(2);
      expect(await stored(DefaultScheduleEntryDo.DESCRIPTOR)).toEqual([
        "START@30*",
        "PAUSE_STOP@40*",
        "STOP@90*",
      ]);
      // Still three: on the repeat both STOPs find an equal stored entry, whereas in the first
      // import they were new and both kept.
      expect(await stored(TourScheduleEntryDo.DESCRIPTOR)).toHaveLength(3);
    });
  });
});
