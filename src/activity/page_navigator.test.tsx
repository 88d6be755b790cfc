// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bodiesLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  stackedOptions,
  TestScreen,
} from "../../test-support/activity_test_support.js";
import { ActivityNavigator } from "./activity_navigator.js";
import { ActivityOptions } from "./activity_options.js";
import { AppView } from "./view/navigator_host.js";

let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  // Unmounts the drawn tree before the environment that its navigator belongs to is torn down.
  cleanup();
  await t.cleanup();
});

describe("PageNavigator.push", () => {
  it("draws the page even when the view rendered the route before its screen was built", async () => {
    t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
    render(<AppView navigator={t.navigator} />);
    const pushed = new TestScreen(t.context, stackedOptions(t.context), "Pushed");
    pushed.testProvider.text = "Oben";
    // Inside act the view draws the new route at once, while its screen is still unbuilt.
    await act(async () => {
      ActivityNavigator.push(t.context, () => pushed);
    });
    await act(() => bodiesLoaded(t.navigator));
    // Two frames, because a push leaves the covered root page built beneath the new one.
    expect(screen.getAllByTestId("page-frame")).toHaveLength(2);
    // buildPage fills in the same route object, so the text appears only if the view draws again
    // after the microtask; the fresh routes array that push assigns there signals the change.
    expect(screen.getByText("Oben")).toBeTruthy();
  });
});
