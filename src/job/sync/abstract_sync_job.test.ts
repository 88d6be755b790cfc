/*
 * Exercises the common frame of the sync jobs with a minimal push job whose requests go to a test
 * server. Each run takes a number, and the handler records it only when the answer counts as ok,
 * so `accepted` shows which runs got through. Smaller suites pin the helpers around the frame: the
 * ok convention, the release of a database handle after a failure, and the logging of detached
 * work.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import {
  type JobTestEnv,
  startJobTestEnv,
  TEST_LOGIN,
  TEST_PASSWORD,
} from "../../../test-support/job_test_env.js";
import { TourListSchema } from "../../communication/proto/gen/mobile_pb.js";
import { TourServerRequestObjectImpl } from "../../communication/tour_server_request_object_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { LOGGER_FILTER, type LogEntry, Logger } from "../../log/logger.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { OkAnswerServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { isOkAnswer, newRequestObject, runDetached, withDao } from "./sync_job_util.js";

/** A push job in the frame's shape: one fresh request object and handler per run. */
class _PushJob extends AbstractSyncJob {
  readonly accepted: number[] = [];
  readonly arguments: unknown[] = [];
  runs = 0;

  async executeImmediate(argument?: unknown): Promise<void> {
    this.arguments.push(argument);
    // Counted before sending, so a failed run uses up its number too. The constant keeps this
    // run's number for the handler, whatever `runs` has become when the answer arrives.
    const run = ++this.runs;
    const handler = new _PushHandler(() => this.accepted.push(run));
    // Awaited so that the answer has been handled when `execute` resolves; the tests read
    // `accepted` straight afterwards.
    await newRequestObject(TourServerRequestObjectImpl).updateTours(create(TourListSchema), handler);
  }
}

class _PushHandler extends OkAnswerServerRequestResultHandler {
  constructor(private readonly onOk: () => void) {
    super();
  }

  protected async handleOk(): Promise<void> {
    this.onOk();
  }
}

/**
 * The first match wins and the name is compared case-sensitively; an absent header gives
 * undefined.
 */
function header(headers: [string, string][], name: string): string | undefined {
  return headers.find(([n]) => n === name)?.[1];
}

describe("isOkAnswer", () => {
  // Case and surrounding white space do not count, inner white space does: "  oK\r\n" passes, "o
  // k" does not. The whole text has to match, so "okay" and "not ok" fail, and null is not ok
  // either.
  it.each([
    ["ok", true],
    ["OK", true],
    ["  oK\r\n", true],
    ["\tOk ", true],
    ["okay", false],
    ["o k", false],
    ["", false],
    ["not ok", false],
    [null, false],
  ])("%j → %s", (text, ok) => {
    expect(isOkAnswer(text)).toBe(ok);
  });
});

describe("sync job frame against the company server", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // The server is shared by the suite, the environment is new for each test. The exact request
  // counts below need a record without requests from earlier tests.
  beforeEach(async () => {
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it("runs the body from execute without argument, every 60 seconds", async () => {
    const job = new _PushJob();
    expect(job.getExecutionIntervalInSeconds()).toBe(60);
    await job.execute();
    await job.executeImmediate();
    // The first undefined comes through `execute`, the second from the direct call: both paths
    // reach the body alike.
    expect(job.arguments).toEqual([undefined, undefined]);
    expect(job.accepted).toEqual([1, 2]);
  });

  it("takes the ok convention from the server's text", async () => {
    // One answer is used up per run, in this order. Run 1 is accepted; runs 2 and 3 reach the
    // server too, but their texts are not ok.
    server.answer("tour", "updateTours", { body: " OK\r\n" }, { body: "okay" }, { body: "" });
    const job = new _PushJob();
    for (let i = 0; i < 3; i++) await job.execute();
    expect(job.accepted).toEqual([1]);
    expect(server.requestsFor("tour", "updateTours")).toHaveLength(3);
  });

  it("drops a transport failure silently and sends again on the next run", async () => {
    server.answer("tour", "updateTours", { status: 401 });
    const job = new _PushJob();
    await expect(job.execute()).resolves.toBeUndefined();
    env.setOnline(false);
    await expect(job.execute()).resolves.toBeUndefined();
    env.setOnline(true);
    server.answer("tour", "updateTours", { body: "ok" });
    await job.execute();
    // Run 1 got the 401, run 2 was offline and run 3 got "ok", so 3 is the only number recorded.
    expect(job.accepted).toEqual([3]);
    // 401 is not repeated; offline sends nothing.
    expect(server.requestsFor("tour", "updateTours")).toHaveLength(2);
  });

  it("reads the stored credentials anew for every request", async () => {
    const job = new _PushJob();
    await job.execute();
    // The change has to be saved before the second run. The job instance stays the same, so a
    // login remembered from the first run would show up in the second request.
    await withDao(MainDaoImpl, false, "Test.changeUser", async (dao) => {
      const user = await dao.getUserDo();
      if (user === null) throw new Error("no user");
      user.login = "other";
      await dao.saveOrUpdate(user);
    });
    await job.execute();
    const [first, second] = server.requestsFor("tour", "updateTours");
    expect(header(first.headers, "User")).toBe(TEST_LOGIN);
    expect(header(first.headers, "Password")).toBe(encodeURIComponent(TEST_PASSWORD));
    expect(header(second.headers, "User")).toBe("other");
  });
});

describe("withDao", () => {
  let env: JobTestEnv;
  beforeEach(async () => {
    env = await startJobTestEnv();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it("releases the handle when the body throws, and passes the failure on", async () => {
    // `toBe` compares identity: the caller must get this very error object, not a wrapped or
    // copied one.
    const failure = new Error("boom");
    await expect(
      withDao(MainDaoImpl, false, "Test.fails", async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // A held lock would make this wait until the test times out.
    const user = await withDao(MainDaoImpl, true, "Test.after", (dao) => dao.getUserDo());
    expect(user?.login).toBe(TEST_LOGIN);
  });
});

describe("runDetached", () => {
  it("returns at once and logs a later failure instead of leaving it unhandled", async () => {
    const entries: LogEntry[] = [];
    const previous = Logger.setSink((entry) => entries.push(entry));
    LOGGER_FILTER.tags.add("PayrollSyncJob");
    try {
      // A promise executor runs synchronously, so `fail` already holds `reject` when it is called
      // below; the empty function is never the one called.
      let fail: (error: Error) => void = () => {};
      runDetached("PayrollSyncJob", new Promise<void>((_, reject) => (fail = reject)));
      expect(entries).toEqual([]);
      fail(new Error("late"));
      // The rejection is handled in microtasks, which run before a `setImmediate` callback;
      // without this turn the entries would be checked too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(entries.map((e) => [e.level, e.line.endsWith("[PayrollSyncJob] late")])).toEqual([
        ["warning", true],
      ]);
    } finally {
      // Filter and sink are shared module state, so both are put back even when an expectation
      // fails.
      LOGGER_FILTER.tags.delete("PayrollSyncJob");
      Logger.setSink(previous);
    }
  });
});
