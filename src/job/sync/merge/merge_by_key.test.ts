/*
 * Checks how merge keys compare and how mergeByKey brings stored rows in line with an answer by
 * key instead of position. The merge tests use loan objects: they store rows, run the merge under
 * a DAO handle with callbacks from a shared default set, and compare counts, callback records and
 * the table afterwards. Between them they cover repeated keys on both sides, a restricted set of
 * rows, protection from deletion, children and a failing callback.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import type { CommunicationDao } from "../../../db/dao/communication_dao.js";
import { CommunicationDaoImpl } from "../../../db/dao/communication_dao_impl.js";
import { LoanObjectDo } from "../../../db/domain/user_data/loan_object_do.js";
import { withDao } from "../sync_job_util.js";
import { type KeyedMerge, type MergeKey, mergeByKey, mergeKeyText } from "./merge_by_key.js";

describe("mergeKeyText", () => {
  // Null and undefined are the same missing key, but empty text is a key of its own. Numbers and
  // bigints compare by value, while the text "1" stays apart from the number 1. Composite keys
  // depend on the order and the borders of their parts, so joining parts with a plain comma would
  // wrongly equate the "a,b" pair.
  it.each<[string, MergeKey, MergeKey, boolean]>([
    ["none and empty text", null, "", false],
    ["none and undefined", null, undefined, true],
    ["text and number", "1", 1, false],
    ["number and bigint of one value", 7, 7n, true],
    ["dates of one instant", new Date(1_000), new Date(1_000), true],
    ["dates a millisecond apart", new Date(1_000), new Date(1_001), false],
    ["parts in another order", ["a", "b"], ["b", "a"], false],
    ["parts that join alike", ["a,b", "c"], ["a", "b,c"], false],
    ["one part and its array", "x", ["x"], true],
  ])("%s", (_, a, b, equal) => {
    // Only equality of the two texts is checked, so their format may change as long as distinct
    // keys stay distinct.
    expect(mergeKeyText(a) === mergeKeyText(b)).toBe(equal);
  });
});

interface Item {
  id: number;
  name: string;
  amount: number;
}

describe("mergeByKey", () => {
  let env: TestPlatform;

  beforeEach(async () => {
    AbstractDao.resetContextForTests();
    env = await installTestPlatform();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  const commDao = <R>(who: string, body: (dao: CommunicationDao) => Promise<R>) =>
    withDao(CommunicationDaoImpl, false, who, body);

  // Rows are saved one after another and their ids returned in argument order, which lets a test
  // name the exact row that should survive when two share a key.
  async function store(...rows: [number | null, string, number][]): Promise<number[]> {
    return commDao("Test.store", async (dao) => {
      const ids: number[] = [];
      for (const [externalId, name, amount] of rows) {
        const row = new LoanObjectDo(externalId, name, amount);
        await dao.saveOrUpdate(row);
        ids.push(row.id as number);
      }
      return ids;
    });
  }

  const stored = () =>
    commDao("Test.read", (dao) => dao.fetchAll(LoanObjectDo.DESCRIPTOR, ["id"])).then((rows) =>
      rows.map((r) => [r.id, r.externalId, r.name, r.amount]),
    );

  // The default merge matches on external id and saves only real differences. Entries in more are
  // spread last, so a test can replace any of these callbacks, even the source of the rows.
  function loanObjects(
    answer: Item[],
    more: Partial<KeyedMerge<LoanObjectDo, Item, CommunicationDao>> = {},
  ): KeyedMerge<LoanObjectDo, Item, CommunicationDao> {
    return {
      rows: LoanObjectDo.DESCRIPTOR,
      answer,
      rowKey: (row) => row.externalId,
      itemKey: (item) => item.id,
      update: (row, item) => {
        if (row.name === item.name && row.amount === item.amount) return false;
        row.name = item.name;
        row.amount = item.amount;
        return true;
      },
      create: (item) => new LoanObjectDo(item.id, item.name, item.amount),
      ...more,
    };
  }

  it("updates matched rows in place, creates new keys and deletes the rest in one delete", async () => {
    // Item 2 takes b, the first row of that key, and renames it; item 1 finds a unchanged and item
    // 5 has no row. That leaves bTwice and d for deletion.
    const [a, b, bTwice, d] = await store([1, "a", 1], [2, "b", 2], [2, "b again", 2], [4, "d", 4]);
    const deleteCalls: (number | null)[][] = [];
    const counts = await commDao("Test.merge", (dao) =>
      mergeByKey(
        dao,
        loanObjects(
          [
            { id: 2, name: "B", amount: 2 },
            { id: 5, name: "e", amount: 5 },
            { id: 1, name: "a", amount: 1 },
          ],
          {
            delete: async (rows, dao) => {
              deleteCalls.push(rows.map((r) => r.id));
              await dao.delete(rows);
            },
          },
        ),
      ),
    );
    expect(counts).toEqual({ created: 1, updated: 1, unchanged: 1, deleted: 2, protected: 0 });
    // One call with both rows: the callback gets the whole list of rows to delete, unlike the
    // aligned merge, which deletes row by row.
    expect(deleteCalls).toEqual([[bTwice, d]]);
    expect(await stored()).toEqual([
      [a, 1, "a", 1],
      [b, 2, "B", 2],
      [expect.any(Number), 5, "e", 5],
    ]);
  });

  // The two options act on different sides: duplicateRows on stored rows that share a key,
  // repeatedItems on answer items that do. Only matching in order together with matchOrCreate lets
  // the second stored row survive, because a repeated item has to claim it.
  it.each<{
    duplicateRows: "matchInOrder" | "deleteBeforeMerge";
    repeatedItems: "matchOrCreate" | "skip";
    kept: ("first" | "second")[];
    created: number;
    positions: number[];
  }>([
    {
      duplicateRows: "matchInOrder",
      repeatedItems: "matchOrCreate",
      kept: ["first", "second"],
      created: 1,
      positions: [0, 1, 2, 3],
    },
    {
      duplicateRows: "deleteBeforeMerge",
      repeatedItems: "matchOrCreate",
      kept: ["first"],
      created: 2,
      positions: [0, 1, 2, 3],
    },
    { duplicateRows: "matchInOrder", repeatedItems: "skip", kept: ["first"], created: 0, positions: [0, 1] },
    {
      duplicateRows: "deleteBeforeMerge",
      repeatedItems: "skip",
      kept: ["first"],
      created: 0,
      positions: [0, 1],
    },
  ])("two stored rows and three items of one key: $duplicateRows, $repeatedItems", async (c) => {
    const [first, second, other] = await store([1, "first", 0], [1, "second", 0], [3, "other", 0]);
    const positions: number[] = [];
    // Key 1 stands at positions 0, 2 and 3, key 3 at position 1. With the first pair of options,
    // position 0 takes first, 2 takes second and 3 is created; if duplicates are deleted
    // beforehand, 2 and 3 are both created; with skip, neither 2 nor 3 reaches a callback.
    const answer = [1, 3, 1, 1].map((id) => ({ id, name: "", amount: 0 }));
    await commDao("Test.merge", (dao) =>
      mergeByKey(
        dao,
        loanObjects(answer, {
          duplicateRows: c.duplicateRows,
          repeatedItems: c.repeatedItems,
          // Reporting no change keeps the stored names, so the checks below can tell old rows from
          // those named "new".
          update: (_, __, { position }) => {
            positions.push(position);
            return false;
          },
          create: (item, { position }) => {
            positions.push(position);
            return new LoanObjectDo(item.id, "new", 0);
          },
        }),
      ),
    );
    const rows = await stored();
    const names = { first, second } as const;
    expect(rows.filter((r) => r[1] === 1 && r[2] !== "new").map((r) => r[0])).toEqual(
      c.kept.map((k) => names[k]),
    );
    expect(rows.filter((r) => r[2] === "new")).toHaveLength(c.created);
    expect(rows.find((r) => r[0] === other)).toBeDefined();
    // The list also proves the order: updates and creates are mixed as the answer has them, not
    // grouped by kind.
    expect(positions).toEqual(c.positions);
  });

  it("matches only the rows read, keeps protected ones and merges children of rows that stand", async () => {
    // Item 1 matches the first row; the second has no item and is deleted; the third has none
    // either but is protected. The fourth has amount 0, so the merge never reads it and cannot
    // delete it.
    const [, , protectedRow, outside] = await store([1, "a", 1], [2, "b", 1], [3, "c", 1], [4, "d", 0]);
    const children: [number | null, number][] = [];
    const counts = await commDao("Test.merge", (dao) =>
      mergeByKey(
        dao,
        loanObjects(
          [
            { id: 1, name: "a", amount: 1 },
            { id: 6, name: "f", amount: 1 },
          ],
          {
            // As the children of one parent: rows of amount 0 belong to someone else.
            rows: async (d) =>
              (await d.fetchAll(LoanObjectDo.DESCRIPTOR, ["id"])).filter((r) => r.amount === 1),
            canDelete: (row) => row.id !== protectedRow,
            children: async (row, item) => {
              children.push([row.id, item.id]);
            },
          },
        ),
      ),
    );
    expect(counts).toMatchObject({ created: 1, unchanged: 1, deleted: 1, protected: 1 });
    expect(children).toEqual([
      [expect.any(Number), 1],
      [expect.any(Number), 6],
    ]);
    // The created row must have been saved before its children are merged, otherwise its id would
    // still be null here.
    expect(children.every(([id]) => id !== null)).toBe(true);
    const rows = await stored();
    expect(rows.map((r) => r[1])).toEqual([1, 3, 4, 6]);
    expect(rows.some((r) => r[0] === outside)).toBe(true);
  });

  it("stops at the first failure: what was saved stays and nothing is deleted", async () => {
    await store([1, "a", 1], [9, "z", 9]);
    const failure = new Error("disk full");
    await expect(
      commDao("Test.merge", (dao) =>
        mergeByKey(
          dao,
          loanObjects(
            [
              { id: 1, name: "A", amount: 1 },
              { id: 2, name: "b", amount: 2 },
            ],
            {
              // The first item has been updated and saved by the time the second one fails.
              create: () => {
                throw failure;
              },
            },
          ),
        ),
      ),
    ).rejects.toBe(failure);
    // Deletion comes after the updates and creates, so the failure leaves row 9 in place although
    // the answer does not list it. The new name of row 1 is not rolled back.
    expect((await stored()).map((r) => [r[1], r[2]])).toEqual([
      [1, "A"],
      [9, "z"],
    ]);
  });
});
