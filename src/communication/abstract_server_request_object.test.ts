/*
 * Runs the request objects against two local servers, a plain one for the master and a TLS one for
 * the common server, and checks both what arrives there and what comes back. Before each test a
 * new platform, the settings and a database with one URL and one user are prepared, since the
 * requests take their address and credentials from them. The first block passes a handler and
 * walks through a table of operations. The second calls without a handler, where the promise
 * itself carries the answer, or null once a repetition has failed too.
 */
import { create, type DescMessage, type Message, type MessageShape } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer, RecordingHandler } from "../../test-support/company_server.js";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { ensureTables } from "../../test-support/test_schema.js";
import { AbstractDao } from "../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { UrlDo } from "../db/domain/user_data/url_do.js";
import { UserDo } from "../db/domain/user_data/user_do.js";
import { NodeHttpClient } from "../platform/node/http_node.js";
import { configureSettings, getSettings } from "../settings/app_settings.js";
import { DecodingFailure } from "../util/errors.js";
import { CommunicationServerRequestObjectImpl } from "./communication_server_request_object_impl.js";
import { CommunicatorImpl } from "./communicator_impl.js";
import { FaqServerRequestObjectImpl } from "./faq_server_request_object_impl.js";
import { HistoryTourServerRequestObjectImpl } from "./history_tour_server_request_object_impl.js";
import { MainServerRequestObjectImpl } from "./main_server_request_object_impl.js";
import { ObjectionServerRequestObjectImpl } from "./objection_server_request_object_impl.js";
import {
  AreaSubstitutionRequestListSchema,
  CommunicationMessageListSchema,
  CommunicationRequestListSchema,
  FormListSchema,
  HistoryAreaTourListSchema,
  ObjectionListSchema,
  PayrollListSchema,
  TimeDataBlockListSchema,
  TourListSchema,
} from "./proto/gen/mobile_pb.js";
import { QuizServerRequestObjectImpl } from "./quiz_server_request_object_impl.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";
import { StaticCredentialProvider } from "./static_credential_provider.js";
import { TimeServerRequestObjectImpl } from "./time_server_request_object_impl.js";
import { TourServerRequestObjectImpl } from "./tour_server_request_object_impl.js";
import { WageServerRequestObjectImpl } from "./wage_server_request_object_impl.js";

/**
 * Goes into the settings before each test and is expected back as a header of the global requests.
 */
const AUTH_KEY = "K3yOfThirt33n";
/**
 * Not a complete protobuf message: 42 is the tag of a length-delimited field with no length after
 * it. That does no harm, as a handler is expected to get the raw bytes.
 */
const ANSWER = new Uint8Array([42]);

/**
 * The platform is new for each test, while the two servers live for the whole run and are only
 * reset.
 */
let env: TestPlatform;
let master: CompanyServer;
let common: CompanyServer;

// The servers have to run before any test is set up, because the setup reads the port, the
// certificate authority and the URL from them.
beforeAll(async () => {
  master = await CompanyServer.start();
  common = await CompanyServer.start({ tls: true });
});

afterAll(async () => {
  await Promise.all([master.close(), common.close()]);
});

// The order matters: static state from the previous test goes first, then the platform is
// installed, and only then is the DAO opened and the database filled.
beforeEach(async () => {
  AbstractDao.resetContextForTests();
  CommunicatorImpl.clearMasterUrl();
  env = await installTestPlatform();
  // Each host name resolves to the local machine, so the tests do not depend on a real name
  // server.
  env.platform.dns = { lookup: async () => [{ address: "127.0.0.1", family: 4 }] };
  // Adds the common server's own certificate authority, which the client needs to accept its TLS
  // connection.
  env.platform.http = new NodeHttpClient({ extraCa: [common.ca as string] });
  // Spreading the current settings keeps all values that are not replaced here.
  configureSettings({
    ...getSettings(),
    commonServerHost: "127.0.0.1",
    commonServerPort: common.port,
    authKey: AUTH_KEY,
  });
  // The tests take the first recorded request and count repetitions, so leftovers of an earlier
  // test would give wrong results.
  master.reset();
  common.reset();
  const dao = await MainDaoImpl.newInstance(false, "Test.setUp");
  try {
    // The tables must exist before the saves below: one holds the master's address, the other the
    // credentials.
    await ensureTables([UrlDo.DESCRIPTOR, UserDo.DESCRIPTOR]);
    await dao.saveOrUpdate(new UrlDo(master.url));
    // This login is the one expected in the User header of the requests to the master.
    const user = UserDo.empty();
    user.login = "anna";
    user.password = "pw";
    await dao.saveOrUpdate(user);
  } finally {
    // Runs after a failed save too, so the DAO is not left open, and uses the same tag as the
    // opening call.
    await dao.release("Test.setUp");
  }
});

afterEach(async () => {
  await env.cleanup();
});

/**
 * With a handler the answer goes to the handler, so the promise only tells that the call is over.
 */
type Call = (handler: ServerRequestResultHandler) => Promise<void>;

/**
 * What one operation should look like on the wire: command is the last part of the path and op the
 * query parameter.
 */
interface Row {
  call: Call;
  command: string;
  op: string;
  /** The message sent, when the operation has one. */
  sent?: Message;
  /**
   * Selects both the answer the server is told to give and the kind of handler call expected for
   * it.
   */
  answer: "bytes" | "text";
  /**
   * Set for operations that go to the common server, which get the key from the settings and no
   * user.
   */
  global?: boolean;
}

/**
 * Taking the type of init from create itself lets the compiler check the fixtures' field names,
 * and the result keeps the schema's message type, so it fits the typed methods below.
 */
function msg<Desc extends DescMessage>(
  schema: Desc,
  init: Parameters<typeof create<Desc>>[1],
): MessageShape<Desc> {
  return create(schema, init);
}

/**
 * Fixtures set only a field or two, enough to tell them from an empty message. 64-bit fields such
 * as the id are bigint, hence 7n, while the version below is a plain number.
 */
const tours = msg(TourListSchema, { tours: [{ id: 7n, name: "Nord" }] });
const forms = msg(FormListSchema, { forms: [{ id: 3n, version: 2 }] });
const times = msg(TimeDataBlockListSchema, { timeDataBlocks: [{ entries: [{ time: 1000n }] }] });
/**
 * The umlaut takes two bytes in UTF-8, so this row also covers text outside ASCII.
 */
const objections = msg(ObjectionListSchema, { objections: [{ id: 5n, firstName: "Ö" }] });
const requests = msg(CommunicationRequestListSchema, { requests: [{ id: "r1", comment: "c" }] });
const messages = msg(CommunicationMessageListSchema, { messages: [{ id: "m1" }] });
const substitutions = msg(AreaSubstitutionRequestListSchema, { areaSubstitutionRequests: [{ id: 9n }] });
const areaTours = msg(HistoryAreaTourListSchema, { historyAreaTours: [{ id: 4n, layerName: "L" }] });
const payrolls = msg(PayrollListSchema, { payrolls: [{ id: 1n, version: 3 }] });

/**
 * Functions rather than instances, as the table is built on load, before any platform or settings
 * are in place. Each call gets a new request object.
 */
const main = () => new MainServerRequestObjectImpl();
const tour = () => new TourServerRequestObjectImpl();
const time = () => new TimeServerRequestObjectImpl();
const objection = () => new ObjectionServerRequestObjectImpl();
const communication = () => new CommunicationServerRequestObjectImpl();
const history = () => new HistoryTourServerRequestObjectImpl();

/**
 * The first element is the method name and becomes the test's title. It may differ from op, which
 * is the name the server knows, so renaming a method must leave op alone.
 */
const OPERATIONS: [string, Row][] = [
  [
    "fetchUserData",
    { call: (h) => main().fetchUserData(h), command: "main", op: "userData", answer: "bytes" },
  ],
  ["getVersion", { call: (h) => main().getVersion(h), command: "main", op: "version", answer: "bytes" }],
  [
    "updateTours",
    {
      call: (h) => tour().updateTours(tours, h),
      command: "tour",
      op: "updateTours",
      sent: tours,
      answer: "text",
    },
  ],
  [
    "pullTours",
    {
      // Sends the same message as updateTours; only op and the kind of answer differ.
      call: (h) => tour().pullTours(tours, h),
      command: "tour",
      op: "pullTours",
      sent: tours,
      answer: "bytes",
    },
  ],
  [
    "pullForms",
    {
      call: (h) => tour().pullForms(forms, h),
      command: "tour",
      op: "pullForms",
      sent: forms,
      answer: "bytes",
    },
  ],
  [
    "pushTimes",
    {
      // Pushing expects a plain text as confirmation, not a message.
      call: (h) => time().pushTimes(times, h),
      command: "time",
      op: "pushTimes",
      sent: times,
      answer: "text",
    },
  ],
  [
    "fetchAllTimesInit",
    { call: (h) => time().fetchAllTimesInit(h), command: "time", op: "pullAllTimesInit", answer: "bytes" },
  ],
  [
    "fetchStatisticTimes",
    {
      call: (h) => time().fetchStatisticTimes(h),
      command: "time",
      op: "pullAllStatisticTimes",
      answer: "bytes",
    },
  ],
  [
    "pushObjections",
    {
      // Method and server use different names here: pushObjections is sent as updateObjections.
      call: (h) => objection().pushObjections(objections, h),
      command: "objection",
      op: "updateObjections",
      sent: objections,
      answer: "text",
    },
  ],
  [
    "pullObjections",
    {
      call: (h) => objection().pullObjections(objections, h),
      command: "objection",
      op: "pullObjections",
      sent: objections,
      answer: "bytes",
    },
  ],
  [
    "pullObjectionCauses",
    {
      // Without a message to send, the row has no sent entry, and the test then checks that no
      // Content-Length header goes out.
      call: (h) => objection().pullObjectionCauses(h),
      command: "objection",
      op: "pullObjectionCauses",
      answer: "bytes",
    },
  ],
  [
    "pushAndUpdateRequests",
    {
      // Pushes and pulls in one round trip, so the answer is bytes although something is sent for
      // storage.
      call: (h) => communication().pushAndUpdateRequests(requests, h),
      command: "communication",
      op: "pushAndUpdateRequests",
      sent: requests,
      answer: "bytes",
    },
  ],
  [
    "fetchMessages",
    {
      call: (h) => communication().fetchMessages(messages, h),
      command: "communication",
      op: "fetchMessages",
      sent: messages,
      answer: "bytes",
    },
  ],
  [
    "handleAreaSubstitutions",
    {
      call: (h) => communication().handleAreaSubstitutions(substitutions, h),
      command: "communication",
      op: "handleAreaSubstitutionRequests",
      sent: substitutions,
      answer: "bytes",
    },
  ],
  [
    "fetchCorrectionObjects",
    {
      call: (h) => communication().fetchCorrectionObjects(h),
      command: "communication",
      op: "fetchCorrectionObjects",
      answer: "bytes",
    },
  ],
  [
    "fetchLoanObjects",
    {
      call: (h) => communication().fetchLoanObjects(h),
      command: "communication",
      op: "fetchLoanObjects",
      answer: "bytes",
    },
  ],
  [
    "updateAndPullHistoryAreaTours",
    {
      call: (h) => history().updateAndPullHistoryAreaTours(areaTours, h),
      command: "historyAreaTour",
      op: "updateAndPullHistoryAreaTours",
      sent: areaTours,
      answer: "bytes",
    },
  ],
  [
    "pullPickupAreas",
    {
      // The pickup areas are served under the command of the history tours, and op says fetch
      // where the method says pull.
      call: (h) => history().pullPickupAreas(h),
      command: "historyAreaTour",
      op: "fetchPickupAreas",
      answer: "bytes",
    },
  ],
  [
    "pullPayrolls",
    {
      call: (h) => new WageServerRequestObjectImpl().pullPayrolls(payrolls, h),
      command: "wage",
      op: "pullPayrolls",
      sent: payrolls,
      answer: "bytes",
    },
  ],
  [
    "updateFaqs",
    {
      // Goes to the common server, so it works without the stored user.
      call: (h) => new FaqServerRequestObjectImpl().updateFaqs(h),
      command: "faq",
      op: "syncFaqs",
      answer: "bytes",
      global: true,
    },
  ],
  [
    "updateQuizEntries",
    {
      call: (h) => new QuizServerRequestObjectImpl().updateQuizEntries(h),
      command: "quiz",
      op: "syncQuiz",
      answer: "bytes",
      global: true,
    },
  ],
];

describe("request objects", () => {
  // Vitest spreads each pair into the arguments; the name is needed for the title alone.
  it.each(OPERATIONS)("%s", async (_, row) => {
    const server = row.global ? common : master;
    // The answer must be in place before the call, which sends its request at once.
    server.answer(row.command, row.op, row.answer === "text" ? { body: "ok" } : { bodyBytes: ANSWER });
    const handler = new RecordingHandler();
    // The handler is checked right after this await, so the call may not resolve before the
    // handler has been served.
    await row.call(handler);

    // Looked up by command and op: if either is wrong, no request is found and the test fails on
    // the next access.
    const [request] = server.requestsFor(row.command, row.op);
    const servlet = row.global
      ? "/common-application/quarnet-mobile2-common-applicant.servlet/"
      : "/app/quarnet.mobile2.servlet/";
    // The recorded query includes its question mark. For updateFaqs the expected end is
    // faq?op=syncFaqs.
    expect(`${request.path}${request.query}`).toBe(`${servlet}${row.command}?op=${row.op}`);
    const names = request.headers.map(([n]) => n);
    if (row.sent) {
      // The stand-in decodes the body as the operation's request message.
      expect(request.body.length).toBeGreaterThan(0);
      // Compares content, not just length, so a message encoded with the wrong schema is noticed.
      expect(request.message).toEqual(row.sent);
    } else {
      expect(names).not.toContain("Content-Length");
    }
    if (row.global) {
      expect(names).not.toContain("User");
      expect(request.headers).toContainEqual(["Auth-Key", AUTH_KEY]);
    } else {
      // Checked by position: the User header has to be the second one sent.
      expect(request.headers[1]).toEqual(["User", "anna"]);
    }
    // Comparing the whole list also proves that the handler was called exactly once.
    expect(handler.calls).toEqual([
      row.answer === "text" ? { kind: "text", text: "ok" } : { kind: "bytes", bytes: ANSWER },
    ]);
  });

  // A message with nothing set encodes to no bytes at all. It still counts as a body, so both
  // content headers are sent, unlike for an operation without a message.
  it("sends an empty message as a body of length zero", async () => {
    await new TimeServerRequestObjectImpl().pushTimes(
      create(TimeDataBlockListSchema),
      new RecordingHandler(),
    );
    const [request] = master.requestsFor("time", "pushTimes");
    expect(request.headers.slice(-2)).toEqual([
      ["Content-Length", "0"],
      ["Content-Type", "application/octet-stream"],
    ]);
  });

  it("common() sends the given credentials instead of the stored user's", async () => {
    await MainServerRequestObjectImpl.common(new StaticCredentialProvider("bob", "")).fetchUserData(
      new RecordingHandler(),
    );
    const [request] = master.requestsFor("main", "userData");
    // The slice leaves out the first header and fixes the order of all the others. An empty
    // password is still sent as a header, and %3F is a percent-encoded question mark.
    expect(request.headers.slice(1)).toEqual([
      ["User", "bob"],
      ["Password", ""],
      ["Customer-Number", "%3F"],
    ]);
  });
});

describe("requests that resolve to their answer", () => {
  // Each byte has its continuation bit set, so the number they begin never ends and decoding
  // fails.
  const malformed = { bodyBytes: new Uint8Array([0xff, 0xff, 0xff]) };

  it("resolve to the text or the decoded message", async () => {
    // The spaces around the text show that it is returned untrimmed.
    master.answer("tour", "updateTours", { body: " ok " });
    master.answer("tour", "pullTours", { message: tours });
    expect(await tour().updateTours(tours)).toBe(" ok ");
    expect(await tour().pullTours(tours)).toEqual(tours);
  });

  it("repeat an answer that cannot be decoded once and resolve to it when the repetition reads", async () => {
    // The answers are given in this order: the first request gets the malformed one, its
    // repetition the readable one.
    master.answer("objection", "pullObjections", malformed, { message: objections });
    expect(await objection().pullObjections(objections)).toEqual(objections);
    expect(master.requestsFor("objection", "pullObjections")).toHaveLength(2);
  });

  // Both cases end after the second request, and the promise resolves to null instead of
  // rejecting, so callers have to check for null.
  it.each([
    ["a server error", [{ status: 500 }]],
    ["an answer twice undecodable", [malformed, malformed]],
  ])("resolve to none after %s", async (_, answers) => {
    master.answer("tour", "pullTours", ...answers);
    expect(await tour().pullTours(tours)).toBeNull();
    expect(master.requestsFor("tour", "pullTours")).toHaveLength(2);
  });

  it("repeat an answer that the reader refuses as not fitting", async () => {
    master.answer("communication", "pushAndUpdateRequests", { message: requests });
    let reads = 0;
    // The answer itself decodes well; it is the reader's DecodingFailure that makes it count as
    // unreadable. Two reads show that the repeated answer goes through the reader again.
    const read = () => {
      reads++;
      throw new DecodingFailure("does not fit");
    };
    expect(await communication().pushAndUpdateRequests(requests, read)).toBeNull();
    expect(reads).toBe(2);
  });
});
