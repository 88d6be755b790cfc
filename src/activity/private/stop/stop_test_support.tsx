/*
 * Seeds the database with one stop and its dependent rows, opens the stop's detail screen on it
 * and reads the stored service values back. A test first calls storeStop, then hands the returned
 * record to openStop, which passes its id to the screen. Rows are written parent first, because a
 * child row takes its parent record or the id the parent has once saved. Database access goes
 * through short-lived daos, each released in a finally block, so none stays held while the screen
 * runs.
 */
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { act, render } from "@testing-library/react";
import {
  bodiesLoaded,
  type ScreenTestEnv,
  stackedOptions,
  TestScreen,
} from "../../../../test-support/activity_test_support.js";
import { FormSchema, type WidgetSchema } from "../../../communication/proto/gen/mobile_pb.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import { FormDo } from "../../../db/domain/tours/form_do.js";
import { StopDo } from "../../../db/domain/tours/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../../../db/domain/tours/stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "../../../db/domain/tours/stop_service_value_do.js";
import { StopTimeWindowDo } from "../../../db/domain/tours/stop_time_window_do.js";
import { TourDo } from "../../../db/domain/tours/tour_do.js";
import { TourPartDo } from "../../../db/domain/tours/tour_part_do.js";
import { ActivityNavigator } from "../../activity_navigator.js";
import { ActivityOptions } from "../../activity_options.js";
import { AppView } from "../../view/navigator_host.js";
import { IndexedRegistrationDetailActivityOptions } from "../registration_detail_activity.js";
import { StopRegistrationDetailActivity } from "./stop_registration_detail_activity.js";

export type WidgetInit = MessageInitShape<typeof WidgetSchema>;
export type SubFormInit = { name?: string; widgets: WidgetInit[] };

const FORM_ID = 77;
/** The `external_id` of the form `storeStop` stores. */
export const stopFormId = FORM_ID;

/** An element shown and editable unless told otherwise. */
export function el(
  key: string,
  kind: WidgetInit["kind"],
  extra: { name?: string; enabled?: boolean; visible?: boolean; toggles?: WidgetInit["toggles"] } = {},
): WidgetInit {
  // The spread comes last, so extra overrides the defaults: with { enabled: false } the element
  // stays visible but locked, and its name is still the key.
  return { key, name: key, enabled: true, visible: true, kind, ...extra };
}

/**
 * Saves through one dao in argument order, each record awaited before the next, so a parent may
 * precede its child in one call. With no arguments it writes nothing.
 */
export async function saveAll(...records: AbstractDo[]): Promise<void> {
  const who = "StopTest.save";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    for (const record of records) await dao.saveOrUpdate(record);
  } finally {
    // The release carries the same name as the opening and also runs when a save throws.
    await dao.release(who);
  }
}

export interface StopSetup {
  subForms?: SubFormInit[];
  /** Stored service values: key, text, and bytes for a binary one. */
  values?: [string, string | null, Uint8Array?][];
  windows?: [number | null, number | null][];
  /** Distribution orders of a stored value's row, by key: id, number, name. */
  orders?: Record<string, [number, string | null, string | null][]>;
  /**
   * Runs before the stop's first save, so its changes reach both the stored row and the returned
   * object.
   */
  change?: (stop: StopDo) => void;
}

/** A tour of today with one part and one stop, and the stop's form when sub forms are given. */
export async function storeStop(setup: StopSetup = {}): Promise<StopDo> {
  const tour = new TourDo("Tour Nord", new Date(), null, null, null, null, null, 1, 1);
  await saveAll(tour);
  const part = new TourPartDo("Teil A", tour, 0, 2);
  await saveAll(part);
  const stop = new StopDo(
    "Bäckerei Kühn",
    null,
    part,
    null,
    "Hof",
    "Klingeln",
    "Zweimal",
    null,
    null,
    "NONE",
    null,
    null,
    3,
    setup.subForms ? FORM_ID : null,
    0,
    1,
    "DE",
    "10115",
    "Berlin",
    "Mitte",
    "Invalidenstraße",
    "117",
    "b",
    "Kühn GmbH",
    "Frau Kühn",
    "+49 30 1234567",
  );
  setup.change?.(stop);
  await saveAll(stop);
  // An empty array counts as given: it stores a form without sub forms, and the stop's form id
  // above is set by the same test. Only a missing subForms leaves the stop without a form.
  if (setup.subForms) {
    // The message id is a bigint while the row takes the plain number; both must equal the form id
    // the stop carries.
    const form = create(FormSchema, { id: BigInt(FORM_ID), subForms: setup.subForms });
    await saveAll(new FormDo(toBinary(FormSchema, form), 1, FORM_ID));
  }
  for (const [key, value, bytes] of setup.values ?? []) {
    // The binary flag follows from the third tuple entry being present, not from its length: an
    // empty Uint8Array makes a binary row, a two-entry tuple a text row with null bytes.
    const row = new StopServiceValueDo(key, value, bytes ?? null, bytes !== undefined, true, stop, 4);
    // The row must be saved before its orders are built, since they take row.id.
    await saveAll(row);
    const orders = setup.orders?.[key] ?? [];
    // The position in the list becomes the last argument, so the first order gets 0 and the second
    // 1. A key without orders spreads to nothing.
    await saveAll(
      ...orders.map(
        ([id, number, name], i) => new StopServiceValueDistributionOrderDo(id, number, name, row.id, i),
      ),
    );
  }
  for (const [start, end] of setup.windows ?? []) await saveAll(new StopTimeWindowDo(start, end, stop.id));
  return stop;
}

/**
 * Returns the service values of every stop as plain objects that compare with literals. Missing
 * and empty bytes both come back as [], so isBinary is what tells a text row from an empty binary
 * one.
 */
export async function storedValues(): Promise<
  {
    key: string | null;
    value: string | null;
    bytes: number[];
    isBinary: boolean | null;
    transmitted: boolean | null;
  }[]
> {
  const who = "StopTest.values";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    return (await dao.fetchAll(StopServiceValueDo.DESCRIPTOR, ["id"])).map((r) => ({
      key: r.key,
      value: r.value,
      bytes: [...(r.binaryValue.getDataAsByteArray() ?? [])],
      isBinary: r.isBinary,
      transmitted: r.transmitted,
    }));
  } finally {
    await dao.release(who);
  }
}

/** The root, a first stacked screen (the terms screen's place), and the stop screen above it. */
export async function openStop(t: ScreenTestEnv, stop: StopDo): Promise<StopRegistrationDetailActivity> {
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  // Each push has its own act, so React has applied the first screen before the second is stacked
  // on it.
  await act(async () => {
    ActivityNavigator.push(t.context, () => new TestScreen(t.context, stackedOptions(t.context), "First"));
  });
  // The push takes a factory, so the screen is caught from inside it; the assertion on return
  // relies on the factory having run by then.
  let opened: StopRegistrationDetailActivity | undefined;
  await act(async () => {
    ActivityNavigator.push(t.context, () => {
      opened = new StopRegistrationDetailActivity(
        t.context,
        new IndexedRegistrationDetailActivityOptions(
          () => new TestScreen(t.context, new ActivityOptions()),
          stop.id!,
          0,
        ),
      );
      return opened;
    });
  });
  await settle(t);
  return opened!;
}

/** Lets every build, load and redraw in flight finish. */
export async function settle(t: ScreenTestEnv): Promise<void> {
  // A redraw can start further loads, so one pass is not enough: each pass waits for the bodies,
  // lets act flush the redraws, and the next waits for what those began. The count is fixed at
  // three.
  for (let i = 0; i < 3; i++) await act(() => bodiesLoaded(t.navigator));
}
