// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bodiesLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import { AppColors, type Color } from "../../util/app_colors.js";
import type { ScheduleEntryType } from "../../util/enums.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import type { BuildContext } from "../page_navigator.js";
import { TAP_QUIET_MILLIS } from "../registration_tap_guard.js";
import { AppView } from "../view/navigator_host.js";
import {
  AbstractTourRegistrationDetailActivity,
  AbstractTourRegistrationDetailActivityProvider,
  RegistrationDetailActivityOptions,
} from "./registration_detail_activity.js";

/**
 * Raises waitFor's default of one second for the waits that follow a tap through its write and
 * reload.
 */
const SLOW = { timeout: 5000 };
let t: ScreenTestEnv;

/** The smallest tour screen on the base: the tour by id, its name as the title. */
class TourDetailProvider extends AbstractTourRegistrationDetailActivityProvider<
  RegistrationDetailActivityOptions,
  TourDo
> {
  /**
   * Counts the reads of the object; together with `fills` it shows how many loads ran and which of
   * them reused an earlier read.
   */
  fetches = 0;
  fills = 0;

  async fetchDetailObject(): Promise<TourDo> {
    this.fetches++;
    // The empty callback means the tour needs nothing loaded beside it. `fetchById` still reads
    // the schedule entries the state is derived from.
    return this.fetchById("TourDetailProvider.fetchDetailObject", TourDo.DESCRIPTOR, "Tour", async () => {});
  }

  override async fillData(): Promise<void> {
    // Runs only in a load that asks for no rebuild, so an open that resets once still counts one
    // fill.
    this.fills++;
  }

  /**
   * The title bar is also drawn before the first load, when there is no object yet.
   */
  getDetailTitle(): string {
    return this.detailObject?.name ?? "";
  }
}

class TourDetailScreen extends AbstractTourRegistrationDetailActivity {
  constructor(context: BuildContext, options: RegistrationDetailActivityOptions) {
    super(context, new TourDetailProvider(context, options));
  }

  get detail(): TourDetailProvider {
    // The base knows the provider by a more general type; the constructor above makes the cast
    // hold.
    return this.provider as TourDetailProvider;
  }

  getKey(): string {
    return "TourDetail";
  }

  get alwaysRefresh(): boolean {
    return false;
  }
}

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  // Unmounts the screens before the environment under them is taken down.
  cleanup();
  await t.cleanup();
});

/**
 * Stores the record under a handle of its own, released even when the write fails, so a failed
 * save does not keep the lock from later handles. Callers go on to use the record's `id`.
 */
async function save<T extends AbstractDo>(record: T): Promise<T> {
  const who = "DetailTest.save";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    await dao.saveOrUpdate(record);
  } finally {
    await dao.release(who);
  }
  return record;
}

/**
 * Lists the stored tour entries in id order, reduced to type and tour so that comparisons do not
 * depend on times. Area and default entries do not appear.
 */
async function tourEntryTypes(): Promise<{ type: ScheduleEntryType | null; tour: number | null }[]> {
  const who = "DetailTest.entries";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    return (await dao.fetchAll(TourScheduleEntryDo.DESCRIPTOR, ["id"])).map((e) => ({
      type: e.type,
      tour: e.tour,
    }));
  } finally {
    await dao.release(who);
  }
}

/**
 * Counts calendar days and keeps the time of day; 0 gives the present moment.
 */
function daysAgo(days: number): Date {
  const date = new Date();
  date.setDate(date.getDate() - days);
  return date;
}

/**
 * Draws a root screen, pushes the detail screen on top and returns it once its loads are through.
 * The push takes a builder, so the instance is caught inside it for the tests to inspect.
 */
async function open(tour: TourDo): Promise<TourDetailScreen> {
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  let opened: TourDetailScreen | undefined;
  await act(async () => {
    ActivityNavigator.push(t.context, () => {
      opened = new TourDetailScreen(t.context, new RegistrationDetailActivityOptions(undefined, tour.id!));
      return opened;
    });
  });
  await act(() => bodiesLoaded(t.navigator));
  return opened!;
}

function breakColor(): string {
  return screen.getByTestId("break-button").style.backgroundColor;
}

/**
 * The DOM may rewrite a colour when it is assigned. Sending the expected colour through an element
 * as well makes both strings comparable.
 */
function css(color: Color): string {
  const probe = document.createElement("div");
  probe.style.backgroundColor = color.toCss();
  return probe.style.backgroundColor;
}

/**
 * Receives the shown tour already stored, so entries can refer to it; the result is ignored.
 */
type Setup = (shown: TourDo) => Promise<unknown>;

describe("break button", () => {
  it.each<{ name: string; date: number; setup: Setup; state: string; color: Color }>([
    {
      name: "no entries at all",
      date: 0,
      // No active entry and no tour entry of any age: the one case here that gives STARTABLE.
      setup: async () => {},
      state: "STARTABLE",
      color: AppColors.DARK_RED,
    },
    {
      name: "an old tour registration ended",
      date: 0,
      setup: async () => {
        const old = await save(new TourDo("Alt", daysAgo(2), null, null, null, null, null, null, null));
        await save(new TourScheduleEntryDo("START", daysAgo(2), true, old));
        // STOP is not an active type, so nothing counts as running. A last tour entry exists all
        // the same, and that alone gives NEVER_STARTABLE, even though it belongs to another tour.
        await save(new TourScheduleEntryDo("STOP", daysAgo(2), true, old));
      },
      state: "NEVER_STARTABLE",
      color: AppColors.GREY,
    },
    {
      name: "another tour running",
      date: 0,
      setup: async () => {
        const other = await save(new TourDo("Andere", new Date(), null, null, null, null, null, null, null));
        // The active entry is a tour entry, but its tour id differs from the shown one.
        await save(new TourScheduleEntryDo("START", new Date(), false, other));
      },
      state: "NEVER_STARTABLE",
      color: AppColors.GREY,
    },
    {
      name: "a tour-less registration running",
      date: 0,
      // A default entry is no TourScheduleEntryDo, so it cannot be attached to the shown tour.
      setup: () => save(new DefaultScheduleEntryDo("START", new Date(), false)),
      state: "NEVER_STARTABLE",
      color: AppColors.GREY,
    },
    {
      name: "this tour running beside a running area tour, which decides",
      date: 0,
      // The area entry is looked at before the tour entry and the first active one decides, so the
      // shown tour's own START is not reached.
      setup: async (shown) => {
        await save(new TourScheduleEntryDo("START", new Date(), false, shown));
        const area = new HistoryAreaTourDo();
        area.date = new Date();
        await save(area);
        await save(new AreaScheduleEntryDo("START", new Date(), false, area));
      },
      state: "NEVER_STARTABLE",
      color: AppColors.GREY,
    },
    {
      name: "this tour running, dated yesterday",
      date: 1,
      // The state ignores the tour's date, hence RUNNING. The tap checks it and returns early,
      // because yesterday is not today.
      setup: (shown) => save(new TourScheduleEntryDo("START", new Date(), false, shown)),
      state: "RUNNING",
      color: AppColors.DARK_GREEN,
    },
  ])("$name: $state, and a tap writes nothing", async ({ date, setup, state, color }) => {
    const tour = await save(new TourDo("Tour Süd", daysAgo(date), null, null, null, null, null, null, null));
    await setup(tour);
    // Taken after the setup, so a difference at the end can only come from the tap.
    const before = await tourEntryTypes();
    const detail = await open(tour);
    expect(detail.detail.state).toBe(state);
    expect(breakColor()).toBe(css(color));
    // Calls the method directly, past the tap guard, so the guard cannot be what keeps the entries
    // unchanged.
    await act(() => detail.detail._breakRegistration());
    await act(() => bodiesLoaded(t.navigator));
    expect(await tourEntryTypes()).toEqual(before);
  });

  it("this tour running today: taps pause and resume it with entries for the tour", async () => {
    const tour = await save(new TourDo("Tour Süd", new Date(), null, null, null, null, null, null, null));
    await save(new TourScheduleEntryDo("START", new Date(), false, tour));
    const detail = await open(tour);
    expect(screen.getByText("Tour Süd")).toBeTruthy();
    expect(breakColor()).toBe(css(AppColors.DARK_GREEN));
    // Looked up anew for each tap, since a redraw may have replaced the element.
    const button = () => screen.getByTestId("break-button").querySelector("button")!;
    await userEvent.click(button());
    // The click returns before the entry is written and the screen reloaded, so the state has to
    // be waited for.
    await waitFor(() => expect(detail.detail.state).toBe("PAUSED"), SLOW);
    await act(() => bodiesLoaded(t.navigator));
    // Paused and running share one colour, so the colour alone would not show the change.
    expect(breakColor()).toBe(css(AppColors.DARK_GREEN));
    // Within the quiet time after the pause shows, a tap is taken for part of the last one.
    await userEvent.click(button());
    await act(() => bodiesLoaded(t.navigator));
    expect(detail.detail.state).toBe("PAUSED");
    // Moves the test clock past the quiet time instead of waiting for it.
    t.clock.advance(TAP_QUIET_MILLIS);
    await userEvent.click(button());
    await waitFor(() => expect(detail.detail.state).toBe("RUNNING"), SLOW);
    await act(() => bodiesLoaded(t.navigator));
    // Three taps, two new entries: a write from the tap in the quiet time would make the list
    // longer.
    expect(await tourEntryTypes()).toEqual(
      ["START", "PAUSE_START", "PAUSE_STOP"].map((type) => ({ type, tour: tour.id })),
    );
  });

  it("a double tap pauses once", async () => {
    const tour = await save(new TourDo("Tour Süd", new Date(), null, null, null, null, null, null, null));
    await save(new TourScheduleEntryDo("START", new Date(), false, tour));
    const detail = await open(tour);
    const button = screen.getByTestId("break-button").querySelector("button")!;
    // Both clicks are fired without an await between them, so the second arrives while the first
    // is still being handled.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(detail.detail.state).toBe("PAUSED"), SLOW);
    await act(() => bodiesLoaded(t.navigator));
    expect((await tourEntryTypes()).map((e) => e.type)).toEqual(["START", "PAUSE_START"]);
  });

  it.each<{ later: ScheduleEntryType; state: string }>([
    { later: "STOP", state: "NEVER_STARTABLE" },
    { later: "PAUSE_START", state: "PAUSED" },
  ])(
    "drawn running, then $later stored by another tab: a tap writes nothing and shows $state",
    async ({ later, state }) => {
      const tour = await save(new TourDo("Tour Süd", new Date(), null, null, null, null, null, null, null));
      // Dated a minute back, so the entry stored next is clearly the later one.
      await save(new TourScheduleEntryDo("START", new Date(Date.now() - 60_000), false, tour));
      const detail = await open(tour);
      expect(detail.detail.state).toBe("RUNNING");
      // The open screen is not told of this write and goes on showing RUNNING.
      await save(new TourScheduleEntryDo(later, new Date(), false, tour));
      // The tap asks for PAUSE_START, but the entries read again under the write handle no longer
      // give RUNNING, so nothing is written. The redraw that follows loads the new state.
      await userEvent.click(screen.getByTestId("break-button").querySelector("button")!);
      await waitFor(() => expect(detail.detail.state).toBe(state), SLOW);
      await act(() => bodiesLoaded(t.navigator));
      expect((await tourEntryTypes()).map((e) => e.type)).toEqual(["START", later]);
    },
  );
});

describe("loads", () => {
  it("an open reads the object once; the rebuild its reset asks for reuses that read, later builds read again", async () => {
    const tour = await save(new TourDo("Tour Süd", new Date(), null, null, null, null, null, null, null));
    await save(new TourScheduleEntryDo("START", new Date(), false, tour));
    const detail = await open(tour);
    // The first load has no earlier object, so it asks for a rebuild and skips the fill. The
    // rebuild takes over the entries already read and fills: one fetch, one fill over two loads.
    expect({ fetches: detail.detail.fetches, fills: detail.detail.fills }).toEqual({ fetches: 1, fills: 1 });
    expect(screen.getByText("Tour Süd")).toBeTruthy();
    expect(breakColor()).toBe(css(AppColors.DARK_GREEN));

    // A pause written elsewhere shows at the next build, which reads afresh.
    await save(new TourScheduleEntryDo("PAUSE_START", new Date(), false, tour));
    await act(async () => detail.setState());
    await act(() => bodiesLoaded(t.navigator));
    expect(detail.detail.state).toBe("PAUSED");
    // The change from RUNNING to PAUSED asks for a rebuild again, so two more loads add one fetch
    // and one fill.
    expect({ fetches: detail.detail.fetches, fills: detail.detail.fills }).toEqual({ fetches: 2, fills: 2 });

    // Nothing has changed this time, so a single load both fetches and fills, without a rebuild.
    await act(async () => detail.setState());
    await act(() => bodiesLoaded(t.navigator));
    expect({ fetches: detail.detail.fetches, fills: detail.detail.fills }).toEqual({ fetches: 3, fills: 3 });
  });
});
