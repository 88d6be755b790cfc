// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { StopDo } from "../../db/domain/tours/stop_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { AppColors } from "../../util/app_colors.js";
import type { AbstractActivity } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { NavigationHandler, type Target } from "../navigation_handler.js";
import {
  chooseFromMenu,
  cssColor,
  detailRows,
  longPress,
  openAboveRoot,
  rowTexts,
  saveAll,
  settle,
} from "./detail_list_test_support.js";
import {
  IndexedRegistrationDetailActivityOptions,
  RegistrationDetailActivityOptions,
} from "./registration_detail_activity.js";
import {
  REMOVE_MARK,
  SET_MARK,
  SHOW_ROUTE,
  TourPartRegistrationDetailActivity,
  type TourPartRegistrationDetailActivityProvider,
  TourPartRegistrationDetailTargets,
} from "./tour_part_registration_detail_activity.js";
import {
  TourRegistrationDetailActivity,
  type TourRegistrationDetailActivityProvider,
} from "./tour_registration_detail_activity.js";

/**
 * Longer than the library's default of one second, for steps that wait on database work and a
 * screen change.
 */
const SLOW = { timeout: 5000 };
/**
 * Set up anew before each test, so no database rows or open screens carry over.
 */
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  cleanup();
  // The test of the stop list puts its own factory into this shared object. Left there, it would
  // act in the tests that follow.
  delete TourPartRegistrationDetailTargets.stop;
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Reads the stop through a DAO of its own, so a test sees what is stored and not the object it
 * already holds. The stop must have been saved before, as its id is used unchecked.
 */
async function reread(stop: StopDo): Promise<StopDo> {
  const who = "TourDetailTest.reread";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    const [row] = await dao.get(StopDo.DESCRIPTOR, [stop.id!]);
    return row;
  } finally {
    await dao.release(who);
  }
}

async function storedTour(name = "Tour Süd"): Promise<TourDo> {
  const [tour] = await saveAll(new TourDo(name, new Date(), null, null, null, null, null, null, null));
  return tour;
}

/**
 * The place in the argument list becomes the part's position, so parts appear in the order given.
 * A null name makes an unnamed part.
 */
async function storedParts(tour: TourDo, ...names: (string | null)[]): Promise<TourPartDo[]> {
  return saveAll(...names.map((name, i) => new TourPartDo(name, tour, i, null)));
}

/**
 * Builds an unsaved stop whose defaults follow from its sort order: 3 gives "Halt 3", "Weg 3" and
 * the coordinate 13.03. The street alone tells undefined from null: left out, it gets the default,
 * while null makes a stop without a street.
 */
function newStop(
  part: TourPartDo,
  sortOrder: number,
  fields: { name?: string; street?: string | null; houseNumber?: string; extension?: string } = {},
): StopDo {
  return new StopDo(
    fields.name ?? `Halt ${sortOrder}`,
    null,
    part,
    null,
    null,
    null,
    null,
    13 + sortOrder / 100,
    52,
    null,
    null,
    null,
    null,
    null,
    sortOrder,
    null,
    null,
    null,
    null,
    null,
    fields.street === undefined ? `Weg ${sortOrder}` : fields.street,
    fields.houseNumber ?? null,
    fields.extension ?? null,
    null,
    null,
    null,
  );
}

/**
 * Makes a new screen at each call, as a builder for the way back is expected to do.
 */
const opener = () => new TestScreen(t.context, new ActivityOptions(), "Registration");

function openTour(tour: TourDo): Promise<TourRegistrationDetailActivity> {
  return openAboveRoot(
    t,
    () =>
      new TourRegistrationDetailActivity(t.context, new RegistrationDetailActivityOptions(opener, tour.id!)),
  );
}

/**
 * The index is not derived from the part. The caller has to pass the part's place within its tour,
 * counted from zero.
 */
function openPart(part: TourPartDo, index = 0): Promise<TourPartRegistrationDetailActivity> {
  return openAboveRoot(
    t,
    () =>
      new TourPartRegistrationDetailActivity(
        t.context,
        new IndexedRegistrationDetailActivityOptions(opener, part.id!, index),
      ),
  );
}

/**
 * A cast without a check at run time, so the tests first make sure that a part screen is on top.
 */
function partProvider(screen: AbstractActivity<ActivityOptions>): TourPartRegistrationDetailActivityProvider {
  return screen.provider as TourPartRegistrationDetailActivityProvider;
}

describe("tour screen", () => {
  it("lists its parts with their labels and dots; a tap opens the part with its index and this screen as opener", async () => {
    // Three kinds of name are covered: missing, padded with blanks, and blank only. The first and
    // the last show just their number.
    const tour = await storedTour();
    const [first, nord] = await storedParts(tour, null, " Nord ", " ");
    await saveAll(newStop(first, 0));
    const detail = await openTour(tour);
    expect((detail.provider as TourRegistrationDetailActivityProvider).getDetailTitle()).toBe("Tour Süd");
    expect(detailRows().map(rowTexts)).toEqual([
      ["1", ""],
      ["21 Nord", ""],
      ["3", ""],
    ]);
    // Only the first part has a stop, and that one is still open, hence red. The two parts without
    // stops count as done and are green.
    const dots = screen.getAllByTestId("status-dot").map((dot) => dot.style.backgroundColor);
    expect(dots).toEqual([
      cssColor(AppColors.DARK_RED),
      cssColor(AppColors.DARK_GREEN),
      cssColor(AppColors.DARK_GREEN),
    ]);

    await userEvent.click(within(detailRows()[1]).getAllByRole("cell")[1]);
    await waitFor(
      () => expect(ActivityNavigator.topScreen()?.getKey()).toBe("TourPartRegistrationDetail"),
      SLOW,
    );
    // The new screen is on top before its data has been read, so its title and options are checked
    // after this.
    await settle(t);
    const part = partProvider(ActivityNavigator.topScreen()!);
    expect([part.options.id, part.options.index]).toEqual([nord.id, 1]);
    // Calling the builder shows what going back would create, without leaving the part.
    expect(part.options.previousWidgetBuilder?.(t.context)).toBeInstanceOf(TourRegistrationDetailActivity);
    // The two blanks after the hyphen are intended: one belongs to the separator, the other to the
    // untrimmed name.
    expect(part.getDetailTitle()).toBe("Tour Süd -  Nord ");
  });

  it("a tour without parts shows an empty table", async () => {
    const detail = await openTour(await storedTour());
    expect(screen.queryAllByTestId("detail-row")).toEqual([]);
    expect((detail.provider as TourRegistrationDetailActivityProvider).tourParts).toEqual([]);
  });

  it("a tour with one part opens that part once: back from the part shows the tour, not the part again", async () => {
    const tour = await storedTour();
    const [only] = await storedParts(tour, "Einzig");
    await openTour(tour);
    await waitFor(
      () => expect(ActivityNavigator.topScreen()?.getKey()).toBe("TourPartRegistrationDetail"),
      SLOW,
    );
    await settle(t);
    const part = partProvider(ActivityNavigator.topScreen()!);
    expect([part.options.id, part.options.index]).toEqual([only.id, 0]);
    // Root, tour and part. The tour stays beneath the part that it opened by itself.
    expect(t.navigator.getRoutes()).toHaveLength(3);

    act(() => ActivityNavigator.pop(t.context));
    // Settling twice gives the tour time to open its part again if it were going to. Checking at
    // once could pass before that happened.
    await settle(t);
    await settle(t);
    // The root is a route of the navigator but not an entry of this stack, so one entry here goes
    // with two routes below.
    expect(ActivityNavigator._stack.map((s) => s.getKey())).toEqual(["TourRegistrationDetail"]);
    expect(t.navigator.getRoutes()).toHaveLength(2);
    await waitFor(() => expect(detailRows().map(rowTexts)).toEqual([["11 Einzig", ""]]), SLOW);
  });
});

describe("tour part screen", () => {
  // The title depends on the name and on the number of parts: a blank part at index 2 of three is
  // called "3", while a blank part standing alone adds nothing to the tour's name.
  it.each([
    { name: "a named part keeps its blanks", names: [" Nord ", null], index: 0, title: "Tour Süd -  Nord " },
    {
      name: "a blank part of three counts by its index",
      names: [null, null, " "],
      index: 2,
      title: "Tour Süd - 3",
    },
    { name: "a blank part that is the only one", names: [" "], index: 0, title: "Tour Süd" },
  ])("title: $name", async ({ names, index, title }) => {
    const parts = await storedParts(await storedTour(), ...names);
    const detail = await openPart(parts[index], index);
    expect(partProvider(detail).getDetailTitle()).toBe(title);
  });

  it("follows its tour's registration: running, and the break button pauses the tour", async () => {
    const tour = await storedTour();
    const [part] = await storedParts(tour, "Teil");
    // The entry is written for the tour, and no entry exists for the part, so a running state on
    // the part screen must come from the tour.
    await saveAll(new TourScheduleEntryDo("START", new Date(), false, tour));
    const provider = partProvider(await openPart(part));
    expect(provider.state).toBe("RUNNING");
    await act(() => provider._breakRegistration());
    await settle(t);
    const who = "TourDetailTest.entries";
    const dao = await MainDaoImpl.newInstance(true, who);
    try {
      const entries = await dao.fetchAll(TourScheduleEntryDo.DESCRIPTOR, ["id"]);
      // Both entries carry the tour's id, which shows that the pause went to the tour although the
      // button was on the part.
      expect(entries.map((e) => [e.type, e.tour])).toEqual([
        ["START", tour.id],
        ["PAUSE_START", tour.id],
      ]);
    } finally {
      await dao.release(who);
    }
  });

  it("lists the stops in order with position, trimmed name and dot; a tap opens the stop screen", async () => {
    const [part] = await storedParts(await storedTour(), "Teil");
    // Saved against their sort order, so a list in order of insertion would fail. The second one
    // saved has sort order 0 and must come first.
    const [, second] = await saveAll(
      newStop(part, 1, { name: " Bäcker " }),
      newStop(part, 0, { name: "Kiosk" }),
    );
    const opened: IndexedRegistrationDetailActivityOptions[] = [];
    // Stands in for the stop screen and records the options it is given, so the test can check
    // them without the real screen.
    TourPartRegistrationDetailTargets.stop = (context, options) => {
      opened.push(options);
      return new TestScreen(context, options, "StopRegistrationDetail");
    };
    await openPart(part);
    expect(detailRows().map(rowTexts)).toEqual([
      ["1", "Kiosk", ""],
      ["2", "Bäcker", ""],
    ]);
    await userEvent.click(within(detailRows()[0]).getAllByRole("cell")[2]);
    await waitFor(() => expect(opened).toHaveLength(1), SLOW);
    // The index is the row's place in the sorted list, not the order of saving.
    expect([opened[0].id, opened[0].index]).toEqual([second.id, 0]);
    expect(opened[0].previousWidgetBuilder?.(t.context)).toBeInstanceOf(TourPartRegistrationDetailActivity);
  });

  it("the mark colours the name and flips back; the mark keeps an arrival the service wrote meanwhile", async () => {
    const [part] = await storedParts(await storedTour(), "Teil");
    const [stop] = await saveAll(newStop(part, 0));
    await openPart(part);
    const nameCell = () => screen.getByTestId("stop-name");
    expect(nameCell().style.backgroundColor).toBe("");

    // The service's arrival, written after the screen read the stop.
    const arrived = await reread(stop);
    // Months count from zero in a Date, so 11 is December.
    arrived.actualTimeOfArrival = new Date(2026, 11, 26, 9, 30);
    await saveAll(arrived);

    // The screen still holds the stop without an arrival. If the mark were saved from that old
    // copy, the arrival just written would be lost.
    await chooseFromMenu(detailRows()[0], SET_MARK);
    await waitFor(() => expect(nameCell().style.backgroundColor).toBe(cssColor(AppColors.ORANGE)), SLOW);
    const marked = await reread(stop);
    expect(marked.marked).toBe(true);
    expect(marked.actualTimeOfArrival).toEqual(arrived.actualTimeOfArrival);
    // Setting the mark must not flag the stop as changed.
    expect(marked.changed).toBe(false);

    await chooseFromMenu(detailRows()[0], REMOVE_MARK);
    await waitFor(() => expect(nameCell().style.backgroundColor).toBe(""), SLOW);
    expect((await reread(stop)).marked).toBe(false);
  });

  it("the back key closes an open stop menu and leaves the screen open", async () => {
    const [part] = await storedParts(await storedTour(), "Teil");
    await saveAll(newStop(part, 0));
    const detail = await openPart(part);
    await longPress(within(detailRows()[0]).getAllByRole("cell")[0]);
    await screen.findByRole("menuitem", { name: SET_MARK });
    // The first back press is used up by the menu, which is why the same screen is still on top
    // afterwards.
    await act(async () => {
      await t.navigator.maybePop();
    });
    await waitFor(() => expect(screen.queryByRole("menuitem", { name: SET_MARK })).toBeNull());
    expect(ActivityNavigator.topScreen()).toBe(detail);
    // The next back press is the screen's again.
    await act(async () => {
      await t.navigator.maybePop();
    });
    await waitFor(() => expect(ActivityNavigator.topScreen()).not.toBe(detail));
  });

  it("Route anzeigen hands over all stops of the tour by car, starting at the pressed one", async () => {
    const tour = await storedTour();
    const [first, second] = await storedParts(tour, "A", "B");
    // Four stops in part A and three in part B make one list of seven for the whole tour.
    await saveAll(...[0, 1, 2, 3].map((n) => newStop(first, n)));
    await saveAll(
      newStop(second, 0),
      newStop(second, 1, { street: null, houseNumber: "12", extension: "a" }),
      newStop(second, 2),
    );
    // Replaced by an empty promise, so no navigation starts and the arguments can be read from the
    // recorded call.
    const navigate = vi.spyOn(NavigationHandler, "navigate").mockResolvedValue();
    await openPart(second, 1);
    await chooseFromMenu(detailRows()[1], SHOW_ROUTE);
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1), SLOW);
    const [targets, position, type] = navigate.mock.calls[0] as [Target[], number, string];
    // The targets run through A and then B. The stop without a street is named by its house number
    // and extension, "12" and "a".
    expect(targets.map((target) => target.name)).toEqual([
      "Weg 0",
      "Weg 1",
      "Weg 2",
      "Weg 3",
      "Weg 0",
      "12a",
      "Weg 2",
    ]);
    // The pressed row is index 1 in part B, and the four stops of part A come before it: 4 + 1 =
    // 5.
    expect(position).toBe(5);
    expect(type).toBe("TOUR");
    // A set drops duplicates, so a single "CAR" proves that no target has another vehicle.
    expect(new Set(targets.map((target) => target.vehicle))).toEqual(new Set(["CAR"]));
    expect(targets[5].id).toBe(partProvider(ActivityNavigator.topScreen()!).stops![1].t.id);
  });
});
