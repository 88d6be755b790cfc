/*
 * Runs the area tour sync job against a local test server and a real test database. Tests store
 * tours with their parts, stops, information entries, positions and schedule entries, queue an
 * answer, execute the job, then compare both the request that was sent and the rows that are left.
 * Answers are matched to tours by position, so the order in which a test stores its tours decides
 * which answer entry each one gets. The last cases call the deletion rule directly, with schedule
 * entries that are never stored.
 */
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  GeoPosition_GeoPositionType,
  HistoryAreaStop_HistoryAreaStopType,
  HistoryAreaStop_VipType,
  HistoryAreaStopSchema,
  HistoryAreaTourInformationEntry_Alignment,
  type HistoryAreaTourList,
  HistoryAreaTourListSchema,
  HistoryAreaTourSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import type { HistoryTourDao } from "../../db/dao/history_tour_dao.js";
import { HistoryTourDaoImpl } from "../../db/dao/history_tour_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaStopDo } from "../../db/domain/area_tours/history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "../../db/domain/area_tours/history_area_stop_part_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "../../db/domain/area_tours/history_area_tour_geo_tracking_do.js";
import { HistoryAreaTourInformationEntryDo } from "../../db/domain/area_tours/history_area_tour_information_entry_do.js";
import { BigData } from "../../db/domain/big_data.js";
import type { ScheduleEntryType } from "../../util/enums.js";
import { _ServerRequestResultHandler1, HistoryAreaTourSyncJob } from "./history_area_tour_sync_job.js";
import { withDao } from "./sync_job_util.js";

type TourInit = MessageInitShape<typeof HistoryAreaTourSchema>;

const T0 = Date.parse("2024-10-27T00:30:00Z");
/**
 * Minutes after T0, so at(30) is 01:00 UTC, the moment when clocks in the European Union go back
 * that night.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

interface StoredTour {
  tour: HistoryAreaTourDo;
  parts: HistoryAreaStopPartDo[];
  stops: HistoryAreaStopDo[][];
  entries: HistoryAreaTourInformationEntryDo[];
  geo: HistoryAreaTourGeoTrackingDo[];
}

/** An area tour with `stopsPerPart` stops in each part, two information entries and geo rows. */
async function storeTour(
  externalId: number,
  options: {
    /**
     * One number for each part: [2, 1] stores part 0 with two stops and part 1 with one. An empty
     * array stores a tour without parts, while leaving the option out gives one part with one
     * stop.
     */
    stopsPerPart?: number[];
    schedule?: [ScheduleEntryType, boolean][];
    /**
     * Null stores a position without a date. Each number is a minute offset passed to at.
     */
    geoMinutes?: (number | null)[];
  } = {},
): Promise<StoredTour> {
  return withDao(HistoryTourDaoImpl, false, "Test.storeTour", async (dao) => {
    const tour = new HistoryAreaTourDo();
    tour.externalId = externalId;
    tour.externalVersion = 7;
    tour.layerName = `Ebene ${externalId}`;
    tour.pdf = new BigData(new Uint8Array([1, 2, 3]));
    // The tour has to be saved before its children, because the geo rows below are built from
    // tour.id.
    await dao.saveOrUpdate(tour);
    const parts: HistoryAreaStopPartDo[] = [];
    const stops: HistoryAreaStopDo[][] = [];
    // Stored in reverse so that the row order differs from the sort order.
    const counts = options.stopsPerPart ?? [1];
    for (let p = counts.length - 1; p >= 0; p--) {
      const part = new HistoryAreaStopPartDo(tour, p);
      await dao.saveOrUpdate(part);
      // Written by index although the loop runs backwards, so parts[0] is the part with sort order
      // 0 even though it was saved last. The stops array is filled the same way.
      parts[p] = part;
      stops[p] = [];
      for (let s = counts[p] - 1; s >= 0; s--) {
        const stop = new HistoryAreaStopDo();
        // Gives each stop a readable id: tour 11, part 1, stop 0 becomes 1110. This stays unique
        // as long as a tour has at most ten parts with at most ten stops each.
        stop.externalId = externalId * 100 + p * 10 + s;
        stop.externalVersion = s + 1;
        stop.sortOrder = s;
        stop.street = "alt";
        stop.setHistoryAreaStopPart(part);
        await dao.saveOrUpdate(stop);
        stops[p][s] = stop;
      }
    }
    const entries: HistoryAreaTourInformationEntryDo[] = [];
    for (const [i, name] of ["Beilagen", "Hinweis"].entries()) {
      const entry = new HistoryAreaTourInformationEntryDo(i, tour);
      entry.name = name;
      entry.value = `Wert ${i}`;
      entry.alignment = "LEFT";
      await dao.saveOrUpdate(entry);
      entries.push(entry);
    }
    const geo: HistoryAreaTourGeoTrackingDo[] = [];
    for (const minute of options.geoMinutes ?? [5]) {
      const row = new HistoryAreaTourGeoTrackingDo(
        13.4,
        52.5,
        "GPS",
        minute === null ? null : at(minute),
        false,
        tour.id,
      );
      await dao.saveOrUpdate(row);
      geo.push(row);
    }
    // Entries lie one minute apart in list order, so the last one listed is also the latest by
    // time.
    for (const [i, [type, transmitted]] of (options.schedule ?? []).entries()) {
      await dao.saveOrUpdate(new AreaScheduleEntryDo(type, at(i), transmitted, tour));
    }
    return { tour, parts, stops, entries, geo };
  });
}

/**
 * All records must be of one kind, since the descriptor is taken from the first. The empty case
 * returns early because there would be no first record to ask.
 */
async function count(dao: HistoryTourDao, records: readonly AbstractDo[]): Promise<number> {
  if (records.length === 0) return 0;
  const desc = records[0].getDomainDescriptor();
  return (
    await dao.get(
      desc,
      records.map((r) => r.id as number),
    )
  ).length;
}

/** How many of each kind of the area tour's rows are still stored. */
async function remaining(stored: StoredTour) {
  // The stored records are looked up again by id, so rows the job adds are not counted. Schedule
  // entries are instead queried by tour, which also counts ones a test saves after storeTour.
  return withDao(HistoryTourDaoImpl, true, "Test.remaining", async (dao) => ({
    tour: await count(dao, [stored.tour]),
    parts: await count(dao, stored.parts),
    stops: await count(dao, stored.stops.flat()),
    entries: await count(dao, stored.entries),
    geo: await count(dao, stored.geo),
    schedule: (await dao.query(AreaScheduleEntryDo.DESCRIPTOR, [`area_schedule = ${stored.tour.id}`])).length,
  }));
}

/**
 * What storeTour leaves with default options. The schedule count is missing because it differs
 * from test to test, so each comparison adds its own.
 */
const WHOLE = { tour: 1, parts: 1, stops: 1, entries: 2, geo: 1 };
const GONE = { tour: 0, parts: 0, stops: 0, entries: 0, geo: 0, schedule: 0 };

function answer(...tours: TourInit[]) {
  return { message: create(HistoryAreaTourListSchema, { historyAreaTours: tours }) };
}

/**
 * Reads only the first request the server recorded, which is enough for tests that execute the job
 * once.
 */
function sentList(server: CompanyServer): HistoryAreaTourList {
  const [request] = server.requestsFor("historyAreaTour", "updateAndPullHistoryAreaTours");
  return request.message as HistoryAreaTourList;
}

describe("HistoryAreaTourSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // The server lives for the whole suite, while the job environment is started anew for each test
  // and cleaned up after it.
  beforeEach(async () => {
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    // Takes the saveOrUpdate spy off the shared prototype again, or it would go on recording in
    // later tests.
    vi.restoreAllMocks();
    await env.cleanup();
  });

  it("sends each area tour's ids, versions and positions only, parts and stops by sort order", async () => {
    // The geo minutes are out of order and include a null, so the order in the request can only
    // come from sorting.
    const a = await storeTour(11, { stopsPerPart: [2, 1], geoMinutes: [30, null, 10] });
    const b = await storeTour(12, { stopsPerPart: [], geoMinutes: [] });
    await new HistoryAreaTourSyncJob().execute();

    const [first, second] = sentList(server).historyAreaTours;
    expect(first).toMatchObject({ id: 11n, version: 7, hasVersion: true });
    expect(
      first.historyAreaStopParts.map((p) => p.historyStops.map((s) => [s.id, s.version, s.hasVersion])),
    ).toEqual([
      [
        [1100n, 1, true],
        [1101n, 2, true],
      ],
      [[1110n, 1, true]],
    ]);
    // Dateless first, then by date.
    expect(first.geoTrackings.map((g) => g.date)).toEqual(
      [undefined, at(10), at(30)].map((d) => (d ? BigInt(d.getTime()) : 0n)),
    );
    // Index 1 is the at(10) row; the dateless row is at index 0, where its unset date reads as 0n.
    expect(first.geoTrackings[1].geoPositionType).toBe(GeoPosition_GeoPositionType.GPS);
    // isFieldSet tells an unset field from one that was sent with an empty value, which reading
    // the property alone would not show.
    for (const field of ["layerName", "date", "pdf", "changedMarker", "areaName"] as const) {
      expect(isFieldSet(first, HistoryAreaTourSchema.field[field]), field).toBe(false);
    }
    expect(
      isFieldSet(first.historyAreaStopParts[0].historyStops[0], HistoryAreaStopSchema.field.street),
    ).toBe(false);
    // A tour without parts or positions still takes its place in the list. Skipping it would shift
    // the answers of all tours after it.
    expect(second).toMatchObject({ id: 12n, historyAreaStopParts: [], geoTrackings: [] });

    // The default empty answer deletes both (no schedule entries) and marks nothing left behind.
    expect(await remaining(a)).toEqual(GONE);
    expect(await remaining(b)).toEqual(GONE);
  });

  // Tours 1 to 6 are stored in order, and the answer has four entries. Entry 1 is unchanged, entry
  // 2 is changed, and entries 3 and 4 have no version, which asks for deletion. Tours 5 and 6 have
  // no entry, which asks for the same. Of these four, 3 and 6 end with a sent STOP and go, while 4
  // has not ended and 5 has an unsent STOP, so both stay.
  it("keeps, overwrites, deletes and protects area tours by their position in the answer", async () => {
    const kept = await storeTour(1);
    const changed = await storeTour(2, { stopsPerPart: [2, 1, 1] });
    const ended = await storeTour(3, {
      schedule: [
        ["START", true],
        ["STOP", true],
      ],
    });
    const running = await storeTour(4, { schedule: [["START", true]] });
    const unsent = await storeTour(5, {
      schedule: [
        ["START", true],
        ["STOP", false],
      ],
    });
    // Finished despite its pause: the last entry is STOP and all four are sent, so nothing
    // protects it.
    const paused = await storeTour(6, {
      schedule: [
        ["START", true],
        ["PAUSE_START", true],
        ["PAUSE_STOP", true],
        ["STOP", true],
      ],
    });
    // The last area entry of all names `running`.
    await withDao(HistoryTourDaoImpl, false, "Test.lastEntry", (dao) =>
      dao.saveOrUpdate(new AreaScheduleEntryDo("PAUSE_START", at(60), false, running.tour)),
    );
    const saved: AbstractDo[] = [];
    const save = AbstractDao.prototype.saveOrUpdate;
    // A plain function rather than an arrow, since the real method has to be called with the DAO
    // it was invoked on. Each record is noted and then really saved.
    vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(async function (this: AbstractDao, r) {
      saved.push(r);
      return save.call(this, r);
    });

    const pdf = new Uint8Array([9, 8, 7]);
    server.answer(
      "historyAreaTour",
      "updateAndPullHistoryAreaTours",
      answer(
        { id: 1n, version: 9, hasVersion: true, changedMarker: false, layerName: "neu" },
        {
          id: 2n,
          version: 8,
          hasVersion: true,
          changedMarker: true,
          layerName: "Ebene 2b",
          date: BigInt(at(0).getTime()),
          duration: 3600,
          areaName: "Süd",
          pdf,
          historyAreaStopParts: [
            {
              historyStops: [
                {
                  id: 501n,
                  version: 3,
                  street: "Neue Straße",
                  location: { x: 13.1, y: 52.1 },
                  type: HistoryAreaStop_HistoryAreaStopType.LETTER,
                  vipType: HistoryAreaStop_VipType.NONE,
                },
              ],
            },
            { historyStops: [{ id: 502n, vipType: HistoryAreaStop_VipType.ATTRIBUTE }, { id: 503n }] },
          ],
          informationEntries: [
            { name: "Beilagen", value: "Wert 0", alignment: HistoryAreaTourInformationEntry_Alignment.LEFT },
          ],
        },
        { hasVersion: false },
        { hasVersion: false },
        // `unsent` and `paused` have no entry.
      ),
    );
    // Taken before the job runs, because the later check needs the old file path to show that the
    // document moved to a new one.
    const before = { kept: await remaining(kept), changedPdf: changed.tour.pdf.getPath() };
    await new HistoryAreaTourSyncJob().execute();

    expect(await remaining(kept)).toEqual(before.kept);
    expect(await remaining(ended)).toEqual(GONE);
    // Two schedule entries: the START from storeTour and the PAUSE_START added afterwards.
    expect(await remaining(running)).toEqual({ ...WHOLE, schedule: 2 });
    expect(await remaining(unsent)).toEqual({ ...WHOLE, schedule: 2 });
    expect(await remaining(paused)).toEqual(GONE);

    await withDao(HistoryTourDaoImpl, true, "Test.check", async (dao) => {
      const [keptTour] = await dao.get(HistoryAreaTourDo.DESCRIPTOR, [kept.tour.id as number]);
      // The answer entry carries the name "neu", but without the changed marker its columns are
      // ignored.
      expect(keptTour.layerName).toBe("Ebene 1");

      const [tour] = await dao.get(HistoryAreaTourDo.DESCRIPTOR, [changed.tour.id as number]);
      expect(tour).toMatchObject({
        externalVersion: 8,
        layerName: "Ebene 2b",
        durationInSeconds: 3600,
        areaName: "Süd",
      });
      // Fields the answer leaves out are overwritten with their protobuf defaults rather than
      // keeping the old local values.
      expect(tour).toMatchObject({ shortcut: "", subscriptionAmount: 0, transmitted: true, date: at(0) });
      expect(tour.pdf.getDataAsByteArray()).toEqual(pdf);
      expect(tour.pdf.getPath()).not.toBe(before.changedPdf);

      const parts = await tour.getHistoryAreaStopParts(dao);
      // The two answered parts reuse the first two local rows, so their record ids survive the
      // merge.
      expect(parts.map((p) => [p.id, p.sortOrder])).toEqual([
        [changed.parts[0].id, 0],
        [changed.parts[1].id, 1],
      ]);
      const [first, second] = await Promise.all(parts.map((p) => p.getHistoryAreaStops(dao)));
      // Two local stops meet one answered stop: the first row is reused and the second is deleted.
      // Matching goes by position, so the row that held external id 200 now holds 501.
      expect(first.map((s) => s.id)).toEqual([changed.stops[0][0].id]);
      // The answer gives a location but no access location, so the access coordinates become 0. A
      // vip type of NONE is stored as null.
      expect(first[0]).toMatchObject({
        externalId: 501,
        externalVersion: 3,
        street: "Neue Straße",
        x: 13.1,
        y: 52.1,
        accessX: 0,
        accessY: 0,
        type: "LETTER",
        vipType: null,
        sortOrder: 0,
      });
      // The second part had one local stop: it is reused, the other is new.
      expect(second.map((s) => [s.externalId, s.sortOrder, s.vipType, s.type])).toEqual([
        [502, 0, "ATTRIBUTE", "PARCEL"],
        [503, 1, null, "PARCEL"],
      ]);
      // Local stop 0 of this part became external id 502. The stop with id 503 had no local
      // counterpart and was created.
      expect(second[0].id).toBe(changed.stops[1][0].id);
      // The third part goes with its stop.
      expect(await count(dao, [changed.parts[2]])).toBe(0);
      expect(await count(dao, [...changed.stops[2], changed.stops[0][1]])).toBe(0);

      const entries = await tour.getHistoryAreaTourInformationEntries(dao);
      // Two entries were stored and one was answered, so the first row stays and the surplus one
      // is removed.
      expect(entries.map((e) => e.id)).toEqual([changed.entries[0].id]);

      // Tours 1, 2, 4 and 5 survive with one position each. All four are marked as sent, also
      // those of tours whose deletion was refused.
      const geo = await dao.fetchAll(HistoryAreaTourGeoTrackingDo.DESCRIPTOR);
      expect(geo.map((g) => g.transmitted)).toEqual(geo.map(() => true));
      expect(geo).toHaveLength(4);
    });
    // An information entry that reads like the answer is not written again.
    expect(saved.some((r) => r instanceof HistoryAreaTourInformationEntryDo)).toBe(false);
  });

  // With no local tours, every answer entry is an extra one. Id 71 fails for want of the changed
  // marker and id 72 for want of a version, which leaves only 70.
  it("stores, with nothing local, only the answer's entries that have a version and are marked changed", async () => {
    server.answer(
      "historyAreaTour",
      "updateAndPullHistoryAreaTours",
      answer(
        {
          id: 70n,
          hasVersion: true,
          changedMarker: true,
          historyAreaStopParts: [{ historyStops: [{ id: 1n, accessLocation: { x: 1.5, y: 2.5 } }] }],
          informationEntries: [
            { name: "a", value: "1", alignment: HistoryAreaTourInformationEntry_Alignment.RIGHT },
            { name: "b", value: "2" },
          ],
        },
        { id: 71n, hasVersion: true, changedMarker: false },
        { id: 72n, hasVersion: false, changedMarker: true },
      ),
    );
    await new HistoryAreaTourSyncJob().execute();

    // The request goes out even when there is nothing to list, as new tours can arrive only
    // through its answer.
    expect(sentList(server).historyAreaTours).toEqual([]);
    await withDao(HistoryTourDaoImpl, true, "Test.check", async (dao) => {
      const tours = await dao.fetchAll(HistoryAreaTourDo.DESCRIPTOR);
      expect(tours.map((t) => t.externalId)).toEqual([70]);
      // The entry has no pdf, so the new tour gets an empty document rather than none.
      expect(tours[0].pdf.getDataAsByteArray()).toEqual(new Uint8Array(0));
      const [part] = await tours[0].getHistoryAreaStopParts(dao);
      expect(await part.getHistoryAreaStops(dao)).toMatchObject([
        { externalId: 1, accessX: 1.5, accessY: 2.5, x: 0, y: 0 },
      ]);
      const entries = await tours[0].getHistoryAreaTourInformationEntries(dao);
      // Sort orders come from the positions in the answer. Entry "b" names no alignment and is
      // stored as LEFT.
      expect(entries.map((e) => [e.sortOrder, e.name, e.value, e.alignment])).toEqual([
        [0, "a", "1", "RIGHT"],
        [1, "b", "2", "LEFT"],
      ]);
    });
  });

  it("deletes surplus information entries when the answer lists fewer", async () => {
    const stored = await storeTour(3);
    server.answer(
      "historyAreaTour",
      "updateAndPullHistoryAreaTours",
      answer({
        id: 3n,
        hasVersion: true,
        changedMarker: true,
        informationEntries: [{ name: "Neu", value: "x" }],
      }),
    );
    await new HistoryAreaTourSyncJob().execute();
    await withDao(HistoryTourDaoImpl, true, "Test.check", async (dao) => {
      const entries = await dao.fetchAll(HistoryAreaTourInformationEntryDo.DESCRIPTOR);
      // The first row keeps its id and takes the new text, while the second, "Hinweis", has no
      // counterpart and goes.
      expect(entries.map((e) => [e.id, e.name, e.sortOrder])).toEqual([[stored.entries[0].id, "Neu", 0]]);
    });
  });

  // Two answers are queued and the job runs twice, so each run meets one kind of failure. Neither
  // call to execute may reject.
  it("changes nothing and marks no position after a transport failure or an undecodable answer", async () => {
    const stored = await storeTour(8);
    server.answer(
      "historyAreaTour",
      "updateAndPullHistoryAreaTours",
      { status: 500 },
      { bodyBytes: new Uint8Array([0xff, 0xff, 0xff]) },
    );
    await new HistoryAreaTourSyncJob().execute();
    await new HistoryAreaTourSyncJob().execute();
    // This tour has no schedule entries, so nothing would protect it if a failed answer were
    // merged as an empty one. Finding it whole shows that no merge took place.
    expect(await remaining(stored)).toEqual({ ...WHOLE, schedule: 0 });
    await withDao(HistoryTourDaoImpl, true, "Test.check", async (dao) => {
      const [row] = await dao.fetchAll(HistoryAreaTourGeoTrackingDo.DESCRIPTOR);
      expect(row.transmitted).toBe(false);
    });
  });

  // Each case gives a name, the entries as type and transmitted flag, and whether the tour may be
  // deleted. A null flag counts as unsent.
  it.each<[string, [ScheduleEntryType, boolean | null][], boolean]>([
    ["no entries", [], true],
    [
      "ended and all sent",
      [
        ["START", true],
        ["STOP", true],
      ],
      true,
    ],
    [
      "ended, one unsent",
      [
        ["START", null],
        ["STOP", true],
      ],
      false,
    ],
    ["running", [["START", true]], false],
    [
      "paused",
      [
        ["START", true],
        ["PAUSE_START", true],
      ],
      false,
    ],
  ])("_canBeDeleted: %s", (_name, entries, expected) => {
    // The update can stay empty because the rule looks only at the entries it is given.
    const handler = new _ServerRequestResultHandler1({
      historyAreaTourList: create(HistoryAreaTourListSchema),
      historyAreaTours: [],
      geoTrackingIds: [],
    });
    const rows = entries.map(
      ([type, transmitted], i) => new AreaScheduleEntryDo(type, at(i), transmitted, null),
    );
    expect(handler._canBeDeleted(rows)).toBe(expected);
  });
});
