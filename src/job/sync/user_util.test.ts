/*
 * Checks how a user-data message ends up in the user object and the used-holiday rows, and when a
 * moment counts as inside the working period. Messages are built in memory and handed straight to
 * UserUtil, with no request in between, while the user to fill comes from a fixture. Tests that
 * concern storage write through withDao and read the rows back afterwards. The platform is
 * installed anew before each test, so a test stores the rows it needs itself. One fake clock is
 * shared by them all, and the working-period cases set it before they ask.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureUser } from "../../../test-support/domain_fixtures_user.js";
import { FakeClock, installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import {
  ParcelSchema,
  UsedHolidayYearBlockSchema,
  type UserData,
  UserData_DelivererType,
  UserDataSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { Parcel } from "../../db/domain/parcel.js";
import { UsedHolidaysPerYearDo } from "../../db/domain/user_data/used_holidays_per_year_do.js";
import type { UserDo } from "../../db/domain/user_data/user_do.js";
import { withDao } from "./sync_job_util.js";
import { UserUtil } from "./user_util.js";

const WHO = "UserUtilTest";

/**
 * Fields left out of `init` stay unset in the message, which the transfer tells apart from set but
 * empty ones through isFieldSet.
 */
function userData(init: MessageInitShape<typeof UserDataSchema> = {}): UserData {
  return create(UserDataSchema, init);
}

/**
 * Throws when no row is stored, so a test gets a user without null checks and fails here rather
 * than on a later property.
 */
async function storedUser(): Promise<UserDo> {
  return withDao(MainDaoImpl, true, WHO, async (dao) => {
    const user = await dao.getUserDo();
    if (user === null) throw new Error("no user row");
    return user;
  });
}

/**
 * Reduces the rows to [year, days] pairs, so the expectations can compare years, days and row
 * order without knowing ids.
 */
async function holidayRows(): Promise<[number | null, number | null][]> {
  return withDao(MainDaoImpl, true, WHO, async (dao) =>
    (await dao.fetchAll(UsedHolidaysPerYearDo.DESCRIPTOR, ["id"])).map((r) => [r.year, r.days]),
  );
}

describe("UserUtil", () => {
  let test: TestPlatform;
  const clock = new FakeClock();

  beforeEach(async () => {
    AbstractDao.resetContextForTests();
    test = await installTestPlatform({ clock });
  });
  afterEach(async () => {
    // The DAO context is dropped before the platform is cleaned up, and again before the next one
    // is installed, so no test works on the context of another.
    AbstractDao.resetContextForTests();
    await test.cleanup();
  });

  describe("transferUserDataToUserDo", () => {
    it("copies every field and keeps identity, credentials and the user's own settings", async () => {
      const user = fixtureUser();
      // An id of its own makes it visible that the transfer leaves the identity alone.
      user.id = 5;
      const data = userData({
        userIcon: new Uint8Array([1, 2]),
        firstName: "Jörg",
        lastName: "Lenz",
        holidaysPerYear: 27.5,
        nightSurchargePercentage: 25,
        nightSurchargeStart: 1320,
        nightSurchargeEnd: 360,
        nightSurchargeMinDuration: 60,
        dayFlatCharge: 0,
        monthFlatCharge: 300,
        hourlyWageRate: 1250,
        mondayWorkingTime: 1,
        tuesdayWorkingTime: 2,
        wednesdayWorkingTime: 3,
        thursdayWorkingTime: 4,
        fridayWorkingTime: 5,
        saturdayWorkingTime: 6,
        sundayWorkingTime: 7,
        startWorkingDate: BigInt(Date.parse("2024-03-31T00:30:00+01:00")),
        endWorkingDate: BigInt(Date.parse("2024-12-31T12:00:00+01:00")),
        apkDownloadUrl: "https://updates.test/app.apk",
        type: UserData_DelivererType.AREA_DELIVERER,
        delivererLocation: create(ParcelSchema, { city: "Kiel", street: "", lat: 54.3, id: 77n }),
      });

      // Without a DAO the used holidays are skipped, and the third argument goes into initSync as
      // given.
      await UserUtil.transferUserDataToUserDo(data, user, false);

      // The login, password, GPS switch and navigation type expected here are the fixture's.
      // dayFlatCharge stays 0, because only numbers below zero turn into null.
      expect(user).toMatchObject({
        id: 5,
        login: "ubrandt",
        password: "Geheim#42ä",
        gpsActive: true,
        appleNavigationType: "GOOGLE",
        firstName: "Jörg",
        lastName: "Lenz",
        holidaysPerYear: 27.5,
        nightSurchargePercentage: 25,
        nightSurchargeStart: 1320,
        nightSurchargeEnd: 360,
        nightSurchargeMinDuration: 60,
        dayFlatCharge: 0,
        monthFlatCharge: 300,
        hourlyWageRate: 1250,
        mondayWorkingTime: 1,
        sundayWorkingTime: 7,
        startWorkingDate: new Date("2024-03-31T00:30:00+01:00"),
        endWorkingDate: new Date("2024-12-31T12:00:00+01:00"),
        apkUrl: "https://updates.test/app.apk",
        delivererType: "AREA_DELIVERER",
        initSync: false,
      });
      expect(user.userIcon.getDataAsByteArray()).toEqual(new Uint8Array([1, 2]));
      // Absent bytes are empty for the default icon, none for the user icon.
      expect(user.defaultIcon.getDataAsByteArray()).toEqual(new Uint8Array(0));
      // Set fields are taken even when empty; absent ones are none.
      expect(user.delivererLocation).toMatchObject({
        country: null,
        city: "Kiel",
        street: "",
        lat: 54.3,
        lon: null,
        externalId: 77,
      });
    });

    // The sign decides, not the size: -1, -5 and -0.5 become null, while 0 is kept. The working
    // hours of Monday are not set in the message, yet read 0 and so pass as a value.
    it("reads negative numbers as no value, and absent fields as none, empty or the default type", async () => {
      const user = fixtureUser();
      await UserUtil.transferUserDataToUserDo(
        userData({ hourlyWageRate: -1, dayFlatCharge: -5, holidaysPerYear: -0.5, sundayWorkingTime: 0 }),
        user,
        true,
      );
      expect(user).toMatchObject({
        hourlyWageRate: null,
        dayFlatCharge: null,
        holidaysPerYear: null,
        sundayWorkingTime: 0,
        // Absent int32 fields read 0, which is a value.
        mondayWorkingTime: 0,
        firstName: "",
        startWorkingDate: null,
        endWorkingDate: null,
        apkUrl: null,
        delivererType: "DELIVERER",
        initSync: true,
      });
      expect(user.userIcon.getDataAsByteArray()).toBeNull();
      // A message without a location replaces the fixture's parcel by an empty one instead of
      // keeping the old address.
      expect(user.delivererLocation.equals(new Parcel())).toBe(true);
    });

    it("stores the transferred user over the stored icons' files and reads it back", async () => {
      await withDao(MainDaoImpl, false, WHO, (dao) => dao.saveOrUpdate(fixtureUser()));
      const user = await storedUser();
      // The transfer works on the user read back from the database, so the save that follows goes
      // over the existing row. Reading it again shows that the empty default icon comes back as
      // empty bytes, not as null.
      await UserUtil.transferUserDataToUserDo(userData({ userIcon: new Uint8Array([9]) }), user, true);
      await withDao(MainDaoImpl, false, WHO, (dao) => dao.saveOrUpdate(user));

      const again = await storedUser();
      expect(again.userIcon.getDataAsByteArray()).toEqual(new Uint8Array([9]));
      expect(again.defaultIcon.getDataAsByteArray()).toEqual(new Uint8Array(0));
      expect(again.delivererLocation.city).toBeNull();
      expect(again.password).toBe("Geheim#42ä");
    });

    // Traced through the merge: 2023 is not named and goes, 2024 with 4 days becomes 5, the second
    // 2024 row with 7 days goes, the row without a year is kept by canDelete, and 2025 is added
    // with 2 days.
    it("brings the used holidays in line: first row of a year updated, the rest and old years deleted", async () => {
      await withDao(MainDaoImpl, false, WHO, async (dao) => {
        for (const [year, days] of [
          [2023, 3],
          [2024, 4],
          [2024, 7],
          [null, 1],
        ])
          await dao.saveOrUpdate(new UsedHolidaysPerYearDo(year, days));
      });
      const data = userData({
        usedHolidayBlocks: [
          create(UsedHolidayYearBlockSchema, { year: 2024, days: 5 }),
          create(UsedHolidayYearBlockSchema, { year: 2025, days: 1 }),
          // A year named twice ends as one row with its last days.
          create(UsedHolidayYearBlockSchema, { year: 2025, days: 2 }),
        ],
      });
      // Passing the DAO is what switches the holiday merge on. The filled user is thrown away, as
      // only the holiday rows are looked at.
      await withDao(MainDaoImpl, false, WHO, (dao) =>
        UserUtil.transferUserDataToUserDo(data, fixtureUser(), true, dao),
      );
      expect(await holidayRows()).toEqual([
        [2024, 5],
        [null, 1],
        [2025, 2],
      ]);
    });

    it("throws on a date outside the date range before touching the used holidays", async () => {
      await withDao(MainDaoImpl, false, WHO, (dao) => dao.saveOrUpdate(new UsedHolidaysPerYearDo(2024, 4)));
      const user = fixtureUser();
      // A JavaScript Date reaches 8.64e15 milliseconds from the epoch at most, so 9e15 makes the
      // conversion throw a RangeError.
      const data = userData({ endWorkingDate: 9_000_000_000_000_000n });
      await expect(
        withDao(MainDaoImpl, false, WHO, (dao) => UserUtil.transferUserDataToUserDo(data, user, false, dao)),
      ).rejects.toThrow(RangeError);
      expect(await holidayRows()).toEqual([[2024, 4]]);
      // Still the fixture's name: both dates are converted before the first field is assigned, so
      // a failed transfer leaves no half-filled user.
      expect(user.firstName).toBe("Ülkü");
    });
  });

  // The message names 2024, yet the stored 2023 row must survive alone, because the method passes
  // null as the DAO. The login is still null, as the credentials are set by the caller.
  it("createUserDoFromUserData makes a new user with init_sync set and leaves the used holidays alone", async () => {
    await withDao(MainDaoImpl, false, WHO, (dao) => dao.saveOrUpdate(new UsedHolidaysPerYearDo(2023, 3)));
    const user = await UserUtil.createUserDoFromUserData(
      userData({
        firstName: "Ada",
        usedHolidayBlocks: [create(UsedHolidayYearBlockSchema, { year: 2024, days: 5 })],
      }),
    );
    expect(user).toMatchObject({
      id: null,
      firstName: "Ada",
      initSync: true,
      appleNavigationType: "APPLE",
      delivererType: "DELIVERER",
      login: null,
    });
    expect(user.defaultIcon.getDataAsByteArray()).toEqual(new Uint8Array(0));
    expect(await holidayRows()).toEqual([[2023, 3]]);
  });

  describe("isInWorkingTime", () => {
    // A date-time text without an offset is read as local time, so the cases name calendar days in
    // whatever zone the tests run.
    const local = (text: string) => new Date(text);

    async function storeUser(start: string | null, end: string | null): Promise<void> {
      const user = fixtureUser();
      user.startWorkingDate = start === null ? null : local(start);
      user.endWorkingDate = end === null ? null : local(end);
      await withDao(MainDaoImpl, false, WHO, (dao) => dao.saveOrUpdate(user));
    }

    it("is false without a user row", async () => {
      expect(await UserUtil.isInWorkingTime()).toBe(false);
    });

    // Whole days count, not hours. With the end at 00:30, 23:59 of that day is later than the end
    // but still true, since the same-day check comes before the comparison. With the end at 23:30,
    // midnight is only 30 minutes later and already false. On the start side, 00:00 passes
    // although the stored hour is 18:00.
    it.each([
      ["neither date", null, null, "2024-05-01T10:00:00", true],
      ["the end day, late, on a clock-change day", null, "2024-03-31T00:30:00", "2024-03-31T23:59:00", true],
      ["the day after the end", null, "2024-03-31T23:30:00", "2024-04-01T00:00:00", false],
      ["before the end day", null, "2024-03-31T00:30:00", "2024-03-30T08:00:00", true],
      ["the start day, before the stored hour", "2024-06-03T18:00:00", null, "2024-06-03T00:00:00", true],
      ["the day before the start", "2024-06-03T00:00:00", null, "2024-06-02T23:59:59", false],
      ["within both days", "2024-06-03T18:00:00", "2024-06-05T06:00:00", "2024-06-04T12:00:00", true],
      [
        "after the start, after the end",
        "2024-06-03T18:00:00",
        "2024-06-05T06:00:00",
        "2024-06-06T12:00:00",
        false,
      ],
    ])("%s → %s", async (_name, start, end, now, expected) => {
      await storeUser(start, end);
      // The fake clock is set in microseconds, while getTime() gives milliseconds.
      clock.micros = local(now).getTime() * 1000;
      expect(await UserUtil.isInWorkingTime()).toBe(expected);
    });
  });
});
