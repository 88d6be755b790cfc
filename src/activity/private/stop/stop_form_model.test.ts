/*
 * Checks how the stop form's state is built from a form message and stored rows, how toggles carry
 * one answer over to other elements, and how rows are read together with their orders. The first
 * two groups run in memory: small builders make widgets and rows, `built` turns them into a model,
 * and `statuses` flattens it so that a test can pick statuses by position. The toggle tests drive
 * one source element through `setup` and watch its targets and a mock redraw. The last group saves
 * a tour, a part, a stop and its values through a dao and reads them back.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { stopWith } from "../../../../test-support/domain_fixtures_tours.js";
import { installTestPlatform } from "../../../../test-support/test_platform.js";
import {
  type Form,
  FormSchema,
  type Toggle,
  ToggleSchema,
  type WidgetSchema,
} from "../../../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import { StopDo } from "../../../db/domain/tours/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../../../db/domain/tours/stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "../../../db/domain/tours/stop_service_value_do.js";
import { TourDo } from "../../../db/domain/tours/tour_do.js";
import { TourPartDo } from "../../../db/domain/tours/tour_part_do.js";
import { StopFormModel, type StoredServiceValue } from "./stop_form_model.js";
import type { WidgetStatus } from "./widget_status.js";

type WidgetInit = MessageInitShape<typeof WidgetSchema>;
type Flags = { enabled?: boolean; visible?: boolean; toggles?: Toggle[] };

/**
 * Spread ahead of `extra`, so a test can still switch a flag off. A widget that sets neither flag
 * reads both as false, as `plan` does further down.
 */
const shown = { enabled: true, visible: true } as const;
const text = (key: string, extra: Flags = {}): WidgetInit => ({
  key,
  ...shown,
  kind: { case: "textField", value: {} },
  ...extra,
});
const photo = (key: string): WidgetInit => ({ key, ...shown, kind: { case: "imageField", value: {} } });
/**
 * Each string serves as value and caption alike, so a list that a toggle puts in its place can be
 * recognised by its different captions.
 */
const choice = (key: string, values: string[], extra: Flags = {}): WidgetInit => ({
  key,
  ...shown,
  kind: {
    case: "staticChoice",
    value: { staticChoiceElements: values.map((v) => ({ value: v, caption: v })) },
  },
  ...extra,
});

function form(...subForms: WidgetInit[][]): Form {
  return create(FormSchema, { subForms: subForms.map((widgets) => ({ widgets })) });
}

/**
 * The row counts as binary exactly when bytes are given, even an empty array. That flag decides
 * whether `createSubFormStatus` takes the bytes or the text; the other one is ignored.
 */
function stored(
  key: string,
  value: string | null,
  bytes: Uint8Array | null = null,
  orders: StopServiceValueDistributionOrderDo[] = [],
): StoredServiceValue {
  return {
    row: new StopServiceValueDo(key, value, bytes, bytes !== null, true, null, 3),
    distributionOrders: orders,
  };
}

/**
 * Needs a new model per call, since a model that has been built ignores any further form.
 */
function built(f: Form, values: StoredServiceValue[] = []): StopFormModel {
  const model = new StopFormModel();
  model.createSubFormStatus(f, values);
  return model;
}

/**
 * Sub form by sub form, widgets in form order: the destructuring in the tests relies on this
 * order.
 */
const statuses = (model: StopFormModel): WidgetStatus[] =>
  (model.subFormStatuses ?? []).flatMap((s) => s.widgetStatuses);

describe("StopFormModel.createSubFormStatus", () => {
  // An empty list differs from null here: null means not built yet, and a later call would still
  // build.
  it("gives a form without sub forms an empty, but built, state", () => {
    const model = built(form());
    expect(model.subFormStatuses).toEqual([]);
    expect(model.widgetStatusesByKey.size).toBe(0);
  });

  // `menge` has two stored rows. They go into maps by key, so the later one wins for value and
  // orders: "2" with the order, not "1" with none.
  it("takes flags from the element, values and orders from the stored rows by key", () => {
    const order = new StopServiceValueDistributionOrderDo(7, "N7", "Nord", 1, 0);
    const model = built(
      form(
        [
          text("menge", { enabled: false }),
          { key: "datum", visible: true, kind: { case: "dateField", value: {} } },
          photo("foto"),
          choice("wahl", ["a", "b"]),
        ],
        [{ key: "plan", kind: { case: "pdfField", value: {} } }, text("neu")],
      ),
      [
        stored("menge", "1"),
        stored("menge", "2", null, [order]),
        stored("foto", "Foto", new Uint8Array([9, 8])),
        stored("plan", null, new Uint8Array([1])),
        stored("wahl", "b"),
      ],
    );
    expect(model.subFormStatuses?.map((s) => s.widgetStatuses.map((w) => w.key))).toEqual([
      ["menge", "datum", "foto", "wahl"],
      ["plan", "neu"],
    ]);
    const [menge, datum, foto, wahl, plan, neu] = statuses(model);
    expect(menge).toMatchObject({
      enabled: false,
      visible: true,
      value: "2",
      binaryValue: null,
      isBinary: false,
    });
    expect(menge.distributionOrders).toEqual([order]);
    expect(datum).toMatchObject({ enabled: false, visible: true, value: null, staticChoiceElements: null });
    // The row's text "Foto" is dropped, because a binary row hands over its bytes only.
    expect(foto).toMatchObject({ isBinary: true, value: null, binaryValue: new Uint8Array([9, 8]) });
    expect(wahl.staticChoiceElements?.map((e) => e.value)).toEqual(["a", "b"]);
    expect(wahl.value).toBe("b");
    expect(plan).toMatchObject({
      enabled: false,
      visible: false,
      isBinary: true,
      binaryValue: new Uint8Array([1]),
    });
    expect(neu).toMatchObject({ value: null, binaryValue: null, distributionOrders: [], bindType: null });
  });

  // Texts and bytes are collected in separate maps. The binary row for `k` therefore comes second
  // without wiping "alt", and `p` gets its text although it is an image element, with its bytes
  // left null.
  it("keeps a binary row away from a text element's value and a text row away from a photo's bytes", () => {
    const model = built(form([text("k"), photo("p")]), [
      stored("k", "alt"),
      stored("k", null, new Uint8Array([5])),
      stored("p", "nur Text"),
    ]);
    const [k, p] = statuses(model);
    expect(k.value).toBe("alt");
    expect(k.binaryValue).toEqual(new Uint8Array([5]));
    expect(p.value).toBe("nur Text");
    expect(p.binaryValue).toBeNull();
  });

  it("gives elements sharing a key independent statuses, all listed under the key", () => {
    const model = built(form([text("k")], [text("k")]), [stored("k", "x")]);
    const [first, second] = statuses(model);
    expect(first).not.toBe(second);
    first.value = "y";
    expect(second.value).toBe("x");
    expect(model.widgetStatusesByKey.get("k")).toEqual([first, second]);
    // `toEqual` above would accept copies too. Identity matters, because toggles change the
    // statuses found through this map, and the sub forms must show those same objects.
    expect(model.widgetStatusesByKey.get("k")?.[0]).toBe(first);
  });

  // The second call differs in both arguments, an extra element `l` and a stored value for `k`, so
  // either one leaking in would show.
  it("builds once: a later call keeps the statuses and their edits", () => {
    const model = built(form([text("k")]));
    const [status] = statuses(model);
    status.value = "getippt";
    model.createSubFormStatus(form([text("k"), text("l")]), [stored("k", "gespeichert")]);
    expect(statuses(model)).toEqual([status]);
    expect(status.value).toBe("getippt");
  });
});

describe("StopFormModel.handleToggle", () => {
  // Fields left out of `init` stay unset, which the model tells apart from set ones: without
  // `condition` a toggle waits for an absent value.
  const toggle = (init: MessageInitShape<typeof ToggleSchema>): Toggle => create(ToggleSchema, init);

  /** A source element with toggles and targets t1 (text), t2 (twice, in two sub forms) and c (choice). */
  function setup(toggles: Toggle[]) {
    const model = built(
      form([text("src", { toggles }), text("t1"), text("t2"), choice("c", ["a", "b"])], [text("t2")]),
      [stored("t1", "alt"), stored("c", "a")],
    );
    // `src` has no stored row and starts at null, `t1` starts at "alt" and `c` at "a". The second
    // `t2` comes last because it sits in the second sub form.
    const [src, t1, t2, c, t2b] = statuses(model);
    const redraw = vi.fn();
    // Follows the order `handleToggle` expects: the new value is already in the status, and the
    // old one is passed along for comparison.
    const change = (value: string | null) => {
      const before = src.value;
      src.value = value;
      return model.handleToggle(src, toggles, before, redraw);
    };
    return { model, src, t1, t2, t2b, c, redraw, change };
  }

  // The toggle has no condition, so the null value would match it. Only the comparison with the
  // value before keeps it from running.
  it("does nothing when the value did not change", () => {
    const { change, t1, redraw } = setup([
      toggle({ target: "t1", kind: { case: "value", value: { value: "neu" } } }),
    ]);
    expect(change(null)).toBe(false);
    expect(t1.value).toBe("alt");
    expect(redraw).not.toHaveBeenCalled();
  });

  it.each<[string, string | null, boolean]>([
    ["a condition equal to the new value", "true", true],
    ["a condition compared exactly", "True", false],
    ["a condition against an absent value", null, false],
  ])("applies on %s", (_name, value, applies) => {
    const { change, t1, redraw } = setup([
      toggle({ condition: "true", target: "t1", kind: { case: "value", value: { value: "neu" } } }),
    ]);
    // From another value first, so that every case is a change.
    change("x");
    redraw.mockClear();
    expect(change(value)).toBe(applies);
    expect(t1.value).toBe(applies ? "neu" : "alt");
    expect(redraw).toHaveBeenCalledTimes(applies ? 1 : 0);
  });

  // Steps from null to "x", to "" and back to null. Only the last one applies, as an empty text
  // still counts as a value.
  it("applies a toggle without condition only when the value becomes absent, not empty", () => {
    const { change, t1 } = setup([
      toggle({ target: "t1", kind: { case: "enabled", value: { value: false } } }),
    ]);
    change("x");
    expect(change("")).toBe(false);
    expect(t1.enabled).toBe(true);
    expect(change(null)).toBe(true);
    expect(t1.enabled).toBe(false);
  });

  // The first toggle hides both `t2` statuses and the second still sets their values, so hidden
  // targets are not skipped. Four changes end in one redraw, since it is called after the loop.
  it("reaches every status of the target key, hidden ones too, and redraws once", () => {
    const { change, t2, t2b, redraw } = setup([
      toggle({ condition: "1", target: "t2", kind: { case: "visible", value: { value: false } } }),
      toggle({ condition: "1", target: "t2", kind: { case: "value", value: { value: "gesetzt" } } }),
    ]);
    expect(change("1")).toBe(true);
    expect([t2, t2b].map((s) => [s.visible, s.value])).toEqual([
      [false, "gesetzt"],
      [false, "gesetzt"],
    ]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // `t1` starts enabled, visible and with "alt", so each unset value makes a real change.
  it.each<[string, MessageInitShape<typeof ToggleSchema>["kind"], (s: WidgetStatus) => unknown, unknown]>([
    ["an unset string value clears the target", { case: "value", value: {} }, (s) => s.value, null],
    ["an unset enabled value disables", { case: "enabled", value: {} }, (s) => s.enabled, false],
    ["an unset visible value hides", { case: "visible", value: {} }, (s) => s.visible, false],
  ])("%s", (_name, kind, read, expected) => {
    const { change, t1 } = setup([toggle({ condition: "go", target: "t1", kind })]);
    expect(change("go")).toBe(true);
    expect(read(t1)).toBe(expected);
  });

  // All three conditions match, yet nothing changes: the first two set what `t1` already holds,
  // and no status is listed under `fehlt`.
  it("counts only effects that change their target", () => {
    const { change, redraw } = setup([
      toggle({ condition: "go", target: "t1", kind: { case: "value", value: { value: "alt" } } }),
      toggle({ condition: "go", target: "t1", kind: { case: "visible", value: { value: true } } }),
      toggle({ condition: "go", target: "fehlt", kind: { case: "visible", value: { value: false } } }),
    ]);
    expect(change("go")).toBe(false);
    expect(redraw).not.toHaveBeenCalled();
  });

  // Lists are compared by value and position, not by caption. With "a", "b" again, the old
  // captions stay although the toggle brings "neu a" and "neu b".
  it.each<[string, string[], boolean]>([
    ["the same values in the same order change nothing", ["a", "b"], false],
    ["one different value replaces the list", ["a", "z"], true],
    ["another length replaces the list", ["a"], true],
  ])("choice lists: %s", (_name, values, changes) => {
    const elements = values.map((v) => ({ value: v, caption: `neu ${v}` }));
    const { change, c, redraw } = setup([
      toggle({
        condition: "go",
        target: "c",
        kind: { case: "staticChoice", value: { staticChoiceElements: elements } },
      }),
    ]);
    expect(change("go")).toBe(changes);
    expect(c.staticChoiceElements?.map((e) => e.caption)).toEqual(
      changes ? values.map((v) => `neu ${v}`) : ["a", "b"],
    );
    // Replacing the list leaves the chosen value alone.
    expect(c.value).toBe("a");
    expect(redraw).toHaveBeenCalledTimes(changes ? 1 : 0);
  });

  // `t1` is a text element whose list is null. Null compares as an empty list, so "leer" changes
  // nothing and the null stays, while "voll" goes from no entries to one.
  it("treats an absent choice list as empty", () => {
    const { change, t1 } = setup([
      toggle({ condition: "leer", target: "t1", kind: { case: "staticChoice", value: {} } }),
      toggle({
        condition: "voll",
        target: "t1",
        kind: { case: "staticChoice", value: { staticChoiceElements: [{ value: "q" }] } },
      }),
    ]);
    expect(change("leer")).toBe(false);
    expect(t1.staticChoiceElements).toBeNull();
    expect(change("voll")).toBe(true);
    expect(t1.staticChoiceElements?.map((e) => e.value)).toEqual(["q"]);
  });

  // `mid` ends up with "x", the very condition of its own toggle, so `t2` would be hidden if
  // toggles ran on.
  it("does not cascade: a value set by a toggle runs none of its target's toggles", () => {
    const inner = toggle({
      condition: "x",
      target: "t2",
      kind: { case: "visible", value: { value: false } },
    });
    const model = built(form([text("src"), text("mid", { toggles: [inner] }), text("t2")]));
    const [src, mid, t2] = statuses(model);
    src.value = "go";
    const outer = toggle({ condition: "go", target: "mid", kind: { case: "value", value: { value: "x" } } });
    expect(model.handleToggle(src, [outer], null, () => {})).toBe(true);
    expect(mid.value).toBe("x");
    expect(t2.visible).toBe(true);
  });
});

describe("StopFormModel.readServiceValues", () => {
  it("gives each stored value its own orders by sort order, and none to a value without", async () => {
    AbstractDao.resetContextForTests();
    const env = await installTestPlatform();
    const who = "StopFormModelTest.read";
    try {
      await withDao(MainDaoImpl, false, who, async (dao) => {
        const tour = new TourDo("Nord", new Date(), null, null, null, null, null, 1, 1);
        await dao.saveOrUpdate(tour);
        const part = new TourPartDo("Teil", tour, 0, null);
        await dao.saveOrUpdate(part);
        const stop = stopWith(part);
        await dao.saveOrUpdate(stop);
        const values = ["a", "b", "c"].map(
          (key) => new StopServiceValueDo(key, null, null, false, false, stop, null),
        );
        for (const value of values) await dao.saveOrUpdate(value);
        // Read after saving, as the orders below refer to their value by id.
        const [a, , c] = values.map((value) => value.id);
        // Saved out of order on purpose: "A2" comes first and has the lower id, so only sorting by
        // `sort_order` gives "A1" before "A2". "C1" shares sort order 1 with "A1" and must still
        // land under its own value.
        for (const [id, number, sortOrder] of [
          [11, "A2", 2],
          [12, "C1", 1],
          [13, "A1", 1],
        ] as const) {
          const value = number.startsWith("A") ? a : c;
          await dao.saveOrUpdate(new StopServiceValueDistributionOrderDo(id, number, null, value, sortOrder));
        }
        const [fresh] = await dao.get(StopDo.DESCRIPTOR, [stop.id as number]);
        const read = await StopFormModel.readServiceValues(fresh, dao);
        expect(
          read.map(({ row, distributionOrders }) => [row.key, distributionOrders.map((o) => o.orderNumber)]),
        ).toEqual([
          ["a", ["A1", "A2"]],
          ["b", []],
          ["c", ["C1"]],
        ]);
      });
    } finally {
      // Runs after a failed expectation as well, so the platform does not outlive this test.
      await env.cleanup();
    }
  });
});
