/*
 * Builds sample records of the user data and area tour history classes and lists them with their
 * descriptors. Most of the larger records start out empty and are then filled property by
 * property, so a column added to such a class stays unfilled until a line is added here. The terms
 * record takes another route and is read from a row through a cursor. Parents are created on the
 * spot, mostly as bare records with just an id.
 */
import { HistoryAreaStopDo } from "../src/db/domain/area_tours/history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "../src/db/domain/area_tours/history_area_stop_part_do.js";
import { HistoryAreaTourDo } from "../src/db/domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourInformationEntryDo } from "../src/db/domain/area_tours/history_area_tour_information_entry_do.js";
import { BigData } from "../src/db/domain/big_data.js";
import { DecoratedCursor } from "../src/db/domain/decorated_cursor.js";
import { Parcel } from "../src/db/domain/parcel.js";
import { FaqDo } from "../src/db/domain/user_data/faq_do.js";
import { LoanObjectDo } from "../src/db/domain/user_data/loan_object_do.js";
import { PayrollDo } from "../src/db/domain/user_data/payroll_do.js";
import { PickupAreaDo } from "../src/db/domain/user_data/pickup_area_do.js";
import { PipedNotificationDo } from "../src/db/domain/user_data/piped_notification_do.js";
import { QuizDo } from "../src/db/domain/user_data/quiz_do.js";
import { StatisticDayDo } from "../src/db/domain/user_data/statistic_day_do.js";
import { StatisticMonthDo } from "../src/db/domain/user_data/statistic_month_do.js";
import { TermsAndConditionDo } from "../src/db/domain/user_data/terms_and_condition_do.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UsedHolidaysPerYearDo } from "../src/db/domain/user_data/used_holidays_per_year_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import type { DomainFixture } from "./domain_fixture.js";

// Distinct instants, with milliseconds, in summer and winter time.
const at = (iso: string): Date => new Date(iso);

/** A stored parent: only its id matters to the child's row. */
function stored<T extends { id: number | null }>(record: T, id: number): T {
  // The id lands on the object passed in, not on a copy; the callers here all pass a record they
  // have just created.
  record.id = id;
  return record;
}

export function fixtureHistoryAreaTour(): HistoryAreaTourDo {
  const tour = new HistoryAreaTourDo();
  tour.externalId = 8801;
  tour.externalVersion = 3;
  tour.layerName = "Ebene 2";
  tour.shortcut = "MI-04";
  tour.deliveryRound = "Runde 1";
  // Midnight of 31 March in Central European time, plus 101 milliseconds. The UTC date is still 30
  // March, so cutting the date from the UTC text gives the wrong day.
  tour.date = at("2024-03-30T23:00:00.101Z");
  tour.streetLength = 12_400;
  tour.parcelLength = 15_750;
  tour.durationInSeconds = 9_000;
  tour.subscriptionAmount = 212;
  tour.weeklyPaperAmount = 980;
  tour.directDeliveryLeafletAmount = 640;
  tour.manualLeafletAmount = 35;
  tour.transmitted = true;
  tour.areaName = "Mitte Süd";
  // Binary content is wrapped in BigData, here as in the user's icons. The zero byte and 0xff at
  // the end reveal a conversion to text.
  tour.pdf = new BigData(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x00, 0xff]));
  return tour;
}

export function fixtureHistoryAreaStop(): HistoryAreaStopDo {
  const stop = new HistoryAreaStopDo();
  stop.externalId = 8901;
  stop.externalVersion = 5;
  // Works from the inside out: a bare tour gets id 21, a part of that tour gets id 31, and that
  // part becomes the parent of this stop. The parent goes in through a method, while the other
  // fields are assigned directly.
  stop.setHistoryAreaStopPart(stored(new HistoryAreaStopPartDo(stored(new HistoryAreaTourDo(), 21), 0), 31));
  stop.sortOrder = 4;
  stop.x = 13.404954;
  stop.y = 52.520008;
  // Close to `x` and `y` but not equal (13.405012 against 13.404954), so mixing up the two pairs
  // of coordinates is noticed.
  stop.accessX = 13.405012;
  stop.accessY = 52.519871;
  stop.metersFromStart = 1_830;
  stop.secondsFromStart = 1_260;
  stop.country = "DE";
  stop.postcode = "10115";
  stop.city = "Berlin";
  stop.district = "Mitte";
  stop.street = "Invalidenstraße";
  stop.houseNumber = "117";
  stop.houseNumberExtension = "b";
  stop.receiverName = "Jördis Weiß";
  stop.type = "SUBSCRIPTION";
  stop.identificationNumber = "ABO-55012";
  stop.vipType = "OBJECTION_PERIOD";
  stop.deliveryInformation = "Briefkasten im Hof";
  return stop;
}

export function fixtureInformationEntry(): HistoryAreaTourInformationEntryDo {
  const entry = new HistoryAreaTourInformationEntryDo(2, stored(new HistoryAreaTourDo(), 21));
  entry.name = "Beilagen";
  entry.value = "3 Prospekte";
  entry.alignment = "RIGHT";
  return entry;
}

export function fixturePickupArea(): PickupAreaDo {
  const area = new PickupAreaDo();
  area.shortcut = "NO-12";
  area.name = "Nord Ost";
  area.layer = "Ebene 1";
  area.deliveryRound = "Runde 2";
  // Reads 02:30 in Central European time, for the second time that night, as the clocks went back
  // at 01:00 UTC.
  area.date = at("2024-10-27T01:30:00.202Z");
  return area;
}

export function fixtureParcel(): Parcel {
  // The latitude comes before the longitude here, 52.399 north and 13.0514 east for Potsdam.
  // StopDo takes them the other way round, so do not copy coordinates between the two calls
  // unswapped.
  return new Parcel(
    "DE",
    "14467",
    "Potsdam",
    "Innenstadt",
    "Brandenburger Str.",
    "24",
    "a",
    52.399,
    13.0514,
    7701,
  );
}

export function fixtureUser(): UserDo {
  const user = UserDo.empty();
  user.userIcon = new BigData(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x01]));
  user.firstName = "Ülkü";
  user.lastName = "Brandt";
  // Starts with the same four bytes as `userIcon` but differs from the fifth on and is shorter, so
  // a swap of the two icons cannot go unnoticed.
  user.defaultIcon = new BigData(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0x02]));
  user.login = "ubrandt";
  user.password = "Geheim#42ä";
  user.nightSurchargePercentage = 25;
  // The start, 1380, is greater than the end, 360, so code that works with this user cannot count
  // on the start being the smaller number.
  user.nightSurchargeStart = 1_380;
  user.nightSurchargeEnd = 360;
  user.nightSurchargeMinDuration = 120;
  user.dayFlatCharge = 150;
  user.monthFlatCharge = 2_500;
  user.gpsActive = true;
  user.hourlyWageRate = 1_282;
  // The seven weekdays run from 240 to 246 in steps of one, so a column read into the wrong day
  // gives a wrong number: Wednesday must come back as 242.
  user.mondayWorkingTime = 240;
  user.tuesdayWorkingTime = 241;
  user.wednesdayWorkingTime = 242;
  user.thursdayWorkingTime = 243;
  user.fridayWorkingTime = 244;
  user.saturdayWorkingTime = 245;
  user.sundayWorkingTime = 246;
  // The half shows whether the fraction survives; an integer conversion would turn 24.5 into 24 or
  // 25.
  user.holidaysPerYear = 24.5;
  // Midnight of 1 March 2021 in Central European time, while the end date below falls in the last
  // second of 30 June 2025 there. The first is in winter time, one hour ahead of UTC, the second
  // in summer time, two hours ahead.
  user.startWorkingDate = at("2021-02-28T23:00:00.303Z");
  user.endWorkingDate = at("2025-06-30T21:59:59.404Z");
  user.initSync = true;
  user.apkUrl = "https://updates.example.invalid/app.apk";
  user.delivererType = "AREA_DELIVERER";
  user.appleNavigationType = "GOOGLE";
  user.delivererLocation = fixtureParcel();
  return user;
}

export function fixtureTermsAndCondition(): TermsAndConditionDo {
  // The keys of the row are column names and the two flags are bigints, one 1n and one 0n, so
  // exchanged flags are visible. 0n still counts as a filled column, unlike null. The id is null
  // because the record has not been stored.
  const terms = TermsAndConditionDo.cursor(
    new DecoratedCursor({
      id: null,
      terms_and_conditions_url: "https://example.invalid/agb",
      policy_url: "https://example.invalid/datenschutz",
      terms_and_conditions_checked: 1n,
      policy_checked: 0n,
    }),
  );
  // The row above holds only the addresses and flags, so both texts are added afterwards, built
  // from strings instead of bytes.
  terms.termsAndConditionsText = BigData.stringBased("Allgemeine Geschäftsbedingungen");
  terms.policyText = BigData.stringBased("Datenschutzerklärung");
  return terms;
}

/**
 * Entries with a named factory pass the function itself, the short ones build inline; in both
 * cases nothing is created until `make` is called.
 */
export const USER_FIXTURES: DomainFixture[] = [
  { descriptor: HistoryAreaTourDo.DESCRIPTOR, make: fixtureHistoryAreaTour },
  {
    descriptor: HistoryAreaStopPartDo.DESCRIPTOR,
    make: () => new HistoryAreaStopPartDo(stored(new HistoryAreaTourDo(), 21), 3),
  },
  { descriptor: HistoryAreaStopDo.DESCRIPTOR, make: fixtureHistoryAreaStop },
  { descriptor: HistoryAreaTourInformationEntryDo.DESCRIPTOR, make: fixtureInformationEntry },
  { descriptor: PickupAreaDo.DESCRIPTOR, make: fixturePickupArea },
  { descriptor: UserDo.DESCRIPTOR, make: fixtureUser },
  { descriptor: UrlDo.DESCRIPTOR, make: () => new UrlDo("https://server1.example.invalid:8443/") },
  { descriptor: UsedHolidaysPerYearDo.DESCRIPTOR, make: () => new UsedHolidaysPerYearDo(2024, 17) },
  { descriptor: TermsAndConditionDo.DESCRIPTOR, make: fixtureTermsAndCondition },
  {
    descriptor: PipedNotificationDo.DESCRIPTOR,
    // These bytes are not valid UTF-8, so decoding them to a string and encoding them again would
    // change them.
    make: () => new PipedNotificationDo("ERROR", new Uint8Array([0x46, 0xfc, 0x72, 0x20, 0xdf])),
  },
  {
    descriptor: StatisticMonthDo.DESCRIPTOR,
    // The constructor takes just two numbers, so `merit` has to be assigned before the record is
    // returned.
    make: () => {
      const month = new StatisticMonthDo(2024, 10);
      month.merit = 182_345;
      return month;
    },
  },
  {
    descriptor: StatisticDayDo.DESCRIPTOR,
    // Work time, break time and merit are three different numbers, so exchanging two of them is
    // visible.
    make: () => {
      const day = new StatisticDayDo(27, 41);
      day.workTime = 18_000;
      day.breakTime = 1_800;
      day.merit = 6_410;
      return day;
    },
  },
  {
    descriptor: PayrollDo.DESCRIPTOR,
    make: () => new PayrollDo(6601, 2, new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0a, 0x80]), 2024, 9),
  },
  { descriptor: FaqDo.DESCRIPTOR, make: () => new FaqDo("Wann wird gezahlt?", "Zum Monatsende.", 1) },
  {
    descriptor: QuizDo.DESCRIPTOR,
    // The final 0 is a real value. Code that tests for truthiness instead of null would lose it.
    make: () => new QuizDo("Wohin mit Restexemplaren?", "Altpapier", "Nachbar", "Depot", "Briefkasten", 3, 0),
  },
  { descriptor: LoanObjectDo.DESCRIPTOR, make: () => new LoanObjectDo(5501, "Zustellwagen", 1) },
];
