/*
 * Runs the correction object sync against a scripted server and checks which database rows
 * survive, vanish or appear. A test seeds rows through store() where it needs them, scripts a
 * reply with answer(), executes the job and reads both tables back with stored(). The server lives
 * for the whole suite, while the job environment is started before and cleaned up after each test.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  CorrectionHistoryAreaTourObjectSchema,
  CorrectionObjectListSchema,
  CorrectionTourObjectSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { HistoryAreaTourCorrectionObjectDo } from "../../db/domain/area_tours/history_area_tour_correction_object_do.js";
import { TourCorrectionObjectDo } from "../../db/domain/tours/tour_correction_object_do.js";
import { CorrectionObjectSyncJob } from "./correction_object_sync_job.js";
import { withDao } from "./sync_job_util.js";

type Tour = [tourId: number, name: string, date: Date];
type Area = [layer: string, area: string, round: string, date: Date];

const MONDAY = new Date("2024-03-25T00:00");
const TUESDAY = new Date("2024-03-26T00:00");

describe("CorrectionObjectSyncJob", () => {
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

  // Dates travel as milliseconds since the epoch in a 64-bit field, hence BigInt around getTime().
  // Leaving out areas scripts an empty area list, which the job treats as "no area rows wanted",
  // not as "no change".
  const answer = (tours: Tour[], areas: Area[] = []) =>
    server.answer("communication", "fetchCorrectionObjects", {
      message: create(CorrectionObjectListSchema, {
        correctionTourObjects: tours.map(([tourId, tourName, date]) =>
          create(CorrectionTourObjectSchema, {
            tourId: BigInt(tourId),
            tourName,
            date: BigInt(date.getTime()),
          }),
        ),
        correctionHistoryAreaTourObject: areas.map(([layer, area, deliveryRound, date]) =>
          create(CorrectionHistoryAreaTourObjectSchema, {
            layer,
            area,
            deliveryRound,
            date: BigInt(date.getTime()),
          }),
        ),
      }),
    });

  const store = (tours: Tour[], areas: Area[] = []) =>
    withDao(CommunicationDaoImpl, false, "Test.store", async (dao) => {
      for (const [id, name, date] of tours)
        await dao.saveOrUpdate(new TourCorrectionObjectDo(date, id, name));
      // The row constructor takes area before layer, while the Area tuple has layer first. Both
      // are strings, so the type checker would not notice a swap.
      for (const [layer, area, round, date] of areas)
        await dao.saveOrUpdate(new HistoryAreaTourCorrectionObjectDo(date, area, layer, round));
    });

  // The id comes first in each tuple: comparing whole tuples proves that a row was kept, and
  // slice(1) drops the id where the row may be new. Sorting by id gives a stable order, with later
  // inserts last.
  const stored = () =>
    withDao(CommunicationDaoImpl, true, "Test.read", async (dao) => ({
      tours: (await dao.fetchAll(TourCorrectionObjectDo.DESCRIPTOR, ["id"])).map((r) => [
        r.id,
        r.tourId,
        r.tourName,
        r.date?.getTime(),
      ]),
      areas: (await dao.fetchAll(HistoryAreaTourCorrectionObjectDo.DESCRIPTOR, ["id"])).map((r) => [
        r.id,
        r.layer,
        r.area,
        r.deliveryRound,
        r.date?.getTime(),
      ]),
    }));

  it("leaves an answer equal to the stored rows untouched, repeated keys included, run after run", async () => {
    // The first two entries have identical keys on purpose. The sync has to store two rows for
    // them, and later runs must pair both again, so the count stays at three.
    const tours: Tour[] = [
      [1, "Tour 1", MONDAY],
      [1, "Tour 1", MONDAY],
      [2, "Tour 2", TUESDAY],
    ];
    const areas: Area[] = [["L", "A1", "1", MONDAY]];
    answer(tours, areas);
    await new CorrectionObjectSyncJob().execute();
    const first = await stored();
    expect(first.tours.map((r) => r.slice(1))).toEqual(
      tours.map(([id, name, date]) => [id, name, date.getTime()]),
    );
    await new CorrectionObjectSyncJob().execute();
    await new CorrectionObjectSyncJob().execute();
    // This comparison includes the ids, so deleting the rows and inserting equal ones would fail
    // here even though the visible columns match.
    expect(await stored()).toEqual(first);
    expect(server.requestsFor("communication", "fetchCorrectionObjects")[0].body).toHaveLength(0);
  });

  it("replaces every row whose key changed, down to the millisecond, and deletes surplus copies", async () => {
    // Against the answer below, tour 1 matches, tour 2 differs in name, and both copies of tour 3
    // differ by one millisecond. Four stored rows therefore become three: one kept and two
    // inserted.
    await store(
      [
        [1, "Tour 1", MONDAY],
        [2, "Tour 2", MONDAY],
        [3, "Tour 3", MONDAY],
        [3, "Tour 3", MONDAY],
      ],
      [["L", "A1", "1", MONDAY]],
    );
    const before = await stored();
    answer(
      [
        [1, "Tour 1", MONDAY],
        [2, "Tour 2 neu", MONDAY],
        [3, "Tour 3", new Date(MONDAY.getTime() + 1)],
      ],
      [["L", "A1", "2", MONDAY]],
    );
    await new CorrectionObjectSyncJob().execute();

    const after = await stored();
    expect(after.tours[0]).toEqual(before.tours[0]);
    expect(after.tours.slice(1).map((r) => r.slice(1))).toEqual([
      [2, "Tour 2 neu", MONDAY.getTime()],
      [3, "Tour 3", MONDAY.getTime() + 1],
    ]);
    // An id outside the old set shows that a changed row was deleted and inserted anew, not
    // updated in place.
    const oldIds = before.tours.map((r) => r[0]);
    for (const row of after.tours.slice(1)) expect(oldIds).not.toContain(row[0]);
    expect(after.areas.map((r) => r.slice(1))).toEqual([["L", "A1", "2", MONDAY.getTime()]]);
  });

  it("empties the tour objects on an empty list while replacing the area tour objects", async () => {
    await store([[1, "Tour 1", MONDAY]], [["L", "A1", "1", MONDAY]]);
    // The two lists are merged independently: no tours in the answer clears that table, while the
    // area table still gets its replacement.
    answer([], [["L", "A2", "1", TUESDAY]]);
    await new CorrectionObjectSyncJob().execute();
    const after = await stored();
    expect(after.tours).toEqual([]);
    expect(after.areas.map((r) => r.slice(1))).toEqual([["L", "A2", "1", TUESDAY.getTime()]]);
  });

  it("changes nothing when the answer cannot be decoded", async () => {
    await store([[1, "Tour 1", MONDAY]]);
    const before = await stored();
    server.answer("communication", "fetchCorrectionObjects", { bodyBytes: new Uint8Array([0x0a, 0x7f]) });
    // The await is unguarded, so the job must also resolve here; a rejection would fail the test
    // before the rows are compared.
    await new CorrectionObjectSyncJob().execute();
    expect(await stored()).toEqual(before);
  });
});
