/*
 * Logs the user out, or another user in, while a pass of the job loop still waits for the server,
 * and checks which rows remain. Two promises fix the order: the request arrives, the step changes
 * the database, and then the answer is released and merged. The steps work through their own
 * database handles and never touch the service object.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../test-support/job_test_env.js";
import { LOGOUT_KEPT_TABLES } from "../activity/private/configuration_activity.js";
import {
  CommunicationMessageListSchema,
  CommunicationMessageSchema,
} from "../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../db/dao/abstract_dao.js";
import type { MainDao } from "../db/dao/main_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { withDao } from "../db/dao/with_dao.js";
import { UserDo } from "../db/domain/user_data/user_do.js";
import { MainService } from "./main_service.js";
import { CommunicationMessageSyncJob } from "./sync/communication_message_sync_job.js";

const EMPTIED = AbstractDao.DOMAIN_CLASSES.filter((desc) => !LOGOUT_KEPT_TABLES.has(desc.table));

/** What the screens do, under handles of their own context rather than the jobs' helpers. */
function asScreens(body: (dao: MainDao) => Promise<void>): Promise<void> {
  return withDao(MainDaoImpl, false, "Test.screens", body);
}

const logout = () => asScreens((dao) => dao.deleteAll(EMPTIED));

/**
 * Empties the tables first, so the expected `user: 1` counts this login and not the earlier user's
 * row.
 */
async function loginOf(login: string): Promise<void> {
  await logout();
  await asScreens(async (dao) => {
    const user = UserDo.empty();
    user.login = login;
    await dao.saveOrUpdate(user);
  });
}

/** Rows per emptied table that hold any. */
function filledTables(): Promise<Record<string, number>> {
  return withDao(MainDaoImpl, true, "Test.filledTables", async (dao) => {
    const filled: Record<string, number> = {};
    for (const desc of EMPTIED) {
      const n = await dao.count(desc, []);
      // Empty tables are left out, so a complete logout reads as `{}` and a stray row shows up
      // under its table's name.
      if (n > 0) filled[desc.table] = n;
    }
    return filled;
  });
}

describe("a pass under way while the screens log the user out", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    env = await startJobTestEnv({ server });
    // The noted user is not held by the service instance, so without this reset it would carry
    // over into the next case.
    MainService.resetContextForTests();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it.each([
    { during: "nothing", step: async () => {}, after: { user: 1, communication_message: 1 } },
    { during: "a logout", step: logout, after: {} },
    { during: "a logout and another user's login", step: () => loginOf("zweite"), after: { user: 1 } },
  ])(
    "with $during before the answer, stores only what the user then logged in may see",
    async ({ step, after }) => {
      let asked!: () => void;
      const reached = new Promise<void>((done) => {
        asked = done;
      });
      let answer!: () => void;
      const held = new Promise<void>((done) => {
        answer = done;
      });
      server.answer("communication", "fetchMessages", async () => {
        asked();
        await held;
        const item = create(CommunicationMessageSchema, { id: "M1", title: "Tourplan" });
        return { message: create(CommunicationMessageListSchema, { messages: [item] }) };
      });
      const service = new MainService([new CommunicationMessageSyncJob()], () => {});

      // Not awaited yet: the pass cannot end before `answer()` is called below, so waiting here
      // would hang.
      const pass = service.execute();
      // Once the request has arrived, the pass has noted its user and the job has read its rows,
      // so the step falls between sending and merging.
      await reached;
      await step();
      answer();
      await pass;

      // `execute` logs a failing job and carries on, so the finished pass proves nothing by
      // itself; the row counts decide.
      expect(await filledTables()).toEqual(after);
    },
  );
});
