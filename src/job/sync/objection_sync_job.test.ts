/*
 * Runs the objection sync job against a test company server and checks two things: the requests
 * that server recorded and the rows and photo files left behind. Helpers store objections and
 * their histories through the DAO, and a test sets the server's answers before it executes the
 * job. A run pushes first, pulls only once the push is accepted, and merges the pull's answer into
 * the database. Some answers are callbacks that write to the database while the request is under
 * way, to place a change between sending and merging. The nested suite covers runs that may reuse
 * an earlier pull and its answer.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import {
  fixtureObjection,
  fixtureObjectionValues,
} from "../../../test-support/domain_fixtures_communication.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  Objection_ObjectionType,
  ObjectionHistory_ObjectionStatus,
  ObjectionHistorySchema,
  type ObjectionList,
  ObjectionListSchema,
  ObjectionSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { DATABASE_NAME } from "../../db/dao/migration/database_file.js";
import { ObjectionDaoImpl } from "../../db/dao/objection_dao_impl.js";
import { BigData } from "../../db/domain/big_data.js";
import { ObjectionDo } from "../../db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../../db/domain/objections/objection_history_do.js";
import { getPlatform } from "../../platform/index.js";
import {
  _ObjectionSyncJobServerRequestResultHandler1,
  _ObjectionSyncJobServerRequestResultHandler2,
  ObjectionSyncJob,
} from "./objection_sync_job.js";
import { withDao } from "./sync_job_util.js";

type ObjectionInit = MessageInitShape<typeof ObjectionSchema>;

const at = (iso: string) => new Date(iso);
/**
 * Wire dates are 64-bit integers, hence the bigint: a matcher does not take 1000 for 1000n.
 * "1970-01-01T00:00:01Z" gives 1000n.
 */
const ms = (iso: string) => BigInt(Date.parse(iso));

/**
 * Stores a fixture objection, which carries external version 3, a photo and the last name "Weiß";
 * tests choose the versions in their answers against that 3. The returned object is the one saved,
 * so its `id` can be used to find the row later.
 */
async function storeObjection(
  externalId: number | null,
  options: { imageChanged?: boolean; image?: Uint8Array | null; viewed?: boolean } = {},
): Promise<ObjectionDo> {
  const objection = fixtureObjection();
  objection.externalId = externalId;
  objection.imageChanged = options.imageChanged ?? false;
  objection.viewed = options.viewed ?? true;
  // Leaving `image` out keeps the fixture's photo, while an explicit null stores the objection
  // without one. With `imageChanged` that makes a removed photo, which has to be pushed too.
  if (options.image !== undefined) objection.image = new BigData(options.image);
  await withDao(ObjectionDaoImpl, false, "Test.storeObjection", (dao) => dao.saveOrUpdate(objection));
  return objection;
}

/**
 * Stores one history entry. Without an external id it stands for an answer the deliverer has
 * written and not yet sent: no version, `transmitted` false. With one it is an entry the server
 * already knows: version 1, `transmitted` true.
 */
async function storeHistory(
  objection: ObjectionDo | number | null,
  externalId: number | null,
  values: Partial<ObjectionHistoryDo> = {},
): Promise<ObjectionHistoryDo> {
  // `typeof null` is "object" as well, so a null objection passes through as null and only a
  // number is left for the next step. The default date lies in the hour that Central European
  // clocks run through twice, and has milliseconds, so a conversion that loses either shows up.
  const history = new ObjectionHistoryDo(
    externalId,
    externalId === null ? null : 1,
    at("2024-10-27T01:30:00.250Z"),
    "CLARIFICATION_DELIVERER",
    null,
    null,
    null,
    typeof objection === "object" ? objection : null,
    externalId !== null,
  );
  // A bare number is set as the reference without an objection object, which lets a test store an
  // entry whose objection does not exist.
  if (typeof objection === "number") history.objection = objection;
  // Applied last, so that a test's values win over the derived ones. An explicit null counts as a
  // value: `date: null` clears the default date.
  Object.assign(history, values);
  await withDao(ObjectionDaoImpl, false, "Test.storeHistory", (dao) => dao.saveOrUpdate(history));
  return history;
}

/**
 * Reads both tables under one handle, so that they show the same state. Sorting by id gives the
 * order of insertion: a row that was rewritten keeps its place, one that was stored anew moves to
 * the end.
 */
async function readAll() {
  return withDao(ObjectionDaoImpl, true, "Test.readAll", async (dao) => ({
    objections: await dao.fetchAll(ObjectionDo.DESCRIPTOR, ["id ASC"]),
    histories: await dao.fetchAll(ObjectionHistoryDo.DESCRIPTOR, ["id ASC"]),
  }));
}

/**
 * The order of the arguments matters: the job matches answer items to the objections it sent by
 * position. Fields a test leaves out stay unset in the message.
 */
function pullAnswer(...objections: ObjectionInit[]) {
  return { message: create(ObjectionListSchema, { objections }) };
}

describe("ObjectionSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // The environment is new for each test while the server is shared by the suite. Tests index
    // the recorded requests from 0, so they rely on the records starting empty.
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  const pushed = () =>
    server.requestsFor("objection", "updateObjections").map((r) => r.message as ObjectionList);
  const pulls = () =>
    server.requestsFor("objection", "pullObjections").map((r) => r.message as ObjectionList);
  // Bare file names without their directory; a stored path must be cut to its last segment before
  // it is compared with them.
  const documents = async () => (await readdir(join(env.dataDir, "documents"))).sort();

  it("runs every 300 seconds", () => {
    expect(new ObjectionSyncJob().getExecutionIntervalInSeconds()).toBe(300);
  });

  // Five histories are stored but only two may go out: the one with external id 500 was
  // transmitted already, one has no objection, and one points to an objection that is not stored.
  // Objections with a changed photo are expected first, so `answered`, though stored second, comes
  // third in the list.
  it("pushes new photos and unsent answers, each objection once, and pulls only after ok", async () => {
    const photo = await storeObjection(71, { imageChanged: true });
    const answered = await storeObjection(null);
    await storeObjection(73, { imageChanged: true, image: null });
    await storeHistory(answered, null, { description: "Erste", causeValue: "C1", status: null });
    await storeHistory(photo, 500);
    await storeHistory(answered, null, { description: null, subCauseValue: "S2", date: null });
    await storeHistory(null, null);
    await storeHistory(999, null);
    // The refusal contains "ok" on purpose: the body must equal the word, not merely include it.
    server.answer("objection", "updateObjections", { body: "nicht ok" });

    await new ObjectionSyncJob().execute();

    const [list] = pushed();
    // The id 0n of the last entry is what an unset id reads as. The field checks further down tell
    // unset from zero.
    expect(
      list.objections.map((o) => [o.id, o.imageChangeMarker, o.hasImage, o.objectionHistories.length]),
    ).toEqual([
      [71n, true, true, 0],
      [73n, true, false, 0],
      [0n, false, false, 2],
    ]);
    const [withPhoto, , withAnswers] = list.objections;
    expect(withPhoto).toMatchObject({ version: 3, hasVersion: true, image: fixtureObjectionValues().image });
    // An objection sent only for its answers must not carry its own data. Reading the fields would
    // show defaults in either case, so presence is checked instead.
    for (const field of ["id", "image", "firstName", "incidentDate"] as const) {
      expect(isFieldSet(withAnswers, ObjectionSchema.field[field]), field).toBe(false);
    }
    const [first, second] = withAnswers.objectionHistories;
    expect(first).toMatchObject({ hasVersion: false, description: "Erste", hasCause: true, cause: "C1" });
    expect(first).toMatchObject({ hasSubCause: false, date: ms("2024-10-27T01:30:00.250Z") });
    expect(isFieldSet(first, ObjectionHistorySchema.field.status)).toBe(false);
    expect(isFieldSet(first, ObjectionHistorySchema.field.id)).toBe(false);
    // The null description reads as the empty string, and the status is the one `storeHistory`
    // sets by default, as this entry did not override it.
    expect(second).toMatchObject({
      description: "",
      hasSubCause: true,
      subCause: "S2",
      status: ObjectionHistory_ObjectionStatus.CLARIFICATION_DELIVERER,
    });
    expect(isFieldSet(second, ObjectionHistorySchema.field.date)).toBe(false);
    expect(pulls()).toHaveLength(0);
  });

  it("pushes an empty list and, after an ok, stores every pulled objection as new", async () => {
    // Surrounding white space and capital letters must not turn an acceptance into a refusal.
    server.answer("objection", "updateObjections", { body: "  OK \r\n" });
    server.answer(
      "objection",
      "pullObjections",
      pullAnswer({
        id: 90n,
        version: 2,
        hasVersion: true,
        lastName: "Müller",
        type: Objection_ObjectionType.CUSTOMER,
        incidentDate: ms("2024-03-31T01:59:59.999Z"),
        hasImage: true,
        image: new Uint8Array([5, 6]),
        objectionHistories: [
          {
            id: 901n,
            version: 4,
            status: ObjectionHistory_ObjectionStatus.NO_AREA,
            hasCause: true,
            cause: "K",
          },
          { id: 902n, status: ObjectionHistory_ObjectionStatus.CLOSED_VOID, subCause: "ignored" },
        ],
      }),
    );
    await new ObjectionSyncJob().execute();

    // With an empty database both requests still go out, with empty lists. Each answer item then
    // lies beyond the last one sent and becomes a new row.
    expect(pushed()[0].objections).toEqual([]);
    expect(pulls()[0].objections).toEqual([]);
    const { objections, histories } = await readAll();
    expect(objections).toHaveLength(1);
    // Shows how absent fields are stored: no first name becomes "", no objection date the epoch,
    // no coordinates null. The salutation becomes "MR" when `hasSalutation` is absent; the next
    // test sends it as false and gets null. The CUSTOMER type sent here is expected as null.
    expect(objections[0]).toMatchObject({
      externalId: 90,
      externalVersion: 2,
      lastName: "Müller",
      firstName: "",
      salutation: "MR",
      type: null,
      x: null,
      y: null,
      viewed: false,
      imageChanged: false,
      incidentDate: at("2024-03-31T01:59:59.999Z"),
      objectionDate: new Date(0),
    });
    expect(objections[0].image.getDataAsByteArray()).toEqual(new Uint8Array([5, 6]));
    // A cause counts only with its flag: "K" came with `hasCause` and is stored, "ignored" came
    // without `hasSubCause` and is not. An absent version becomes 0.
    expect(
      histories.map((h) => [h.externalId, h.externalVersion, h.status, h.causeValue, h.subCauseValue]),
    ).toEqual([
      [901, 4, null, "K", null],
      [902, 0, "CLOSED_VOID", null, null],
    ]);
    // Entries must carry the id their new objection got when it was saved, so the parent has to be
    // stored before its children.
    expect(histories.every((h) => h.objection === objections[0].id && h.transmitted === true)).toBe(true);
  });

  // Each of the three objections takes another way. The first gets version 3, which it already
  // has, so its differing last name "neu" is not taken over. The second gets an item without a
  // version and is deleted with its history. The third goes from version 3 to 4 and is rewritten.
  // No answer is set for the push, which the server then accepts.
  it("merges the pull by position: unchanged kept, hasVersion false deleted, changed rewritten", async () => {
    const same = await storeObjection(1);
    const sameHistory = await storeHistory(same, 10);
    const gone = await storeObjection(2);
    await storeHistory(gone, 20);
    const changed = await storeObjection(3, { imageChanged: true });
    const updatedHistory = await storeHistory(changed, 30, { description: "alt" });
    await storeHistory(changed, 31);
    await storeHistory(changed, null, { description: "Antwort" });
    // Taken before the run, as the row is gone afterwards.
    const goneImage = gone.image.getPath();
    const photoReads: string[] = [];
    // The original is bound before the spy replaces it; called through the object, the replacement
    // would call itself.
    const readBytes = getPlatform().files.readBytes.bind(getPlatform().files);
    vi.spyOn(getPlatform().files, "readBytes").mockImplementation((path) => {
      photoReads.push(path);
      return readBytes(path);
    });

    server.answer(
      "objection",
      "pullObjections",
      pullAnswer(
        {
          id: 1n,
          version: 3,
          hasVersion: true,
          lastName: "neu",
          objectionHistories: [{ id: 10n, version: 1 }],
        },
        { hasVersion: false },
        {
          id: 3n,
          version: 4,
          hasVersion: true,
          lastName: "Neu",
          hasCoord: true,
          x: 13.5,
          y: 52.4,
          hasSalutation: false,
          hasImage: true,
          image: new Uint8Array([7]),
          objectionHistories: [
            { id: 30n, version: 2, description: "neu" },
            { id: 32n, version: 1, description: "Antwort" },
          ],
        },
      ),
    );
    await new ObjectionSyncJob().execute();

    const [pull] = pulls();
    // The deliverer's entry without an external id is not named in the pull, only those the server
    // gave an id.
    expect(pull.objections.map((o) => o.objectionHistories.map((h) => h.id))).toEqual([
      [10n],
      [20n],
      [30n, 31n],
    ]);
    expect(pull.objections[2]).toMatchObject({ hasImage: true, image: fixtureObjectionValues().image });
    // The unchanged objection's photo is read for the pull alone, not again by the merge.
    expect(photoReads.filter((path) => path === same.image.getPath())).toHaveLength(1);
    // Only the nested suite has a hook that restores spies, so this test does it itself.
    vi.restoreAllMocks();

    const { objections, histories } = await readAll();
    expect(objections.map((o) => o.id)).toEqual([same.id, changed.id]);
    expect(objections[0]).toMatchObject({ lastName: "Weiß", viewed: true });
    expect(objections[1]).toMatchObject({
      externalId: 3,
      externalVersion: 4,
      lastName: "Neu",
      x: 13.5,
      y: 52.4,
      salutation: null,
      viewed: false,
      imageChanged: false,
    });
    expect(objections[1].image.getDataAsByteArray()).toEqual(new Uint8Array([7]));
    // The flag marks the two rows that had to keep their ids. Entry 31 is gone because the answer
    // no longer names it. For 32, false does not tell whether the deliverer's row was reused.
    expect(
      histories.map((h) => [
        h.id === sameHistory.id || h.id === updatedHistory.id,
        h.externalId,
        h.description,
      ]),
    ).toEqual([
      [true, 10, null],
      [true, 30, "neu"],
      [false, 32, "Antwort"],
    ]);
    expect(await documents()).not.toContain(goneImage?.split("/").pop());
  });

  it("keeps an answer and a photo that the deliverer stored while the run was under way", async () => {
    const objection = await storeObjection(5);
    await storeHistory(objection, null, { description: "gesendet" });
    let late: ObjectionHistoryDo | undefined;
    // The callback runs after the pull was sent and before its answer is merged, so both changes
    // in it are unknown to what was sent.
    server.answer("objection", "pullObjections", async () => {
      late = await storeHistory(objection, null, { description: "später" });
      await withDao(ObjectionDaoImpl, false, "Test.newPhoto", async (dao) => {
        const [row] = await dao.get(ObjectionDo.DESCRIPTOR, [objection.id as number]);
        row.image.setData(new Uint8Array([1, 1, 1]));
        row.imageChanged = true;
        await dao.saveOrUpdate(row);
      });
      return pullAnswer({
        id: 5n,
        version: 9,
        hasVersion: true,
        hasImage: true,
        image: new Uint8Array([2]),
        objectionHistories: [{ id: 50n, description: "gesendet" }],
      });
    });
    await new ObjectionSyncJob().execute();

    const { objections, histories } = await readAll();
    // The late entry was never pushed, so its absence from the answer must not delete it. It comes
    // first because the row for entry 50 was inserted after it.
    expect(histories.map((h) => [h.externalId, h.description, h.transmitted])).toEqual([
      [null, "später", false],
      [50, "gesendet", true],
    ]);
    expect(histories[0].id).toBe(late?.id);
    // The rest of the item is merged, hence version 9, but the newer photo and its mark stay so
    // that a later run can push them.
    expect(objections[0]).toMatchObject({ externalVersion: 9, imageChanged: true });
    expect(objections[0].image.getDataAsByteArray()).toEqual(new Uint8Array([1, 1, 1]));
  });

  // Two objections are sent and one item comes back. The first item alone would raise version 3 to
  // 8, so finding both still at 3 shows that the mismatch is detected before the first write.
  it("refuses a pull answer shorter than the objections sent and writes nothing", async () => {
    await storeObjection(1);
    await storeObjection(2);
    server.answer("objection", "pullObjections", pullAnswer({ id: 1n, version: 8, hasVersion: true }));
    await expect(new ObjectionSyncJob().execute()).rejects.toThrow(/no item for objection/);
    const { objections } = await readAll();
    expect(objections.map((o) => o.externalVersion)).toEqual([3, 3]);
  });

  it("sends an accepted answer and photo once, also when the pull after the ok fails", async () => {
    const objection = await storeObjection(71, { imageChanged: true, image: new Uint8Array([1]) });
    await storeHistory(objection, null, { description: "Antwort", transmitted: false });
    server.answer("objection", "updateObjections", { body: "ok" });
    server.answer("objection", "pullObjections", { status: 500 });
    // The failed pull does not make `execute` reject. What the push delivered must be recorded
    // before the pull starts, or the next run would send it again.
    await new ObjectionSyncJob().execute();
    expect(pushed()[0].objections[0]).toMatchObject({ imageChangeMarker: true });
    expect(pushed()[0].objections[0].objectionHistories).toHaveLength(1);

    const serverCopy = { id: 800n, version: 1, hasVersion: true, description: "Antwort" };
    server.answer(
      "objection",
      "pullObjections",
      pullAnswer({
        id: 71n,
        version: 2,
        hasVersion: true,
        hasImage: true,
        image: new Uint8Array([1]),
        objectionHistories: [serverCopy],
      }),
    );
    await new ObjectionSyncJob().execute();
    expect(pushed()[1].objections).toEqual([]);
    const { histories } = await readAll();
    // The server's copy takes the place of the local answer instead of standing beside it.
    expect(histories.map((h) => [h.externalId, h.description])).toEqual([[800, "Antwort"]]);
  });

  it("stores a new objection once when the other context stored it while the pull was on its way", async () => {
    server.answer("objection", "updateObjections", { body: "ok" });
    const item = {
      id: 90n,
      version: 2,
      hasVersion: true,
      lastName: "Müller",
      objectionHistories: [{ id: 901n, version: 1 }],
    };
    // The outer run's pull gets the first answer, whose callback starts a second run; that run's
    // pull gets the next one. Objection 90 is therefore stored before the outer merge begins, and
    // that merge must find it in the database, as the list it sent was empty.
    server.answer(
      "objection",
      "pullObjections",
      async () => {
        // The screen's own run of the job got the same answer first.
        await new ObjectionSyncJob().executeImmediate().catch(() => {});
        return pullAnswer(item);
      },
      pullAnswer(item),
    );
    await new ObjectionSyncJob().execute();
    const { objections, histories } = await readAll();
    expect(objections.map((o) => [o.externalId, o.lastName])).toEqual([[90, "Müller"]]);
    expect(histories.map((h) => h.externalId)).toEqual([901]);
  });
  it("keeps one row for an answer the server holds twice, its own, and leaves the objection read", async () => {
    const objection = await storeObjection(71, { viewed: true });
    // The fixture's version 3 is lowered to 2 to equal the coming answer, so the objection itself
    // counts as unchanged and stays viewed.
    objection.externalVersion = 2;
    await withDao(ObjectionDaoImpl, false, "Test.version", (dao) => dao.saveOrUpdate(objection));
    await storeHistory(objection, 800, { description: "Antwort" });
    // With the default date and status of `storeHistory`, a copy differs from the stored entry in
    // nothing but its id, which is what makes 801 a repeat of 800.
    const copy = (id: bigint, description: string, date: string, version = 1) => ({
      id,
      version,
      hasVersion: true,
      description,
      date: ms(date),
      status: ObjectionHistory_ObjectionStatus.CLARIFICATION_DELIVERER,
    });
    const first = [
      copy(800n, "Antwort", "2024-10-27T01:30:00.250Z"),
      copy(801n, "Antwort", "2024-10-27T01:30:00.250Z"),
    ];
    server.answer(
      "objection",
      "pullObjections",
      pullAnswer({ id: 71n, version: 2, hasVersion: true, objectionHistories: first }),
    );
    await new ObjectionSyncJob().execute();
    let { objections, histories } = await readAll();
    expect(histories.map((h) => h.externalId)).toEqual([800]);
    expect(objections[0].viewed).toBe(true);

    // A new answer accepted, and stored twice by the server: the row the deliverer wrote takes the first.
    const answer = await storeHistory(objection, null, {
      description: "Zweite",
      date: at("2024-10-28T07:00:00.500Z"),
    });
    const second = [
      copy(802n, "Zweite", "2024-10-28T07:00:00.500Z"),
      copy(803n, "Zweite", "2024-10-28T07:00:00.500Z"),
    ];
    // The earlier entries are repeated because an entry the answer leaves out would be deleted.
    server.answer(
      "objection",
      "pullObjections",
      pullAnswer({ id: 71n, version: 3, hasVersion: true, objectionHistories: [...first, ...second] }),
    );
    await new ObjectionSyncJob().execute();
    ({ objections, histories } = await readAll());
    // Of 802 and 803 the first goes to the row the deliverer wrote, which keeps its id; the second
    // is dropped, and 801 is still not stored.
    expect(histories.map((h) => [h.id === answer.id, h.externalId, h.transmitted])).toEqual([
      [false, 800, true],
      [true, 802, true],
    ]);
  });

  describe("an unchanged day", () => {
    let lastName = "Plan";
    /** Runs once while the next pull is on its way. */
    let meanwhile: (() => void) | undefined;
    // A function, as `env` is replaced before each test.
    const file = () => join(env.dataDir, "databases", DATABASE_NAME);
    // Writes through a connection of its own, so the job can learn of the commit only from the
    // database. Version 1 differs from the answer's 2, so a merge has to rewrite the row, and
    // "Fremd" shows whether it did.
    const changeRow = () => {
      const db = new Database(file());
      db.prepare("UPDATE objections SET external_version = 1, last_name = 'Fremd'").run();
      db.close();
    };

    /** Runs the job; whether it built the pull and merged its answer. */
    async function run(): Promise<{ built: boolean; merged: boolean }> {
      // Emptied so that index 0 is this run's request.
      server.requests.length = 0;
      // The spies sit on the prototypes because the job creates the handlers itself; they still
      // call the real methods.
      const build = vi.spyOn(
        _ObjectionSyncJobServerRequestResultHandler1.prototype,
        "fetchObjectionListForPull",
      );
      const merge = vi.spyOn(
        _ObjectionSyncJobServerRequestResultHandler2.prototype,
        "handlePullResultInternal",
      );
      await new ObjectionSyncJob().execute();
      // Counted before the spies are restored, as restoring may clear their calls.
      const ran = { built: build.mock.calls.length > 0, merged: merge.mock.calls.length > 0 };
      build.mockRestore();
      merge.mockRestore();
      return ran;
    }

    afterEach(() => {
      vi.restoreAllMocks();
    });
    beforeEach(async () => {
      lastName = "Plan";
      await storeObjection(71, { image: new Uint8Array([1, 2, 3]) });
      meanwhile = undefined;
      // Echoes the photo it was sent, so that only name and version can differ: "Plan" comes with
      // version 2, another name with 3. `meanwhile` is cleared after use and so affects one pull.
      server.answer("objection", "pullObjections", (request) => {
        meanwhile?.();
        meanwhile = undefined;
        const [sent] = (request.message as ObjectionList).objections;
        const version = lastName === "Plan" ? 2 : 3;
        return pullAnswer({
          id: sent.id,
          version,
          hasVersion: true,
          lastName,
          hasImage: true,
          image: sent.image,
        });
      });
      // Two runs are needed to settle. The first merges version 2 over the stored 3, and that
      // commit outdates what the run was built from. The second finds nothing to write, so what it
      // keeps still holds for the next run.
      await run();
      await run();
    });

    it("sends the same pull without building it, and leaves the same answer, while nothing is committed", async () => {
      // The request of the second run in the set-up; it must be read now, since `run` empties the
      // records.
      const before = server.requestsFor("objection", "pullObjections")[0].body;
      expect(await run()).toEqual({ built: false, merged: false });
      expect(server.requestsFor("objection", "pullObjections")[0].body).toEqual(before);
      expect((await readAll()).objections[0].lastName).toBe("Plan");
    });

    // Columns: what changed, how to change it, the last name expected afterwards, and whether the
    // pull is built anew. The merge has to run in each case. A change made while the pull is on
    // its way comes too late for the request, so that one is reused, but the answer must still be
    // merged.
    it.each<[string, () => Promise<void>, string, boolean]>([
      [
        "the server's answer changed",
        async () => {
          lastName = "Neu";
        },
        "Neu",
        // The pull itself is still the one built before.
        false,
      ],
      ["a row changed by another connection", async () => changeRow(), "Plan", true],
      [
        "a row changed by another connection while the pull was on its way",
        async () => {
          meanwhile = changeRow;
        },
        "Plan",
        false,
      ],
      [
        "the day changed",
        async () => {
          const now = env.platform.clock.nowMillis();
          // Moves the clock on by 24 hours (86,400,000 ms). Nothing is committed, but the stamp
          // includes the local date and so no longer matches.
          vi.spyOn(env.platform.clock, "nowMillis").mockReturnValue(now + 86_400_000);
        },
        "Plan",
        true,
      ],
    ])("merges again after %s", async (_, change, name, built) => {
      await change();
      expect(await run()).toEqual({ built, merged: true });
      expect((await readAll()).objections[0].lastName).toBe(name);
    });

    it("builds and merges again after a push that sent something", async () => {
      await withDao(ObjectionDaoImpl, false, "Test.photo", async (dao) => {
        const [objection] = await dao.fetchAll(ObjectionDo.DESCRIPTOR);
        objection.image = new BigData(new Uint8Array([4, 5]));
        objection.imageChanged = true;
        await dao.saveOrUpdate(objection);
      });
      expect(await run()).toEqual({ built: true, merged: true });
      // The push carries the new photo; the pull's answer then echoes whatever photo the rebuilt
      // pull holds.
      expect(pushed()[0].objections[0].image).toEqual(new Uint8Array([4, 5]));
    });
  });
});
