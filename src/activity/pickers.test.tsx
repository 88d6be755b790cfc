// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScreenTestEnv, setUpScreenTest, TestScreen } from "../../test-support/activity_test_support.js";
import { ActivityOptions } from "./activity_options.js";
import { localMidnight, showAppDatePicker, showAppTimePicker } from "./pickers.js";
import { AppView } from "./view/navigator_host.js";

let t: ScreenTestEnv;

// The pickers open as dialogs above a page, so a root page is set and AppView is rendered before
// each test; otherwise there would be nothing to click in.
beforeEach(async () => {
  t = await setUpScreenTest();
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
});

// The view is unmounted before the environment it draws from is cleaned up.
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

/**
 * Wide enough that neither end disables a day the tests using it pick.
 */
const range = { firstDate: new Date(1900, 0, 1), lastDate: new Date(3000, 0, 1) };

describe("date picker", () => {
  // With no initialDate the calendar opens on the month of currentDate. Its 15:30 must not reach
  // the result: clicking the 3 gives 3 May 2025 at 00:00, because showAppDatePicker rebuilds the
  // day with localMidnight.
  it("hands out the picked day at local midnight, German texts", async () => {
    let picked: Promise<Date | null> = Promise.resolve(null);
    // The promise is stored and not awaited inside act, since it settles when a button closes the
    // dialog, which happens later.
    await act(async () => {
      picked = showAppDatePicker(t.context, { currentDate: new Date(2025, 4, 10, 15, 30), ...range });
    });
    expect(screen.getByText("Mai 2025")).toBeTruthy();
    fireEvent.click(screen.getByRole("gridcell", { name: "3" }));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(picked).resolves.toEqual(new Date(2025, 4, 3));
  });

  // `new Date(50, 4, 3)` would mean 1950, so the days are built with localMidnight. The shared
  // range starts in 1900 and would exclude these years, hence the own firstDate. OK is pressed
  // without a change, which must still hand out the preselected day.
  it.each([50, 0, 99])("keeps the year %i as picked", async (year) => {
    const day = localMidnight(year, 4, 3);
    let picked: Promise<Date | null> = Promise.resolve(null);
    await act(async () => {
      picked = showAppDatePicker(t.context, {
        currentDate: day,
        initialDate: day,
        firstDate: localMidnight(0, 0, 1),
        lastDate: new Date(3000, 0, 1),
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    const result = await picked;
    expect([result?.getFullYear(), result?.getMonth(), result?.getDate(), result?.getHours()]).toEqual([
      year,
      4,
      3,
      0,
    ]);
  });

  it("heads the picked day the German way, its title as written", async () => {
    await act(async () => {
      void showAppDatePicker(t.context, {
        currentDate: new Date(2027, 0, 3),
        initialDate: new Date(2027, 0, 3),
        ...range,
      });
    });
    // The toolbar format "d. MMMM" writes 3 January with the ordinal dot.
    expect(screen.getByText("3. Januar")).toBeTruthy();
    // A text query finds the words whatever their styling, so upper-casing by CSS shows up solely
    // in the computed style.
    for (const text of ["Datum auswählen", "Abbrechen"])
      expect(getComputedStyle(screen.getByText(text)).textTransform, text).toBe("none");
  });

  it("is null when cancelled", async () => {
    // Starts as a real date, so the null expected below can come from the picker alone.
    let picked: Promise<Date | null> = Promise.resolve(new Date());
    await act(async () => {
      picked = showAppDatePicker(t.context, { currentDate: new Date(2025, 4, 10), ...range });
    });
    fireEvent.click(screen.getByRole("button", { name: "Abbrechen" }));
    await expect(picked).resolves.toBeNull();
  });
});

describe("time picker", () => {
  it("accepts the initial time with the given texts, 24-hour", async () => {
    let picked: Promise<unknown> = Promise.resolve(null);
    await act(async () => {
      picked = showAppTimePicker(t.context, {
        initialTime: { hour: 16, minute: 45 },
        helpText: "bis",
        confirmText: "Ok",
        cancelText: "Abbrechen",
      });
    });
    // "Ok" differs from the default "OK", and the button name is matched by case, so the click
    // also proves that the given text is used.
    expect(screen.getByText("bis")).toBeTruthy();
    expect(screen.queryByText("PM")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await expect(picked).resolves.toEqual({ hour: 16, minute: 45 });
  });

  it("is null when cancelled", async () => {
    let picked: Promise<unknown> = Promise.resolve({});
    await act(async () => {
      // No texts are given here, so the cancel button carries its default label.
      picked = showAppTimePicker(t.context, { initialTime: { hour: 0, minute: 0 } });
    });
    fireEvent.click(screen.getByRole("button", { name: "Abbrechen" }));
    await expect(picked).resolves.toBeNull();
  });
});
