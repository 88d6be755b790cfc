/*
 * Stores tours around the two clock-change days and at fixed external ids, then checks what the
 * day-range query, the count and the lookups give back. A test platform is installed before each
 * test and cleaned up after it. Test bodies reach the database through `withDao`, and `store`
 * finishes with its own handle before the checks open another, because a second handle would wait
 * for the first one's lock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { FormDo } from "../domain/tours/form_do.js";
import { TourDo } from "../domain/tours/tour_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { TourDao } from "./tour_dao.js";
import { TourDaoImpl } from "./tour_dao_impl.js";

const WHO = "TourDaoTest.run";
let env: TestPlatform;

/**
 * The release sits in `finally` so that a failed expectation does not keep the lock and block the
 * next `newInstance`.
 */
async function withDao<T>(body: (dao: TourDao) => Promise<T>): Promise<T> {
  const dao = await TourDaoImpl.newInstance(false, WHO);
  try {
    return await body(dao);
  } finally {
    await dao.release(WHO);
  }
}

/**
 * A date string with a time but no offset is read as local time; one with an offset names a fixed
 * instant.
 */
function tour(name: string, date: string, externalId: number | null = null): TourDo {
  return new TourDo(name, new Date(date), null, null, null, null, null, externalId, 1);
}

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

describe("TourDao day range", () => {
  // Local times (Europe/Berlin): the clocks go forward on 2024-03-31 at 02:00, back on 2024-10-27 at 03:00.
  async function store(): Promise<void> {
    await withDao(async (dao) => {
      // The rows sit on the edges of days that are not 24 hours long. 31 March has 23 hours, so
      // midnight plus 24 hours would be 01:00 on 1 April and let "Folgetag" in; 27 October has 25,
      // so the same sum would end at 23:00 and lose "Süd". 02:30 occurs twice on 27 October, and
      // the offset of "Ost" picks the second.
      for (const [name, date] of [
        ["Vortag", "2024-03-30T23:59:59.999"],
        ["Mitte", "2024-03-31T00:00:00"],
        ["Altstadt", "2024-03-31T03:00:00"],
        ["Nord", "2024-03-31T23:59:59.999"],
        ["Folgetag", "2024-04-01T00:00:00"],
        ["Samstag", "2024-10-26T12:00:00"],
        ["West", "2024-10-27T00:00:00"],
        ["Ost", "2024-10-27T02:30:00+01:00"],
        ["Süd", "2024-10-27T23:59:59.999"],
        ["Montag", "2024-10-28T00:00:00"],
      ]) {
        await dao.saveOrUpdate(tour(name, date));
      }
    });
  }

  // Both bounds are the same instant, so only its day can matter, not its time.
  it.each([
    ["2024-03-30T00:30:00", ["Vortag"]],
    ["2024-03-30T23:30:00", ["Vortag"]],
    ["2024-03-31T00:30:00", ["Altstadt", "Mitte", "Nord"]],
    ["2024-03-31T01:59:00", ["Altstadt", "Mitte", "Nord"]],
    ["2024-03-31T12:00:00", ["Altstadt", "Mitte", "Nord"]],
    ["2024-03-31T23:30:00", ["Altstadt", "Mitte", "Nord"]],
    ["2024-10-27T00:30:00", ["Ost", "Süd", "West"]],
    ["2024-10-27T02:30:00+02:00", ["Ost", "Süd", "West"]],
    ["2024-10-27T02:30:00+01:00", ["Ost", "Süd", "West"]],
    ["2024-10-27T23:30:00", ["Ost", "Süd", "West"]],
    ["2024-10-26T23:30:00", ["Samstag"]],
  ])("fetchToursFromTill(d, d) for d = %s gives that local day's tours by name", async (at, names) => {
    await store();
    const d = new Date(at);
    await withDao(async (dao) => {
      expect((await dao.fetchToursFromTill(d, d)).map((t) => t.name)).toEqual(names);
      expect(await dao.countToursForDay(d, d)).toBe(names.length);
    });
  });

  it("covers from's day up to and including till's day", async () => {
    await store();
    await withDao(async (dao) => {
      // `till` is 01:00, yet "Altstadt" at 03:00 and "Nord" just before midnight are expected: the
      // last day counts whole.
      const found = await dao.fetchToursFromTill(
        new Date("2024-03-30T18:00:00"),
        new Date("2024-03-31T01:00:00"),
      );
      expect(found.map((t) => t.name)).toEqual(["Altstadt", "Mitte", "Nord", "Vortag"]);
      // A range whose first day lies after its last is empty, not an error.
      expect(
        await dao.countToursForDay(new Date("2024-10-27T12:00:00"), new Date("2024-10-26T12:00:00")),
      ).toBe(0);
    });
  });
});

describe("TourDao lookups by external id", () => {
  it("getTourByExternalId gives none, the one tour, or throws for two", async () => {
    await withDao(async (dao) => {
      await dao.saveOrUpdate(tour("A", "2024-05-01T08:00:00", 7));
      await dao.saveOrUpdate(tour("B", "2024-05-01T08:00:00", 8));
      await dao.saveOrUpdate(tour("C", "2024-05-01T08:00:00", 8));
      expect(await dao.getTourByExternalId(6)).toBeNull();
      expect((await dao.getTourByExternalId(7))?.name).toBe("A");
      await expect(dao.getTourByExternalId(8)).rejects.toThrow("More than 1 row fetched");
    });
  });

  it("getFormByExternalId takes one of several forms of the same id without throwing", async () => {
    await withDao(async (dao) => {
      await dao.saveOrUpdate(new FormDo(new Uint8Array([1]), 1, 40));
      await dao.saveOrUpdate(new FormDo(new Uint8Array([2]), 2, 40));
      expect(await dao.getFormByExternalId(41)).toBeNull();
      const form = await dao.getFormByExternalId(40);
      expect(form?.externalId).toBe(40);
      // The lookup asks for no order, so either form is a right answer.
      expect([1, 2]).toContain(form?.formData.getDataAsByteArray()?.[0]);
    });
  });
});
