// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { storeStatisticMonth } from "../../../test-support/statistic_test_fixtures.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { AppView } from "../view/navigator_host.js";
import { WorkingTimeActivity } from "./working_time_activity.js";

let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * The clock is fixed before the push because the page takes its week and month from it while
 * loading. The screen instance is caught inside the push callback, so `opened!` is valid only
 * after the navigator has run that callback.
 */
async function openWorkingTime(now: Date): Promise<WorkingTimeActivity> {
  vi.spyOn(t.clock, "nowMillis").mockReturnValue(now.getTime());
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  let opened: WorkingTimeActivity | undefined;
  ActivityNavigator.push(t.context, () => {
    opened = new WorkingTimeActivity(
      t.context,
      new ActivityOptions(() => new TestScreen(t.context, new ActivityOptions(), "Root")),
    );
    return opened;
  });
  await Promise.resolve();
  // Rendered once the page is built: the host does not redraw for a build that follows its push.
  render(<AppView navigator={t.navigator} />);
  // Waiting inside `act` lets React apply the updates that loading causes, so a caller can assert
  // on the page at once.
  await act(() => bodyLoaded(opened!));
  return opened!;
}

/**
 * `textContent` joins a box's spans without separators, hence expected strings such as
 * "0:00hStunden in dieserWoche".
 */
function boxTexts(): string[] {
  return screen.getAllByTestId("working-time-box").map((box) => box.textContent ?? "");
}

describe("week and month boxes", () => {
  it("show 0:00 without statistic rows", async () => {
    // `Date` counts months from zero, so 2 is March here, while `storeStatisticMonth` takes 3 for
    // March.
    const opened = await openWorkingTime(new Date(2024, 2, 13, 12));
    expect(opened.getKey()).toBe("WorkingTime");
    expect(boxTexts()).toEqual(["0:00hStunden in dieserWoche", "0:00hStunden in diesemMonat"]);
  });

  // Weeks run Monday to Sunday across month ends; the month box ignores other months and years.
  it.each([
    {
      name: "Sunday: the Monday six days before to that Sunday",
      now: new Date(2024, 2, 3, 22),
      week: "11:30",
    },
    { name: "Monday: that Monday to the following Sunday", now: new Date(2024, 2, 4, 0, 5), week: "0:07" },
    { name: "midweek", now: new Date(2024, 2, 13, 12), week: "37:30" },
  ])("$name", async ({ now, week }) => {
    // A row of another year with the same month and day; 3000 minutes would show up in the month
    // box if the year were ignored.
    await storeStatisticMonth(2023, 3, 0, [{ day: 3, work: 3000 }]);
    // For Sunday 3 March the week starts on 26 February: 600 + 90 = 690 minutes, shown as 11:30.
    // The 25th falls just outside, and the row's pause and merit values leave the worked time
    // unchanged.
    await storeStatisticMonth(2024, 2, 0, [
      { day: 25, work: 1000 },
      { day: 26, work: 600, pause: 45, merit: 900 },
    ]);
    // These rows add up to 90 + 7 + 2250 + 6683 = 9030 minutes, or 150:30, in all three cases. The
    // 11th is the Monday after the week of the 4th, so that week stays at 0:07, while midweek on
    // the 13th sees only its 2250 minutes.
    await storeStatisticMonth(2024, 3, 0, [
      { day: 3, work: 90 },
      { day: 4, work: 7 },
      { day: 11, work: 2250 },
      { day: 20, work: 6683 },
    ]);
    await storeStatisticMonth(2024, 4, 0, [{ day: 1, work: 5000 }]);
    await openWorkingTime(now);
    expect(boxTexts()).toEqual([`${week}hStunden in dieserWoche`, "150:30hStunden in diesemMonat"]);
  });
});

describe("failure", () => {
  it("a failing query leaves the progress indicator and releases the handle", async () => {
    vi.spyOn(TimeDaoImpl.prototype, "getSecondsWorkedAndPauseInRange").mockRejectedValue(new Error("disk"));
    await openWorkingTime(new Date(2024, 2, 13, 12));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The rejecting query is undone before a DAO is used again; the test then passes only if a new
    // handle can be obtained and released after the failed load.
    vi.restoreAllMocks();
    const who = "Test.next";
    const dao = await TimeDaoImpl.newInstance(true, who);
    await dao.release(who);
  });
});
