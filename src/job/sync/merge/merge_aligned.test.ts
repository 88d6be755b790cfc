/*
 * Checks the positional merge in its two steps: planAligned sorts sent rows and answer items into
 * updates, deletes and creates without a database, and applyAligned writes such a plan through a
 * DAO. The second group stores forms or tours, plans against the copies read back, applies the
 * plan under a new handle and then reads the tables again. It covers the order of writes, rows
 * changed between sending and merging, nested children and a failure halfway.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import type { TourDao } from "../../../db/dao/tour_dao.js";
import { TourDaoImpl } from "../../../db/dao/tour_dao_impl.js";
import { FormDo } from "../../../db/domain/tours/form_do.js";
import { TourDo } from "../../../db/domain/tours/tour_do.js";
import { TourPartDo } from "../../../db/domain/tours/tour_part_do.js";
import { withDao } from "../sync_job_util.js";
import { type AlignedAction, applyAligned, planAligned } from "./merge_aligned.js";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("planAligned", () => {
  // A missing item deletes, an equal one keeps and a different one updates. For a, b, c against a,
  // B this keeps 0, updates 1 and deletes 2; a kept pair appears in none of the plan's lists.
  const decideSame = (sent: string, item: string | undefined): AlignedAction =>
    item === undefined ? "delete" : item === sent ? "keep" : "update";

  it.each<{
    name: string;
    sent: string[];
    answer: string[];
    decide?: typeof decideSame;
    acceptExtra?: (item: string) => boolean;
    updates: number[];
    deletes: number[];
    creates: number[];
  }>([
    {
      name: "shorter answer",
      sent: ["a", "b", "c"],
      answer: ["a", "b"],
      updates: [0, 1],
      deletes: [2],
      creates: [],
    },
    {
      name: "longer answer",
      sent: ["a"],
      answer: ["a", "x", "y"],
      updates: [0],
      deletes: [],
      creates: [1, 2],
    },
    { name: "nothing sent", sent: [], answer: ["x"], updates: [], deletes: [], creates: [0] },
    {
      name: "kept pairs",
      sent: ["a", "b", "c"],
      answer: ["a", "B"],
      decide: decideSame,
      updates: [1],
      deletes: [2],
      creates: [],
    },
    {
      name: "refused extras",
      sent: ["a"],
      answer: ["a", "x", "skip", "y"],
      decide: decideSame,
      // A refused extra leaves a gap instead of shifting the later ones: "skip" sits at index 2,
      // so "y" is still created with index 3, its position in the answer.
      acceptExtra: (item) => item !== "skip",
      updates: [],
      deletes: [],
      creates: [1, 3],
    },
  ])("$name", ({ sent, answer, decide, acceptExtra, updates, deletes, creates }) => {
    const plan = planAligned(sent, answer, { decide, acceptExtra });
    expect(plan.updates.map((p) => p.index)).toEqual(updates);
    // Each update must carry the item from its own position, since applyAligned takes the item
    // from the pair and does not look into the answer again.
    expect(plan.updates.map((p) => p.item)).toEqual(updates.map((i) => answer[i]));
    expect(plan.deletes.map((p) => p.index)).toEqual(deletes);
    expect(plan.creates.map((c) => c.index)).toEqual(creates);
    expect(plan.isEmpty).toBe(updates.length + deletes.length + creates.length === 0);
  });

  it("refuses to update a row that has no answer item", () => {
    // Row 1 has no partner here. applyAligned hands the item of an update to the callback without
    // checking it, so the plan itself must refuse such a pair.
    expect(() => planAligned(["a", "b"], ["a"], { decide: () => "update" })).toThrow(/no answer item/);
  });
});

describe("applyAligned", () => {
  let env: TestPlatform;

  beforeEach(async () => {
    // Cleared before the platform is installed, so that no DAO context of the previous test
    // carries over into the new one.
    AbstractDao.resetContextForTests();
    env = await installTestPlatform();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  const tourDao = <R>(who: string, body: (dao: TourDao) => Promise<R>) =>
    withDao(TourDaoImpl, false, who, body);

  // Returns rows fetched under a second handle, not the instances that were saved. They play the
  // part of the sent copies, which later writes by another handle do not touch.
  async function storeForms(...forms: FormDo[]): Promise<FormDo[]> {
    await tourDao("Test.storeForms", async (dao) => {
      for (const form of forms) await dao.saveOrUpdate(form);
    });
    return tourDao("Test.readForms", (dao) => dao.fetchAll(FormDo.DESCRIPTOR, ["id"]));
  }

  // Sorted because readdir promises no particular order.
  async function documentFiles(): Promise<string[]> {
    return (await readdir(join(env.dataDir, "documents"))).sort();
  }

  it("writes from the rows as stored now, not from the copies that were sent", async () => {
    const sent = await storeForms(
      new FormDo(bytes(1), 1, 101),
      new FormDo(bytes(2), 1, 102),
      new FormDo(bytes(3), 1, 103),
    );
    // The other context replaces the first and third form's data and deletes the second meanwhile.
    await tourDao("Test.otherContext", async (dao) => {
      const [first, second, third] = await dao.fetchAll(FormDo.DESCRIPTOR, ["id"]);
      first.formData.setData(bytes(11));
      third.formData.setData(bytes(33));
      await dao.saveOrUpdate(first);
      await dao.saveOrUpdate(third);
      await dao.delete([second]);
    });

    const seen: (number | undefined)[] = [];
    // Three sent rows meet two items, so positions 0 and 1 are planned as updates and 2 as a
    // delete. The plan still counts on the second form, which is already gone from the table.
    const plan = planAligned(sent, [{ version: 2 }, { version: 2 }]);
    const counts = await tourDao("Test.merge", (dao) =>
      applyAligned(dao, plan, {
        update: (row, item) => {
          // Records the first data byte of the row passed to update: 11 shows the stored row, 1
          // would show the sent copy.
          seen.push(row.formData.getDataAsByteArray()?.[0]);
          row.version = item.version;
          return true;
        },
        create: () => null,
      }),
    );

    // One entry only: the second form is no longer stored, so its update is skipped without being
    // counted, and it is not created again.
    expect(seen).toEqual([11]);
    expect(counts).toMatchObject({ updated: 1, deleted: 1, created: 0 });
    const stored = await tourDao("Test.read", (dao) => dao.fetchAll(FormDo.DESCRIPTOR));
    expect(stored.map((f) => [f.externalId, f.version, f.formData.getDataAsByteArray()?.[0]])).toEqual([
      [101, 2, 11],
    ]);
    // Neither the replaced file of the deleted row nor a stale path leaks.
    const paths = stored.map((f) => f.formData.getPath()?.split("/").pop());
    expect(await documentFiles()).toEqual(paths);
  });

  it("deletes, then updates, then creates; saves only changed rows; protects what may not go", async () => {
    const sent = await storeForms(
      new FormDo(bytes(1), 1, 1),
      new FormDo(bytes(2), 1, 2),
      new FormDo(bytes(3), 1, 3),
      new FormDo(bytes(4), 1, 4),
    );
    const pathBefore = sent[0].formData.getPath();
    const log: string[] = [];
    // Position 0 unchanged, 1 changed, 2 and 3 gone from the server (3 protected), then a new form.
    type Item = { id: number; version: number | null };
    const answer: Item[] = [
      { id: 1, version: 1 },
      { id: 2, version: 5 },
      { id: 3, version: null },
      { id: 4, version: null },
      { id: 9, version: 1 },
    ];
    // The item decides here, not the length of the answer: a null version means gone, although an
    // item stands at that position. The fifth item lies beyond the sent rows, so decide is not
    // asked about it and it becomes a create.
    const plan = planAligned(sent, answer, {
      decide: (_, item) => (item?.version == null ? "delete" : "update"),
    });
    const counts = await tourDao("Test.merge", (dao) =>
      applyAligned(dao, plan, {
        update: (row, item) => {
          log.push(`update ${row.externalId}`);
          // Returning false skips the save and counts the row as unchanged, but its children
          // callback runs all the same, as the log shows for form 1.
          if (row.version === item.version) return false;
          row.version = item.version;
          return true;
        },
        create: (item, { index, sent: none }) => {
          // A created row has no sent counterpart, so the suffix must not turn up in the log.
          log.push(`create ${item.id} at ${index}${none === undefined ? "" : " with a sent row"}`);
          return new FormDo(bytes(9), item.version, item.id);
        },
        children: async (row) => {
          log.push(`children of ${row.externalId} with id ${row.id !== null}`);
        },
        // A protected row is counted and left as it is: form 4 keeps version 1, and neither the
        // delete nor the update callback sees it.
        canDelete: (row) => row.externalId !== 4,
        // A delete callback replaces the default deletion, so it has to remove the row itself.
        delete: async (row, { dao }) => {
          log.push(`delete ${row.externalId}`);
          await dao.delete([row]);
        },
      }),
    );

    // Deletes come first although their positions follow those of the updates. The created form
    // already has an id when its children are merged, which proves that the save comes before the
    // callback.
    expect(log).toEqual([
      "delete 3",
      "update 1",
      "children of 1 with id true",
      "update 2",
      "children of 2 with id true",
      "create 9 at 4",
      "children of 9 with id true",
    ]);
    expect(counts).toEqual({ created: 1, updated: 1, unchanged: 1, deleted: 1, protected: 1 });
    const stored = await tourDao("Test.read", (dao) => dao.fetchAll(FormDo.DESCRIPTOR, ["id"]));
    expect(stored.map((f) => [f.externalId, f.version])).toEqual([
      [1, 1],
      [2, 5],
      [4, 1],
      [9, 1],
    ]);
    // The unchanged row was not saved again: its file is the same.
    expect(stored[0].formData.getPath()).toBe(pathBefore);
  });

  it("merges children of a re-read parent under the same handle, without reading them again", async () => {
    const [sentTour] = await tourDao("Test.storeTour", async (dao) => {
      const tour = new TourDo("T", new Date(2024, 2, 31), 0, 0, 0, 0, "", 7, 1);
      await dao.saveOrUpdate(tour);
      // Stores three parts with external ids 70 to 72. The answer lists two for this tour, so x0
      // and x1 are renamed and x2 is deleted.
      for (const [i, name] of ["x0", "x1", "x2"].entries())
        await dao.saveOrUpdate(new TourPartDo(name, tour, i, 70 + i));
      return dao.fetchAll(TourDo.DESCRIPTOR);
    });
    type Part = { name: string; id: number };
    type Tour = { id: number; parts: Part[] };
    const answer: Tour[] = [
      {
        id: 7,
        parts: [
          { name: "p0", id: 70 },
          { name: "p1", id: 71 },
        ],
      },
      { id: 8, parts: [{ name: "n0", id: 80 }] },
    ];

    await tourDao("Test.merge", (dao) =>
      applyAligned(dao, planAligned([sentTour], answer), {
        // The tour itself reports no change, yet its parts must still be merged.
        update: () => false,
        create: (item) => new TourDo("new", null, 0, 0, 0, 0, "", item.id, 1),
        children: async (tour, item) => {
          // The parts are read under the handle that also writes them, which is the condition for
          // switching off the re-read below. A tour just created has no parts yet, so its answer
          // parts all become creates.
          const parts = await tour.getTourParts(dao);
          await applyAligned(dao, planAligned(parts, item.parts), {
            reread: false,
            // The index counts within the nested answer, so it serves as the part's sort order.
            update: (part, p, { index }) => {
              part.name = p.name;
              part.sortOrder = index;
              return true;
            },
            create: (p, { index }) => new TourPartDo(p.name, tour, index, p.id),
          });
        },
      }),
    );

    const parts = await tourDao("Test.read", (dao) => dao.fetchAll(TourPartDo.DESCRIPTOR, ["id"]));
    const tours = await tourDao("Test.read", (dao) => dao.fetchAll(TourDo.DESCRIPTOR, ["id"]));
    const newTourId = tours.find((t) => t.externalId === 8)?.id;
    // The new part points to the new tour's id, which exists only because the tour is saved before
    // its children are merged.
    expect(parts.map((p) => [p.name, p.tour, p.externalId])).toEqual([
      ["p0", sentTour.id, 70],
      ["p1", sentTour.id, 71],
      ["n0", newTourId, 80],
    ]);
  });

  it("stops at the first failure and keeps what was written before", async () => {
    const sent = await storeForms(new FormDo(bytes(1), 1, 1), new FormDo(bytes(2), 1, 2));
    const failure = new Error("disk full");
    // One item for two sent rows plans an update of form 1 and a delete of form 2.
    const plan = planAligned(sent, [{ version: 3 }]);
    await expect(
      tourDao("Test.merge", (dao) =>
        applyAligned(dao, plan, {
          update: () => {
            throw failure;
          },
          create: () => {
            throw new Error("no create after a failure");
          },
        }),
      ),
    ).rejects.toBe(failure);
    const stored = await tourDao("Test.read", (dao) => dao.fetchAll(FormDo.DESCRIPTOR));
    // The delete ran before the failing update and is not undone, so form 2 stays gone while form
    // 1 keeps version 1 instead of getting 3.
    expect(stored.map((f) => [f.externalId, f.version])).toEqual([[1, 1]]);
  });
});
