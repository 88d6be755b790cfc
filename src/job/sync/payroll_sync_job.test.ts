/*
 * Runs the payroll job end to end against a scripted company server: each test stores some payroll
 * rows, scripts the answer, runs the job, then compares the stored rows, the document files or the
 * requests the server received. One server serves the whole suite, while the job environment is
 * set up and cleaned up around each test. The job returns before its answer is merged, so a test
 * has to await the captured request before it reads the outcome. That wait also matters between
 * tests, because the job's in-flight flag is static and a request left running would make the next
 * job skip its own.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AnswerScript, CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  type PayrollList,
  PayrollListSchema,
  PayrollSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { PayrollDo } from "../../db/domain/user_data/payroll_do.js";
import { getPlatform } from "../../platform/index.js";
import { PayrollSyncJob } from "./payroll_sync_job.js";
import { withDao } from "./sync_job_util.js";

/** The job as the loop runs it, keeping hold of the request it lets run on. */
class _WatchedPayrollSyncJob extends PayrollSyncJob {
  /**
   * Stays undefined when the job returns early because another request is in flight.
   */
  request: Promise<void> | undefined;

  /**
   * The promise kept here already includes the step that clears the in-flight flag, so once it
   * settles the merge is over and a new job may send. It is the promise before the logging catch
   * is attached, so a rejection would still be visible to a test.
   */
  protected override runDetached(request: Promise<void>): void {
    this.request = request;
    super.runDetached(request);
  }
}

const pdf = (text: string) => new TextEncoder().encode(text);

describe("PayrollSyncJob", () => {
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

  // Months are given as on the wire, counted from 0: month 0 is stored as 1, month 11 as 12.
  // Fields left out stay unset, which the job tells apart from a zero value.
  const answer = (...payrolls: MessageInitShape<typeof PayrollSchema>[]) =>
    server.answer("wage", "pullPayrolls", {
      message: create(PayrollListSchema, { payrolls: payrolls.map((p) => create(PayrollSchema, p)) }),
    });

  // Saves in argument order, one after another, and returns the same record objects, so a test can
  // later compare their ids and file paths.
  const store = (...rows: [number | null, number | null, string, number, number][]) =>
    withDao(MainDaoImpl, false, "Test.store", async (dao) => {
      const records = rows.map(
        ([id, version, text, year, month]) => new PayrollDo(id, version, pdf(text), year, month),
      );
      for (const record of records) await dao.saveOrUpdate(record);
      return records;
    });

  const stored = () =>
    withDao(MainDaoImpl, true, "Test.read", (dao) => dao.fetchAll(PayrollDo.DESCRIPTOR, ["id"]));
  const documents = async () => (await readdir(join(env.dataDir, "documents"))).sort();
  const fileName = (record: PayrollDo) => record.pdf.getPath()?.split("/").pop();

  async function run(): Promise<void> {
    const job = new _WatchedPayrollSyncJob();
    await job.execute();
    await job.request;
  }

  it("returns before the answer is handled", async () => {
    server.answer("wage", "pullPayrolls", {
      delayMs: 300,
      message: create(PayrollListSchema, {
        payrolls: [create(PayrollSchema, { id: 1n, version: 1, year: 2024, month: 0, pdf: pdf("Jan") })],
      }),
    });
    const job = new _WatchedPayrollSyncJob();
    await job.execute();
    // The answer is held back 300 ms, so an empty table here shows that the job returned before
    // the merge.
    expect(await stored()).toEqual([]);
    await job.request;
    expect((await stored()).map((p) => [p.externalId, p.month])).toEqual([[1, 1]]);
  });

  it("sends id and version per row and merges the answer by position", async () => {
    const [same, changed, withoutId, replaced, beyond] = await store(
      [1, 1, "Jan", 2024, 1],
      [2, 1, "Feb", 2024, 2],
      [3, 1, "Mär", 2024, 3],
      [4, 2, "Apr", 2024, 4],
      [null, null, "?", 2024, 5],
    );
    const samePath = same.pdf.getPath();
    // By position: version 1 equals 1, so the first row is kept; 1 against 2 updates the second;
    // the third item has no id, so its row is deleted; 2 against 1 updates the fourth, although
    // the ids 4 and 5 differ; the fifth row has no item and is deleted.
    answer(
      { id: 1n, version: 1, year: 2030, month: 6 },
      { id: 2n, version: 2, year: 2024, month: 0, pdf: pdf("Feb neu") },
      { version: 5, year: 2024, month: 2, pdf: pdf("Mär neu") },
      // A new version without its document; the last stored row has no partner.
      { id: 5n, version: 1, year: 2023, month: 11 },
    );
    await run();

    const sent = (server.requestsFor("wage", "pullPayrolls")[0].message as PayrollList).payrolls;
    expect(sent.map((p) => [p.id, p.version])).toEqual([
      [1n, 1],
      [2n, 1],
      [3n, 1],
      [4n, 2],
      [0n, 0],
    ]);
    // An unset id reads back as 0, so only the presence check shows that the row without an
    // external id sent none.
    expect(sent.map((p) => isFieldSet(p, PayrollSchema.field.id))).toEqual([true, true, true, true, false]);
    expect(sent.some((p) => isFieldSet(p, PayrollSchema.field.pdf))).toBe(false);

    const rows = await stored();
    // The kept row ignores the answer's 2030 and month 6, and the replaced row keeps external id
    // 4, since an update writes version, month, year and document but not the id.
    expect(rows.map((p) => [p.id, p.externalId, p.version, p.year, p.month])).toEqual([
      [same.id, 1, 1, 2024, 1],
      [changed.id, 2, 2, 2024, 1],
      [replaced.id, 4, 1, 2023, 12],
    ]);
    expect(rows[0].pdf.getPath()).toBe(samePath);
    expect(new TextDecoder().decode(rows[1].pdf.getDataAsByteArray() as Uint8Array)).toBe("Feb neu");
    expect(rows[2].pdf.getDataAsByteArray()).toBeNull();
    expect(rows[2].pdf.getPath()).toBeNull();
    const files = await documents();
    expect(files).toHaveLength(2);
    for (const gone of [changed, withoutId, replaced, beyond]) expect(files).not.toContain(fileName(gone));
  });

  it("reads no document to send ids and versions and to merge an answer that keeps them", async () => {
    await store([1, 1, "Jan", 2024, 1], [2, 1, "Feb", 2024, 2]);
    const readPaths: string[] = [];
    const readMany = vi
      .spyOn(getPlatform().files, "readManyBytesIfExists")
      .mockImplementation(async (wanted) => {
        readPaths.push(...wanted);
        return wanted.map(() => null);
      });
    // The third item lies beyond the two sent rows and has to be inserted, so the merge has work
    // to do even though both stored rows are kept.
    answer({ id: 1n, version: 1 }, { id: 2n, version: 1 }, { id: 3n, version: 1, pdf: pdf("Mär") });
    await run();
    readMany.mockRestore();
    expect(readPaths).toEqual([]);
    expect((await stored()).map((p) => p.externalId)).toEqual([1, 2, 3]);
  });

  it("stores the payrolls beyond the sent ones, a missing document as an empty value", async () => {
    await store([1, 1, "Jan", 2024, 1]);
    answer(
      { id: 1n, version: 1 },
      { id: 7n, version: 3, year: 2024, month: 0 },
      { id: 8n, version: 1, year: 2024, month: 11, pdf: pdf("Dez") },
    );
    await run();
    const rows = await stored();
    expect(rows.map((p) => [p.externalId, p.version, p.year, p.month, p.pdf.getDataAsByteArray()])).toEqual([
      [1, 1, 2024, 1, pdf("Jan")],
      [7, 3, 2024, 1, null],
      [8, 1, 2024, 12, pdf("Dez")],
    ]);
  });

  it.each<[string, AnswerScript]>([
    ["a refused request", { status: 500 }],
    ["an answer that cannot be decoded", { bodyBytes: new Uint8Array([0x0a, 0x20, 0x01]) }],
  ])("keeps every payroll on %s, and the failure reaches neither job nor loop", async (_, script) => {
    await store([1, 1, "Jan", 2024, 1]);
    const before = await stored();
    server.answer("wage", "pullPayrolls", script);
    const job = new _WatchedPayrollSyncJob();
    await expect(job.execute()).resolves.toBeUndefined();
    // Awaits the promise without the logging catch, so the failure must have been dealt with
    // before it got that far.
    await expect(job.request).resolves.toBeUndefined();
    expect(await stored()).toEqual(before);
  });

  it("sends no second request while one is under way, and never stores a stored document again", async () => {
    await store([7, 1, "Alt", 2024, 1]);
    const item = { id: 7n, version: 2, year: 2024, month: 0, pdf: pdf("Neu") };
    // An answer that lists the stored document after the sent one, as a new item.
    server.answer("wage", "pullPayrolls", {
      delayMs: 200,
      message: create(PayrollListSchema, {
        payrolls: [create(PayrollSchema, item), create(PayrollSchema, item)],
      }),
    });
    const first = new _WatchedPayrollSyncJob();
    await first.execute();
    const second = new _WatchedPayrollSyncJob();
    await second.execute();
    expect(second.request).toBeUndefined();
    await first.request;
    expect(server.requests.filter((r) => r.op === "pullPayrolls")).toHaveLength(1);
    // The first item updates the row from version 1 to 2; the second would be an insert, but id 7
    // is already stored, so it is dropped.
    expect((await stored()).map((p) => [p.externalId, p.version])).toEqual([[7, 2]]);
    // Once answered, the next run asks again.
    await run();
    expect(server.requests.filter((r) => r.op === "pullPayrolls")).toHaveLength(2);
  });
});
