/*
 * Checks objections, their history entries and the main and sub causes against a test database:
 * what a new objection stores, how a record without its file behaves, and that child lists and
 * parents are loaded once and then kept. Each test gets its platform and DAO from `beforeEach`.
 * Where calls are counted, records are saved and reread first and the DAO is spied on afterwards,
 * so that just the getter under test is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fixtureMainCause,
  fixtureObjection,
  fixtureObjectionHistory,
  fixtureObjectionValues,
} from "../../../../test-support/domain_fixtures_communication.js";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { TestDao } from "../../../../test-support/test_records.js";
import { databasePath, getPlatform } from "../../../../test-support/test_schema.js";
import { AbstractDao } from "../../dao/abstract_dao.js";
import { DecoratedCursor } from "../decorated_cursor.js";
import { ObjectionDo, type ObjectionValues } from "./objection_do.js";
import { ObjectionHistoryDo } from "./objection_history_do.js";
import { ObjectionMainCauseDo } from "./objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "./objection_sub_cause_do.js";

let env: TestPlatform;
let dao: TestDao;

beforeEach(async () => {
  // Order matters: the static context of `AbstractDao` is reset before the new platform goes in,
  // and the DAO is opened last, on that platform.
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  dao = await TestDao.newInstance(false, "ObjectionTest");
});

afterEach(async () => {
  await dao.release("ObjectionTest");
  await env.cleanup();
});

async function readObjection(id: number | null): Promise<ObjectionDo> {
  // The cast drops null, so pass the id of a saved record. With no matching row, `[0]` yields
  // undefined despite the return type.
  return (await dao.get(ObjectionDo.DESCRIPTOR, [id as number]))[0];
}

function history(objection: ObjectionDo, description: string): ObjectionHistoryDo {
  const entry = fixtureObjectionHistory();
  entry.objection = objection.id;
  entry.description = description;
  return entry;
}

describe("objections", () => {
  it("a new objection is unviewed with an unchanged image; no coordinate stores NULL", async () => {
    const fields = Object.keys(fixtureObjectionValues()) as (keyof ObjectionValues)[];
    const values = Object.fromEntries(fields.map((k) => [k, null])) as unknown as ObjectionValues;
    const objection = new ObjectionDo(7002, 1, null, null, null, { ...values, type: "STOP" });
    await dao.saveOrUpdate(objection);
    // A second, read-only connection shows what is really in the row, without the mapping done by
    // `ObjectionDo.cursor`. Integers arrive as bigint, hence `0n` for false.
    const db = await getPlatform().sqlite.openDatabase(await databasePath(), { readOnly: true });
    const [row] = await db.rawQuery("SELECT x, y, viewed, image_changed FROM objections");
    await db.close();
    expect(row).toEqual({ x: null, y: null, viewed: 0n, image_changed: 0n });
    const back = await readObjection(objection.id);
    expect([back.x, back.y]).toEqual([null, null]);
  });

  it("an objection read without its file throws on its image", () => {
    // A hand-made row with two columns and no `setBigDatas` call. Plain columns read normally,
    // while the image getter throws, and `getContentValues` throws with it because it needs the
    // image path.
    const bare = ObjectionDo.cursor(new DecoratedCursor({ id: 1n, type: "STOP" }));
    expect(bare.type).toBe("STOP");
    expect(() => bare.image).toThrow("Field 'image' has not been initialized");
    expect(() => bare.getContentValues()).toThrow(/has not been initialized/);
  });

  it("getHistories returns the objection's own entries once, even when entries are added later", async () => {
    const objection = fixtureObjection();
    const other = fixtureObjection();
    await dao.saveOrUpdate(objection);
    await dao.saveOrUpdate(other);
    for (const entry of [history(objection, "eins"), history(other, "fremd"), history(objection, "zwei")]) {
      await dao.saveOrUpdate(entry);
    }
    const back = await readObjection(objection.id);
    const fetch = vi.spyOn(dao, "fetchChildren");

    const first = await back.getHistories(dao);
    // Sorted before comparing because `getHistories` requests no order; "fremd" belongs to the
    // other objection and must be absent.
    expect(first.map((h) => h.description).sort()).toEqual(["eins", "zwei"]);
    await dao.saveOrUpdate(history(objection, "drei"));
    expect(await back.getHistories(dao)).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe("parent getters of entries and sub causes", () => {
  interface ParentCase {
    name: string;
    /** Saves a parent and a child made for it; returns the child read anew (empty cache). */
    setUp(): Promise<{
      made: { id: number | null };
      child: { id: number | null };
      parent: { id: number | null };
    }>;
    getParent(child: unknown): Promise<{ id: number | null } | null>;
    /**
     * Gives a second object for the same row, one that has not yet loaded its parent; the `child`
     * from `setUp` was constructed with the parent and already holds it.
     */
    reread(id: number | null): Promise<unknown>;
    clear(child: unknown): void;
  }

  // Built while the suite is collected, before any `beforeEach` has run, so `dao` is still unset
  // here and may be used only inside the functions.
  const CASES: ParentCase[] = [
    {
      name: "ObjectionHistoryDo.getObjection",
      async setUp() {
        const parent = fixtureObjection();
        await dao.saveOrUpdate(parent);
        const made = new ObjectionHistoryDo(1, 1, new Date(), "NEW", "Text", null, null, parent, true);
        await dao.saveOrUpdate(made);
        return { made, child: made, parent };
      },
      getParent: (child) => (child as ObjectionHistoryDo).getObjection(dao),
      reread: async (id) => (await dao.get(ObjectionHistoryDo.DESCRIPTOR, [id as number]))[0],
      clear: (child) => {
        (child as ObjectionHistoryDo).objection = null;
      },
    },
    {
      name: "ObjectionSubCauseDo.getMainCause",
      async setUp() {
        const parent = fixtureMainCause();
        await dao.saveOrUpdate(parent);
        const made = new ObjectionSubCauseDo("Sub", "S1", "Beschreibung", 0, parent);
        await dao.saveOrUpdate(made);
        return { made, child: made, parent };
      },
      getParent: (child) => (child as ObjectionSubCauseDo).getMainCause(dao),
      reread: async (id) => (await dao.get(ObjectionSubCauseDo.DESCRIPTOR, [id as number]))[0],
      clear: (child) => {
        (child as ObjectionSubCauseDo).mainCause = null;
      },
    },
  ];

  it.each(CASES)("$name: the parent it was made for, without a query", async (c) => {
    const { made, parent } = await c.setUp();
    const get = vi.spyOn(dao, "get");
    expect(await c.getParent(made)).toBe(parent);
    expect(get).not.toHaveBeenCalled();
  });

  it.each(CASES)("$name: loads the parent by id once and keeps it", async (c) => {
    const { child, parent } = await c.setUp();
    const fresh = await c.reread(child.id);
    // Placed after `reread`, which calls `dao.get` itself and would raise the count to 2.
    const get = vi.spyOn(dao, "get");
    const loaded = await c.getParent(fresh);
    expect(loaded?.id).toBe(parent.id);
    expect(await c.getParent(fresh)).toBe(loaded);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it.each(CASES)("$name: none when the parent row is gone or the column is NULL", async (c) => {
    const { child, parent } = await c.setUp();
    const fresh = await c.reread(child.id);
    // `fresh` still carries the parent's id, so the lookup runs and finds no row. The child row
    // must outlast this delete: `reread` below needs it, and `clear` would fail on undefined.
    await dao.delete([parent as ObjectionDo | ObjectionMainCauseDo]);
    expect(await c.getParent(fresh)).toBeNull();

    const unlinked = await c.reread(child.id);
    // Clears the link in memory only; nothing is saved. With no id there is nothing to look up, so
    // `dao.get` must stay uncalled.
    c.clear(unlinked);
    const get = vi.spyOn(dao, "get");
    expect(await c.getParent(unlinked)).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });
});

describe("main causes", () => {
  it("getSubCauses returns the cause's own sub causes once and keeps them", async () => {
    const main = fixtureMainCause();
    const otherMain = fixtureMainCause();
    await dao.saveOrUpdate(main);
    await dao.saveOrUpdate(otherMain);
    for (const [parent, value] of [
      [main, "A"],
      [otherMain, "X"],
      [main, "B"],
    ] as const) {
      // A and B share sort order 0, so the comparison below sorts by value; X hangs on the other
      // main cause and must not appear.
      await dao.saveOrUpdate(new ObjectionSubCauseDo(value, value, null, 0, parent));
    }
    const [back] = await dao.get(ObjectionMainCauseDo.DESCRIPTOR, [main.id as number]);
    const fetch = vi.spyOn(dao, "fetchChildren");

    const first = await back.getSubCauses(dao);
    expect(first.map((s) => s.value).sort()).toEqual(["A", "B"]);
    await dao.saveOrUpdate(new ObjectionSubCauseDo("C", "C", null, 1, main));
    expect(await back.getSubCauses(dao)).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
