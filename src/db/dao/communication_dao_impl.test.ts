/*
 * Checks which message states `countOpenMessages` takes as open, through a real handle on a newly
 * installed test platform. The count is taken once before any row exists and once after five
 * messages are saved on the same handle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import type { CommunicationMessageStatus } from "../../util/enums.js";
import { CommunicationMessageDo } from "../domain/communication_records/communication_message_do.js";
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
  it("counts the messages whose status is OPEN or empty", async () => {
    const dao: CommunicationDao = await CommunicationDaoImpl.newInstance(false, WHO);
    try {
      expect(await dao.countOpenMessages()).toBe(0);
      // An empty text may come in from an older row; it reads as no status.
      const statuses: (CommunicationMessageStatus | null)[] = [
        "OPEN",
        "VIEWED",
        null,
        "OPEN",
        "" as CommunicationMessageStatus,
      ];
      for (const status of statuses) {
        await dao.saveOrUpdate(new CommunicationMessageDo(new Date(), "Titel", "Text", status, null, null));
      }
      // Two messages are OPEN, one has null and one an empty text, which makes 4; the VIEWED one
      // is left out.
      expect(await dao.countOpenMessages()).toBe(4);
    } finally {
      // In `finally`, so that a failed expectation still gives the handle back, under the same
      // `WHO` it was opened with.
      await dao.release(WHO);
    }
  });
});
