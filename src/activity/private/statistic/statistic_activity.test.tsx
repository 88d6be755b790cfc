// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodiesLoaded,
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../../test-support/activity_test_support.js";
import { storeRecords, storeStatisticMonth } from "../../../../test-support/statistic_test_fixtures.js";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { PayrollDo } from "../../../db/domain/user_data/payroll_do.js";
import { StatisticMonthDo } from "../../../db/domain/user_data/statistic_month_do.js";
import { getPlatform } from "../../../platform/index.js";
import { ActivityNavigator } from "../../activity_navigator.js";
import { ActivityOptions } from "../../activity_options.js";
import { AppView } from "../../view/navigator_host.js";
import { PdfActivity, type PdfActivityOptions } from "../pdf_activity.js";
import { StatisticActivity, StatisticActivityOptions, Tabulator } from "./statistic_activity.js";

/**
 * Created anew for each test by the hook below, so helpers may use it only while a test runs.
 */
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

// The order matters: the last page finishes its loading first, while the mocked clock and the test
// environment still exist. Then the tree is unmounted, the spies are restored, and the environment
// goes last.
afterEach(async () => {
  if (lastOpened) await settle(lastOpened);
  lastOpened = undefined;
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Builds the screen under the statistics page; it serves both as the navigator's root and as the
 * page's previous builder.
 */
const opener = () => new TestScreen(t.context, new ActivityOptions(), "Root");

/**
 * Opens the page at a fixed time and returns it once its first body is loaded. Figures must be
 * stored before the call, as the page reads them on opening.
 */
async function openStatistic(
  now: Date,
  options = new StatisticActivityOptions(opener),
): Promise<StatisticActivity> {
  // The tab derives the current month, the red day and the limits of the calendar from this clock,
  // so the mock must be set before the page is built.
  vi.spyOn(t.clock, "nowMillis").mockReturnValue(now.getTime());
  t.navigator.setRoot(opener);
  let opened: StatisticActivity | undefined;
  // The navigator calls the builder itself, so the instance it creates is caught here for the
  // test.
  ActivityNavigator.push(t.context, () => {
    opened = new StatisticActivity(t.context, options);
    return opened;
  });
  // Gives pending microtasks a turn, so that the pushed page is built before the first render.
  await Promise.resolve();
  // Rendered once the page is built: the host does not redraw for a build that follows its push.
  render(<AppView navigator={t.navigator} />);
  await settle(opened!);
  return opened!;
}

/**
 * Remembered by settle, so that afterEach can wait for a load a test left running.
 */
let lastOpened: StatisticActivity | undefined;

/** Waits for the latest body; the tab controller wraps the page frame, so the frame is its child. */
async function settle(opened: StatisticActivity): Promise<void> {
  lastOpened = opened;
  // Wrapped in act, so that React applies the state changes of each round before the test looks at
  // the DOM.
  for (let round = 0; round < 2; round++) await act(() => bodyLoaded(opened));
}

/**
 * The calendar is the first panel. Hidden ones are included, so it is also found while the payroll
 * tab is in front.
 */
function calendarPanel(): HTMLElement {
  return screen.getAllByRole("tabpanel", { hidden: true })[0];
}

/**
 * One list per block and one string per table row. The cells of a row are joined without a gap,
 * hence texts such as "Arbeitszeit1:30".
 */
function blockTexts(): string[][] {
  return within(calendarPanel())
    .getAllByTestId("statistic-block")
    .map((block) => [...block.querySelectorAll("tr")].map((row) => row.textContent ?? ""));
}

/**
 * Reads the data-marked attribute that the day cell sets, so the check does not depend on how the
 * ring is styled.
 */
function markedDays(): string[] {
  return [...calendarPanel().querySelectorAll('[data-marked="true"]')].map((day) => day.textContent ?? "");
}

/**
 * Waits after the click, because the day's sums arrive only with the reload that the press causes.
 */
async function pressDay(opened: StatisticActivity, day: string): Promise<void> {
  await userEvent.click(within(calendarPanel()).getByRole("gridcell", { name: day }));
  await settle(opened);
}

describe("calendar tab", () => {
  it("opens on Kalender with the current month's pay and marks only days with figures", async () => {
    // Covers the rule for marks: no day number and all zeros give none, while pay alone, time with
    // pay and a break alone each give one.
    await storeStatisticMonth(2024, 3, 123456, [
      { day: null, work: 60 },
      { day: 2, work: 0, pause: 0, merit: 0 },
      { day: 4, merit: 1 },
      { day: 5, work: 90, pause: 30, merit: 5 },
      { day: 6, pause: 10 },
    ]);
    // The previous month has figures as well; neither its pay nor its 7th may show up in March.
    await storeStatisticMonth(2024, 2, 999, [{ day: 7, work: 60 }]);
    const opened = await openStatistic(new Date(2024, 2, 13, 12));
    expect(opened.getKey()).toBe("Statistic");
    expect(screen.getByRole("tab", { name: "Kalender" }).getAttribute("aria-selected")).toBe("true");
    expect(opened.statisticProvider._calendarStatisticActivityTab.selectedDay).toBeUndefined();
    expect(blockTexts()).toEqual([["März", "1.234,56 €"]]);
    expect(markedDays()).toEqual(["4", "5", "6"]);
    const weekdays = [...calendarPanel().querySelectorAll(".MuiDayCalendar-weekDayLabel")].map(
      (l) => l.textContent,
    );
    // The week starts on Monday through the German locale, although the array of names in the tab
    // starts with Sunday.
    expect(weekdays).toEqual(["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]);
  });

  // Each case stores one month, presses a day and compares times, legend and pay. The last one has
  // 600 and 60 minutes: 600 / 6.6 is 90.9, shown as 91% and 9%. Where the clocks go back on 27
  // October 2024 that day has 25 hours, so adding 24 hours to its midnight would not reach the
  // 28th.
  it.each([
    {
      name: "90 work and 30 break",
      now: new Date(2024, 2, 13, 12),
      days: [{ day: 5, work: 90, pause: 30, merit: 5 }],
      press: "5",
      times: ["Arbeitszeit1:30", "Pausezeit0:30", "Gesamtzeit2:00"],
      legend: ["75% Arbeitszeit", "25% Pausezeit"],
      pay: "0,05€",
    },
    {
      name: "1 work and 2 break rounds to 33 and 67",
      now: new Date(2024, 2, 13, 12),
      days: [{ day: 5, work: 1, pause: 2 }],
      press: "5",
      times: ["Arbeitszeit0:01", "Pausezeit0:02", "Gesamtzeit0:03"],
      legend: ["33% Arbeitszeit", "67% Pausezeit"],
      pay: "0,00€",
    },
    {
      name: "a day without rows is all work at 0:00",
      now: new Date(2024, 2, 13, 12),
      days: [{ day: 5, work: 90 }],
      press: "8",
      times: ["Arbeitszeit0:00", "Pausezeit0:00", "Gesamtzeit0:00"],
      legend: ["100% Arbeitszeit", "0% Pausezeit"],
      pay: "0,00€",
    },
    {
      name: "the day the clocks go back covers only that day",
      now: new Date(2024, 9, 28, 12),
      days: [
        { day: 27, work: 600, pause: 60, merit: 12000 },
        { day: 28, work: 7, pause: 7, merit: 7 },
      ],
      press: "27",
      times: ["Arbeitszeit10:00", "Pausezeit1:00", "Gesamtzeit11:00"],
      legend: ["91% Arbeitszeit", "9% Pausezeit"],
      pay: "120,00€",
    },
  ])("a selected day: $name", async ({ now, days, press, times, legend, pay }) => {
    await storeStatisticMonth(now.getFullYear(), now.getMonth() + 1, 50000, days);
    const opened = await openStatistic(now);
    await pressDay(opened, press);
    // Exactly one block: the month's pay of 50000 must not appear while a day is selected.
    expect(blockTexts()).toEqual([times]);
    const legendRows = within(calendarPanel()).getByTestId("pie-legend").children;
    expect([...legendRows].map((row) => row.textContent)).toEqual(legend);
    expect(within(calendarPanel()).getByTestId("pie-center").textContent).toBe(pay);
  });

  it("pressing the selected day again returns to the month view", async () => {
    await storeStatisticMonth(2024, 3, 700, [{ day: 5, work: 90 }]);
    const opened = await openStatistic(new Date(2024, 2, 13, 12));
    await pressDay(opened, "5");
    expect(blockTexts()[0][0]).toBe("Arbeitszeit1:30");
    // The second press clears the selection, and the reload brings back the month's pay, which was
    // 0 in the field while the day was selected.
    await pressDay(opened, "5");
    expect(blockTexts()).toEqual([["März", "7,00 €"]]);
  });

  it("in January pages back to December of the previous year, and no further", async () => {
    await storeStatisticMonth(2023, 12, 4200, [{ day: 24, work: 90 }]);
    await storeStatisticMonth(2024, 1, 100, [{ day: 3, work: 30 }]);
    const opened = await openStatistic(new Date(2024, 0, 10, 9));
    // A day is selected first, to show that paging to another month drops it.
    await pressDay(opened, "3");
    expect(blockTexts()[0][0]).toBe("Arbeitszeit0:30");
    // Disabled because the calendar's maxDate is the current time.
    expect((screen.getByRole("button", { name: "Nächster Monat" }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Letzter Monat" }));
    await settle(opened);
    const tab = opened.statisticProvider._calendarStatisticActivityTab;
    expect([tab.shownYear, tab.shownMonth, tab.selectedDay]).toEqual([2023, 12, undefined]);
    expect(blockTexts()).toEqual([["Dezember", "42,00 €"]]);
    expect(markedDays()).toEqual(["24"]);
    // December 2023 is the month of minDate, so the calendar offers no way further back.
    expect((screen.getByRole("button", { name: "Letzter Monat" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("refuses months outside the previous and the current one", async () => {
    const opened = await openStatistic(new Date(2024, 0, 10, 9));
    const tab = opened.statisticProvider._calendarStatisticActivityTab;
    const now = new Date(2024, 0, 10, 9);
    // Calls the method directly, since the disabled buttons keep a user from reaching these
    // months: one too late, one too early, and the right month in a wrong year.
    expect([
      tab._switchMonth(2024, 2, now),
      tab._switchMonth(2023, 11, now),
      tab._switchMonth(2025, 1, now),
    ]).toEqual([false, false, false]);
    expect(tab._switchMonth(2023, 12, now)).toBe(true);
  });

  it("a month whose statistic row is gone shows 0,00 € and no marks", async () => {
    await storeStatisticMonth(2024, 3, 500, [{ day: 5, work: 90 }]);
    const opened = await openStatistic(new Date(2024, 2, 13, 12));
    expect(markedDays()).toEqual(["5"]);
    const who = "Test.deleteMonths";
    // Deletes the rows behind the open page's back; the DAO is released under the same name it was
    // requested with, even if the deletion fails.
    const dao = await MainDaoImpl.newInstance(false, who);
    try {
      await dao.deleteAll([StatisticMonthDo.DESCRIPTOR]);
    } finally {
      await dao.release(who);
    }
    // A setState without a change is enough to load again; the tab then finds no month row and
    // must clear both pay and marks.
    opened.setState();
    await settle(opened);
    expect(blockTexts()).toEqual([["März", "0,00 €"]]);
    expect(markedDays()).toEqual([]);
  });
});

describe("payroll tab", () => {
  // Stored out of order, so that a correct list proves the sorting. Number 3 has no document and
  // is the newest, which makes it the first row.
  async function storePayrolls(): Promise<void> {
    await storeRecords(
      new PayrollDo(1, 1, new Uint8Array([37, 80, 68, 70]), 2023, 11),
      new PayrollDo(2, 1, new Uint8Array([37, 80, 68, 70]), 2024, 1),
      new PayrollDo(3, 1, null, 2024, 2),
      new PayrollDo(4, 1, new Uint8Array([37, 80, 68, 70]), 2023, 12),
    );
  }

  function payrollRows(): HTMLElement[] {
    return screen.getAllByTestId("payroll-row");
  }

  it("lists newest year first, newest month first within a year", async () => {
    await storePayrolls();
    await openStatistic(new Date(2024, 2, 13, 12));
    await userEvent.click(screen.getByRole("tab", { name: "Lohnabrechnungen" }));
    // Within 2024 February precedes January, and all of 2024 precedes 2023, whose months are the
    // higher numbers; sorting by month first would fail here.
    expect(payrollRows().map((row) => row.textContent)).toEqual([
      "2024Februar",
      "2024Januar",
      "2023Dezember",
      "2023November",
    ]);
  });

  it("a tap opens a document with bytes in the PDF viewer and ignores one without", async () => {
    await storePayrolls();
    const opened = await openStatistic(new Date(2024, 2, 13, 12));
    await userEvent.click(screen.getByRole("tab", { name: "Lohnabrechnungen" }));
    await settle(opened);
    // Both spies start after the list has loaded, so they count only what the taps read.
    const read = vi.spyOn(getPlatform().files, "readManyBytesIfExists");
    const get = vi.spyOn(AbstractDao.prototype, "get");
    await userEvent.click(within(payrollRows()[0]).getByText("Februar"));
    // The list read no document; the tapped one is read, found empty, and nothing opens.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    // Waits for the lookup itself to finish; checking earlier would pass merely because the viewer
    // had no time to open.
    await act(async () => void (await get.mock.results[0].value));
    expect(ActivityNavigator.topScreen()).toBe(opened);
    await userEvent.click(within(payrollRows()[1]).getByText("2024"));
    await waitFor(() => expect(ActivityNavigator.topScreen()).toBeInstanceOf(PdfActivity));
    const viewer = ActivityNavigator.topScreen();
    // The calls hold arguments, which hold lists of files; flattening two levels leaves the single
    // files. One in total means that neither the list nor the empty record read any.
    expect(read.mock.calls.flat(2)).toHaveLength(1);
    expect([...(viewer!.provider.options as PdfActivityOptions).bytes]).toEqual([37, 80, 68, 70]);
    // Back on the statistics screen, on the payroll tab.
    const back = viewer!.provider.options.previousWidgetBuilder!(t.context) as StatisticActivity;
    // The builder handed to the viewer must keep the tab in use, or going back would land on the
    // calendar.
    expect(back.statisticProvider.options.initialTabulator).toBe(Tabulator.PAYROLL);
    // Lets the screens finish loading before the hook takes the environment down.
    await act(() => bodiesLoaded(t.navigator));
  });

  it("the own builder reopens on the tab in use", async () => {
    const opened = await openStatistic(new Date(2024, 2, 13, 12));
    await userEvent.click(screen.getByRole("tab", { name: "Lohnabrechnungen" }));
    await settle(opened);
    expect(opened.statisticProvider.currentTabulator).toBe(Tabulator.PAYROLL);
    // Calling the builder creates a second page without showing it, so its options can be compared
    // with those of the open one.
    const again = opened.statisticProvider.getOwnWidgetBuilder()(t.context) as StatisticActivity;
    expect(again.statisticProvider.options.initialTabulator).toBe(Tabulator.PAYROLL);
    // The way back must stay the same across reopening, so the new page keeps the builder of the
    // screen below.
    expect(again.statisticProvider.options.previousWidgetBuilder).toBe(
      opened.provider.options.previousWidgetBuilder,
    );
    // The payroll tab is the second one, so its index is 1.
    expect(again.statisticProvider.initialIndex()).toBe(1);
    await waitFor(() =>
      expect(screen.getByRole("tab", { name: "Lohnabrechnungen" }).getAttribute("aria-selected")).toBe(
        "true",
      ),
    );
  });
});
