/*
 * Exercises the objection queries against a database on a test platform that is installed before
 * each test and cleaned up after it. Small builders save objections and dated histories through
 * the same handle that the test then queries, so each expectation rests on rows really stored. The
 * counting test adds one objection per case and checks a single total at the end, which makes
 * every case added there shift that number.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import type { ObjectionHistoryStatus } from "../../util/enums.js";
import { ObjectionDo, type ObjectionValues } from "../domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../domain/objections/objection_history_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { ObjectionDao } from "./objection_dao.js";
import { ObjectionDaoImpl } from "./objection_dao_impl.js";

const WHO = "ObjectionDaoTest.run";
let env: TestPlatform;

/**
 * A failed expectation throws out of `body`, so the release sits in `finally`: opening a handle
 * waits for the database lock, and it must be given back under the same `who`.
 */
async function withDao<T>(body: (dao: ObjectionDao) => Promise<T>): Promise<T> {
  const dao = await ObjectionDaoImpl.newInstance(false, WHO);
  try {
    return await body(dao);
  } finally {
    await dao.release(WHO);
  }
}

const VALUES: ObjectionValues = {
  firstName: null,
  lastName: null,
  companyName: null,
  salutation: null,
  country: null,
  postcode: null,
  city: null,
  district: null,
  street: null,
  housenumber: null,
  housenumberExtension: null,
  x: null,
  y: null,
  subscriptionNumber: null,
  letterNumber: null,
  type: "STOP",
  stopName: null,
  tourName: null,
  image: null,
};

async function objection(dao: ObjectionDao, imageChanged = false): Promise<ObjectionDo> {
  const o = new ObjectionDo(null, null, null, null, null, VALUES);
  // Set before saving, because the query reads the stored `image_changed` column and not this
  // object.
  o.imageChanged = imageChanged;
  await dao.saveOrUpdate(o);
  return o;
}

async function history(
  dao: ObjectionDao,
  of: ObjectionDo | null,
  day: number,
  status: ObjectionHistoryStatus,
  transmitted = true,
): Promise<ObjectionHistoryDo> {
  // Month 8 is September, in local time, so `getDate()` returns `day` unchanged.
  const h = new ObjectionHistoryDo(
    null,
    null,
    new Date(2024, 8, day),
    status,
    null,
    null,
    null,
    of,
    transmitted,
  );
  await dao.saveOrUpdate(h);
  return h;
}

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

describe("ObjectionDao.countOpenObjections", () => {
  it("counts the stored objections whose newest history waits for the deliverer", async () => {
    await withDao(async (dao) => {
      expect(await dao.countOpenObjections()).toBe(0);

      const open = await objection(dao);
      // Stored oldest first, so the query's ordering and not the row order decides.
      await history(dao, open, 1, "NEW");
      await history(dao, open, 3, "CLARIFICATION_DELIVERER");
      await history(dao, open, 2, "CLOSED_VOID");

      const answered = await objection(dao);
      await history(dao, answered, 1, "CLARIFICATION_DELIVERER");
      await history(dao, answered, 4, "CLARIFICATION_CONTROLLER");

      const reopened = await objection(dao);
      await history(dao, reopened, 1, "SUBSEQUENT_DELIVERY");
      await history(dao, reopened, 2, "CLARIFICATION_DELIVERER");

      // Day 5 would count, but the query accepts only histories whose objection still has a row.
      const gone = await objection(dao);
      await history(dao, gone, 5, "CLARIFICATION_DELIVERER");
      await dao.delete([gone]);

      // Without a history there is no row to rank, so this objection adds nothing.
      await objection(dao);
      // A null parent matches no stored id, so this entry is left out although its status fits.
      await history(dao, null, 6, "CLARIFICATION_DELIVERER");

      // "date DESC" puts an undated entry last: the dated one is the newest.
      const undate = (h: ObjectionHistoryDo) => dao.saveOrUpdate(Object.assign(h, { date: null }));
      const undatedOlder = await objection(dao);
      await history(dao, undatedOlder, 1, "NEW");
      await undate(await history(dao, undatedOlder, 1, "CLARIFICATION_DELIVERER"));
      const onlyUndated = await objection(dao);
      await undate(await history(dao, onlyUndated, 1, "CLARIFICATION_DELIVERER"));

      // `open` (day 3 wins), `reopened` (day 2 wins) and `onlyUndated` count; in `undatedOlder`
      // the dated NEW entry ranks first.
      expect(await dao.countOpenObjections()).toBe(3);
    });
  });
});

describe("ObjectionDao untransmitted rows", () => {
  it("gives the histories not transmitted and the objections with a changed image", async () => {
    await withDao(async (dao) => {
      const plain = await objection(dao);
      const photo = await objection(dao, true);
      await history(dao, plain, 1, "NEW", false);
      await history(dao, plain, 2, "NEW", true);
      await history(dao, photo, 1, "NEW", true);
      // The two flags are independent: `plain` has an unsent history yet is absent here, while
      // `photo` appears though its history is transmitted.
      expect((await dao.fetchUntransmittedObjections()).map((o) => o.id)).toEqual([photo.id]);
      const untransmitted = await dao.fetchUntransmittedObjectionHistories();
      // `objection` on a history holds the parent's id, hence the comparison with `plain.id`.
      expect(untransmitted.map((h) => [h.objection, h.date?.getDate()])).toEqual([[plain.id, 1]]);
    });
  });
});
