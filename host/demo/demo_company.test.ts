/*
 * Runs the app's sync jobs over HTTP against a demo company held in memory, and checks both ends
 * after each exchange. The round-trip tests share one pattern: a first job run fills the local
 * database, a DAO write changes a row, and another run carries the change to the company and
 * brings its answer back. The two servers live for the whole first block, while the database
 * environment, the clock and the company are set up anew before each test. Since the company's
 * data lies in the same process, tests read it directly beside the local rows. The last block
 * stands apart and checks the login code's encryption against the app's reader.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CommunicationDaoImpl } from "../../src/db/dao/communication_dao_impl.js";
import { ObjectionDaoImpl } from "../../src/db/dao/objection_dao_impl.js";
import { TourDaoImpl } from "../../src/db/dao/tour_dao_impl.js";
import type { AbstractDo } from "../../src/db/domain/abstract_do.js";
import { CommunicationMessageDo } from "../../src/db/domain/communication_records/communication_message_do.js";
import { HolidayCommunicationRequestDo } from "../../src/db/domain/communication_records/holiday_communication_request_do.js";
import type { DomainDescriptor } from "../../src/db/domain/domain_descriptor.js";
import { ObjectionDo } from "../../src/db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../../src/db/domain/objections/objection_history_do.js";
import { StopDo } from "../../src/db/domain/tours/stop_do.js";
import { StopServiceValueDo } from "../../src/db/domain/tours/stop_service_value_do.js";
import { TourDo } from "../../src/db/domain/tours/tour_do.js";
import { CommunicationMessageSyncJob } from "../../src/job/sync/communication_message_sync_job.js";
import { CommunicationRequestSyncJob } from "../../src/job/sync/communication_request_sync_job.js";
import { ObjectionSyncJob } from "../../src/job/sync/objection_sync_job.js";
import { withDao } from "../../src/job/sync/sync_job_util.js";
import { TourSyncJob } from "../../src/job/sync/tour_sync_job.js";
import { decryptQrPayload } from "../../src/util/qr_payload.js";
import { CompanyServer } from "../../test-support/company_server.js";
import {
  type JobTestEnv,
  startJobTestEnv,
  TEST_LOGIN,
  TEST_PASSWORD,
} from "../../test-support/job_test_env.js";
import { DemoCompany, REQUEST_ANSWER_DELAY_MS } from "./demo_company.js";
import { createDemoData } from "./demo_data.js";
import { encryptQrPayload } from "./demo_server.js";

// The app's own sync jobs against the demo company: what one run sends, the next one gets back.
describe("the demo company in a sync round trip", () => {
  let master: CompanyServer;
  let common: CompanyServer;
  let env: JobTestEnv;
  let company: DemoCompany;
  // The company's clock as well as the tests': moving it forward makes a waiting period pass
  // without a real delay.
  let now = Date.now();
  /** What the company told it received. */
  let logged: string[] = [];

  beforeAll(async () => {
    master = await CompanyServer.start();
    common = await CompanyServer.start();
  });
  afterAll(async () => {
    await master.close();
    await common.close();
  });
  // State changed by one test, such as raised versions or read messages, must not reach the next,
  // so the database and the company are rebuilt here. The company is installed again on the same
  // two servers.
  beforeEach(async () => {
    env = await startJobTestEnv({ server: master });
    now = Date.now();
    logged = [];
    // The clock goes in as a function that reads the variable at each call. Passing the number
    // itself would freeze the company's time at the start of the test.
    company = new DemoCompany(
      createDemoData(new Date(now)),
      { user: TEST_LOGIN, password: TEST_PASSWORD, authKey: "Key1234567890" },
      () => now,
      (line) => logged.push(line),
    );
    company.install(master, common);
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // Sorting by id gives a fixed row order, which the tests rely on when they pick rows by index.
  const readTours = <T extends AbstractDo>(desc: DomainDescriptor<T>) =>
    withDao(TourDaoImpl, true, "DemoCompanyTest.read", (dao) => dao.fetchAll(desc, ["id ASC"]));

  it("hands out its tours, takes a form value and lists it with a new version in the next pull", async () => {
    await new TourSyncJob().executeImmediate();
    const tours = await readTours(TourDo.DESCRIPTOR);
    expect(tours.map((t) => t.name)).toEqual(["Tour 1 Innenstadt", "Tour 2 Nord", "Tour 3 Süd"]);
    const stops = await readTours(StopDo.DESCRIPTOR);
    // One summand per tour, 90 stops in all.
    expect(stops.length).toBe(24 + 30 + 36);

    // The check on the company's side below uses the same position, the second stop of the first
    // tour's first part. This holds as long as local ids follow the order in which the stops were
    // delivered.
    const stop = stops[1];
    await withDao(TourDaoImpl, false, "DemoCompanyTest.write", (dao) =>
      dao.saveOrUpdate(new StopServiceValueDo("menge", "7", null, false, false, stop, 0)),
    );
    // This one run has to do both halves: send the new value, then fetch the tour with the version
    // the company gave it.
    await new TourSyncJob().executeImmediate();

    const onServer = company.data.tours[0].tourParts[0].stops[1].stopServiceValues.find(
      (v) => v.key === "menge",
    );
    // The company held no such value for this stop, so its version counts up from 0 to 1.
    expect([onServer?.value, onServer?.version]).toEqual(["7", 1]);
    const values = await readTours(StopServiceValueDo.DESCRIPTOR);
    // A row read back holds the stop's id in this field, although the constructor above was given
    // the stop itself.
    const local = values.find((v) => v.key === "menge" && v.stop === stop.id);
    expect([local?.value, local?.version, local?.transmitted]).toEqual(["7", 1, true]);
  });

  it("gives a sent request an id at once and an answer a minute later", async () => {
    await new CommunicationRequestSyncJob().executeImmediate();
    // The dates lie 30 and 31 days ahead of the test clock; 86_400_000 is one day in milliseconds.
    const request = new HolidayCommunicationRequestDo(
      new Date(now + 30 * 86_400_000),
      "Familienfeier",
      null,
      new Date(now),
      null,
      null,
      null,
      null,
      false,
      new Date(now + 31 * 86_400_000),
      null,
    );
    await withDao(CommunicationDaoImpl, false, "DemoCompanyTest.write", (dao) => dao.saveOrUpdate(request));
    const holidays = () =>
      withDao(CommunicationDaoImpl, true, "DemoCompanyTest.read", (dao) =>
        dao.fetchAll(HolidayCommunicationRequestDo.DESCRIPTOR, ["id ASC"]),
      );

    // The clock has not moved since the request was written, so the company has no reason to
    // answer yet and the status must still be open.
    await new CommunicationRequestSyncJob().executeImmediate();
    // The demo's own holiday requests are; the new one is the third.
    const ours = async () => (await holidays()).find((r) => r.externalId !== "R-1" && r.externalId !== "R-2");
    const sent = await ours();
    expect(sent?.externalId).toMatch(/^R-\d+$/);
    expect(sent?.status).toBe("OPEN");

    // Exactly the delay is enough, because the company holds back only while less than that has
    // passed.
    now += REQUEST_ANSWER_DELAY_MS;
    await new CommunicationRequestSyncJob().executeImmediate();
    const answered = await ours();
    // The unchanged external id shows that the answer landed on the request that was sent, not on
    // a new one.
    expect([answered?.externalId, answered?.status, answered?.responseUserName]).toEqual([
      sent?.externalId,
      "ACCEPTED",
      "Disposition",
    ]);
  });

  it("puts an objection answer into the objection's history", async () => {
    await new ObjectionSyncJob().executeImmediate();
    const objections = await withDao(ObjectionDaoImpl, true, "DemoCompanyTest.read", (dao) =>
      dao.fetchAll(ObjectionDo.DESCRIPTOR, ["id ASC"]),
    );
    expect(objections.length).toBe(2);
    // Attached to the first objection by local id; the check below expects it under the first
    // objection on the company's side.
    const answer = new ObjectionHistoryDo(
      null,
      null,
      new Date(now),
      "CLARIFICATION_CONTROLLER",
      "Zeitung lag im Briefkasten",
      "nicht_zugestellt",
      null,
      objections[0],
      false,
    );
    await withDao(ObjectionDaoImpl, false, "DemoCompanyTest.write", (dao) => dao.saveOrUpdate(answer));

    await new ObjectionSyncJob().executeImmediate();
    const onServer = company.data.objections[0].objectionHistories.map((h) => h.description);
    // The new history is appended, so the one from the demo data keeps its place in front.
    expect(onServer).toEqual(["Zeitung kam nicht an", "Zeitung lag im Briefkasten"]);
    const histories = await withDao(ObjectionDaoImpl, true, "DemoCompanyTest.read", (dao) =>
      dao.fetchAll(ObjectionHistoryDo.DESCRIPTOR, ["id ASC"]),
    );
    const stored = histories.find((h) => h.description === "Zeitung lag im Briefkasten");
    expect(stored?.externalId).not.toBeNull();
    expect(stored?.transmitted).toBe(true);
  });

  it("learns which messages were read", async () => {
    await new CommunicationMessageSyncJob().executeImmediate();
    const messages = () =>
      withDao(CommunicationDaoImpl, true, "DemoCompanyTest.read", (dao) =>
        dao.fetchAll(CommunicationMessageDo.DESCRIPTOR, ["id ASC"]),
      );
    const unread = (await messages()).find((m) => m.status === "OPEN");
    expect(unread?.externalId).toBe("M-1");
    // Narrows the type for the compiler, which the expectation above does not do. It cannot hide a
    // missing message, since that expectation has failed by then.
    if (!unread) return;
    unread.status = "VIEWED";
    await withDao(CommunicationDaoImpl, false, "DemoCompanyTest.write", (dao) => dao.saveOrUpdate(unread));

    await new CommunicationMessageSyncJob().executeImmediate();
    // These are the numeric enum values: the message just read now has the same status as the two
    // others.
    expect(company.data.messages.map((m) => m.status)).toEqual([1, 1, 1]);
    expect((await messages()).length).toBe(3);
    // The host prints these lines; the browser test waits for this one.
    const reports = logged.filter((line) => line.startsWith("Gelesen-Status"));
    expect(reports).toEqual(["Gelesen-Status der Nachricht M-1 („Neue Beilage ab heute“) erhalten"]);
    // A further run reports the message as read again. The company logs only the step from new to
    // read, so the count stays at one.
    await new CommunicationMessageSyncJob().executeImmediate();
    expect(logged.filter((line) => line.startsWith("Gelesen-Status"))).toHaveLength(1);
  });

  it("refuses other credentials and a wrong key of the common server", async () => {
    // Plain requests without a body are enough here, because both operations called below ignore
    // the message and answer from the headers alone.
    const post = (server: CompanyServer, path: string, headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${server.port}${path}`, { method: "POST", headers }).then((r) => r.status);
    const userData = "/app/quarnet.mobile2.servlet/main?op=userData";
    expect(await post(master, userData, { User: TEST_LOGIN, Password: "falsch" })).toBe(401);
    // The company percent-decodes the login headers before comparing them, so the password is
    // encoded as a client has to send it. The key of the common server is compared as it stands.
    expect(
      await post(master, userData, { User: TEST_LOGIN, Password: encodeURIComponent(TEST_PASSWORD) }),
    ).toBe(200);
    const faq = "/common-application/quarnet-mobile2-common-applicant.servlet/faq?op=syncFaqs";
    expect(await post(common, faq, { "Auth-Key": "Other12345678" })).toBe(401);
    expect(await post(common, faq, { "Auth-Key": "Key1234567890" })).toBe(200);
  });
});

describe("the demo login code", () => {
  it("decrypts with the app's reader into the demo server's address and login", () => {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // The password alone is 300 characters, more than the 256 bytes of one 2048-bit RSA block. The
    // test therefore covers payloads that RSA could not encrypt directly in one step.
    const payload = { urls: ["http://127.0.0.1:4711/app"], user: "demo", password: "x".repeat(300) };
    const text = encryptQrPayload(payload, publicKey.export({ type: "spki", format: "pem" }).toString());
    // The code consists of two parts separated by a single space, and neither part may contain one
    // itself.
    expect(text.split(" ").length).toBe(2);
    const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    expect(decryptQrPayload(text, pem)).toEqual(payload);
  });
});
