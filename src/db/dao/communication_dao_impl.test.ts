import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { CommunicationMessageDo } from "../domain/communication_message_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { CommunicationDao } from "./communication_dao.js";
import { CommunicationDaoImpl } from "./communication_dao_impl.js";

const WHO = "CommunicationDaoTest.run";
let env: TestPlatform;

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

describe("CommunicationDao.countOpenMessages", () => {
  it("counts only the messages whose status is OPEN", async () => {
    const dao: CommunicationDao = await CommunicationDaoImpl.newInstance(false, WHO);
    try {
      expect(await dao.countOpenMessages()).toBe(0);
      for (const status of ["OPEN", "VIEWED", null, "OPEN"] as const) {
        await dao.saveOrUpdate(new CommunicationMessageDo(new Date(), "Titel", "Text", status, null, null));
      }
      expect(await dao.countOpenMessages()).toBe(2);
    } finally {
      await dao.release(WHO);
    }
  });
});
