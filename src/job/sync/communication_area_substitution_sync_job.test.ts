/*
 * Runs the area substitution job against a local company server and checks both directions: what
 * the job sends and what it leaves in the database. A test typically stores rows, queues an answer
 * on the server, executes the job, then reads the recorded request or the remaining rows. One
 * server serves the whole suite, while the job environment is set up and cleaned up around every
 * test, so rows must be stored inside the test that needs them.
 */
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { fixtureAreaSubstitutionRequest } from "../../../test-support/domain_fixtures_communication.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  type AreaSubstitutionRequest,
  type AreaSubstitutionRequestList,
  AreaSubstitutionRequestListSchema,
  AreaSubstitutionRequestSchema,
  AreaSubstitutionRequest_AreaSubstitutionResponseStatus as ResponseStatus,
  AreaSubstitutionRequest_AreaSubstitutionStatus as Status,
} from "../../communication/proto/gen/mobile_pb.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { AreaSubstitutionRequestDo } from "../../db/domain/communication_records/area_substitution_request_do.js";
import { CommunicationAreaSubstitutionSyncJob } from "./communication_area_substitution_sync_job.js";
import { withDao } from "./sync_job_util.js";

/**
 * Spread into the server's answer queue as well as its request log, so a test prepares and
 * inspects the same operation.
 */
const OP = ["communication", "handleAreaSubstitutionRequests"] as const;

function item(values: MessageInitShape<typeof AreaSubstitutionRequestSchema>): AreaSubstitutionRequest {
  return create(AreaSubstitutionRequestSchema, values);
}

/**
 * Called without items it gives an empty list, which the job takes as an order to delete every
 * row.
 */
function answer(...items: AreaSubstitutionRequest[]) {
  return { message: create(AreaSubstitutionRequestListSchema, { areaSubstitutionRequests: items }) };
}

/** The server's copy of a stored row: the same six values. */
function itemOf(row: AreaSubstitutionRequestDo): AreaSubstitutionRequest {
  // Null columns become what an unset field reads as: 0 or an empty text. The response status is
  // left out, so a merge that took it from the answer would change the row.
  return item({
    id: BigInt(row.externalId ?? 0),
    date: BigInt(row.date?.getTime() ?? 0),
    layer: row.layer ?? "",
    area: row.shortcut ?? "",
    areaName: row.areaName ?? "",
    deliveryRound: row.deliveryRound ?? "",
    status: Status[row.status as keyof typeof Status],
  });
}

/**
 * Rows are saved one after the other, so local ids rise in the order of the arguments.
 */
async function store(...rows: AreaSubstitutionRequestDo[]): Promise<void> {
  await withDao(CommunicationDaoImpl, false, "Test.store", async (dao) => {
    for (const row of rows) await dao.saveOrUpdate(row);
  });
}

/**
 * Sorted by local id, which puts the rows in the order they were stored and lets tests pick them
 * by position.
 */
function storedRows(): Promise<AreaSubstitutionRequestDo[]> {
  return withDao(CommunicationDaoImpl, true, "Test.read", (dao) =>
    dao.fetchAll(AreaSubstitutionRequestDo.DESCRIPTOR, ["id"]),
  );
}

function rowWith(
  externalId: number,
  patch: Partial<AreaSubstitutionRequestDo> = {},
): AreaSubstitutionRequestDo {
  // The patch goes on last, so it wins over the fixture's values and over the external id.
  const row = fixtureAreaSubstitutionRequest();
  row.externalId = externalId;
  return Object.assign(row, patch);
}

describe("CommunicationAreaSubstitutionSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;
  const job = new CommunicationAreaSubstitutionSyncJob();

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

  // Takes the latest request, so after two runs it shows the second. It throws if nothing was
  // sent.
  function sent(): AreaSubstitutionRequestList {
    const requests = server.requestsFor(...OP);
    return requests[requests.length - 1].message as AreaSubstitutionRequestList;
  }

  it("runs every 900 seconds", () => {
    expect(job.getExecutionIntervalInSeconds()).toBe(900);
  });

  it("sends every row with its columns, the answer status under its wire name, and no field for none", async () => {
    const full = rowWith(6001);
    // The constructor sets the answer status to OPEN, so it has to be cleared separately to get a
    // row with nothing but its id.
    const bare = new AreaSubstitutionRequestDo(7, null, null, null, null, null, null);
    bare.responseStatus = null;
    await store(full, bare);
    server.answer(...OP, answer(itemOf(full)));
    await job.execute();

    const [first, second] = sent().areaSubstitutionRequests;
    expect(first).toMatchObject({
      id: 6001n,
      date: BigInt(full.date?.getTime() ?? -1),
      layer: "L3",
      area: "C12",
      areaName: "Kreuzberg Süd",
      deliveryRound: "Runde 2",
      status: Status.ALLOWED,
      responseStatus: ResponseStatus.RESPONSE_CONFIRMED,
    });
    expect(second.id).toBe(7n);
    // Presence is checked instead of values: reading an unset field yields a default, which would
    // hide the difference between "not sent" and "sent empty".
    const unset = AreaSubstitutionRequestSchema.fields.filter(
      (f) => f.name !== "id" && isFieldSet(second, f),
    );
    expect(unset.map((f) => f.name)).toEqual([]);
  });

  it("sends an empty list when nothing is stored and creates a row per item, its answer OPEN", async () => {
    server.answer(
      ...OP,
      answer(
        item({
          id: 11n,
          date: 1_700_000_000_123n,
          layer: "L1",
          area: "A1",
          areaName: "Mitte",
          status: Status.NEW,
        }),
        item({ id: 12n }),
      ),
    );
    await job.execute();

    // With nothing stored the request still goes out, because the server's list only comes back as
    // its answer.
    expect(sent().areaSubstitutionRequests).toEqual([]);
    const [a, b] = await storedRows();
    expect(a).toMatchObject({
      externalId: 11,
      layer: "L1",
      shortcut: "A1",
      areaName: "Mitte",
      deliveryRound: "",
      status: "NEW",
      responseStatus: "OPEN",
    });
    expect(a.date?.getTime()).toBe(1_700_000_000_123);
    // Unset values: the epoch and empty texts; no status.
    expect(b).toMatchObject({ externalId: 12, layer: "", status: null, responseStatus: "OPEN" });
    expect(b.date?.getTime()).toBe(0);
  });

  it("replaces the rows by the answer: updates named ones, keeps the deliverer's answer, deletes the rest", async () => {
    const kept = rowWith(1);
    // REJECTED here meets RESPONSE_OPEN in the answer below; the local value must win.
    const changed = rowWith(2, { responseStatus: "REJECTED" });
    const dropped = rowWith(3);
    await store(kept, changed, dropped);
    server.answer(
      ...OP,
      answer(
        itemOf(kept),
        item({
          ...itemOf(changed),
          status: Status.CANCELED,
          responseStatus: ResponseStatus.RESPONSE_OPEN,
          areaName: "Neu",
        }),
      ),
    );
    await job.execute();

    const rows = await storedRows();
    // Row 3 is not named in the answer, so it is gone.
    expect(rows.map((r) => r.externalId)).toEqual([1, 2]);
    // The item repeats the row's own values, so the whole row must come back as it was stored.
    expect(rows[0]).toEqual(kept);
    expect(rows[0].responseStatus).toBe("CONFIRMED");
    expect(rows[1]).toMatchObject({
      id: changed.id,
      status: "CANCELED",
      areaName: "Neu",
      responseStatus: "REJECTED",
    });
  });

  it("deletes every row on an empty answer and the later of two rows with one id", async () => {
    // The two rows with id 5 get the local ids 1 and 2, row 6 gets 3.
    await store(rowWith(5, { layer: "first" }), rowWith(5, { layer: "second" }), rowWith(6));
    server.answer(...OP, answer(item({ id: 5n, layer: "server" })));
    await job.execute();
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ externalId: 5, layer: "server" });
    // Local id 1 is the row stored first, so the earlier duplicate survived and took the server's
    // layer.
    expect(rows[0].id).toBe(1);

    server.answer(...OP, answer());
    await job.execute();
    expect(await storedRows()).toEqual([]);
  });

  it("changes nothing on a transport failure, and retries an undecodable answer once", async () => {
    await store(rowWith(1));
    // The failure does not reach the caller: execute resolves and the row stays.
    server.answer(...OP, { status: 500 });
    await job.execute();
    expect(await storedRows()).toHaveLength(1);

    // Two answers are queued: the first body cannot be decoded, so the job asks again and receives
    // the empty list.
    server.answer(...OP, { bodyBytes: Uint8Array.of(0xff, 0xff) }, answer());
    await job.execute();
    // Four requests in all: the undecodable answer and its repetition make two, which leaves two
    // for the run that met status 500.
    expect(server.requestsFor(...OP)).toHaveLength(4);
    expect(await storedRows()).toEqual([]);
  });
});
