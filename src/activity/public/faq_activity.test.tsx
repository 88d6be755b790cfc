// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { FaqDo } from "../../db/domain/user_data/faq_do.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import "../screen_wiring.js";
import { AppView } from "../view/navigator_host.js";
import type { FaqActivity } from "./faq_activity.js";
import { PublicDashBoardTargets } from "./public_dash_board_activity.js";
import "./faq_activity.js";

let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/** Replaces all FAQ rows, as the daily job does; `sort_order` is the position given. */
async function storeFaqs(entries: { q: string; a: string; order: number }[]): Promise<void> {
  // Deleting and inserting share one writable handle, which is released even if a write fails;
  // otherwise a failed setup would keep it.
  const who = "Test.storeFaqs";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    // Emptying the table first lets a test call this twice: the second list replaces the first
    // instead of adding to it.
    await dao.deleteAll([FaqDo.DESCRIPTOR]);
    for (const e of entries) await dao.saveOrUpdate(new FaqDo(e.q, e.a, e.order));
  } finally {
    await dao.release(who);
  }
}

/** Opened from a root page the way the public dashboard opens it. */
async function openFaq(): Promise<FaqActivity> {
  // One builder serves both as the navigator's root and as the page's previous screen, so both
  // lead to the same kind of page.
  const root = () => new TestScreen(t.context, new ActivityOptions(), "Root");
  t.navigator.setRoot(root);
  let opened: FaqActivity | undefined;
  // The `!` and the cast below are unchecked: the dashboard's FAQ target has to be registered
  // before this helper runs, and it has to build a `FaqActivity`.
  const factory = PublicDashBoardTargets.faq!;
  ActivityNavigator.push(t.context, () => {
    opened = factory(t.context, new ActivityOptions(root)) as FaqActivity;
    return opened;
  });
  await Promise.resolve();
  render(<AppView navigator={t.navigator} />);
  await act(() => bodyLoaded(opened!));
  return opened!;
}

/**
 * The back button has the button role too; only FAQ entries carry `aria-expanded`, which keeps it
 * out of the list.
 */
const entries = () => screen.queryAllByRole("button").filter((b) => b.hasAttribute("aria-expanded"));
/**
 * The question is the entry's first child. The answer sits inside the same element, so the text of
 * the whole entry would include it while open.
 */
const openQuestions = () =>
  entries()
    .filter((b) => b.getAttribute("aria-expanded") === "true")
    .map((b) => b.firstChild?.textContent);
const shownAnswers = () => screen.queryAllByTestId("faq-answer").map((a) => a.textContent);

/**
 * Takes a position in the list, counted from 0. A state change loads the rows again, so the helper
 * waits for the body before returning; without that, assertions could run against a page still
 * loading.
 */
async function tapEntry(faq: FaqActivity, index: number): Promise<void> {
  await userEvent.click(entries()[index]);
  await act(() => bodyLoaded(faq));
}

describe("FAQ list", () => {
  it("shows only the back button without rows, and the button closes the screen", async () => {
    const faq = await openFaq();
    expect(faq.getKey()).toBe("FaqActivity");
    expect(entries()).toEqual([]);
    // The depth does not count the root: 1 with the FAQ page pushed, 0 once it is popped.
    expect(ActivityNavigator.depth).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(ActivityNavigator.depth).toBe(0);
    expect(faq.state?.mounted).toBe(false);
  });

  it("lists the questions by sort order, all closed", async () => {
    // Stored out of order on purpose, so a list in insertion order would fail the test.
    await storeFaqs([
      { q: "Zweite?", a: "B", order: 1 },
      { q: "Erste?", a: "A", order: 0 },
      { q: "Dritte?", a: "C", order: 2 },
    ]);
    await openFaq();
    expect(entries().map((e) => e.firstChild?.textContent)).toEqual(["Erste?", "Zweite?", "Dritte?"]);
    expect(openQuestions()).toEqual([]);
    expect(shownAnswers()).toEqual([]);
  });

  it("keeps several entries open; closing one leaves the others", async () => {
    await storeFaqs(["1", "2", "3", "4"].map((n, i) => ({ q: `F${n}`, a: `A${n}`, order: i })));
    const faq = await openFaq();
    // Positions 1 and 3 are the second and fourth entries, F2 and F4. The later tap on position 1
    // takes only that one out of the open set.
    await tapEntry(faq, 1);
    await tapEntry(faq, 3);
    expect(openQuestions()).toEqual(["F2", "F4"]);
    expect(shownAnswers()).toEqual(["A2", "A4"]);
    await tapEntry(faq, 1);
    // `aria-expanded` follows the open set directly, so it needs no waiting, unlike the answer's
    // removal.
    expect(openQuestions()).toEqual(["F4"]);
    // The closing answer fades out before it goes.
    await waitFor(() => expect(shownAnswers()).toEqual(["A4"]));
  });

  it("keeps open positions when the rows are replaced, now showing the new rows' answers", async () => {
    await storeFaqs([
      { q: "Alt 1", a: "alt eins", order: 0 },
      { q: "Alt 2", a: "alt zwei", order: 1 },
    ]);
    const faq = await openFaq();
    await tapEntry(faq, 1);
    await storeFaqs([
      { q: "Neu 1", a: "neu eins", order: 0 },
      { q: "Neu 2", a: "neu zwei", order: 1 },
    ]);
    // An empty state change is enough to make the page read the table again. Position 1 was opened
    // as "Alt 2" and now belongs to "Neu 2", which is therefore the open entry.
    faq.setState();
    await act(() => bodyLoaded(faq));
    expect(openQuestions()).toEqual(["Neu 2"]);
    expect(shownAnswers()).toEqual(["neu zwei"]);
  });
});
