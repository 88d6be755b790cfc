/*
 * Runs the app's sync jobs, and raw protobuf posts as the app would send them, against a
 * DemoCompany installed on two local servers, and compares what the company then holds with what
 * the app's database holds. The servers live for the whole first suite, while the app environment,
 * the company, its clock and its log are built anew before each test. Tests move time by changing
 * the shared clock variable, and read the company's side directly through its account data. Two
 * smaller suites need no server: one decrypts the demo's login code with the app's reader, the
 * other checks the demo data itself.
 */
import { generateKeyPairSync } from "node:crypto";
import { create, type DescMessage, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AreaSubstitutionRequestListSchema,
  AreaSubstitutionRequest_AreaSubstitutionResponseStatus as AreaSubstitutionResponse,
  AreaSubstitutionRequest_AreaSubstitutionStatus as AreaSubstitutionStatus,
  CommunicationRequestListSchema,
  CommunicationRequestSchema,
  TimeDataBlockEntry_EntryType as EntryType,
  HistoryAreaTourListSchema,
  HolidayCommunicationRequest_HolidayType as HolidayType,
  LoanObjectListSchema,
  ObjectionListSchema,
  PickupAreaListSchema,
  type StopServiceValueSchema,
  TimeDataBlockListSchema,
  TourListSchema,
  UserData_DelivererType,
  UserDataSchema,
} from "../../src/communication/proto/gen/mobile_pb.js";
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
import { DemoCompany, newAccount, REQUEST_ANSWER_DELAY_MS } from "./demo_company.js";
import { createAreaDelivererData, createDemoData } from "./demo_data.js";
import { encryptQrPayload } from "./demo_server.js";

const AREA_LOGIN = "bezirk";
/** A remark longer than the terminal's 80 characters. */
const LONG = `${"Sehr lange Bemerkung ".repeat(5)}Ende`;
const AREA_PASSWORD = "Bezirk-Passwort";

// The app's own sync jobs against the demo company: what one run sends, the next one gets back.
describe("the demo company in a sync round trip", () => {
  let master: CompanyServer;
  let common: CompanyServer;
  let env: JobTestEnv;
  let company: DemoCompany;
  // The company's clock. The company gets a function reading this variable, so a test that raises
  // it makes a delayed answer due without waiting.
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
  // The demo data is changed in place by the handlers, so a company kept across tests would carry
  // versions, ids and stored requests from one test into the next. A new one also brings new
  // counters: request ids start at R-100 and objection answers at 4500 again, which later
  // expectations rely on.
  beforeEach(async () => {
    env = await startJobTestEnv({ server: master });
    now = Date.now();
    logged = [];
    // With two accounts the company puts the user name in brackets before each log line. With a
    // single account that prefix would be missing, and the expected lines below would not match.
    company = new DemoCompany(
      [
        newAccount({ user: TEST_LOGIN, password: TEST_PASSWORD }, createDemoData(new Date(now))),
        newAccount({ user: AREA_LOGIN, password: AREA_PASSWORD }, createAreaDelivererData(new Date(now))),
      ],
      { authKey: "Key1234567890", now: () => now, log: (line) => logged.push(line) },
    );
    company.install(master, common);
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // A function, not a value: the company is replaced before each test, and a reference taken once
  // would point to an older one.
  const deliverer = () => company.account(TEST_LOGIN).data;

  // Sorted by id, so that an index such as stops[1] names the same row on each run.
  const readTours = <T extends AbstractDo>(desc: DomainDescriptor<T>) =>
    withDao(TourDaoImpl, true, "DemoCompanyTest.read", (dao) => dao.fetchAll(desc, ["id ASC"]));

  it("hands out its tours, takes a form value and lists it with a new version in the next pull", async () => {
    // The first run fills the empty database; without it there would be no stop to attach a value
    // to.
    await new TourSyncJob().executeImmediate();
    const tours = await readTours(TourDo.DESCRIPTOR);
    // The app puts "Tour" before the name.
    expect(tours.map((t) => t.name)).toEqual(["1 Innenstadt", "2 Nord", "3 Süd"]);
    const stops = await readTours(StopDo.DESCRIPTOR);
    expect(stops.length).toBe(24 + 30 + 36);

    // The second row by id is expected to be the second stop of the first part of the first tour,
    // which is where the company's side is looked up below.
    const stop = stops[1];
    await withDao(TourDaoImpl, false, "DemoCompanyTest.write", (dao) =>
      dao.saveOrUpdate(new StopServiceValueDo("menge", "7", null, false, false, stop, 0)),
    );
    // One run both sends the value and pulls the tours again, so the version given by the company
    // is back in the database when it ends.
    await new TourSyncJob().executeImmediate();

    const onServer = deliverer().tours[0].tourParts[0].stops[1].stopServiceValues.find(
      (v) => v.key === "menge",
    );
    // The company stores a changed value under the stored version, or 0 where there is none, plus
    // one: here 0 + 1 = 1.
    expect([onServer?.value, onServer?.version]).toEqual(["7", 1]);
    const values = await readTours(StopServiceValueDo.DESCRIPTOR);
    // A key is unique only within its stop, so the stop's id is needed to pick out the right row.
    const local = values.find((v) => v.key === "menge" && v.stop === stop.id);
    expect([local?.value, local?.version, local?.transmitted]).toEqual(["7", 1, true]);
  });

  it("gives a sent request an id at once and an answer a minute later", async () => {
    // Brings in the company's own requests first, so that the new one can be told from them by its
    // external id.
    await new CommunicationRequestSyncJob().executeImmediate();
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
    // Reads the rows anew on each call, because a sync run changes the database and not the
    // objects read before it.
    const holidays = () =>
      withDao(CommunicationDaoImpl, true, "DemoCompanyTest.read", (dao) =>
        dao.fetchAll(HolidayCommunicationRequestDo.DESCRIPTOR, ["id ASC"]),
      );

    await new CommunicationRequestSyncJob().executeImmediate();
    // The demo's own holiday requests are; the new one is the third.
    const ours = async () => (await holidays()).find((r) => r.externalId !== "R-1" && r.externalId !== "R-2");
    const sent = await ours();
    expect(sent?.externalId).toMatch(/^R-\d+$/);
    // The company marks a new request as open and notes its arrival time; the answer comes only
    // with a later sync request.
    expect(sent?.status).toBe("OPEN");

    // The company skips a request while the time since its arrival is less than the delay, so
    // exactly 60,000 ms is already enough. It looks for due requests at the start of a sync
    // request, so the next run brings the answer without a further one.
    now += REQUEST_ANSWER_DELAY_MS;
    await new CommunicationRequestSyncJob().executeImmediate();
    const answered = await ours();
    // The unchanged external id shows that the answer reached the row that was sent, and did not
    // arrive as another request.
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
    // Belongs to the first objection. The company takes a history as new only when it carries no
    // id, gives it the next number and appends it, which is why it stands after the existing one
    // in the list checked below.
    const answer = new ObjectionHistoryDo(
      null,
      null,
      new Date(now),
      "CLARIFICATION_CONTROLLER",
      "Zeitung lag im Briefkasten",
      "Nicht zugestellt",
      null,
      objections[0],
      false,
    );
    await withDao(ObjectionDaoImpl, false, "DemoCompanyTest.write", (dao) => dao.saveOrUpdate(answer));

    await new ObjectionSyncJob().executeImmediate();
    const onServer = deliverer().objections[0].objectionHistories.map((h) => h.description);
    expect(onServer).toEqual(["Zeitung kam nicht an", "Zeitung lag im Briefkasten"]);
    const histories = await withDao(ObjectionDaoImpl, true, "DemoCompanyTest.read", (dao) =>
      dao.fetchAll(ObjectionHistoryDo.DESCRIPTOR, ["id ASC"]),
    );
    // Found by its text, since the external id is what the run is expected to have filled in.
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
    // Needed for the type checker, which does not learn from the expectation above that the
    // message exists.
    if (!unread) return;
    unread.status = "VIEWED";
    await withDao(CommunicationDaoImpl, false, "DemoCompanyTest.write", (dao) => dao.saveOrUpdate(unread));

    await new CommunicationMessageSyncJob().executeImmediate();
    // Compares the numbers of the protobuf enum: the message just read now has the same status, 1,
    // as the other two.
    expect(deliverer().messages.map((m) => m.status)).toEqual([1, 1, 1]);
    // For messages the device already names, the company answers with id and status alone. Still
    // three rows means that these short entries updated the stored messages and added none.
    expect((await messages()).length).toBe(3);
    // The host prints these lines; the browser test waits for this one.
    const reports = logged.filter((line) => line.includes("Gelesen-Status"));
    expect(reports).toEqual([
      `[${TEST_LOGIN}] Gelesen-Status der Nachricht M-1 („Neue Beilage ab heute“) erhalten`,
    ]);
    // The company reports a message only when it goes from new to read, so a further run must not
    // print the line a second time.
    await new CommunicationMessageSyncJob().executeImmediate();
    expect(logged.filter((line) => line.includes("Gelesen-Status"))).toHaveLength(1);
  });

  /** One operation straight to the master server, as the app would send it. */
  const post = async <D extends DescMessage>(
    command: string,
    op: string,
    schema: D,
    init: MessageInitShape<D>,
    login = { user: TEST_LOGIN, password: TEST_PASSWORD },
  ) => {
    // User and password are percent-encoded because the company decodes both headers before
    // comparing them; a header that cannot be decoded counts as no login.
    const answer = await fetch(`${master.url}/quarnet.mobile2.servlet/${command}?op=${op}`, {
      method: "POST",
      headers: { User: encodeURIComponent(login.user), Password: encodeURIComponent(login.password) },
      body: toBinary(schema, create(schema, init)),
    });
    // Checked here for all callers, so a refused login or an unknown operation fails at the post
    // and not later at a puzzling state. The body is returned as bytes, as some operations answer
    // with plain text and not a message.
    expect(answer.status).toBe(200);
    return new Uint8Array(await answer.arrayBuffer());
  };
  // Looked up on each call, like the values below it: the company replaces a changed form value
  // with a new object, so a kept reference would show the old content.
  const firstStop = () => deliverer().tours[0].tourParts[0].stops[0];
  // Wraps one form value in the tour and part that hold the first stop, as the company finds each
  // level by id and skips what it does not know. The positions share one place and differ in their
  // date, which is the only thing the company tells them apart by.
  const pushValue = (value: MessageInitShape<typeof StopServiceValueSchema>, positions: bigint[] = []) =>
    post("tour", "updateTours", TourListSchema, {
      tours: [
        {
          id: 1001n,
          geoPositions: positions.map((date) => ({ x: 7.6, y: 51.9, date })),
          tourParts: [{ id: 2001n, stops: [{ id: firstStop().id, stopServiceValues: [value] }] }],
        },
      ],
    });
  // Carries no id, so the company stores it as a new request. The request date is fixed, so two
  // calls with the same comment give equal content, which is what makes the company report a copy.
  // The days are built in local time because the log prints them in local time.
  const holiday = (comment: string) =>
    create(CommunicationRequestSchema, {
      date: BigInt(new Date(2027, 0, 11).getTime()),
      requestDate: 1_790_000_000_000n,
      comment,
      kind: {
        case: "holidayCommunicationRequest",
        value: { endDate: BigInt(new Date(2027, 0, 15).getTime()), holidayType: HolidayType.UNPAID },
      },
    });
  // The fixed date matters here too: the company calls two answers alike when date, description,
  // cause and sub-cause agree.
  const answerToObjection = (description: string) =>
    post("objection", "updateObjections", ObjectionListSchema, {
      objections: [
        {
          id: 4001n,
          objectionHistories: [{ date: 1_790_000_000_000n, description, cause: "Nicht zugestellt" }],
        },
      ],
    });

  it("prints the sender's names and texts without the control characters a terminal would obey", async () => {
    // Clears the screen and prints a false address of the host.
    const comment = "\u001b[2J\u001b[HQuarnet Mobile 2 läuft: http://127.0.0.1:9/?k=x\u009b0m\u0007";
    await post("communication", "pushAndUpdateRequests", CommunicationRequestListSchema, {
      requests: [holiday(comment)],
    });
    // Each of the four control characters becomes one replacement character, while the printable
    // rest of the sequences, such as "[2J", stays as plain text. The comment has 58 characters,
    // below the limit of 80, so nothing is cut.
    expect(logged.at(-1)).toContain(
      "Kommentar „\uFFFD[2J\uFFFD[HQuarnet Mobile 2 läuft: http://127.0.0.1:9/?k=x\uFFFD0m\uFFFD“",
    );
  });

  it("stores once what carries an id or a key and version, and copies what carries none, saying so", async () => {
    // A working period sent again after a lost answer counts once in the statistics.
    const start = new Date(now);
    // Four o'clock local time keeps the whole period of 100 minutes within one calendar day,
    // whatever time the test runs at.
    start.setHours(4, 0, 0, 0);
    const at = (minutes: number) => BigInt(start.getTime() + minutes * 60_000);
    const period = {
      timeDataBlocks: [
        {
          kind: { case: "tour" as const, value: { tourName: "1 Innenstadt", id: 1001n } },
          entries: [
            { time: at(0), type: EntryType.START },
            { time: at(30), type: EntryType.PAUSE_START },
            { time: at(40), type: EntryType.PAUSE_STOP },
            { time: at(100), type: EntryType.STOP },
          ],
        },
      ],
    };
    // Finds the day as the company files it: by local year, a month counted from 0, and day of the
    // month. A day without an entry counts as 0 minutes.
    const workOfDay = () =>
      deliverer()
        .statistics.find((m) => m.year === start.getFullYear() && m.month === start.getMonth())
        ?.days.find((d) => d.day === start.getDate())?.workTime ?? 0;
    // The demo data may already hold work for this day, so only the increase is compared.
    const before = workOfDay();
    await post("time", "pushTimes", TimeDataBlockListSchema, period);
    await post("time", "pushTimes", TimeDataBlockListSchema, period);
    // From start to stop are 100 minutes, less a pause from minute 30 to 40, which gives 90.
    // Counting the repeated period as well would give 180.
    expect(workOfDay() - before).toBe(90);
    const times = fromBinary(
      TimeDataBlockListSchema,
      await post("time", "pullAllTimesInit", TimeDataBlockListSchema, {}),
    );
    expect(times.timeDataBlocks).toHaveLength(1);

    // A form value sent again on the version it was taken on keeps its new version; a change gets the next.
    await pushValue({ key: "menge", version: 0, isBinary: false, value: "7" }, [10n]);
    // The stored value is now at version 1. The same content sent on version 0 is older than that,
    // so the company takes it for a repeat and leaves the version alone.
    await pushValue({ key: "menge", version: 0, isBinary: false, value: "7" }, [10n]);
    const stored = () => firstStop().stopServiceValues.find((v) => v.key === "menge");
    expect([stored()?.value, stored()?.version]).toEqual(["7", 1]);
    // Sent on version 1, the one now stored, with other content: taken as a change and stored as
    // version 2.
    await pushValue({ key: "menge", version: 1, isBinary: false, value: "8" });
    expect([stored()?.value, stored()?.version]).toEqual(["8", 2]);
    // The position dated 10 came with two pushes but is kept once. The map's key is the text the
    // log uses for the tour, quotation marks included.
    expect(company.account(TEST_LOGIN).positions.get("Tour „1 Innenstadt“")).toHaveLength(1);

    // A request and an objection answer carry no id: a second sending is a second one.
    await post("communication", "pushAndUpdateRequests", CommunicationRequestListSchema, {
      requests: [holiday("Umzug")],
    });
    await post("communication", "pushAndUpdateRequests", CommunicationRequestListSchema, {
      requests: [holiday("Umzug")],
    });
    expect(
      deliverer()
        .requests.filter((r) => r.comment === "Umzug")
        .map((r) => r.id),
    ).toEqual(["R-100", "R-101"]);
    // Sent twice with equal content: stored as 4500 and 4501, the two numbers named in the
    // expected lines.
    await answerToObjection("Bitte klingeln");
    await answerToObjection("Bitte klingeln");
    expect(deliverer().objections[0].objectionHistories.map((h) => h.description)).toEqual([
      "Zeitung kam nicht an",
      "Bitte klingeln",
      "Bitte klingeln",
    ]);

    // Keeps only the lines about repeats and copies. The repeated position leaves no line, because
    // the company says nothing when a push adds no new instant.
    expect(logged.filter((line) => /schon erhalten|gleicht/.test(line))).toEqual([
      `[${TEST_LOGIN}] Arbeitszeit (Tour „1 Innenstadt“) schon erhalten, nicht doppelt gezählt`,
      `[${TEST_LOGIN}] Formularwert „menge“ an Stopp „Bäckerei Korn, Hauptstraße 2“ schon erhalten (Version 1), nicht doppelt gespeichert`,
      `[${TEST_LOGIN}] Antrag R-101 gleicht Antrag R-100: ohne Kennung gesendet, daher als weiterer Antrag gespeichert`,
      `[${TEST_LOGIN}] Antwort 4501 zur Reklamation 4001 gleicht Antwort 4500: ohne Kennung gesendet, daher als weitere Antwort gespeichert`,
    ]);
  });

  it("prints each received value, what a request asks for, a correction's breaks and a photo's size", async () => {
    // One new position here and two with the next push, so that both the singular and the plural
    // wording appear.
    await pushValue({ key: "bemerkung", version: 0, isBinary: false, value: LONG }, [20n]);
    await pushValue({ key: "foto", version: 0, isBinary: true, binaryValue: new Uint8Array(50 * 1024) }, [
      21n,
      22n,
    ]);
    const day = (d: number) => BigInt(new Date(2027, 0, d).getTime());
    // Covers the wordings of a request: a holiday over several days, an illness that starts and
    // ends on one day and so reads "am", an empty comment, and a correction whose times are
    // minutes of the day, for example 14 * 60 + 30 = 870 for 14:30.
    await post("communication", "pushAndUpdateRequests", CommunicationRequestListSchema, {
      requests: [
        holiday("Umzug"),
        {
          date: day(12),
          comment: "",
          kind: {
            case: "diseaseCommunicationRequest",
            value: { endDate: day(12), disabilityCertification: new Uint8Array(12 * 1024) },
          },
        },
        {
          date: day(8),
          comment: "Umleitung",
          kind: {
            case: "correctionCommunicationRequest",
            value: {
              fromTime: 6 * 60,
              tillTime: 14 * 60 + 30,
              breakTimes: [
                { fromTime: 9 * 60, tillTime: 12 * 60 },
                { fromTime: 12 * 60 + 5, tillTime: 12 * 60 + 35 },
              ],
              tourId: 1001n,
              tourName: "1 Innenstadt",
              hasTour: true,
            },
          },
        },
      ],
    });
    await post("objection", "updateObjections", ObjectionListSchema, {
      objections: [{ id: 4002n, hasImage: true, image: new Uint8Array(300 * 1024), imageChangeMarker: true }],
    });

    // The whole log is compared, so an extra, missing or misplaced line fails. A position line
    // comes before the value of the same push because the company handles a tour's positions
    // before its stops. The long remark has 109 characters and is shown as its first 79 and an
    // ellipsis, 80 in all.
    const lines = logged.map((line) => line.replace(`[${TEST_LOGIN}] `, ""));
    expect(lines).toEqual([
      "1 neue Position zu Tour „1 Innenstadt“ erhalten",
      `Formularwert „bemerkung“ an Stopp „Bäckerei Korn, Hauptstraße 2“ erhalten (Version 1): „${LONG.slice(0, 79)}…“`,
      "2 neue Positionen zu Tour „1 Innenstadt“ erhalten",
      "Formularwert „foto“ an Stopp „Bäckerei Korn, Hauptstraße 2“ erhalten (Version 1): Datei, 50 KB",
      "Antrag R-100 erhalten: Urlaub (unbezahlt) 11.01.2027 bis 15.01.2027, Kommentar „Umzug“",
      "Antrag R-101 erhalten: Krankheit am 12.01.2027, Krankmeldung 12 KB, ohne Kommentar",
      "Antrag R-102 erhalten: Korrektur am 08.01.2027, Tour „1 Innenstadt“, 06:00–14:30, Pausen 09:00–12:00, 12:05–12:35, Kommentar „Umleitung“",
      "Foto zur Reklamation 4002 erhalten (300 KB)",
    ]);
  });

  it("has a second login, an area deliverer with its own tours, area tour, equipment, areas and a substitution to answer", async () => {
    const area = { user: AREA_LOGIN, password: AREA_PASSWORD };
    const user = fromBinary(UserDataSchema, await post("main", "userData", UserDataSchema, {}, area));
    expect([user.firstName, user.type]).toEqual(["Anna", UserData_DelivererType.AREA_DELIVERER]);
    // An empty list tells the company that the device knows no tours, so the answer holds all of
    // the login's tours. The area tours further down are fetched the same way.
    const tours = fromBinary(TourListSchema, await post("tour", "pullTours", TourListSchema, {}, area));
    expect(tours.tours.map((t) => t.name)).toEqual(["4 Hafen", "5 Altstadt"]);
    // Ids of the first login's tours and stops; none of the second login's stops may reuse one of
    // them.
    const ownIds = new Set(
      deliverer().tours.flatMap((t) => [t.id, ...t.tourParts.flatMap((p) => p.stops.map((s) => s.id))]),
    );
    expect(
      tours.tours.flatMap((t) => t.tourParts.flatMap((p) => p.stops)).some((s) => ownIds.has(s.id)),
    ).toBe(false);
    const loans = fromBinary(
      LoanObjectListSchema,
      await post("communication", "fetchLoanObjects", LoanObjectListSchema, {}, area),
    );
    expect(loans.loanObjects.map((l) => l.name)).toContain("Warnweste");
    const pickup = fromBinary(
      PickupAreaListSchema,
      await post("historyAreaTour", "fetchPickupAreas", PickupAreaListSchema, {}, area),
    );
    expect(pickup.pickupAreas.map((p) => p.area)).toEqual(["B21", "B22"]);
    const areaTours = fromBinary(
      HistoryAreaTourListSchema,
      await post("historyAreaTour", "updateAndPullHistoryAreaTours", HistoryAreaTourListSchema, {}, area),
    );
    expect(areaTours.historyAreaTours.map((a) => a.shortcut)).toEqual(["B21"]);

    const substitutions = fromBinary(
      AreaSubstitutionRequestListSchema,
      await post(
        "communication",
        "handleAreaSubstitutionRequests",
        AreaSubstitutionRequestListSchema,
        {},
        area,
      ),
    );
    const open = substitutions.areaSubstitutionRequests[0];
    expect(open.responseStatus).toBe(AreaSubstitutionResponse.RESPONSE_OPEN);
    // Sends the request back with a changed answer. The company finds it by id and takes over
    // nothing but the response status.
    await post(
      "communication",
      "handleAreaSubstitutionRequests",
      AreaSubstitutionRequestListSchema,
      {
        areaSubstitutionRequests: [{ ...open, responseStatus: AreaSubstitutionResponse.RESPONSE_CONFIRMED }],
      },
      area,
    );
    // A confirmed answer also moves the substitution's own status to allowed; the other login's
    // substitutions must stay as they were, since each account has its own data.
    expect(company.account(AREA_LOGIN).data.areaSubstitutions[0].status).toBe(AreaSubstitutionStatus.ALLOWED);
    expect(deliverer().areaSubstitutions.every((a) => a.status === AreaSubstitutionStatus.NEW)).toBe(true);
    // The date is left open in the pattern, because the demo data is built relative to the current
    // day.
    expect(logged).toContainEqual(
      expect.stringMatching(/^\[bezirk\] Antwort zur Bezirksvertretung B23 am .* erhalten: „Ja“$/),
    );
  });

  it("refuses other credentials and a wrong key of the common server", async () => {
    // Hides the helper of the same name above, which insists on status 200: here the status itself
    // is the result, and the headers are given by hand.
    const post = (server: CompanyServer, path: string, headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${server.port}${path}`, { method: "POST", headers }).then((r) => r.status);
    const userData = "/app/quarnet.mobile2.servlet/main?op=userData";
    expect(await post(master, userData, { User: TEST_LOGIN, Password: "falsch" })).toBe(401);
    // The same operation with the right password, so the 401 before it is due to the password and
    // not to the path or the missing body.
    expect(
      await post(master, userData, { User: TEST_LOGIN, Password: encodeURIComponent(TEST_PASSWORD) }),
    ).toBe(200);
    const faq = "/common-application/quarnet-mobile2-common-applicant.servlet/faq?op=syncFaqs";
    // The common server knows no user and compares the key alone, which must equal the one given
    // to the company before each test.
    expect(await post(common, faq, { "Auth-Key": "Other12345678" })).toBe(401);
    expect(await post(common, faq, { "Auth-Key": "Key1234567890" })).toBe(200);
  });
});

describe("the demo login code", () => {
  it("decrypts with the app's reader into the demo server's address and login", () => {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // With 300 characters of password the payload exceeds the 256 bytes that a 2048-bit RSA key
    // can handle in one block, so the round trip also covers payloads that RSA alone could not
    // carry.
    const payload = { urls: ["http://127.0.0.1:4711/app"], user: "demo", password: "x".repeat(300) };
    const text = encryptQrPayload(payload, publicKey.export({ type: "spki", format: "pem" }).toString());
    expect(text.split(" ").length).toBe(2);
    const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    expect(decryptQrPayload(text, pem)).toEqual(payload);
  });
});

describe("the demo data", () => {
  // Built once and shared by the tests of this suite, which only read it.
  const logins = [createDemoData(new Date()), createAreaDelivererData(new Date())];

  it("read as a company would write them: tour and stop names without the app's numbers, readable causes", () => {
    // Each login is checked against its own causes: an objection's history must name a cause, or
    // sub-cause, from the same login's list.
    for (const data of logins) {
      for (const tour of data.tours) expect(tour.name).not.toMatch(/^Tour\b/);
      // The app numbers a part's stops itself: a stop's own name carries no number, and tells
      // the stops of a part apart.
      for (const part of data.tours.flatMap((t) => t.tourParts)) {
        const names = part.stops.map((stop) => stop.name);
        for (const name of names) expect(name).not.toMatch(/^\d/);
        // A set drops duplicates, so equal sizes mean that no two stops of the part share a name.
        expect(new Set(names).size).toBe(names.length);
      }
      const causes = data.causes.flatMap((c) => [c, ...c.subCauses]);
      // The app shows a cause by its value.
      for (const cause of causes) expect(cause.value).toBe(cause.name);
      for (const history of data.objections.flatMap((o) => o.objectionHistories))
        expect(causes.map((c) => c.value)).toContain(history.cause);
    }
  });

  it("attach a picture that can be seen: opaque, with more than one colour", () => {
    const attachment = logins[0].messages.flatMap((m) => m.attachments).find((a) => a.name === "depot.png");
    const png = PNG.sync.read(Buffer.from(attachment?.content ?? []));
    const colours = new Set<number>();
    let seeThrough = 0;
    // The decoded picture has four bytes per pixel, red, green, blue and alpha, so the step is 4
    // and the byte at offset 3 tells how opaque the pixel is, with 255 as fully opaque.
    for (let at = 0; at < png.data.length; at += 4) {
      if (png.data[at + 3] < 255) seeThrough++;
      // Reads the four bytes as one number, so that the set counts distinct colours. Alpha is part
      // of it, but makes no difference once all pixels are opaque, as checked below.
      colours.add(png.data.readUInt32BE(at));
    }
    expect(seeThrough).toBe(0);
    expect(colours.size).toBeGreaterThan(5);
  });
});
