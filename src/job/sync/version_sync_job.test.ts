/*
 * Checks how the server's version answer is read, and what the job built on it leaves in the
 * database. The reading is tested on plain bytes, without a server. The job runs against one
 * CompanyServer shared by the whole block, while every test gets its own environment. Since
 * execute() does not wait for the request, a test awaits the job's kept promise before it counts
 * the stored notices.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { PipedNotificationDo } from "../../db/domain/user_data/piped_notification_do.js";
import { withDao } from "./sync_job_util.js";
import { APP_VERSION, readVersionAnswer, VersionSyncJob } from "./version_sync_job.js";

/**
 * Keeps the promise that the job hands over without awaiting it. The base method still runs, so
 * the request is treated as usual while a test can wait for its end.
 */
class _WatchedVersionSyncJob extends VersionSyncJob {
  request: Promise<void> | undefined;

  protected override runDetached(request: Promise<void>): void {
    this.request = request;
    super.runDetached(request);
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("readVersionAnswer", () => {
  // The digits must fill the whole text after trimming: " 20\r\n" gives 20, while "20.1" and "-3"
  // give null. The bytes 0xc3 0x28 are invalid UTF-8, so the strict decoder throws and the result
  // is null too.
  it.each<[string, Uint8Array, number | null]>([
    ["digits", utf8("21"), 21],
    ["white space around", utf8(" 20\r\n"), 20],
    ["empty", utf8(""), null],
    ["a fraction", utf8("20.1"), null],
    ["a sign", utf8("-3"), null],
    ["words", utf8("Version 21"), null],
    ["bytes that are no text", new Uint8Array([0xc3, 0x28]), null],
  ])("%s", (_, bytes, version) => {
    expect(readVersionAnswer(bytes)).toBe(version);
  });
});

describe("VersionSyncJob", () => {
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

  const notices = () =>
    withDao(MainDaoImpl, true, "Test.read", (dao) => dao.fetchAll(PipedNotificationDo.DESCRIPTOR)).then(
      (rows) => rows.map((n) => [n.type, n.params.getDataAsByteArray()]),
    );

  it("leaves one new-version notice without parameters when the server's version differs, after returning", async () => {
    expect(new VersionSyncJob().getExecutionIntervalInSeconds()).toBe(3600);
    // The delay keeps the answer outstanding when execute() returns. That makes the empty list
    // below proof that the job did not wait; the notice may exist only after job.request has
    // settled.
    server.answer("main", "version", { bodyBytes: utf8(String(APP_VERSION + 1)), delayMs: 300 });
    const job = new _WatchedVersionSyncJob();
    await job.execute();
    expect(await notices()).toEqual([]);
    await job.request;
    expect(await notices()).toEqual([["NEW_VERSION", null]]);
    expect(server.requestsFor("main", "version")[0].body).toHaveLength(0);
  });

  it.each<[string, Uint8Array | undefined]>([
    ["the app's own version", utf8(String(APP_VERSION))],
    ["an answer that cannot be read", utf8("neu")],
    ["a failed request", undefined],
  ])("stores nothing on %s", async (_, bytes) => {
    // Undefined bytes stand for the failed request, which the server answers with status 500.
    server.answer("main", "version", bytes === undefined ? { status: 500 } : { bodyBytes: bytes });
    const job = new _WatchedVersionSyncJob();
    await job.execute();
    await job.request;
    expect(await notices()).toEqual([]);
  });
});
