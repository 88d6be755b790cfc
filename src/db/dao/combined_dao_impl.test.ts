/*
 * Checks that the combined handle carries the very methods of the classes it joins, and that
 * queries on users, messages and tours work through one handle. Each test starts from a reset
 * `AbstractDao` context and a newly installed platform, which is cleaned up afterwards. The second
 * test writes through one handle and reads through a later read-only one, so the values have to
 * come from stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { CommunicationMessageDo } from "../domain/communication_records/communication_message_do.js";
import { TourDo } from "../domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../domain/tours/tour_schedule_entry_do.js";
import { UserDo } from "../domain/user_data/user_do.js";
import { AbstractDao } from "./abstract_dao.js";
import { COMBINED_DAO_CLASSES, CombinedDaoImpl } from "./combined_dao_impl.js";
import { withDao } from "./with_dao.js";

const WHO = "CombinedDaoTest.run";
let env: TestPlatform;

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

describe("CombinedDaoImpl", () => {
  it("offers every query of every class it combines, as that class defines it", () => {
    for (const source of COMBINED_DAO_CLASSES) {
      for (const name of Object.getOwnPropertyNames(source.prototype)) {
        if (name === "constructor") continue;
        // `toBe` compares identity, so a wrapper or a changed copy of a method would fail too;
        // `name` is the message that tells which method differs.
        expect(Object.getOwnPropertyDescriptor(CombinedDaoImpl.prototype, name)?.value, name).toBe(
          Object.getOwnPropertyDescriptor(source.prototype, name)?.value,
        );
      }
    }
  });

  it("answers the queries of several classes under one handle and one lock", async () => {
    const user = UserDo.empty();
    user.firstName = "Erika";
    const tour = new TourDo("Nord", new Date(2024, 4, 14, 9), null, null, null, null, null, 1, 1);
    await withDao(CombinedDaoImpl, false, WHO, async (dao) => {
      await dao.saveOrUpdate(user);
      await dao.saveOrUpdate(new CommunicationMessageDo(new Date(), "Titel", "Text", "OPEN", null, null));
      await dao.saveOrUpdate(tour);
      // Saved after its tour, since the read below expects the entry's tour reference to equal
      // `tour.id`.
      await dao.saveOrUpdate(new TourScheduleEntryDo("START", new Date(), false, tour));
    });
    const read = await withDao(CombinedDaoImpl, true, WHO, async (dao) => ({
      name: (await dao.getUserDo())?.firstName,
      open: await dao.countOpenMessages(),
      tours: (await dao.fetchToursFromTill(new Date(2024, 4, 14), new Date(2024, 4, 14))).map((t) => t.name),
      last: (await dao.getLastTourScheduleEntry())?.tour,
      objections: await dao.countOpenObjections(),
      areaTours: await dao.countHistoryAreaToursForDay(new Date(2024, 4, 14), new Date(2024, 4, 14)),
    }));
    // Months count from 0, so month 4 is May, and the range from 14 May to 14 May has to take in
    // the tour at 9:00.
    expect(read).toEqual({
      name: "Erika",
      open: 1,
      tours: ["Nord"],
      last: tour.id,
      objections: 0,
      areaTours: 0,
    });
    expect(AbstractDao.isHoldingLock()).toBe(false);
  });
});
