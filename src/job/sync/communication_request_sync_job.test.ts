/*
 * Runs the sync job against a scripted company server: a test stores rows, queues the answer,
 * executes the job, then checks the message that was sent and the rows left in the database. The
 * server lives for the whole suite, while the job environment is set up and cleaned up around each
 * test. An answer has to be queued before the job runs, and its items must follow the order in
 * which the job sends: holidays, diseases, corrections, equipments, remain fetchings, each kind in
 * row order. Items beyond the sent ones count as requests that only the server has.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import {
  fixtureCorrectionRequest,
  fixtureDiseaseRequest,
  fixtureEquipmentRequest,
  fixtureHolidayRequest,
} from "../../../test-support/domain_fixtures_communication.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  AncillaryCommunicationRequestSchema,
  type CommunicationRequestList,
  CommunicationRequestListSchema,
  CommunicationRequestSchema,
  HolidayCommunicationRequestSchema,
  CommunicationRequest_Status as Status,
  HolidayCommunicationRequest_HolidayType as WireHolidayType,
} from "../../communication/proto/gen/mobile_pb.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import type { AbstractCommunicationRequestDo } from "../../db/domain/communication_records/abstract_communication_request_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "../../db/domain/communication_records/correction_communication_request_break_time_do.js";
import { CorrectionCommunicationRequestDo } from "../../db/domain/communication_records/correction_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "../../db/domain/communication_records/disease_communication_request_do.js";
import { EquipmentCommunicationRequestDo } from "../../db/domain/communication_records/equipment_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../../db/domain/communication_records/holiday_communication_request_do.js";
import { RemainFetchingCommunicationRequestDo } from "../../db/domain/communication_records/remain_fetching_communication_request_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import { PipedNotificationDo } from "../../db/domain/user_data/piped_notification_do.js";
import { CommunicationRequestSyncJob } from "./communication_request_sync_job.js";
import { withDao } from "./sync_job_util.js";

/**
 * Spread into both `server.answer` and `server.requestsFor`, so that the queued answers and the
 * recorded requests belong to the same operation.
 */
const OP = ["communication", "pushAndUpdateRequests"] as const;

type Init = MessageInitShape<typeof CommunicationRequestSchema>;

/**
 * Fields left out of an item stay unset in the message. That matters here, because the job asks
 * `isFieldSet` for many of them and treats an absent date or response differently from a zero or
 * an empty text.
 */
function answer(requests: Init[], errors: string[] = []) {
  return {
    message: create(CommunicationRequestListSchema, {
      requests: requests.map((r) => create(CommunicationRequestSchema, r)),
      errors,
    }),
  };
}

/** A request as the screen stores it: no server id, no answer yet. */
function fresh<T extends AbstractCommunicationRequestDo>(record: T): T {
  // Null is what marks a row as new for the job. An empty string does not: such a row counts as
  // known and goes out as an id.
  record.externalId = null;
  record.status = "OPEN";
  record.responseDate = null;
  record.responseUserName = null;
  record.isCommentHtml = false;
  return record;
}

/**
 * Saves one record after the other, so the ids follow the order of the arguments. Saving also puts
 * the id on the record, which is why tests can use `correction.id` once this has resolved.
 */
async function store(...records: AbstractDo[]): Promise<void> {
  await withDao(CommunicationDaoImpl, false, "Test.store", async (dao) => {
    for (const record of records) await dao.saveOrUpdate(record);
  });
}

/**
 * Ordered by id, so the results can be compared with plain arrays in the order the rows were
 * stored.
 */
function rows<T extends AbstractDo>(desc: DomainDescriptor<T>): Promise<T[]> {
  return withDao(CommunicationDaoImpl, true, "Test.read", (dao) => dao.fetchAll(desc, ["id"]));
}

/**
 * Bare kinds for answers where only the kind counts. An empty holiday message is not neutral,
 * though: without a holiday type the merge sets the row to PAID, while the absent end date leaves
 * the stored one alone.
 */
const holidayKind = { case: "holidayCommunicationRequest", value: {} } as const;
const diseaseKind = { case: "diseaseCommunicationRequest", value: {} } as const;
const correctionKind = { case: "correctionCommunicationRequest", value: {} } as const;

describe("CommunicationRequestSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;
  // One instance can serve all tests: the class declares no fields, and a run starts by reading
  // the tables again.
  const job = new CommunicationRequestSyncJob();

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // The tests that count requests need both the tables and the server's record of requests to
  // start empty here, since the server itself is shared.
  beforeEach(async () => {
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // The latest request, which is the one that counts after two runs. If none was recorded, the
  // index is -1 and reading `message` throws, so the test fails at this point.
  function sent(): CommunicationRequestList {
    const requests = server.requestsFor(...OP);
    return requests[requests.length - 1].message as CommunicationRequestList;
  }

  // With no rows the job still sends, since the server may hold requests of its own. The plan for
  // this answer is empty, and only the two errors keep `mergePlannedAnswer` from returning early.
  it("sends an empty list when nothing is stored and keeps the answer's errors as ERROR notices", async () => {
    // "Ü" has code 220 and fits into one byte. "€" has code 8364, above 255, so `errorTextBytes`
    // writes 0x3f for it, which is "?".
    server.answer(...OP, answer([], ["Urlaub abgelehnt: Überschneidung", "Preis 5 €"]));
    await job.execute();
    expect(sent().requests).toEqual([]);
    const notices = await rows(PipedNotificationDo.DESCRIPTOR);
    expect(notices.map((n) => n.type)).toEqual(["ERROR", "ERROR"]);
    // One byte per character; one outside ISO 8859-1 cannot be one and is sent as "?".
    expect(Array.from(notices[0].params.getDataAsByteArray() ?? [])).toEqual(
      Array.from("Urlaub abgelehnt: Überschneidung", (c) => c.charCodeAt(0)),
    );
    // To `TextDecoder` the label "latin1" means windows-1252. The bytes of this text are all
    // ASCII, where the two agree.
    expect(new TextDecoder("latin1").decode(notices[1].params.getDataAsByteArray() ?? undefined)).toBe(
      "Preis 5 ?",
    );
  });

  it("sends new requests whole, kind by kind, and known ones by id and kind only", async () => {
    const holiday = fresh(fixtureHolidayRequest());
    const disease = fresh(fixtureDiseaseRequest());
    const correction = fresh(fixtureCorrectionRequest());
    const equipment = fresh(fixtureEquipmentRequest());
    const remain = fresh(
      new RemainFetchingCommunicationRequestDo(
        null,
        "",
        "OPEN",
        null,
        null,
        null,
        null,
        null,
        false,
        null,
        null,
        null,
      ),
    );
    const known = fixtureHolidayRequest();
    const knownEquipment = fixtureEquipmentRequest();
    // An empty id is not null, so this row is sent as known, with an id field that is set but
    // empty.
    knownEquipment.externalId = "";
    // Stored almost in reverse of the sending order, to show that the kinds decide the order on
    // the wire. Within a kind the row order holds: `known` before `holiday`, `equipment` before
    // `knownEquipment`.
    await store(remain, equipment, knownEquipment, correction, disease, known, holiday);
    // A second call, because `correction.id` exists only after the first one has saved the
    // correction.
    await store(
      new CorrectionCommunicationRequestBreakTimeDo(540, 570, correction.id),
      new CorrectionCommunicationRequestBreakTimeDo(null, 600, correction.id),
    );
    server.answer(...OP, answer([]));
    // Seven requests get an answer of no items, so planning throws at the first one. The request
    // has been recorded by then, and it is all this test looks at.
    await expect(job.execute()).rejects.toThrow();

    const wire = sent().requests;
    expect(wire.map((r) => r.kind.case)).toEqual([
      "holidayCommunicationRequest",
      "holidayCommunicationRequest",
      "diseaseCommunicationRequest",
      "correctionCommunicationRequest",
      "ancillaryCommunicationRequest",
      "ancillaryCommunicationRequest",
      "remainFetchingCommunicationRequest",
    ]);
    const [
      knownWire,
      holidayWire,
      diseaseWire,
      correctionWire,
      equipmentWire,
      knownEquipmentWire,
      remainWire,
    ] = wire;
    for (const [w, id] of [
      [knownWire, "REQ-4711"],
      [knownEquipmentWire, ""],
    ] as const) {
      expect(w.id).toBe(id);
      // Walks the schema's fields and asks for presence, not value, so an id of "" is listed too
      // and a field set by mistake to its default would show up.
      expect(CommunicationRequestSchema.fields.filter((f) => isFieldSet(w, f)).map((f) => f.name)).toEqual([
        "id",
        w.kind.case,
      ]);
      expect(w.kind.value).toEqual(
        w.kind.case === "holidayCommunicationRequest"
          ? create(HolidayCommunicationRequestSchema)
          : create(AncillaryCommunicationRequestSchema),
      );
    }
    // The -1 stands in when the fixture has no date. No request would carry it, so the check fails
    // then instead of passing on two absent values.
    expect(holidayWire).toMatchObject({
      date: BigInt(holiday.date?.getTime() ?? -1),
      requestDate: BigInt(holiday.requestDate?.getTime() ?? -1),
      comment: holiday.getComment(),
      status: Status.OPEN,
      kind: { value: { endDate: BigInt(holiday.tillDate?.getTime() ?? -1) } },
    });
    expect(isFieldSet(holidayWire, CommunicationRequestSchema.field.id)).toBe(false);
    // The `&&` is there to narrow the kind for the compiler. It would also give false for another
    // kind, but the list of kinds checked above rules that out.
    expect(
      holidayWire.kind.case === "holidayCommunicationRequest" &&
        isFieldSet(holidayWire.kind.value, HolidayCommunicationRequestSchema.field.holidayType),
    ).toBe(false);
    expect(diseaseWire.kind.value).toMatchObject({
      disabilityCertification: disease.disabilityCertification.getDataAsByteArray(),
    });
    // Both flags are true because the fixture has a tour id and also area, layer and delivery
    // round; sending checks the two independently. The second break has no start, and that field
    // is left out rather than sent as 0.
    expect(correctionWire.kind.value).toMatchObject({
      fromTime: 330,
      tillTime: 765,
      hasTour: true,
      tourId: 9001n,
      tourName: "Tour Nord 3",
      hasHistoryAreaTour: true,
      area: "A17",
      layer: "L2",
      deliveryRound: "Runde 1",
      breakTimes: [{ fromTime: 540, tillTime: 570 }, { tillTime: 600 }],
    });
    expect(equipmentWire.kind.value).toMatchObject({ ancillaryId: 77n, amount: 3, pickup: true });
    // No comment bytes, no date: absent; empty remain fields as empty texts.
    expect(
      CommunicationRequestSchema.fields.filter((f) => isFieldSet(remainWire, f)).map((f) => f.name),
    ).toEqual(["status", "remainFetchingCommunicationRequest"]);
    expect(remainWire.kind.value).toMatchObject({ area: "", layer: "", amountText: "" });
  });

  it("stores the server's id for a new request, then sends it by id only; a blank id deletes it", async () => {
    const kept = fresh(fixtureDiseaseRequest());
    const refused = fresh(fixtureCorrectionRequest());
    await store(kept, refused);
    const breakTime = new CorrectionCommunicationRequestBreakTimeDo(1, 2, refused.id);
    await store(breakTime);
    // Items answer by position: the disease is sent first and takes "D-1", the correction takes
    // the id of two spaces. Whitespace counts as blank, so `doResponses` decides on a delete.
    server.answer(
      ...OP,
      answer(
        [
          { id: "D-1", status: Status.OPEN, kind: diseaseKind },
          { id: "  ", kind: correctionKind },
        ],
        ["Korrektur abgelehnt"],
      ),
    );
    await job.execute();

    const [disease] = await rows(DiseaseCommunicationRequestDo.DESCRIPTOR);
    expect(disease.externalId).toBe("D-1");
    expect(await rows(CorrectionCommunicationRequestDo.DESCRIPTOR)).toEqual([]);
    // Break times of a deleted request stay where they are.
    expect(await rows(CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR)).toHaveLength(1);
    expect((await rows(PipedNotificationDo.DESCRIPTOR)).map((n) => n.type)).toEqual(["ERROR"]);

    // The disease now has its id and the correction is gone, so the second run sends one request
    // and needs exactly one item for it.
    server.answer(...OP, answer([{ id: "D-1", kind: diseaseKind }]));
    await job.execute();
    expect(sent().requests).toEqual([create(CommunicationRequestSchema, { id: "D-1", kind: diseaseKind })]);
  });

  // Only the disease is sent, so the first item gives it "D-1" and the other three are extras. The
  // second "D-1" is dropped because the updates' ids already count as known; the first "H-9" is
  // stored and makes its id known, which drops the last item.
  it("folds an id that the answer repeats, or that a sent request takes, into its one row", async () => {
    await store(fresh(fixtureDiseaseRequest()));
    server.answer(
      ...OP,
      answer([
        { id: "D-1", kind: diseaseKind },
        { id: "D-1", kind: diseaseKind },
        { id: "H-9", kind: holidayKind },
        { id: "H-9", kind: holidayKind },
      ]),
    );
    await job.execute();
    expect((await rows(DiseaseCommunicationRequestDo.DESCRIPTOR)).map((r) => r.externalId)).toEqual(["D-1"]);
    expect((await rows(HolidayCommunicationRequestDo.DESCRIPTOR)).map((r) => r.externalId)).toEqual(["H-9"]);
  });

  // The cases differ in the id answered for the stored row and in the copy's status. An open copy
  // with the same content is folded away. An accepted one is kept, or the decision would never
  // show. With an empty id the stored row is deleted, so its content is left out of the comparison
  // and the copy is stored.
  it.each([
    ["an unanswered copy folds into the row", "REQ-4711", Status.OPEN, ["REQ-4711"]],
    ["a copy the office answered is a row of its own", "REQ-4711", Status.ACCEPTED, ["REQ-4711", "REQ-4712"]],
    ["a copy takes the place of the row the answer deletes", "", Status.OPEN, ["REQ-4712"]],
  ])("a server copy of a stored request: %s", async (_, ownId, copyStatus, stored) => {
    const holiday = fixtureHolidayRequest();
    await store(holiday);
    // Repeats everything the content comparison uses: kind, request date, first day, last day and
    // comment. A difference in one of them would make this a separate request.
    const copy: Init = {
      id: "REQ-4712",
      status: copyStatus,
      date: BigInt(holiday.date?.getTime() ?? 0),
      requestDate: BigInt(holiday.requestDate?.getTime() ?? 0),
      comment: holiday.getComment() ?? "",
      kind: {
        case: "holidayCommunicationRequest",
        value: { endDate: BigInt(holiday.tillDate?.getTime() ?? 0) },
      },
    };
    // The first item answers the stored row under `ownId`; the second lies beyond what was sent
    // and is handled as an extra.
    server.answer(...OP, answer([{ ...copy, id: ownId, status: Status.OPEN }, copy]));
    await job.execute();
    expect((await rows(HolidayCommunicationRequestDo.DESCRIPTOR)).map((r) => r.externalId)).toEqual(stored);
  });

  it("takes status and response of known requests, and leaves unchanged ones unwritten", async () => {
    const answered = fixtureEquipmentRequest();
    const unchanged = fixtureEquipmentRequest();
    unchanged.externalId = "E-2";
    await store(answered, unchanged);
    // Taken after storing. The test reads an unchanged path as the sign that the row was not
    // written again.
    const untouchedPath = unchanged.comment.getPath();
    // Echoes the row's own response, so that `updateRequest` finds no difference. One changed
    // value would be enough to have the row written.
    const response = (r: AbstractCommunicationRequestDo) => ({
      responseDate: BigInt(r.responseDate?.getTime() ?? 0),
      responseUserName: r.responseUserName ?? "",
      responseComment: r.getResponseComment() ?? "",
    });
    server.answer(
      ...OP,
      answer([
        { id: "REQ-4711", status: Status.DENIED, kind: { case: "ancillaryCommunicationRequest", value: {} } },
        {
          id: "E-2",
          status: Status.ACCEPTED,
          response: response(unchanged),
          kind: { case: "ancillaryCommunicationRequest", value: {} },
        },
      ]),
    );
    await job.execute();

    const [first, second] = await rows(EquipmentCommunicationRequestDo.DESCRIPTOR);
    // The answer item has no response at all, which the merge reads as three nulls and so clears
    // what the row held.
    expect(first).toMatchObject({ status: "DENIED", responseDate: null, responseUserName: null });
    expect(first.getResponseComment()).toBeNull();
    // For equipment the merge takes only id, status and response; the amount missing from the item
    // does not overwrite the stored 3.
    expect(first.amount).toBe(3);
    expect(second.comment.getPath()).toBe(untouchedPath);
  });

  // A stored date is replaced only when the answer's date falls on another calendar day, and then
  // by the server's exact instant: 1 July gives way to 2 July at 08:00. The second case relies on
  // a local time zone ahead of UTC.
  it.each([
    [
      "no date and no holiday message: dates kept, type PAID",
      {},
      "PAID",
      "2024-07-01T00:00:00.001Z",
      "2024-07-14T23:59:59.999Z",
    ],
    [
      // The stored last day, 23:59 UTC, is 15 July in local time.
      "dates on the same days at other hours change nothing",
      {
        date: Date.parse("2024-07-01T15:00:00Z"),
        end: Date.parse("2024-07-15T10:00:00Z"),
        type: WireHolidayType.UNPAID,
      },
      "UNPAID",
      "2024-07-01T00:00:00.001Z",
      "2024-07-14T23:59:59.999Z",
    ],
    [
      "dates on other days replace the local ones",
      {
        date: Date.parse("2024-07-02T08:00:00Z"),
        end: Date.parse("2024-07-20T08:00:00Z"),
        type: WireHolidayType.UNPAID,
      },
      "UNPAID",
      "2024-07-02T08:00:00.000Z",
      "2024-07-20T08:00:00.000Z",
    ],
  ])("holiday answer with %s", async (_name, server_, type, date, tillDate) => {
    const holiday = fixtureHolidayRequest();
    await store(holiday);
    const values = server_ as { date?: number; end?: number; type?: WireHolidayType };
    // Starts without a kind, which is accepted for a request that was sent; only extras must have
    // one. The date is set below only if the case has one, because a field set to 0 would be taken
    // as a date in 1970.
    const item: Init = { id: "REQ-4711", status: Status.ACCEPTED };
    if (values.date !== undefined) item.date = BigInt(values.date);
    if (values.type !== undefined)
      item.kind = {
        case: "holidayCommunicationRequest",
        value: { endDate: BigInt(values.end ?? 0), holidayType: values.type },
      };
    item.response = {
      responseDate: BigInt(holiday.responseDate?.getTime() ?? 0),
      responseUserName: "Frau Özdemir",
      responseComment: holiday.getResponseComment() ?? "",
    };
    server.answer(...OP, answer([item]));
    await job.execute();

    const [stored] = await rows(HolidayCommunicationRequestDo.DESCRIPTOR);
    expect([stored.holidayType, stored.date?.toISOString(), stored.tillDate?.toISOString()]).toEqual([
      type,
      date,
      tillDate,
    ]);
  });

  // Nothing is stored, so the sent list is empty and all four items are extras.
  it("creates the requests that only the server has, with the break times of a correction", async () => {
    server.answer(
      ...OP,
      answer([
        {
          id: "H-9",
          date: 1_720_000_000_000n,
          comment: "<p>Sommer</p>",
          status: Status.ACCEPTED,
          response: { responseDate: 1_720_100_000_000n, responseUserName: "Chef" },
          kind: { case: "holidayCommunicationRequest", value: { holidayType: WireHolidayType.UNPAID } },
        },
        {
          id: "C-9",
          kind: {
            case: "correctionCommunicationRequest",
            value: {
              fromTime: 300,
              hasTour: false,
              tourId: 5n,
              hasHistoryAreaTour: true,
              area: "A1",
              layer: "L1",
              deliveryRound: "R1",
              breakTimes: [{ fromTime: 400, tillTime: 415 }, { fromTime: 500 }],
            },
          },
        },
        { id: "", kind: { case: "ancillaryCommunicationRequest", value: { amount: 2 } } },
        { id: "R-9", kind: { case: "remainFetchingCommunicationRequest", value: { area: "B2" } } },
      ]),
    );
    await job.execute();

    const [holiday] = await rows(HolidayCommunicationRequestDo.DESCRIPTOR);
    expect(holiday).toMatchObject({
      externalId: "H-9",
      status: "ACCEPTED",
      requestDate: null,
      responseUserName: "Chef",
      isCommentHtml: true,
      holidayType: "UNPAID",
    });
    expect(holiday.date?.getTime()).toBe(1_720_000_000_000);
    // `newRecord` reads the end date without asking for its presence, so the unset field arrives
    // as 0. The request date above is checked for presence and becomes null.
    expect(holiday.tillDate?.getTime()).toBe(0);
    expect(holiday.getComment()).toBe("<p>Sommer</p>");
    expect(holiday.getResponseComment()).toBeNull();

    const [correction] = await rows(CorrectionCommunicationRequestDo.DESCRIPTOR);
    // The item carries tour id 5, but `hasTour` is false, so the id is ignored and the area, layer
    // and delivery round are taken instead. The missing status becomes OPEN.
    expect(correction).toMatchObject({
      externalId: "C-9",
      date: null,
      status: "OPEN",
      fromTime: 300,
      tillTime: null,
      tourId: null,
      area: "A1",
      layer: "L1",
      deliveryRound: "R1",
    });
    const breakTimes = await rows(CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR);
    // The break times are saved after the correction, once it has the id they point to.
    expect(breakTimes.map((b) => [b.fromTime, b.tillTime, b.correctionCommunicationRequest])).toEqual([
      [400, 415, correction.id],
      [500, null, correction.id],
    ]);
    // A blank id means deletion only for a request that was sent. As an extra it is stored, with
    // the empty string as its id.
    expect((await rows(EquipmentCommunicationRequestDo.DESCRIPTOR))[0]).toMatchObject({
      externalId: "",
      loanObjectId: null,
      amount: 2,
      pickup: false,
    });
    expect((await rows(RemainFetchingCommunicationRequestDo.DESCRIPTOR))[0]).toMatchObject({
      area: "B2",
      layer: null,
      amountText: null,
    });
  });

  // The refused disease makes one delete slice and the 60 holidays make update slices of 25, 25
  // and 10. These four slices each use up a handle, and a fifth handle stores the extras and the
  // errors.
  it("merges a long answer in slices under several handles, each write once and in order", async () => {
    const known = Array.from({ length: 60 }, (_, i) => {
      const row = fixtureHolidayRequest();
      row.externalId = `H-${i}`;
      return row;
    });
    const refused = fresh(fixtureDiseaseRequest());
    await store(...known, refused);
    server.answer(
      ...OP,
      answer(
        [
          ...known.map((row) => ({
            id: row.externalId ?? "",
            status: Status.ACCEPTED,
            response: { responseUserName: "Chef" },
            kind: { case: "holidayCommunicationRequest", value: { holidayType: WireHolidayType.UNPAID } },
          })),
          { id: "", kind: diseaseKind },
          {
            id: "C-9",
            kind: { case: "correctionCommunicationRequest", value: { breakTimes: [{ fromTime: 5 }] } },
          },
          // Known already: folded, not stored a second time.
          { id: "H-7", kind: holidayKind },
        ] as Init[],
        ["Korrektur abgelehnt"],
      ),
    );
    // Each look at the clock finds the hold used up: every slice goes under a handle of its own.
    let clock = 0;
    // The clock moves 1000 ms with each call, well past the 250 ms hold, so each slice ends its
    // handle. The spy has to be restored even when the job fails, or later tests would run on this
    // clock.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 1_000));
    try {
      await job.execute();
    } finally {
      now.mockRestore();
    }

    const holidays = await rows(HolidayCommunicationRequestDo.DESCRIPTOR);
    expect(holidays.map((h) => [h.externalId, h.status, h.responseUserName])).toEqual(
      known.map((row) => [row.externalId, "ACCEPTED", "Chef"]),
    );
    // The comment, never read by the merge, is kept as stored.
    expect(holidays.map((h) => h.getComment())).toEqual(known.map((row) => row.getComment()));
    expect(await rows(DiseaseCommunicationRequestDo.DESCRIPTOR)).toEqual([]);
    const corrections = await rows(CorrectionCommunicationRequestDo.DESCRIPTOR);
    expect(corrections.map((c) => c.externalId)).toEqual(["C-9"]);
    const breakTimes = await rows(CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR);
    expect(breakTimes.map((b) => [b.fromTime, b.correctionCommunicationRequest])).toEqual([
      [5, corrections[0].id],
    ]);
    // A single notice although the merge callback runs several times: the errors are written only
    // in the pass that finds no slices left.
    expect((await rows(PipedNotificationDo.DESCRIPTOR)).map((n) => n.type)).toEqual(["ERROR"]);
  });

  it("leaves a new holiday request without a date unsent and sends the others", async () => {
    const dateless = fresh(fixtureHolidayRequest());
    dateless.date = null;
    await store(dateless, fresh(fixtureDiseaseRequest()));
    // One item is right for two stored rows: the dateless holiday is dropped before the list is
    // built, so the disease is at position 0.
    server.answer(...OP, answer([{ id: "D-1", kind: diseaseKind }]));
    await job.execute();
    expect(sent().requests.map((r) => r.kind.case)).toEqual(["diseaseCommunicationRequest"]);
    // Still null, so a later run looks at this row again as a new request.
    expect((await rows(HolidayCommunicationRequestDo.DESCRIPTOR))[0].externalId).toBeNull();
    expect((await rows(DiseaseCommunicationRequestDo.DESCRIPTOR))[0].externalId).toBe("D-1");
  });

  describe("an answer that does not fit writes nothing", () => {
    // Two requests are sent and one is answered. The missing second item raises a plain `Error`,
    // not a `DecodingFailure`, and the run ends after one request. "H-1" fitted its position but
    // is not stored, because planning finishes before the first write.
    it("a shorter answer ends the run without a repetition", async () => {
      await store(fresh(fixtureHolidayRequest()), fresh(fixtureDiseaseRequest()));
      server.answer(...OP, answer([{ id: "H-1", kind: holidayKind }], ["Fehler"]));
      await expect(job.execute()).rejects.toThrow();
      expect(server.requestsFor(...OP)).toHaveLength(1);
      expect((await rows(HolidayCommunicationRequestDo.DESCRIPTOR))[0].externalId).toBeNull();
      expect(await rows(PipedNotificationDo.DESCRIPTOR)).toEqual([]);
    });

    // Both cases raise a `DecodingFailure`: the first because the id differs from the stored
    // "REQ-4711", the second because an extra needs a kind, even though its first item fits.
    it.each([
      ["another id for a known request", [{ id: "REQ-0815", kind: holidayKind }]],
      ["an extra item without kind", [{ id: "REQ-4711", kind: holidayKind }, { id: "X" }]],
    ])("%s is asked once more, and the second answer merged", async (_name, first) => {
      await store(fixtureHolidayRequest());
      // The first answer goes to the first request, the second to its repetition.
      server.answer(
        ...OP,
        answer(first as Init[], ["Fehler"]),
        answer([{ id: "REQ-4711", status: Status.DENIED, kind: holidayKind }]),
      );
      await job.execute();
      expect(server.requestsFor(...OP)).toHaveLength(2);
      expect((await rows(HolidayCommunicationRequestDo.DESCRIPTOR)).map((h) => h.status)).toEqual(["DENIED"]);
      // "Fehler" came with the rejected answer, and the errors of such an answer are dropped along
      // with its items.
      expect(await rows(PipedNotificationDo.DESCRIPTOR)).toEqual([]);
    });
  });
  it("drops a note of an unanswered push whose row is gone, without asking the server's list for it", async () => {
    const note = join(env.dataDir, "documents", ".requestsUnanswered");
    // The key is table, row id and request date in milliseconds. No row 99 exists, so the key
    // matches nothing unsent: the job removes it and skips the extra exchange that asks for the
    // server's list first, leaving one request.
    writeFileSync(note, "holiday_communication_request:99:1719821700123\n");
    server.answer(...OP, answer([]));
    await job.execute();
    expect(server.requestsFor(...OP)).toHaveLength(1);
    expect(existsSync(note)).toBe(false);
  });
});
