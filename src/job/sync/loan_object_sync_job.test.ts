/*
 * Runs LoanObjectSyncJob against a test server and a test database and checks which rows are left.
 * Each test stores rows, sets the server's answer, executes the job and reads the table back. The
 * server is shared by all tests, while the environment is started and cleaned up around each one.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import { LoanObjectListSchema, LoanObjectSchema } from "../../communication/proto/gen/mobile_pb.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { LoanObjectDo } from "../../db/domain/user_data/loan_object_do.js";
import { LoanObjectSyncJob } from "./loan_object_sync_job.js";
import { withDao } from "./sync_job_util.js";

describe("LoanObjectSyncJob", () => {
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
  });
  afterEach(async () => {
    await env.cleanup();
  });

  const answer = (...items: [number, string, number][]) =>
    server.answer("communication", "fetchLoanObjects", {
      message: create(LoanObjectListSchema, {
        loanObjects: items.map(([id, name, amount]) =>
          create(LoanObjectSchema, { id: BigInt(id), name, amount }),
        ),
      }),
    });

  // Returns the new ids in argument order, so a test can tell a row updated in place from one
  // deleted and created again. Repeated and null external ids are accepted.
  const store = (...rows: [number | null, string, number][]) =>
    withDao(CommunicationDaoImpl, false, "Test.store", async (dao) => {
      const ids: number[] = [];
      for (const [externalId, name, amount] of rows) {
        const row = new LoanObjectDo(externalId, name, amount);
        await dao.saveOrUpdate(row);
        ids.push(row.id as number);
      }
      return ids;
    });

  const stored = async () =>
    (
      await withDao(CommunicationDaoImpl, true, "Test.read", (dao) =>
        dao.fetchAll(LoanObjectDo.DESCRIPTOR, ["id"]),
      )
    ).map((r) => [r.id, r.externalId, r.name, r.amount]);

  it("matches by external id in table order, inserts repeats beyond the stored rows and deletes the rest", async () => {
    const [bag, vest, vestCopy] = await store(
      [1, "Tasche", 1],
      [2, "Weste", 2],
      [2, "Weste", 2],
      [3, "Alt", 1],
      [null, "Ohne Nummer", 1],
    );
    // The first item with id 2 takes vest and the second takes vestCopy, as rows of one key are
    // used up in table order. The first item with id 1 takes bag; the second finds no row left and
    // is inserted, as is id 4. The rows with id 3 and with no id match nothing and are deleted.
    answer([2, "Weste", 3], [1, "Tasche", 1], [1, "Tasche", 1], [2, "Weste XL", 1], [4, "Karre", 5]);
    await new LoanObjectSyncJob().execute();

    const [request] = server.requestsFor("communication", "fetchLoanObjects");
    expect(request.body).toHaveLength(0);
    const rows = await stored();
    expect(rows.slice(0, 3)).toEqual([
      [bag, 1, "Tasche", 1],
      [vest, 2, "Weste", 3],
      [vestCopy, 2, "Weste XL", 1],
    ]);
    expect(rows.slice(3).map((r) => r.slice(1))).toEqual([
      [1, "Tasche", 1],
      [4, "Karre", 5],
    ]);
  });

  it("deletes every loan object on an empty answer", async () => {
    await store([1, "Tasche", 1], [2, "Weste", 2]);
    // A list without items is a valid answer, not a failure, so both stored rows count as
    // unlisted.
    answer();
    await new LoanObjectSyncJob().execute();
    expect(await stored()).toEqual([]);
  });

  it("changes nothing when the answer cannot be decoded", async () => {
    await store([1, "Tasche", 1]);
    const before = await stored();
    // The failure has to come before the merge: were this body taken for an empty list, the stored
    // row would be deleted. The job still resolves instead of throwing.
    server.answer("communication", "fetchLoanObjects", { bodyBytes: new Uint8Array([0x0a, 0x05]) });
    await new LoanObjectSyncJob().execute();
    expect(await stored()).toEqual(before);
  });
});
