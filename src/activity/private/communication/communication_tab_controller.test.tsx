// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  CommunicationTabPages,
  DefaultTabController,
  TabController,
} from "./communication_tab_controller.js";

// Unmounts the pages of each case; with two sets in the document, `getByTestId("tab-pages")` would
// throw.
afterEach(cleanup);

/** Three pages on tab `start`; the returned list records each change the controller reports. */
function showPages(start: number) {
  const controller = new TabController(3, start);
  const reported: number[] = [];
  // Registered before rendering, so a change reported while mounting would be recorded too.
  controller.addListener(() => reported.push(controller.index));
  render(
    <DefaultTabController controller={controller}>
      <CommunicationTabPages
        pages={["Antrag", "Nachricht", "Reklas"].map((name) => <p key={name}>{name}</p>)}
      />
    </DefaultTabController>,
  );
  return { controller, reported };
}

/** One finger from (200, 300) through the given points, lifted (or cancelled) at the last. */
function swipe(points: [number, number][], cancel = false) {
  const pages = screen.getByTestId("tab-pages");
  // One pointer id for all events makes them a single gesture.
  const at = ([x, y]: [number, number]) => ({
    pointerId: 7,
    isPrimary: true,
    pointerType: "touch",
    clientX: x,
    clientY: y,
  });
  fireEvent.pointerDown(pages, at([200, 300]));
  for (const point of points) fireEvent.pointerMove(pages, at(point));
  const last = points[points.length - 1];
  if (cancel) fireEvent.pointerCancel(pages, at(last));
  else fireEvent.pointerUp(pages, at(last));
}

/**
 * Hidden panels are included so that the position found is the tab's index; among visible panels
 * alone it would be 0 for whichever tab is shown.
 */
const shown = () => screen.getAllByRole("tabpanel", { hidden: true }).findIndex((panel) => !panel.hidden);

describe("tab pages", () => {
  // jsdom lays out nothing, so the page is the window's 1024 pixels wide: a swipe needs 256.
  it.each([
    [
      "to the left, past a quarter of the width: the next tab",
      1,
      [
        [150, 302],
        [-100, 305],
      ],
      2,
    ],
    [
      "to the right: the previous tab",
      1,
      [
        [260, 300],
        [480, 290],
      ],
      0,
    ],
    [
      "sideways but short of a quarter",
      1,
      [
        [150, 300],
        [0, 300],
      ],
      1,
    ],
    [
      "first downwards, then sideways: the page scrolls",
      1,
      [
        [205, 340],
        [-200, 360],
      ],
      1,
    ],
    [
      "to the left on the last tab",
      2,
      [
        [150, 300],
        [-200, 300],
      ],
      2,
    ],
  ] as const)("a swipe %s", (_name, start, points, expected) => {
    // Travel counts from x = 200: ending at -100 is 300 pixels and turns the page, ending at 0 is
    // 200 and does not. In the downward case the first move goes 5 across and 40 down, so the 400
    // pixels sideways after it no longer count.
    const { reported } = showPages(start);
    swipe(points as unknown as [number, number][]);
    expect(shown()).toBe(expected);
    // A swipe that ends on the starting tab must report nothing, not the same index again.
    expect(reported).toEqual(expected === start ? [] : [expected]);
  });

  it("ignores a swipe the system cancelled and a tap, and moves the page with the finger meanwhile", () => {
    const { reported } = showPages(1);
    // These 300 pixels would turn the page if the finger were lifted; only the cancel prevents it.
    swipe(
      [
        [150, 300],
        [-100, 300],
      ],
      true,
    );
    swipe([[202, 301]]);
    expect([shown(), reported]).toEqual([1, []]);

    const pages = screen.getByTestId("tab-pages");
    const at = (x: number) => ({
      pointerId: 3,
      isPrimary: true,
      pointerType: "touch",
      clientX: x,
      clientY: 300,
    });
    fireEvent.pointerDown(pages, at(200));
    fireEvent.pointerMove(pages, at(120));
    // From 200 to 120 the page follows by -80 pixels. That is short of 256, so lifting clears the
    // transform.
    expect(screen.getAllByRole("tabpanel", { hidden: true })[1].style.transform).toBe("translateX(-80px)");
    fireEvent.pointerUp(pages, at(120));
    expect(screen.getAllByRole("tabpanel", { hidden: true })[1].style.transform).toBe("");
  });
});
