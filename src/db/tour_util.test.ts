/*
 * Runs TourUtil against a TourDaoImpl on a test platform and checks the status of stops, parts and
 * tours, the colour for a status and the range of days in which a date is runnable. Fixtures are
 * stored from parent to child, as each row takes its saved parent: tour, part, stop, then values.
 * The objects to be judged are read back from the DAO first, so the result rests on the stored
 * rows. Where many items are judged at once, the results are compared with those of the
 * single-item methods and the queries are counted. `env` and `dao` are shared by the helpers and
 * set anew before each test.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { FormSchema } from "../communication/proto/gen/mobile_pb.js";
import { AppColors } from "../util/app_colors.js";
import type { GpsStatus, TourObjectStatus } from "../util/enums.js";
import { AbstractDao } from "./dao/abstract_dao.js";
import type { TourDao } from "./dao/tour_dao.js";
import { TourDaoImpl } from "./dao/tour_dao_impl.js";
import { FormDo } from "./domain/tours/form_do.js";
import { StopDo } from "./domain/tours/stop_do.js";
import { StopServiceValueDo } from "./domain/tours/stop_service_value_do.js";
import { TourDo } from "./domain/tours/tour_do.js";
import { TourPartDo } from "./domain/tours/tour_part_do.js";
import { TourUtil } from "./tour_util.js";

const WHO = "TourUtilTest.run";
let env: TestPlatform;
let dao: TourDao;

// The DAO comes last, after the shared context is reset and the new platform is installed, so that
// it does not build on what the test before left behind.
beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  dao = await TourDaoImpl.newInstance(false, WHO);
});

// Released before the cleanup, while the platform it was created on still exists.
afterEach(async () => {
  await dao.release(WHO);
  await env.cleanup();
});

/** A form with blocks of [target, allowed values] conditions. */
function formBytes(blocks: [string, string[]][][]): Uint8Array {
  // The outer list holds alternatives, the inner one conditions that must all hold. For example,
  // [[["menge", ["1", "2"]]], [["ok", ["true"]]]] is fulfilled by menge "1" or "2", or else by ok
  // "true".
  return toBinary(
    FormSchema,
    create(FormSchema, {
      doneConditionBlocks: blocks.map((conditions) => ({
        doneConditions: conditions.map(([target, allowedValues]) => ({ target, allowedValues })),
      })),
    }),
  );
}

/**
 * Stops refer to a form by this external id. Null bytes store a row without data, which is a
 * different case from having no row at all.
 */
async function storeForm(externalId: number, bytes: Uint8Array | null): Promise<void> {
  await dao.saveOrUpdate(new FormDo(bytes, 1, externalId));
}

/**
 * Month 5 is June, as Date counts months from 0. All tours get the same name and date, so tests
 * with several of them tell them apart by id.
 */
async function storeTour(): Promise<TourDo> {
  const tour = new TourDo("Nord", new Date(2024, 5, 10), null, null, null, null, null, 1, 1);
  await dao.saveOrUpdate(tour);
  return tour;
}

/**
 * Tests with several parts pass the index as the sort order, so that the expected results can be
 * listed in the order of storing.
 */
async function storePart(tour: TourDo, sortOrder = 0): Promise<TourPartDo> {
  const part = new TourPartDo("Teil", tour, sortOrder, null);
  await dao.saveOrUpdate(part);
  return part;
}

/** Counts the queries of every kind that `dao` runs from now on. */
function countQueries(): () => number {
  // The spies still run the real queries. Call this after the fixtures are stored and the rows
  // under test are loaded, or those reads are counted too. The returned function gives the count
  // at the time it is called.
  const query = vi.spyOn(dao, "query");
  const grouped = vi.spyOn(dao, "queryWithGroup");
  return () => query.mock.calls.length + grouped.mock.calls.length;
}

/**
 * `transmitted` tells three cases apart: left out means sent, false means unsent, and null is
 * stored as an empty flag.
 */
type ValueSpec = { key: string; value: string | null; binary?: boolean; transmitted?: boolean | null };

/**
 * Stores a stop and then its values, which need the saved stop as their parent. Without options
 * the stop has neither a position nor a form to be done by, so it is judged NOT_DONE.
 */
async function storeStop(
  part: TourPartDo,
  opts: {
    perimeter?: number | null;
    gps?: GpsStatus | null;
    /**
     * The external id of a form; no such form needs to be stored, which the cases with id 99 rely
     * on.
     */
    form?: number | null;
    values?: ValueSpec[];
    sortOrder?: number;
  } = {},
): Promise<StopDo> {
  // The constructor is positional, so a parameter added or moved in StopDo shifts the options
  // below into other fields. Those not needed for a status stay null.
  const stop = new StopDo(
    "Halt",
    null,
    part,
    null,
    null,
    null,
    null,
    null,
    null,
    opts.gps ?? null,
    opts.perimeter ?? null,
    null,
    null,
    opts.form ?? null,
    opts.sortOrder ?? 0,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
  );
  await dao.saveOrUpdate(stop);
  // Saved one after the other, because the cases with a repeated key depend on the values being
  // read in this order.
  for (const v of opts.values ?? []) {
    const bytes = v.binary ? new Uint8Array([1, 2, 3]) : null;
    const transmitted = v.transmitted === undefined ? true : v.transmitted;
    await dao.saveOrUpdate(
      new StopServiceValueDo(v.key, v.value, bytes, v.binary ?? false, transmitted, stop, null),
    );
  }
  return stop;
}

/** A stop as the screens read it: a fresh row with nothing cached. */
async function reread(stop: StopDo): Promise<StopDo> {
  const [row] = await dao.get(StopDo.DESCRIPTOR, [stop.id as number]);
  return row;
}

describe("TourUtil.getStopStatus: done by position or by form", () => {
  // Form 10 offers two alternatives, 11 has no blocks, 12 is a row without data, 13 cannot be
  // decoded, 14 has one block of two conditions and 15 one block with none.
  beforeEach(async () => {
    await storeForm(10, formBytes([[["menge", ["1", "2"]]], [["ok", ["true"]]]]));
    await storeForm(11, formBytes([]));
    await storeForm(12, null);
    // Each byte has the varint continuation bit set, so the first field tag never ends and
    // decoding fails.
    await storeForm(13, new Uint8Array([0xff, 0xff, 0xff]));
    await storeForm(
      14,
      formBytes([
        [
          ["a", ["x"]],
          ["b", ["y"]],
        ],
      ]),
    );
    // An empty block has no condition that could fail, so it counts as fulfilled even by a stop
    // without values, whereas form 11, without any block, never does.
    await storeForm(15, formBytes([[]]));
  });

  // A stop is done by position, which takes a perimeter together with gps DONE, or by a form with
  // at least one block whose conditions all hold. For a repeated key the later value counts: menge
  // "1" then "9" fails form 10, the reverse order fulfils it. Values are stored as sent here, so
  // the transmission state does not mix into the result.
  it.each<[string, Parameters<typeof storeStop>[1], TourObjectStatus]>([
    ["perimeter and gps DONE, no form", { perimeter: 40, gps: "DONE" }, "DONE"],
    ["gps DONE without a perimeter, no form", { gps: "DONE" }, "NOT_DONE"],
    ["perimeter with gps OK, no form", { perimeter: 40, gps: "OK" }, "NOT_DONE"],
    ["form id without a form row", { form: 99, values: [{ key: "menge", value: "1" }] }, "NOT_DONE"],
    ["form row without data", { form: 12, values: [{ key: "menge", value: "1" }] }, "NOT_DONE"],
    ["undecodable form data", { form: 13, values: [{ key: "menge", value: "1" }] }, "NOT_DONE"],
    ["form without blocks", { form: 11, values: [{ key: "menge", value: "1" }] }, "NOT_DONE"],
    ["a block without conditions", { form: 15 }, "DONE"],
    ["first block fulfilled", { form: 10, values: [{ key: "menge", value: "2" }] }, "DONE"],
    [
      "first block fails on a missing value, second fulfilled",
      { form: 10, values: [{ key: "ok", value: "true" }] },
      "DONE",
    ],
    ["value outside the allowed ones", { form: 10, values: [{ key: "menge", value: "3" }] }, "NOT_DONE"],
    [
      "allowed values compare as exact text",
      {
        form: 10,
        values: [
          { key: "menge", value: "1 " },
          { key: "ok", value: "True" },
        ],
      },
      "NOT_DONE",
    ],
    [
      "an empty value fails",
      {
        form: 14,
        values: [
          { key: "a", value: "" },
          { key: "b", value: "y" },
        ],
      },
      "NOT_DONE",
    ],
    ["every condition of a block must hold", { form: 14, values: [{ key: "a", value: "x" }] }, "NOT_DONE"],
    [
      "all conditions of a block hold",
      {
        form: 14,
        values: [
          { key: "a", value: "x" },
          { key: "b", value: "y" },
        ],
      },
      "DONE",
    ],
    [
      "the value read last wins for a key",
      {
        form: 10,
        values: [
          { key: "menge", value: "1" },
          { key: "menge", value: "9" },
        ],
      },
      "NOT_DONE",
    ],
    [
      "the later value of a key makes it done",
      {
        form: 10,
        values: [
          { key: "menge", value: "9" },
          { key: "menge", value: "1" },
        ],
      },
      "DONE",
    ],
  ])("%s", async (_name, opts, expected) => {
    const stop = await storeStop(await storePart(await storeTour()), opts);
    expect(await TourUtil.getStopStatus(await reread(stop), dao)).toBe(expected);
  });
});

describe("TourUtil.getStopStatus: transmission state of a done stop", () => {
  // Any unsent text gives NOT_TRANSMITTED, even next to an unsent photo; BINARY_NOT_TRANSMITTED is
  // left for stops where photos alone are unsent.
  it.each<[string, ValueSpec[], TourObjectStatus]>([
    ["no values", [], "DONE"],
    [
      "everything sent",
      [
        { key: "t", value: "a" },
        { key: "p", value: null, binary: true },
      ],
      "DONE",
    ],
    [
      "an unsent text and an unsent photo",
      [
        { key: "t", value: "a", transmitted: false },
        { key: "p", value: null, binary: true, transmitted: false },
      ],
      "NOT_TRANSMITTED",
    ],
    [
      "only the photo unsent",
      [
        { key: "t", value: "a" },
        { key: "p", value: null, binary: true, transmitted: false },
      ],
      "BINARY_NOT_TRANSMITTED",
    ],
    [
      "an empty transmitted flag counts as unsent",
      [{ key: "t", value: "a", transmitted: null }],
      "NOT_TRANSMITTED",
    ],
  ])("%s", async (_name, values, expected) => {
    const part = await storePart(await storeTour());
    // Perimeter and gps make the stop done without a form, so the flags of its values alone decide
    // the result.
    const stop = await storeStop(part, { perimeter: 25, gps: "DONE", values });
    expect(await TourUtil.getStopStatus(await reread(stop), dao)).toBe(expected);
  });

  // The same value fulfils the condition and is still unsent: being unsent does not keep a stop
  // from being done, it only lowers the status.
  it("judges a stop done by its form by the same transmission rule", async () => {
    await storeForm(10, formBytes([[["menge", ["1"]]]]));
    const stop = await storeStop(await storePart(await storeTour()), {
      form: 10,
      values: [{ key: "menge", value: "1", transmitted: false }],
    });
    expect(await TourUtil.getStopStatus(await reread(stop), dao)).toBe("NOT_TRANSMITTED");
  });
});

// From worst to best the order is NOT_DONE, NOT_TRANSMITTED, BINARY_NOT_TRANSMITTED, DONE.
describe("TourUtil part and tour status: the worst of their children", () => {
  const done = { perimeter: 25, gps: "DONE" as const };
  // Maps each status to the options for a stop that has it, so the tables below can be written in
  // statuses.
  const withStatus: Record<string, Parameters<typeof storeStop>[1]> = {
    DONE: done,
    BINARY_NOT_TRANSMITTED: {
      ...done,
      values: [{ key: "p", value: null, binary: true, transmitted: false }],
    },
    NOT_TRANSMITTED: { ...done, values: [{ key: "t", value: "a", transmitted: false }] },
    NOT_DONE: {},
  };

  async function partWith(tour: TourDo, statuses: string[], sortOrder = 0): Promise<TourPartDo> {
    const part = await storePart(tour, sortOrder);
    for (const [i, s] of statuses.entries()) await storeStop(part, { ...withStatus[s], sortOrder: i });
    // Read back after its stops are stored, so that the part does not carry a state from before
    // they existed.
    const [row] = await dao.get(TourPartDo.DESCRIPTOR, [part.id as number]);
    return row;
  }

  // A part without stops has nothing outstanding and is DONE. The position of the worst stop must
  // not matter, so it stands last, first and in the middle.
  it.each<[string[], TourObjectStatus]>([
    [[], "DONE"],
    [["DONE", "BINARY_NOT_TRANSMITTED", "NOT_TRANSMITTED"], "NOT_TRANSMITTED"],
    [["NOT_TRANSMITTED", "BINARY_NOT_TRANSMITTED"], "NOT_TRANSMITTED"],
    [["DONE", "BINARY_NOT_TRANSMITTED", "DONE"], "BINARY_NOT_TRANSMITTED"],
    [["DONE", "NOT_DONE", "NOT_TRANSMITTED"], "NOT_DONE"],
  ])("a part with stops %j is %s", async (statuses, expected) => {
    const part = await partWith(await storeTour(), statuses);
    expect(await TourUtil.getTourPartStatus(part, dao)).toBe(expected);
  });

  // An empty part does not hold its tour back: [[], ["DONE"]] is still DONE.
  it.each<[string[][], TourObjectStatus]>([
    [[], "DONE"],
    [[[], ["DONE"]], "DONE"],
    [[["BINARY_NOT_TRANSMITTED"], ["NOT_TRANSMITTED"], ["DONE"]], "NOT_TRANSMITTED"],
    [[["DONE"], ["NOT_DONE"], ["BINARY_NOT_TRANSMITTED"]], "NOT_DONE"],
  ])("a tour with parts %j is %s", async (parts, expected) => {
    const tour = await storeTour();
    for (const [i, statuses] of parts.entries()) await partWith(tour, statuses, i);
    const [row] = await dao.get(TourDo.DESCRIPTOR, [tour.id as number]);
    expect(await TourUtil.getTourStatus(row, dao)).toBe(expected);
  });

  it("judges many tours as one by one would, with one query per level", async () => {
    // The tour without parts and the empty part matter here: they must still yield a status at
    // their own place in the result list.
    const layouts = [
      [],
      [["DONE"], []],
      [["BINARY_NOT_TRANSMITTED"], ["NOT_TRANSMITTED"]],
      [["DONE"], ["NOT_DONE"]],
    ];
    const ids: number[] = [];
    for (const parts of layouts) {
      const tour = await storeTour();
      for (const [i, statuses] of parts.entries()) await partWith(tour, statuses, i);
      ids.push(tour.id as number);
    }
    const oneByOne: TourObjectStatus[] = [];
    for (const tour of await dao.get(TourDo.DESCRIPTOR, ids))
      oneByOne.push(await TourUtil.getTourStatus(tour, dao));
    // Loaded again, so that nothing the pass above read through the first objects can lower the
    // count of queries.
    const tours = await dao.get(TourDo.DESCRIPTOR, ids);
    const queries = countQueries();
    expect(await TourUtil.getTourStatuses(tours, dao)).toEqual(oneByOne);
    // The fixed list guards against both ways agreeing on a wrong result.
    expect(oneByOne).toEqual(["DONE", "DONE", "NOT_TRANSMITTED", "NOT_DONE"]);
    // Parts, the kinds of stop, the stops of the parts that could be done, the unsent values of
    // the done stops; no forms, as every stop here is done by position or not at all.
    expect(queries()).toBeLessThanOrEqual(4);
  });
});

describe("TourUtil statuses of many parts and stops", () => {
  it("judge every stop as one by one would, with one query per level however many stops there are", async () => {
    await storeForm(7, formBytes([[["menge", ["1"]]]]));
    await storeForm(8, null);
    const tour = await storeTour();
    // The first part has a stop whose value is not allowed and one whose form has no data, so it
    // is NOT_DONE. In the second both stops are done, one by form with an unsent value and one by
    // position, which gives NOT_TRANSMITTED.
    const specs: Parameters<typeof storeStop>[1][][] = [
      [
        { form: 7, values: [{ key: "menge", value: "1" }] },
        { form: 7, values: [{ key: "menge", value: "2" }] },
        { form: 8, values: [{ key: "menge", value: "1" }] },
      ],
      [
        { form: 7, values: [{ key: "menge", value: "1", transmitted: false }] },
        { perimeter: 25, gps: "DONE", form: 99 },
      ],
      // Every stop could be done here, so the part is judged stop by stop: the form is not fulfilled.
      [
        { form: 7, values: [{ key: "menge", value: "2" }] },
        { perimeter: 25, gps: "DONE", form: 99 },
      ],
    ];
    for (const [p, stops] of specs.entries()) {
      const part = await storePart(tour, p);
      // The sort orders follow the arrays, so the flat list of statuses below lines up with the
      // specs: three, two and two stops.
      for (const [i, spec] of stops.entries()) await storeStop(part, { ...spec, sortOrder: i });
    }
    // Loads the tour anew on each call, so its parts start without anything read earlier.
    const fresh = async () => (await dao.get(TourDo.DESCRIPTOR, [tour.id as number]))[0].getTourParts(dao);
    const parts = await fresh();
    const queries = countQueries();
    expect(await TourUtil.getTourPartStatuses(parts, dao)).toEqual([
      "NOT_DONE",
      "NOT_TRANSMITTED",
      "NOT_DONE",
    ]);
    // The kinds of stop, their forms, the stops of the parts that could be done, the values the
    // forms' conditions name, the unsent values of the done stops.
    expect(queries()).toBe(5);
    const stops = (await Promise.all(parts.map((part) => part.getStops(dao)))).flat();
    // The fifth and seventh stops name form 99, which has no row; they are DONE by position all
    // the same.
    expect(await TourUtil.getStopStatuses(stops, dao)).toEqual([
      "DONE",
      "NOT_DONE",
      "NOT_DONE",
      "NOT_TRANSMITTED",
      "DONE",
      "NOT_DONE",
      "DONE",
    ]);
    // The counting is over, so the spies are removed before the pass that judges stop by stop on
    // newly read parts.
    vi.restoreAllMocks();
    const oneByOne = [];
    for (const part of await fresh())
      for (const stop of await part.getStops(dao)) oneByOne.push(await TourUtil.getStopStatus(stop, dao));
    expect(oneByOne).toEqual(["DONE", "NOT_DONE", "NOT_DONE", "NOT_TRANSMITTED", "DONE", "NOT_DONE", "DONE"]);
  });
});

describe("TourUtil part status: forms that no values can fulfil", () => {
  it("judges a part not done from its kinds of stop alone, as its stops one by one would", async () => {
    await storeForm(5, formBytes([]));
    // Neither block can be fulfilled: an empty value fails even where "" is listed as allowed, and
    // no value is among the empty list for "art".
    await storeForm(
      6,
      formBytes([
        [["menge", [""]]],
        [
          ["menge", ["1"]],
          ["art", []],
        ],
      ]),
    );
    const tour = await storeTour();
    // The first part also has a stop done by position, which must not rescue it. The second stores
    // "" for both keys, which a plain text comparison would accept in the first block.
    const specs: Parameters<typeof storeStop>[1][][] = [
      [
        { form: 5, values: [{ key: "menge", value: "1" }] },
        { perimeter: 25, gps: "DONE" },
      ],
      [
        {
          form: 6,
          values: [
            { key: "menge", value: "" },
            { key: "art", value: "" },
          ],
        },
      ],
    ];
    for (const [p, stops] of specs.entries()) {
      const part = await storePart(tour, p);
      for (const [i, spec] of stops.entries()) await storeStop(part, { ...spec, sortOrder: i });
    }
    // The parts are loaded before the counting starts, so the two queries expected below belong to
    // the judging alone.
    const parts = await (await dao.get(TourDo.DESCRIPTOR, [tour.id as number]))[0].getTourParts(dao);
    const queries = countQueries();
    expect(await TourUtil.getTourPartStatuses(parts, dao)).toEqual(["NOT_DONE", "NOT_DONE"]);
    // The kinds of stop and their forms; no stop is read one by one.
    expect(queries()).toBe(2);
    const stops = (await Promise.all(parts.map((part) => part.getStops(dao)))).flat();
    // Judged singly, the stop done by position is DONE, which shows that its part is NOT_DONE
    // because of the other stop.
    expect(await TourUtil.getStopStatuses(stops, dao)).toEqual(["NOT_DONE", "DONE", "NOT_DONE"]);
  });
});

describe("TourUtil.getColorForStatus", () => {
  // A missing status gets the colour of NOT_DONE.
  it.each([
    ["NOT_DONE", AppColors.DARK_RED],
    ["NOT_TRANSMITTED", AppColors.YELLOW],
    ["BINARY_NOT_TRANSMITTED", AppColors.BLUE],
    ["DONE", AppColors.DARK_GREEN],
    [null, AppColors.DARK_RED],
    [undefined, AppColors.DARK_RED],
  ] as const)("%s", (status, color) => {
    expect(TourUtil.getColorForStatus(status)).toBe(color);
  });
});

// Whole days count, whatever the hour of the reference: for any time on 2024-06-10 the range runs
// from 2024-06-07 at 00:00 to the last millisecond of 2024-06-13. The rows around the clock
// changes tell this apart from adding 72 hours only in a zone with those changes.
describe("TourUtil.isRunnable: three calendar days either side, local time", () => {
  // Europe/Berlin: clocks go forward on 2026-03-29 at 02:00 and back on 2026-10-25 at 03:00.
  it.each([
    ["2024-06-10T12:00", "2024-06-07T00:00", true],
    ["2024-06-10T12:00", "2024-06-13T23:59:59.999", true],
    ["2024-06-10T12:00", "2024-06-06T23:59:59.999", false],
    ["2024-06-10T12:00", "2024-06-14T00:00", false],
    ["2024-06-10T00:00", "2024-06-07T00:00", true],
    ["2024-06-10T23:59:59.999", "2024-06-13T23:59:59.999", true],
    ["2024-06-10T23:59:59.999", "2024-06-14T00:00", false],
    ["2024-12-30T08:00", "2025-01-02T23:00", true],
    ["2024-12-30T08:00", "2025-01-03T00:00", false],
    // After the spring change, 72 hours back from 00:30 would land on the 27th.
    ["2026-03-31T00:30", "2026-03-27T23:45", false],
    ["2026-03-31T00:30", "2026-03-28T00:00", true],
    // Before the spring change, 72 hours ahead from 23:30 would land on the 30th.
    ["2026-03-27T23:30", "2026-03-30T23:45", true],
    ["2026-03-27T23:30", "2026-03-31T00:00", false],
    // After the autumn change, 72 hours back from 23:30 would land on the 25th.
    ["2026-10-27T23:30", "2026-10-24T00:15", true],
    ["2026-10-27T23:30", "2026-10-23T23:59", false],
    // Before the autumn change, 72 hours ahead from 00:30 would land on the 25th.
    ["2026-10-23T00:30", "2026-10-26T23:45", true],
    ["2026-10-23T00:30", "2026-10-27T00:00", false],
  ])("reference %s, date %s: %s", (reference, date, expected) => {
    // The date to judge comes first and the reference second, the reverse of the order in the
    // rows.
    expect(TourUtil.isRunnable(new Date(date), new Date(reference))).toBe(expected);
  });
});
