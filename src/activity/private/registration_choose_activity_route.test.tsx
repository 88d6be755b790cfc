// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { BigData } from "../../db/domain/big_data.js";
import { LONG_PRESS_DELAY_MS } from "../../widgets/long_press.js";
import { ActivityOptions } from "../activity_options.js";
import { longPress, openAboveRoot, saveAll } from "./detail_list_test_support.js";
import {
  RegistrationChooseActivity,
  RegistrationChooseActivityProvider,
  SHOW_ROUTE,
} from "./registration_choose_activity.js";

let t: ScreenTestEnv;
/**
 * One record per call of the viewer: the bytes it was given and the screen its builder made.
 */
let shown: { bytes: Uint8Array; back: unknown }[];

beforeEach(async () => {
  t = await setUpScreenTest();
  shown = [];
  // Records the call in place of a real viewer and runs the builder at once, so the test can check
  // which screen would come back.
  RegistrationChooseActivityProvider.pdfViewer = async (bytes, context, builder) => {
    shown.push({ bytes, back: builder(context) });
  };
});

afterEach(async () => {
  cleanup();
  // The field is static and would otherwise carry this recorder into later tests.
  RegistrationChooseActivityProvider.pdfViewer = undefined;
  await t.cleanup();
});

/**
 * Dated now, so the record falls inside the day window and gets a row.
 */
function areaTour(shortcut: string, route: Uint8Array | null): HistoryAreaTourDo {
  const area = new HistoryAreaTourDo();
  Object.assign(area, { shortcut, date: new Date() });
  area.pdf = new BigData(route);
  return area;
}

describe("Route anzeigen on the choose screen", () => {
  it("a long press on an area tour with a route document offers it and opens it; without one nothing opens", async () => {
    const route = new TextEncoder().encode("%PDF-1.4 Route");
    await saveAll(areaTour("Bez. 7", route), areaTour("Bez. 8", null));
    const opener = () => new TestScreen(t.context, new ActivityOptions(), "Opener");
    await openAboveRoot(t, () => new RegistrationChooseActivity(t.context, new ActivityOptions(opener)));

    // Held without the click that ends a press: that click would count as a tap on a row without a route.
    fireEvent.pointerDown(screen.getByText("Bez. 8"), { button: 0, clientX: 40, clientY: 60 });
    // Waits 50 ms beyond the long-press delay, so a menu would have had time to open; without that
    // the check for its absence would prove nothing.
    await act(() => new Promise((done) => setTimeout(done, LONG_PRESS_DELAY_MS + 50)));
    fireEvent.pointerUp(screen.getByText("Bez. 8"));
    expect(screen.queryByRole("menuitem")).toBeNull();

    await longPress(screen.getByText("Bez. 7"));
    await userEvent.click(await screen.findByRole("menuitem", { name: SHOW_ROUTE }));
    await waitFor(() => expect(shown).toHaveLength(1));
    // Spread into plain arrays, so only the byte values are compared and not the kind of array.
    expect([...shown[0].bytes]).toEqual([...route]);
    // The builder handed to the viewer leads back to the choose screen, not to the opener below
    // it.
    expect(shown[0].back).toBeInstanceOf(RegistrationChooseActivity);
  });
});
