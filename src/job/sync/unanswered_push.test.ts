import { type ChildProcess, spawn } from "node:child_process";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { create, isFieldSet } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CompanyServer } from "../../../test-support/company_server.js";
import {
  fixtureHolidayRequest,
  fixtureObjection,
} from "../../../test-support/domain_fixtures_communication.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  type CommunicationRequest,
  type CommunicationRequestList,
  CommunicationRequestListSchema,
  CommunicationRequestSchema,
  type ObjectionHistory,
  ObjectionHistorySchema,
  type ObjectionList,
  ObjectionListSchema,
  ObjectionSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { ObjectionDaoImpl } from "../../db/dao/objection_dao_impl.js";
import { BigData } from "../../db/domain/big_data.js";
import { HolidayCommunicationRequestDo } from "../../db/domain/communication_records/holiday_communication_request_do.js";
import { ObjectionDo } from "../../db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../../db/domain/objections/objection_history_do.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import { configureSettings, getSettings } from "../../settings/app_settings.js";
import { CommunicationRequestSyncJob } from "./communication_request_sync_job.js";
import { ObjectionSyncJob } from "./objection_sync_job.js";
import { withDao } from "./sync_job_util.js";

/**
 * Shared by the in-process settings, the child process's environment and the drip interval, so
 * these three stay in step when it changes.
 */
const TIMEOUT_MS = 400;
/**
 * The one objection both sides know: a bigint on the wire, turned into a number for the local row.
 */
const OBJECTION_ID = 90n;

/**
 * The company's side of the two exchanges, as a real server keeps it: every request and answer
 * that arrives without an id is stored anew, so each copy the app sends is counted.
 */
class Company {
  readonly requests: CommunicationRequest[] = [];
  readonly histories: ObjectionHistory[] = [];
  /**
   * One counter for both kinds of item: a request gets "R-1", an answer gets the plain number as a
   * bigint.
   */
  private nextId = 1;

  install(server: CompanyServer): void {
    server.answer("communication", "pushAndUpdateRequests", (r) => ({
      message: this.pushAndUpdate(r.message as CommunicationRequestList),
    }));
    // The push of answers is met with a bare "ok" that carries no ids, so the app can learn the
    // ids given here only from pullObjections.
    server.answer("objection", "updateObjections", (r) => {
      this.updateObjections(r.message as ObjectionList);
      return { body: "ok" };
    });
    server.answer("objection", "pullObjections", (r) => ({
      message: this.pullObjections(r.message as ObjectionList),
    }));
  }

  /**
   * Answers first with one entry for each request sent, in the order sent, then with the held
   * requests the app did not name. With R-1 held and a new B sent, the answer is R-2 followed by
   * R-1, which is how the app can discover a request whose earlier answer was lost.
   */
  private pushAndUpdate(list: CommunicationRequestList): CommunicationRequestList {
    const answer: CommunicationRequest[] = [];
    const named = new Set<string>();
    for (const sent of list.requests) {
      if (isFieldSet(sent, CommunicationRequestSchema.field.id)) {
        named.add(sent.id);
        // A request with an id is looked up and not changed; an unknown id yields an empty
        // message, which keeps the answers lined up with what was sent.
        answer.push(this.requests.find((r) => r.id === sent.id) ?? create(CommunicationRequestSchema));
        continue;
      }
      // No comparison with earlier entries takes place, so the same request pushed twice becomes
      // R-1 and R-2.
      const stored = create(CommunicationRequestSchema, { ...sent, id: `R-${this.nextId++}` });
      this.requests.push(stored);
      // Without this the new request would be appended a second time by the filter below.
      named.add(stored.id);
      answer.push(stored);
    }
    return create(CommunicationRequestListSchema, {
      requests: [...answer, ...this.requests.filter((r) => !named.has(r.id))],
    });
  }

  /**
   * Appends the answers of the known objection without comparing them to those held, so a repeated
   * push shows as a second copy. Other objections are passed over.
   */
  private updateObjections(list: ObjectionList): void {
    for (const sent of list.objections) {
      if (sent.id !== OBJECTION_ID) continue;
      for (const history of sent.objectionHistories)
        this.histories.push(
          create(ObjectionHistorySchema, {
            ...history,
            id: BigInt(this.nextId++),
            version: 1,
            hasVersion: true,
          }),
        );
    }
  }

  /**
   * The version rises with each stored answer: 1 with none, the same as the local row starts with,
   * and 3 after two copies. A pull therefore shows a newer version once a push got through.
   */
  private objection() {
    return create(ObjectionSchema, {
      id: OBJECTION_ID,
      version: this.histories.length + 1,
      hasVersion: true,
      objectionHistories: this.histories,
    });
  }

  /**
   * Gives one objection per listed one, in order, with an empty one without a version for an id it
   * does not know. The known objection is added when the app did not list it.
   */
  private pullObjections(list: ObjectionList): ObjectionList {
    const sent = list.objections.map((o) =>
      o.id === OBJECTION_ID ? this.objection() : create(ObjectionSchema, { hasVersion: false }),
    );
    if (!list.objections.some((o) => o.id === OBJECTION_ID)) sent.push(this.objection());
    return create(ObjectionListSchema, { objections: sent });
  }
}

/**
 * For the first six the company has processed the push before its answer is spoiled; for the last
 * it receives nothing, which is why the test expects other copy counts there.
 */
type Fault =
  | "500 after processing"
  | "hang past timeout"
  | "truncated"
  | "dropped"
  | "slow drip"
  | "crash"
  | "dropped before processing";

/**
 * Between the app and the company: every request reaches the company and is processed there;
 * while faults are due, the answer to the job's push is then lost in the way `fault` says.
 */
class FaultProxy {
  fault: Fault = "500 after processing";
  /** The operation whose answers are lost. */
  op = "";
  /**
   * Goes down by one per spoiled exchange. At 0 the status and body of every answer pass through
   * unchanged.
   */
  faultsLeft = 0;
  /** Called for a crash, once the company has processed the request. */
  onCrash: () => void = () => {};
  /**
   * Open connections, kept so that close() can end those still waiting for an answer.
   */
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly target: CompanyServer,
  ) {}

  static async start(target: CompanyServer): Promise<FaultProxy> {
    let proxy: FaultProxy | undefined;
    const server = createServer((req, res) => {
      // A request that cannot be forwarded ends as a broken connection instead of an unhandled
      // rejection.
      proxy?.handle(req, res).catch(() => res.destroy());
    });
    proxy = new FaultProxy(server, target);
    server.on("connection", (socket) => {
      proxy?.sockets.add(socket);
      socket.on("close", () => proxy?.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port; `url` reads it back, so it is usable only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/app`;
  }

  /**
   * The sockets go first: the server's close waits for open connections, and a hung answer would
   * hold it up.
   */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Decided before forwarding and matched on the end of the URL, so with "updateObjections" as
    // `op` a pullObjections request passes untouched.
    const faulted = req.url?.endsWith(`?op=${this.op}`) === true && this.faultsLeft > 0;
    if (faulted && this.fault === "dropped before processing") {
      // The company never sees it: the row noted as unanswered must still go out.
      this.faultsLeft--;
      req.socket.destroy();
      return;
    }
    // The answer is collected whole before anything goes back, since the faults below need its
    // full length and must come after the company's processing.
    const upstream = await new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
      const forward = httpRequest(
        {
          host: this.target.host,
          port: this.target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent: false,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (part: Buffer) => parts.push(part));
          answer.on("end", () =>
            resolve({
              status: answer.statusCode ?? 0,
              type: answer.headers["content-type"] ?? "application/octet-stream",
              body: Buffer.concat(parts),
            }),
          );
        },
      );
      forward.on("error", reject);
      forward.end(Buffer.concat(chunks));
    });
    // The full length is announced for the truncated and dripped answers as well, so the client
    // can tell that bytes are missing: of 100 announced, 50 arrive before the cut.
    const head = { "Content-Type": upstream.type, "Content-Length": String(upstream.body.length) };
    if (!faulted) {
      res.writeHead(upstream.status, head);
      res.end(upstream.body);
      return;
    }
    this.faultsLeft--;
    switch (this.fault) {
      case "500 after processing":
        res.writeHead(500, { "Content-Length": "0" });
        res.end();
        return;
      // Nothing is written and the socket stays open, so the exchange ends when the client gives
      // up or close() destroys the socket.
      case "hang past timeout":
        return;
      case "truncated":
        res.writeHead(200, head);
        // The cut waits for the write's callback; destroying the socket straight away could
        // discard the half that should arrive.
        res.write(upstream.body.subarray(0, Math.floor(upstream.body.length / 2)), () =>
          req.socket.destroy(),
        );
        return;
      case "dropped":
        req.socket.destroy();
        return;
      case "slow drip": {
        // Every byte arrives, each before the last would be given up on, but the whole not in time.
        res.writeHead(200, head);
        let next = 0;
        // One byte every 320 ms stays under the 400 ms limit, so a timeout restarted by each byte
        // would not fire. A two-byte body already needs 640 ms, which a limit on the whole
        // exchange does catch.
        const drip = setInterval(() => {
          // Also stops once the client has hung up, or the timer would go on ticking for a dead
          // connection.
          if (res.destroyed || next >= upstream.body.length) {
            clearInterval(drip);
            res.end();
            return;
          }
          res.write(upstream.body.subarray(next, next + 1));
          next++;
        }, TIMEOUT_MS * 0.8);
        return;
      }
      case "crash":
        // The kill goes out before the socket is cut, so that the run ends by the signal and not
        // by a failed request it could still handle.
        this.onCrash();
        req.socket.destroy();
        return;
      // Already dealt with before forwarding; listed so that the switch covers the whole union.
      case "dropped before processing":
        return;
    }
  }
}

/** One job's items: how to store one, to count its copies at the company and its local rows. */
interface JobUnderTest {
  /**
   * Also handed to the child process as an argument, where it selects the job to run.
   */
  name: "requests" | "objections";
  op: string;
  run(): Promise<void>;
  prepare(): Promise<void>;
  /**
   * `text` identifies the item on both sides, so each item of a case needs its own.
   */
  store(text: string, at: Date): Promise<void>;
  copies(company: Company, text: string): number;
  /** Per local row of the item: whether it counts as sent. */
  rows(text: string): Promise<boolean[]>;
}

const REQUESTS: JobUnderTest = {
  name: "requests",
  op: "pushAndUpdateRequests",
  run: () => new CommunicationRequestSyncJob().execute(),
  prepare: async () => {},
  // Stores an open request without an external id, which is what marks the row as not yet sent;
  // rows() reads the same field.
  async store(text, at) {
    const request = fixtureHolidayRequest();
    request.externalId = null;
    request.status = "OPEN";
    request.responseDate = null;
    request.responseUserName = null;
    request.responseComment = BigData.stringBased(null);
    request.isCommentHtml = false;
    request.comment = BigData.stringBased(text);
    request.requestDate = at;
    await withDao(CommunicationDaoImpl, false, "Test.store", (dao) => dao.saveOrUpdate(request));
  },
  copies: (company, text) => company.requests.filter((r) => r.comment === text).length,
  async rows(text) {
    const rows = await withDao(CommunicationDaoImpl, true, "Test.rows", (dao) =>
      dao.fetchAll(HolidayCommunicationRequestDo.DESCRIPTOR),
    );
    return rows.filter((row) => row.getComment() === text).map((row) => row.externalId !== null);
  },
};

const OBJECTIONS: JobUnderTest = {
  name: "objections",
  op: "updateObjections",
  run: () => new ObjectionSyncJob().execute(),
  // Answers need an objection to hang on, so one known to the company is stored first, at the
  // version the company reports while it holds no answers.
  async prepare() {
    const objection = fixtureObjection();
    objection.externalId = Number(OBJECTION_ID);
    objection.externalVersion = 1;
    objection.imageChanged = false;
    await withDao(ObjectionDaoImpl, false, "Test.prepare", (dao) => dao.saveOrUpdate(objection));
  },
  async store(text, at) {
    await withDao(ObjectionDaoImpl, false, "Test.store", async (dao) => {
      // Takes the first stored objection, so prepare() must have run before.
      const [objection] = await dao.fetchAll(ObjectionDo.DESCRIPTOR);
      const answer = new ObjectionHistoryDo(
        null,
        null,
        at,
        "CLARIFICATION_DELIVERER",
        text,
        null,
        null,
        objection,
        false,
      );
      await dao.saveOrUpdate(answer);
    });
  },
  copies: (company, text) => company.histories.filter((h) => h.description === text).length,
  async rows(text) {
    const rows = await withDao(ObjectionDaoImpl, true, "Test.rows", (dao) =>
      dao.fetchAll(ObjectionHistoryDo.DESCRIPTOR),
    );
    // An answer counts as sent only with both an external id and the transmitted mark; either
    // alone leaves it unsent.
    return rows
      .filter((row) => row.description === text)
      .map((row) => row.externalId !== null && row.transmitted === true);
  },
};

/** A run in a process of its own, which the proxy kills when a crash is due. */
function runInProcess(env: JobTestEnv, job: JobUnderTest, proxy: FaultProxy): Promise<number | null> {
  // The child works on the same data directory as the test. The timeout travels by environment
  // because configureSettings changes only the calling process.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "test-support/sync_job_process.ts", env.dataDir, job.name],
    {
      cwd: process.cwd(),
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        QUARNET_ONLINE_CHECK_HOST: "localhost",
        QUARNET_REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
      },
    },
  );
  // Set anew for each run, so that the proxy kills the current child and not one that has already
  // ended.
  proxy.onCrash = () => child.kill("SIGKILL");
  // Waits for the exit, so the next run does not overlap this one on the same data. A child killed
  // by a signal yields null.
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

const FAULTS: readonly Fault[] = [
  "500 after processing",
  "hang past timeout",
  "truncated",
  "dropped",
  "slow drip",
  "crash",
  "dropped before processing",
];
const CRASHES = 3;

interface Outcome {
  job: string;
  fault: string;
  "copies of A": number;
  "copies of B": number;
  "rows of A": number;
  "rows of B": number;
  "rows unsent": number;
}

describe("a push whose answer is lost", () => {
  let company: Company;
  let env: JobTestEnv;
  let proxy: FaultProxy;
  const outcomes: Outcome[] = [];

  beforeEach(async () => {
    env = await startJobTestEnv();
    configureSettings({ ...getSettings(), requestTimeoutMs: TIMEOUT_MS });
    company = new Company();
    company.install(env.server);
    proxy = await FaultProxy.start(env.server);
    // Replaces the stored URLs with the proxy's, so that the app's requests pass through it rather
    // than going straight to the server.
    await withDao(MainDaoImpl, false, "Test.url", async (dao) => {
      await dao.delete(await dao.fetchAll(UrlDo.DESCRIPTOR));
      await dao.saveOrUpdate(new UrlDo(proxy.url));
    });
  });
  // The proxy forwards to the environment's server, so it is closed before that server's
  // environment is cleaned up.
  afterEach(async () => {
    await proxy.close();
    await env.cleanup();
  });
  afterAll(() => {
    console.table(outcomes);
  });

  // Two jobs times seven faults make fourteen cases.
  const cases = [REQUESTS, OBJECTIONS].flatMap((job) => FAULTS.map((fault) => ({ job, fault })));

  it.each(cases)(
    "$job.name, $fault: at most two copies at the company, one row, nothing unsent",
    async ({ job, fault }) => {
      await job.prepare();
      proxy.op = job.op;
      proxy.fault = fault;
      // Lost on the push and on the transport's one repetition; a crash each run, several runs.
      proxy.faultsLeft = fault === "crash" ? CRASHES : 2;
      // The crash needs a process of its own, as SIGKILL in this one would end the test run
      // itself.
      const run = fault === "crash" ? () => runInProcess(env, job, proxy) : () => job.run();

      await job.store("A", new Date("2024-07-01T08:15:00.123Z"));
      await run();
      // The push and its one repetition reached the company; a crash leaves no repetition.
      const reached = { crash: 1, "dropped before processing": 0 } as Partial<Record<Fault, number>>;
      expect(job.copies(company, "A")).toBe(reached[fault] ?? 2);
      // Stored while the first is in doubt: it must reach the company as well.
      await job.store("B", new Date("2024-07-01T08:16:00.456Z"));
      // For a crash the first run used one of the three faults, so at most two of these four runs
      // can be killed and the others complete. For the other faults two plain runs follow.
      for (let i = 0; i < (fault === "crash" ? CRASHES + 1 : 2); i++) await run();
      // One more run on settled data: a job that sends again without need would show here as an
      // extra copy.
      await job.run();

      const rowsA = await job.rows("A");
      const rowsB = await job.rows("B");
      outcomes.push({
        job: job.name,
        fault,
        "copies of A": job.copies(company, "A"),
        "copies of B": job.copies(company, "B"),
        "rows of A": rowsA.length,
        "rows of B": rowsB.length,
        "rows unsent": [...rowsA, ...rowsB].filter((sent) => !sent).length,
      });
      // A fault left over would mean that the intended loss never took place and the counts below
      // prove little.
      expect(proxy.faultsLeft).toBe(0);
      // Below one an item was lost; above two a later run sent it again without first finding it
      // at the company.
      expect([job.copies(company, "A"), job.copies(company, "B")].every((n) => n >= 1 && n <= 2)).toBe(true);
      // One row each, marked as sent. A second entry would mean that the company's extra copy had
      // been merged as a new local row.
      expect([rowsA, rowsB]).toEqual([[true], [true]]);
    },
    60_000,
  );
});
