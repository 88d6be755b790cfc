/*
 * Checks the lookups of the user row and the terms row, which expect at most one row in their
 * table. Each test works on a newly installed platform through a handle that `withDao` opens and
 * releases.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { UserDo } from "../domain/user_data/user_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { MainDao } from "./main_dao.js";
import { MainDaoImpl } from "./main_dao_impl.js";

const WHO = "MainDaoTest.run";
let env: TestPlatform;

async function withDao<T>(body: (dao: MainDao) => Promise<T>): Promise<T> {
  const dao = await MainDaoImpl.newInstance(false, WHO);
  try {
    return await body(dao);
  } finally {
    // Runs on failure as well, so a failed test does not keep the handle open for the next one.
    await dao.release(WHO);
  }
}

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

function user(login: string): UserDo {
  const u = UserDo.empty();
  u.login = login;
  u.password = "pw";
  return u;
}

describe("MainDao", () => {
  // One handle sees the table grow from no row to one to two, which covers each outcome of the
  // lookup: null, the record, and a rejection instead of an arbitrary pick.
  it("getUserDo gives none, then the one row, then throws for two", async () => {
    await withDao(async (dao) => {
      expect(await dao.getUserDo()).toBeNull();
      await dao.saveOrUpdate(user("anna"));
      const found = await dao.getUserDo();
      expect([found?.login, found?.password]).toEqual(["anna", "pw"]);
      await dao.saveOrUpdate(user("bert"));
      await expect(dao.getUserDo()).rejects.toThrow("More than 1 row fetched");
    });
  });

  it("getTermsAndConditions gives none while no row exists", async () => {
    await withDao(async (dao) => expect(await dao.getTermsAndConditions()).toBeNull());
  });
});
