/*
 * Runs the objection cause sync against a scripted server and compares the stored rows with the
 * catalogue that was sent. One server serves the whole suite, while the job environment is set up
 * and cleaned for each test. A test seeds rows through `store`, scripts the reply with `answer`,
 * executes the job and reads the outcome through `catalogue`. The ids handed back by `store` tell
 * a row that was kept from one deleted and created again.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  ObjectionMainCauseListSchema,
  ObjectionMainCauseSchema,
  ObjectionSubCauseSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { ObjectionDaoImpl } from "../../db/dao/objection_dao_impl.js";
import { ObjectionMainCauseDo } from "../../db/domain/objections/objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "../../db/domain/objections/objection_sub_cause_do.js";
import { ObjectionCauseSyncJob } from "./objection_cause_sync_job.js";
import { withDao } from "./sync_job_util.js";

/** A main cause with its sub causes, each as value and name. */
type Cause = [value: string, name: string, subs?: [string, string][]];

describe("ObjectionCauseSyncJob", () => {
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

  const answer = (...causes: Cause[]) =>
    server.answer("objection", "pullObjectionCauses", {
      message: create(ObjectionMainCauseListSchema, {
        mainCauses: causes.map(([value, name, subs = []]) =>
          create(ObjectionMainCauseSchema, {
            value,
            name,
            description: `${name}?`,
            subCauses: subs.map(([v, n]) => create(ObjectionSubCauseSchema, { value: v, name: n })),
          }),
        ),
      }),
    });

  /** Stores main causes in the given sort order; returns the ids of mains and subs by value. */
  const store = (...causes: Cause[]) =>
    withDao(ObjectionDaoImpl, false, "Test.store", async (dao) => {
      // The position is part of the key because a value may be stored twice: the two "a" rows of
      // the first test become "a#0" and "a#3", and the sub cause of the second one "a/a9#3".
      const ids: Record<string, number> = {};
      for (const [position, [value, name, subs = []]] of causes.entries()) {
        const main = new ObjectionMainCauseDo(name, value, null, position);
        // The main cause is saved before its sub causes, so that it has an id by the time they
        // refer to it.
        await dao.saveOrUpdate(main);
        ids[`${value}#${position}`] = main.id as number;
        for (const [i, [v, n]] of subs.entries()) {
          const sub = new ObjectionSubCauseDo(n, v, null, i, main);
          await dao.saveOrUpdate(sub);
          ids[`${value}/${v}#${position}`] = sub.id as number;
        }
      }
      return ids;
    });

  /** Main causes in sort order, each with its sub causes in sort order, and the orphan count. */
  const catalogue = () =>
    withDao(ObjectionDaoImpl, true, "Test.read", async (dao) => {
      const mains = await dao.fetchAll(ObjectionMainCauseDo.DESCRIPTOR, ["sort_order"]);
      // Sort orders start again at 0 under each main cause, so this list mixes the main causes;
      // the filter below separates them and keeps the order within each.
      const subs = await dao.fetchAll(ObjectionSubCauseDo.DESCRIPTOR, ["sort_order", "id"]);
      // Orphans are counted apart because the nested lists show only sub causes of a stored main
      // cause and would hide the others.
      return {
        mains: mains.map((m) => [
          m.id,
          m.value,
          m.name,
          m.description,
          m.sortOrder,
          subs.filter((s) => s.mainCause === m.id).map((s) => [s.id, s.value, s.name, s.sortOrder]),
        ]),
        orphans: subs.filter((s) => !mains.some((m) => m.id === s.mainCause)).length,
      };
    });

  it("merges main causes by value and sub causes by value within their main cause", async () => {
    expect(new ObjectionCauseSyncJob().getExecutionIntervalInSeconds()).toBe(1800);
    const ids = await store(
      [
        "a",
        "A",
        [
          ["a1", "A1"],
          ["a2", "A2"],
        ],
      ],
      ["b", "B", [["b1", "B1"]]],
      ["c", "C", [["c1", "C1"]]],
      // A second row of "a", later in sort order: it goes with its sub cause.
      ["a", "A copy", [["a9", "A9"]]],
    );
    // "b" and "a" swap places, "c" is left out and "d" is new. The second "b" is skipped without
    // using up a position, so "d" gets sort order 2 although it is at index 3. Among sub causes a
    // repeat is kept: the second "b2" becomes a row of its own at 2.
    answer(
      [
        "b",
        "B neu",
        [
          ["b1", "B1 neu"],
          ["b2", "B2"],
          ["b2", "B2 again"],
        ],
      ],
      [
        "a",
        "A",
        [
          ["a2", "A2"],
          ["x", "X"],
        ],
      ],
      ["b", "B later", [["zz", "ignored"]]],
      ["d", "D", [["x", "X"]]],
    );
    await new ObjectionCauseSyncJob().execute();

    expect(server.requestsFor("objection", "pullObjectionCauses")[0].body).toHaveLength(0);
    const { mains, orphans } = await catalogue();
    // Rows created by the merge have ids the test can't know beforehand; rows that must survive
    // are compared with their exact old id instead.
    const any = expect.any(Number);
    expect(mains).toEqual([
      [
        ids["b#1"],
        "b",
        "B neu",
        "B neu?",
        0,
        [
          [ids["b/b1#1"], "b1", "B1 neu", 0],
          [any, "b2", "B2", 1],
          [any, "b2", "B2 again", 2],
        ],
      ],
      [
        ids["a#0"],
        "a",
        "A",
        "A?",
        1,
        [
          [ids["a/a2#0"], "a2", "A2", 0],
          [any, "x", "X", 1],
        ],
      ],
      [any, "d", "D", "D?", 2, [[any, "x", "X", 0]]],
    ]);
    // "a9" and "c1" belonged to main causes that were deleted, so either would be counted here had
    // it stayed behind.
    expect(orphans).toBe(0);
  });

  it("deletes every cause on an empty answer, the sub causes with their main causes", async () => {
    await store(["a", "A", [["a1", "A1"]]], ["b", "B"]);
    // A readable answer with no causes is a valid, empty catalogue, unlike the unreadable one in
    // the last test, which changes nothing.
    answer();
    await new ObjectionCauseSyncJob().execute();
    expect(await catalogue()).toEqual({ mains: [], orphans: 0 });
  });

  it("deletes sub causes whose main cause is gone", async () => {
    await withDao(ObjectionDaoImpl, false, "Test.orphan", async (dao) => {
      const orphan = new ObjectionSubCauseDo("Waise", "w", null, 0, null);
      // The id is set directly because the constructor takes a main cause row, and no row with id
      // 999 is stored.
      orphan.mainCause = 999;
      await dao.saveOrUpdate(orphan);
    });
    answer(["a", "A"]);
    await new ObjectionCauseSyncJob().execute();
    const { mains, orphans } = await catalogue();
    expect(mains.map((m) => m[1])).toEqual(["a"]);
    expect(orphans).toBe(0);
  });

  it("keeps the catalogue when the answer cannot be decoded", async () => {
    await store(["a", "A", [["a1", "A1"]]]);
    const before = await catalogue();
    // The decoder rejects this body. `execute` still resolves, so the failure doesn't reach the
    // caller as an exception, and the ids compared below show that the rows were not even
    // rewritten.
    server.answer("objection", "pullObjectionCauses", { bodyBytes: new Uint8Array([0x0a, 0x03, 0x0a]) });
    await new ObjectionCauseSyncJob().execute();
    expect(await catalogue()).toEqual(before);
  });
});
