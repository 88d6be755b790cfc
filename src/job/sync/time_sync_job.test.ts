/*
 * Checks which schedule entries the job pushes, how it groups them into blocks, and which stored
 * rows it marks as transmitted afterwards. The store helpers write default, tour and area tour
 * entries ten minutes apart; `pushed` returns the messages the server received, and
 * `storedEntries` shows the rows left in the database. Most tests compare both sides, because an
 * entry should be marked only if it was sent and accepted. The later tests disturb the step
 * between sending and marking with refused answers, failed requests, concurrent changes and a
 * failing write.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  type TimeDataBlock,
  TimeDataBlockEntry_EntryType,
  type TimeDataBlockList,
} from "../../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import type { ScheduleEntryType } from "../../util/enums.js";
import { DatabaseFailure } from "../../util/errors.js";
import { withDao } from "./sync_job_util.js";
import { TimeSyncJob } from "./time_sync_job.js";

const WHO = "TimeSyncJobTest";
// The night of the clock change: the entries' order is by instant, not by wall time.
const BASE = Date.parse("2024-10-27T00:30:00+02:00");
/**
 * Minutes are added to the instant, so the clock change does not disturb the order: in Berlin,
 * minute 140 and minute 200 both read 02:50 on the clock, yet stay an hour apart.
 */
const at = (minute: number) => new Date(BASE + minute * 60_000);

/**
 * An entry's place in the list sets its time: the third one lies 20 minutes after the first.
 * Without the flag it counts as not transmitted.
 */
type Spec = [type: ScheduleEntryType, transmitted?: boolean];

async function storeDefaults(specs: Spec[]): Promise<void> {
  await withDao(TimeDaoImpl, false, WHO, async (dao) => {
    for (const [i, [type, transmitted]] of specs.entries())
      await dao.saveOrUpdate(new DefaultScheduleEntryDo(type, at(i * 10), transmitted ?? false));
  });
}

async function storeTour(name: string, externalId: number, specs: Spec[], fromMinute = 0): Promise<TourDo> {
  return withDao(TimeDaoImpl, false, WHO, async (dao) => {
    const tour = new TourDo(name, at(0), 0, 0, 0, 0, null, externalId, 1);
    // The tour is saved first because its entries refer to it.
    await dao.saveOrUpdate(tour);
    for (const [i, [type, transmitted]] of specs.entries())
      await dao.saveOrUpdate(
        new TourScheduleEntryDo(type, at(fromMinute + i * 10), transmitted ?? false, tour),
      );
    return tour;
  });
}

async function storeAreaTour(specs: Spec[]): Promise<HistoryAreaTourDo> {
  return withDao(TimeDaoImpl, false, WHO, async (dao) => {
    const areaTour = new HistoryAreaTourDo();
    areaTour.layerName = "Ebene 2";
    areaTour.shortcut = null;
    areaTour.deliveryRound = "R1";
    areaTour.date = at(-30);
    await dao.saveOrUpdate(areaTour);
    for (const [i, [type, transmitted]] of specs.entries())
      await dao.saveOrUpdate(new AreaScheduleEntryDo(type, at(i * 10), transmitted ?? false, areaTour));
    return areaTour;
  });
}

/** Every stored entry by table, in time order, as "TYPE" or "TYPE*" when transmitted. */
async function storedEntries() {
  return withDao(TimeDaoImpl, true, WHO, async (dao) => {
    // The star makes type and mark comparable as one text, so an expected list checks order,
    // survival and marking at once.
    const show = (rows: AbstractScheduleEntryDo[]) => rows.map((r) => `${r.type}${r.transmitted ? "*" : ""}`);
    return {
      default: show(await dao.fetchAll(DefaultScheduleEntryDo.DESCRIPTOR, ["time", "id"])),
      area: show(await dao.fetchAll(AreaScheduleEntryDo.DESCRIPTOR, ["time", "id"])),
      tour: show(await dao.fetchAll(TourScheduleEntryDo.DESCRIPTOR, ["time", "id"])),
    };
  });
}

function blockTypes(block: TimeDataBlock): string[] {
  return block.entries.map((e) => TimeDataBlockEntry_EntryType[e.type]);
}

describe("TimeSyncJob", () => {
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

  // Requests come in the order received, so index 1 is the push of a second run.
  const pushed = (): TimeDataBlockList[] =>
    server.requestsFor("time", "pushTimes").map((r) => r.message as TimeDataBlockList);

  // Each case gives the stored entries, the blocks expected in the push, and the rows afterwards.
  // A period runs from a START to its STOP, and only complete ones go out. When START is repeated,
  // the period begins at the second, and the first stays unmarked. A PAUSE_STOP without a
  // PAUSE_START is left out, but its period is still sent. A pause still open at the STOP holds
  // back the whole period, so nothing is sent or marked in that case.
  it.each<[string, Spec[], string[][], string[]]>([
    [
      "nothing untransmitted",
      [
        ["START", true],
        ["STOP", true],
      ],
      [],
      ["START*", "STOP*"],
    ],
    [
      "a period with a pause, then a running one",
      [["START"], ["PAUSE_START"], ["PAUSE_STOP"], ["STOP"], ["START"]],
      [["START", "PAUSE_START", "PAUSE_STOP", "STOP"]],
      ["START*", "PAUSE_START*", "PAUSE_STOP*", "STOP*", "START"],
    ],
    [
      "a STOP without a period",
      [["STOP"], ["START"], ["STOP"]],
      [["START", "STOP"]],
      ["STOP", "START*", "STOP*"],
    ],
    [
      "a period whose pause never ended",
      [["START"], ["PAUSE_START"], ["STOP"], ["STOP"]],
      [],
      ["START", "PAUSE_START", "STOP", "STOP"],
    ],
    [
      "two periods, the first one's START repeated",
      [["START"], ["START"], ["STOP"], ["START"], ["PAUSE_STOP"], ["STOP"]],
      [
        ["START", "STOP"],
        ["START", "STOP"],
      ],
      ["START", "START*", "STOP*", "START*", "PAUSE_STOP", "STOP*"],
    ],
  ])("default entries: %s", async (_name, specs, blocks, after) => {
    // No answer is set for the push, so the marks expected below rely on the server helper's
    // default answer being accepted.
    await storeDefaults(specs);
    await new TimeSyncJob().execute();

    const sent = pushed();
    // Without a complete period there must be no request at all, not one with an empty list.
    expect(sent).toHaveLength(blocks.length === 0 ? 0 : 1);
    if (blocks.length > 0) {
      expect(sent[0].timeDataBlocks.map(blockTypes)).toEqual(blocks);
      expect(sent[0].timeDataBlocks.every((b) => b.kind.case === "default")).toBe(true);
    }
    expect((await storedEntries()).default).toEqual(after);
  });

  // The first period of Nord 3 is already marked, yet all four entries go out in one block,
  // because one untransmitted period is enough to send the tour whole. Default entries differ:
  // transmitted ones are not sent again.
  it("sends a tour's and an area tour's complete periods whole, transmitted ones too, after the default blocks", async () => {
    await storeDefaults([["START"], ["STOP"]]);
    await storeTour("Nord 3", 9001, [["START", true], ["STOP", true], ["START"], ["STOP"]]);
    const areaTour = await storeAreaTour([
      ["START"],
      ["PAUSE_START"],
      ["PAUSE_STOP"],
      ["STOP"],
      ["PAUSE_START"],
    ]);
    // A tour whose only period is running sends nothing.
    await storeTour("Süd 1", 9002, [["START"]], 200);

    await new TimeSyncJob().execute();

    const [list] = pushed();
    expect(list.timeDataBlocks.map((b) => b.kind.case)).toEqual(["default", "area", "tour"]);
    const [, area, tourBlock] = list.timeDataBlocks;
    // The stored shortcut is null and arrives as an empty text. The fallback for the date only
    // satisfies its nullable type, since the helper sets one.
    expect(area.kind.value).toMatchObject({
      layer: "Ebene 2",
      area: "",
      deliveryRound: "R1",
      date: BigInt(areaTour.date?.getTime() ?? 0),
    });
    expect(blockTypes(area)).toEqual(["START", "PAUSE_START", "PAUSE_STOP", "STOP"]);
    expect(tourBlock.kind.value).toMatchObject({ tourName: "Nord 3", id: 9001n });
    expect(blockTypes(tourBlock)).toEqual(["START", "STOP", "START", "STOP"]);
    expect(tourBlock.entries.map((e) => e.time)).toEqual([0, 10, 20, 30].map((m) => BigInt(at(m).getTime())));

    // The last START in the tour list belongs to Süd 1: it lies at minute 200 and so sorts behind
    // the four entries of Nord 3.
    expect(await storedEntries()).toEqual({
      default: ["START*", "STOP*"],
      area: ["START*", "PAUSE_START*", "PAUSE_STOP*", "STOP*", "PAUSE_START"],
      tour: ["START*", "STOP*", "START*", "STOP*", "START"],
    });
    // The stray PAUSE_START keeps the area tour's complete period going out again.
    await new TimeSyncJob().execute();
    // The default entries and Nord 3 are fully marked by now, and the open START of Süd 1 still
    // forms no complete period, so neither tour appears.
    expect(pushed()[1].timeDataBlocks.map((b) => b.kind.case)).toEqual(["area"]);
  });

  // The whole text has to be "ok" once trimmed and lowercased: " OK\n" passes, while "okay" does
  // not, although it begins the same way.
  it.each([
    ["okay", false],
    ["", false],
    [" OK\n", true],
  ])("marks the entries only when the answer is ok (%j)", async (body, marked) => {
    await storeDefaults([["START"], ["STOP"]]);
    server.answer("time", "pushTimes", { body });
    await new TimeSyncJob().execute();
    expect((await storedEntries()).default).toEqual(marked ? ["START*", "STOP*"] : ["START", "STOP"]);
  });

  // A server error and a missing connection are tried in turn on the same rows. After both, the
  // entries are still unmarked, so a later run can send them.
  it("leaves everything untransmitted when the server cannot be reached", async () => {
    await storeDefaults([["START"], ["STOP"]]);
    server.answer("time", "pushTimes", { status: 500 });
    await new TimeSyncJob().execute();
    env.setOnline(false);
    await new TimeSyncJob().execute();
    expect((await storedEntries()).default).toEqual(["START", "STOP"]);
  });

  // The answer function runs after the job has sent its blocks and before it marks anything. It
  // deletes the first START and moves the first STOP from minute 10 to 5, so that STOP no longer
  // equals what was sent and must stay unmarked. Writing back the job's earlier copies would
  // revive the deleted row and undo the new time. The second period is untouched and gets its
  // marks.
  it("marks the rows as stored at the answer: a row deleted meanwhile stays deleted, a changed one unmarked", async () => {
    await storeDefaults([["START"], ["STOP"], ["START"], ["STOP"]]);
    server.answer("time", "pushTimes", async () => {
      // The other context works on the rows while the request is on its way.
      await withDao(TimeDaoImpl, false, WHO, async (dao) => {
        const [first, second] = await dao.fetchAll(DefaultScheduleEntryDo.DESCRIPTOR, ["time"]);
        await dao.delete([first]);
        second.time = at(5);
        await dao.saveOrUpdate(second);
      });
      return { body: "ok" };
    });
    await new TimeSyncJob().execute();
    expect(pushed()[0].timeDataBlocks).toHaveLength(2);
    expect((await storedEntries()).default).toEqual(["STOP", "START*", "STOP*"]);
  });

  it("does not push accepted times again when marking them fails", async () => {
    await storeDefaults([["START"], ["STOP"]]);
    server.answer("time", "pushTimes", { body: "ok" });
    // The spy is set after seeding, since `storeDefaults` saves through the same method and would
    // use up the single failure. The next save is then the job's own marking after the accepted
    // answer. An error passed on from there could make the transport repeat the request, which the
    // count of one rules out.
    vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementationOnce(async function (
      this: AbstractDao,
    ) {
      throw new DatabaseFailure("disk I/O error");
    });
    await new TimeSyncJob().execute();
    expect(pushed()).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
