// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodiesLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourInformationEntryDo } from "../../db/domain/area_tours/history_area_tour_information_entry_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { UserUtil } from "../../job/sync/user_util.js";
import { AppColors, type Color } from "../../util/app_colors.js";
import { Alignment, RegistrationType, type ScheduleEntryType } from "../../util/enums.js";
import { FormUtil } from "../../util/form_util.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { TAP_QUIET_MILLIS } from "../registration_tap_guard.js";
import { AppView } from "../view/navigator_host.js";
import {
  NOT_IN_WORKING_TIME,
  RegistrationActivity,
  RegistrationActivityOptions,
  RegistrationActivityProvider,
  RegistrationDetailFactories,
} from "./registration_activity.js";

/** Each step waits for the database lock, which a full parallel run makes slow. */
const SLOW = { timeout: 5000 };
const DAY = 86_400_000;
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  cleanup();
  // The spies sit on shared objects, UserUtil and the provider's prototype, and the detail
  // factories in one module-wide object. Left in place, both would reach into the next test.
  vi.restoreAllMocks();
  delete RegistrationDetailFactories.tour;
  delete RegistrationDetailFactories.tourPart;
  delete RegistrationDetailFactories.historyAreaTour;
  await t.cleanup();
});

/**
 * Hands the record back so that callers can read its id right after saving. Each call takes its
 * own handle and releases it, also when the save throws.
 */
async function save<T extends AbstractDo>(record: T): Promise<T> {
  const who = "RegistrationTest.save";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    await dao.saveOrUpdate(record);
  } finally {
    await dao.release(who);
  }
  return record;
}

async function tourEntries(): Promise<
  { type: string | null; tour: number | null; transmitted: boolean | null }[]
> {
  const who = "RegistrationTest.tourEntries";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    // Sorted by id, which stands for the order of writing; the tests compare whole sequences such
    // as START, PAUSE_START, PAUSE_STOP, STOP. The rows are then cut down to the three fields
    // compared.
    const rows = await dao.fetchAll(TourScheduleEntryDo.DESCRIPTOR, ["id"]);
    return rows.map((e) => ({ type: e.type, tour: e.tour, transmitted: e.transmitted }));
  } finally {
    await dao.release(who);
  }
}

/** Dated `days` calendar days from now, at the present time of day. */
function storedTour(days: number, name = "Tour Süd"): Promise<TourDo> {
  const date = new Date();
  // Counts in calendar days rather than in steps of 24 hours, so a change of summer time does not
  // shift the day. setDate carries over month ends: 30 June plus 3 asks for day 33 and becomes 3
  // July.
  date.setDate(date.getDate() + days);
  return save(new TourDo(name, date, null, null, null, null, null, null, null));
}

/** The root, and the registration screen pushed above it as the choose screen pushes it. */
async function open(type: RegistrationType, id?: number): Promise<void> {
  // The root and the registration make two routes, the number the inert header is checked against.
  // previous is the builder for the way back, and id stays out for a registration of type NONE.
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  const previous = () => new TestScreen(t.context, new ActivityOptions(), "Opener");
  await act(async () => {
    ActivityNavigator.push(
      t.context,
      () => new RegistrationActivity(t.context, new RegistrationActivityOptions(previous, type, id)),
    );
  });
  await settle();
}

/**
 * Waits inside act until the bodies of the navigator's screens have loaded. Ahead of a check that
 * something did not happen, this gives the tap time to take effect.
 */
async function settle(): Promise<void> {
  await act(() => bodiesLoaded(t.navigator));
}

/**
 * The colour sits on the element around the button, not on the button. A missing one gives empty
 * text, which matches none of the expected colours.
 */
function buttonColor(text: string): string {
  return screen.getByText(text).closest("button")?.parentElement?.style.backgroundColor ?? "";
}

/**
 * The DOM rewrites colour values into its own notation. Sending the expected colour through a
 * style first puts both sides of the comparison in the same form.
 */
function css(color: Color): string {
  const probe = document.createElement("div");
  probe.style.backgroundColor = color.toCss();
  return probe.style.backgroundColor;
}

/** A tap, the new state shown, and the quiet time after it passed. */
async function press(text: string, shownAfter: string): Promise<void> {
  await userEvent.click(screen.getByText(text));
  await waitFor(() => expect(screen.getByText(shownAfter)).toBeTruthy(), SLOW);
  await settle();
  // The quiet time is counted from the change to the new state, so the clock is moved on after
  // that state shows. The next press then counts as a fresh tap.
  t.clock.advance(TAP_QUIET_MILLIS);
}

describe("buttons of a tour registration", () => {
  // Three days either way is the last runnable day and four is the first that is not, so the rows
  // sit on both edges.
  it.each([
    { days: -4, color: AppColors.DARK_RED, acts: false },
    { days: -3, color: AppColors.LIGHT_GREEN, acts: true },
    { days: 3, color: AppColors.LIGHT_GREEN, acts: true },
    { days: 4, color: AppColors.DARK_RED, acts: false },
  ])(
    "a tour $days days away: Start drawn in its colour, acting only when runnable",
    async ({ days, color, acts }) => {
      // Start needs a user row; without one it ends at the snack bar, as a later case shows.
      await save(UserDo.empty());
      const tour = await storedTour(days);
      const check = vi.spyOn(UserUtil, "isInWorkingTime");
      await open(RegistrationType.TOUR, tour.id!);
      expect(buttonColor("Start")).toBe(css(color));
      await userEvent.click(screen.getByText("Start"));
      if (acts) {
        await waitFor(async () => expect(await tourEntries()).toHaveLength(1), SLOW);
      } else {
        await settle();
        expect(check).not.toHaveBeenCalled();
        expect(await tourEntries()).toEqual([]);
      }
    },
  );

  it("Start, Pause starten, Pause beenden, Stop write four untransmitted entries in order; paused, Stop is inert", async () => {
    await save(UserDo.empty());
    const tour = await storedTour(0);
    await open(RegistrationType.TOUR, tour.id!);
    await press("Start", "Stop");
    expect(buttonColor("Stop")).toBe(css(AppColors.ORANGE));
    await press("Pause starten", "Pause beenden");
    expect(buttonColor("Stop")).toBe(css(AppColors.DARK_RED));
    // Inert while paused: had it written, the STOP would stand before the PAUSE_STOP below.
    await userEvent.click(screen.getByText("Stop"));
    // The clock is not moved on after the inert tap, and this one must act all the same: an inert
    // tap opens no quiet time.
    await press("Pause beenden", "Pause starten");
    expect(buttonColor("Pause starten")).toBe(css(AppColors.LIGHT_GREEN));
    await press("Stop", "Start");
    expect(await tourEntries()).toEqual(
      ["START", "PAUSE_START", "PAUSE_STOP", "STOP"].map((type) => ({
        type,
        tour: tour.id,
        transmitted: false,
      })),
    );
  });

  it.each([
    ["a user row whose working period ended yesterday", true],
    ["no user row", false],
  ])("%s: Start shows the snack bar and writes nothing", async (_name, withUser) => {
    // Both cases end alike: a missing user row is treated like a working period that is over. In
    // the other case the end lies 24 hours back.
    if (withUser) {
      const user = UserDo.empty();
      user.endWorkingDate = new Date(Date.now() - DAY);
      await save(user);
    }
    const tour = await storedTour(0);
    await open(RegistrationType.TOUR, tour.id!);
    await userEvent.click(screen.getByText("Start"));
    expect(await screen.findByText(NOT_IN_WORKING_TIME, {}, SLOW)).toBeTruthy();
    await settle();
    expect(await tourEntries()).toEqual([]);
    expect(screen.getByText("Start")).toBeTruthy();
  });
});

describe("taps that act once, on the stored state", () => {
  it("a double tap on Start starts once; a tap within the quiet time after Stop shows does nothing, a later one stops", async () => {
    await save(UserDo.empty());
    const tour = await storedTour(0);
    await open(RegistrationType.TOUR, tour.id!);
    const start = screen.getByText("Start");
    // fireEvent is synchronous, so both clicks go to the same button with no wait for a redraw
    // between them. userEvent would let other work run in between.
    fireEvent.click(start);
    fireEvent.click(start);
    await waitFor(() => expect(screen.getByText("Stop")).toBeTruthy(), SLOW);
    await settle();
    // Stop is on show but the clock has not been moved on, so this tap falls in the quiet time. If
    // it acted, the registration just started would be stopped at once.
    await userEvent.click(screen.getByText("Stop"));
    await settle();
    expect((await tourEntries()).map((e) => e.type)).toEqual(["START"]);
    t.clock.advance(TAP_QUIET_MILLIS);
    await press("Stop", "Start");
    expect((await tourEntries()).map((e) => e.type)).toEqual(["START", "STOP"]);
  });

  // shown is what is stored when the screen opens, stored the full sequence once the other tab's
  // entries are added, so shown must be the beginning of stored. In the first row the screen draws
  // a running registration that has since been stopped: the tap on Pause starten is dropped and
  // Start appears.
  it.each<{ stored: ScheduleEntryType[]; shown: ScheduleEntryType[]; tap: string; after: string }>([
    { stored: ["START", "STOP"], shown: ["START"], tap: "Pause starten", after: "Start" },
    { stored: ["START", "STOP"], shown: ["START"], tap: "Stop", after: "Start" },
    { stored: ["START", "PAUSE_START"], shown: ["START"], tap: "Stop", after: "Pause beenden" },
    {
      stored: ["START", "PAUSE_START", "PAUSE_STOP"],
      shown: ["START", "PAUSE_START"],
      tap: "Pause beenden",
      after: "Pause starten",
    },
    { stored: ["START"], shown: [], tap: "Start", after: "Stop" },
  ])(
    "drawn after $shown, stored $stored by another tab: $tap writes nothing and the screen shows $after",
    async ({ stored, shown, tap, after }) => {
      await save(UserDo.empty());
      const tour = await storedTour(0);
      // A base one minute back plus 1 ms for each entry keeps the times rising and in the past. No
      // type occurs twice in a sequence, so indexOf gives the right place: PAUSE_STOP in the
      // fourth row gets the base plus 2 ms.
      const at = Date.now() - 60_000;
      for (const [i, type] of shown.entries())
        await save(new TourScheduleEntryDo(type, new Date(at + i), false, tour));
      await open(RegistrationType.TOUR, tour.id!);
      for (const type of stored.slice(shown.length))
        await save(new TourScheduleEntryDo(type, new Date(at + stored.indexOf(type)), false, tour));
      await userEvent.click(screen.getByText(tap));
      await waitFor(() => expect(screen.getByText(after)).toBeTruthy(), SLOW);
      await settle();
      expect((await tourEntries()).map((e) => e.type)).toEqual(stored);
    },
  );

  it("a Start drawn before another tab started another tour writes nothing; once that tour stops, Start acts", async () => {
    await save(UserDo.empty());
    const tour = await storedTour(0, "Tour B");
    await open(RegistrationType.TOUR, tour.id!);
    const other = await storedTour(0, "Tour A");
    await save(new TourScheduleEntryDo("START", new Date(), false, other));
    // Spied on the prototype, since the screen makes its provider itself. The spy still runs the
    // real method, and the promise it returned is awaited below: false means that nothing was
    // written.
    const write = vi.spyOn(RegistrationActivityProvider.prototype, "_createScheduleEntry");
    await userEvent.click(screen.getByText("Start"));
    await waitFor(() => expect(write).toHaveBeenCalled(), SLOW);
    expect(await write.mock.results[0].value).toBe(false);
    await settle();
    expect((await tourEntries()).map((e) => e.tour)).toEqual([other.id]);
    // The rebuild failed and left the page: its Start acts again.
    await save(new TourScheduleEntryDo("STOP", new Date(Date.now() + 1), false, other));
    t.clock.advance(TAP_QUIET_MILLIS);
    await userEvent.click(screen.getByText("Start"));
    await waitFor(async () => expect((await tourEntries()).map((e) => e.tour)).toHaveLength(3), SLOW);
    expect((await tourEntries()).map((e) => [e.type, e.tour])).toEqual([
      ["START", other.id],
      ["STOP", other.id],
      ["START", tour.id],
    ]);
  });
});

describe("loading", () => {
  it("refuses to load while another tour's registration runs, and keeps the loading indicator", async () => {
    const running = await storedTour(0, "Tour A");
    await save(new TourScheduleEntryDo("START", new Date(), false, running));
    const other = await storedTour(0, "Tour B");
    await open(RegistrationType.TOUR, other.id!);
    // A refused load leaves the body undrawn: neither the title nor Start appears and the
    // indicator stays, because a second tour must not run beside the first.
    expect(screen.queryByText("Tour B")).toBeNull();
    expect(screen.queryByText("Start")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("an area tour loads while a tour runs, with its information lines in order, right-aligned where asked", async () => {
    const running = await storedTour(0, "Tour A");
    await save(new TourScheduleEntryDo("START", new Date(), false, running));
    const area = new HistoryAreaTourDo();
    area.shortcut = "Bez. 7";
    area.date = new Date();
    await save(area);
    // The order number decides, not the order of saving: the line with 2 is saved first and must
    // still come second.
    const lines: [number, string, string, Alignment | null][] = [
      [2, "Zeitungen", "120", Alignment.RIGHT],
      [1, "Ort", "Nordstadt", null],
    ];
    for (const [order, name, value, alignment] of lines) {
      const line = new HistoryAreaTourInformationEntryDo(order, area);
      line.name = name;
      line.value = value;
      line.alignment = alignment;
      await save(line);
    }
    await open(RegistrationType.AREA, area.id!);
    expect(screen.getByText("Bez. 7")).toBeTruthy();
    expect(screen.getByText("Start")).toBeTruthy();
    // Keeps the table rows with exactly two cells, the shape of the information lines. Other rows
    // of that shape may follow them, so just the first two are compared.
    const rows = [...document.querySelectorAll("tbody tr")].filter(
      (row) => row.querySelectorAll("td").length === 2,
    );
    const names = rows.map((row) => row.querySelector("td")?.textContent);
    expect(names.slice(0, 2)).toEqual(["Ort", "Zeitungen"]);
    expect((screen.getByText("120") as HTMLElement).style.textAlign).toBe("right");
    expect((screen.getByText("Nordstadt") as HTMLElement).style.textAlign).toBe("left");
  });

  it("a tour-less registration running since yesterday: today's date, times from midnight, header inert", async () => {
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    // Ten in the evening puts the start before midnight: the time shown must leave out the two
    // hours of yesterday and count from 0:00 today.
    yesterday.setHours(22, 0, 0, 0);
    await save(new DefaultScheduleEntryDo("START", yesterday, false));
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // Cuts to full minutes and passes seconds on: 75.5 minutes after midnight become 75, then
    // 4500. Opening the screen can cross a minute, so the value is taken before and after, and
    // either may be shown.
    const sinceMidnight = () =>
      FormUtil.formatToHoursMinutes(Math.floor((Date.now() - midnight.getTime()) / 60_000) * 60);
    const before = sinceMidnight();
    await open(RegistrationType.NONE);
    const after = sinceMidnight();
    expect(screen.getByText(FormUtil.formatDate(new Date()))).toBeTruthy();
    const work = screen.getByText("Arbeitszeit").nextElementSibling?.textContent;
    expect([before, after]).toContain(work);
    expect(screen.getByText("Stop")).toBeTruthy();
    await userEvent.click(screen.getByTestId("registration-header"));
    await settle();
    // Still the root and the registration: with no tour behind it, the header opens nothing.
    expect(t.navigator.getRoutes()).toHaveLength(2);
  });
});

describe("header tap", () => {
  // The array is returned at once and filled later, when a header tap calls one of the factories.
  // Each factory also runs the builder for the way back, so a test can check which screen it would
  // lead to.
  function recordOpened(): { kind: string; id: number; index?: number; back: unknown }[] {
    const opened: { kind: string; id: number; index?: number; back: unknown }[] = [];
    const back = (options: ActivityOptions) => options.previousWidgetBuilder?.(t.context);
    RegistrationDetailFactories.tour = (context, options) => {
      opened.push({ kind: "tour", id: options.id, back: back(options) });
      return new TestScreen(context, options, "Detail");
    };
    RegistrationDetailFactories.tourPart = (context, options) => {
      opened.push({ kind: "tourPart", id: options.id, index: options.index, back: back(options) });
      return new TestScreen(context, options, "Detail");
    };
    RegistrationDetailFactories.historyAreaTour = (context, options) => {
      opened.push({ kind: "historyAreaTour", id: options.id, back: back(options) });
      return new TestScreen(context, options, "Detail");
    };
    return opened;
  }

  // Exactly one part opens that part, with its id and index 0; with none or with two the tour
  // itself opens.
  it.each([
    [1, "tourPart"],
    [2, "tour"],
    [0, "tour"],
  ])(
    "a tour with %i parts opens the %s screen, which leads back to this registration",
    async (parts, kind) => {
      const tour = await storedTour(0);
      const partIds: number[] = [];
      for (let i = 0; i < parts; i++)
        partIds.push((await save(new TourPartDo(`Teil ${i}`, tour, i, null))).id!);
      const opened = recordOpened();
      await open(RegistrationType.TOUR, tour.id!);
      await userEvent.click(screen.getByTestId("registration-header"));
      await settle();
      expect(opened).toEqual([
        kind === "tourPart"
          ? { kind, id: partIds[0], index: 0, back: expect.any(RegistrationActivity) }
          : { kind, id: tour.id, back: expect.any(RegistrationActivity) },
      ]);
      expect(ActivityNavigator.topScreen()?.getKey()).toBe("Detail");
    },
  );

  it("an area tour opens the area tour screen", async () => {
    const area = new HistoryAreaTourDo();
    area.shortcut = "Bez. 7";
    area.date = new Date();
    await save(area);
    const opened = recordOpened();
    await open(RegistrationType.AREA, area.id!);
    await userEvent.click(screen.getByTestId("registration-header"));
    await settle();
    // The id passed on is the area tour's own, and the way back builds a registration screen
    // again.
    expect(opened).toEqual([
      { kind: "historyAreaTour", id: area.id, back: expect.any(RegistrationActivity) },
    ]);
  });
});
