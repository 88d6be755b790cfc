/*
 * Exercises the two records that ActivityNavigator keeps in step: the page navigator's routes and
 * its own stack of screens above the root. Before each test a fresh environment gets a root page,
 * which is set on the navigator directly and so has no stack entry. The tests then open screens
 * through `push` and compare `pages()` with `keys()` after each way of closing. Redraws run
 * asynchronously, so a test waits for the body to load before it reads a fill count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bodiesLoaded,
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  stackedOptions,
  TestScreen,
} from "../../test-support/activity_test_support.js";
import { ActivityNavigator } from "./activity_navigator.js";
import { ActivityOptions } from "./activity_options.js";
import { showDialog } from "./dialogs.js";

let t: ScreenTestEnv;
let root: TestScreen;

beforeEach(async () => {
  t = await setUpScreenTest();
  t.navigator.setRoot(() => {
    root = new TestScreen(t.context, new ActivityOptions(), "Root");
    return root;
  });
  await bodyLoaded(root);
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * Opens a screen above the root and waits until its body has loaded. The builder runs only after
 * `ActivityNavigator.push` has returned, so `screen` is still unset until the awaited microtask
 * turn has passed.
 */
async function push(key: string): Promise<TestScreen> {
  let screen: TestScreen | undefined;
  ActivityNavigator.push(t.context, () => {
    screen = new TestScreen(t.context, stackedOptions(t.context), key);
    return screen;
  });
  await Promise.resolve();
  await bodyLoaded(screen!);
  return screen!;
}

/**
 * Counts the root page and open dialogs too, so with one entry per page it is one more than the
 * length of `keys()`.
 */
const pages = () => t.navigator.getRoutes().length;
const keys = () => ActivityNavigator._stack.map((s) => s.getKey());

describe("push", () => {
  it("adds its entry when the page is built, shortly after it returns", async () => {
    ActivityNavigator.push(t.context, () => new TestScreen(t.context, stackedOptions(t.context), "A"));
    expect(keys()).toEqual([]);
    expect(pages()).toBe(2);
    await Promise.resolve();
    expect(keys()).toEqual(["A"]);
    await bodyLoaded(ActivityNavigator.topScreen()!);
  });

  // The second A makes root, A, B, A: four pages but two entries. `pop` removes the last entry and
  // the top page without matching them, so A's second page closes while B's entry goes.
  it("gives a screen whose key is stacked a page but no entry; pop then takes another page's entry", async () => {
    await push("A");
    await push("B");
    await push("A");
    expect(pages()).toBe(4);
    expect(keys()).toEqual(["A", "B"]);
    ActivityNavigator.pop(t.context);
    expect(pages()).toBe(3);
    expect(keys()).toEqual(["A"]);
  });
});

describe("pop and popTo", () => {
  it("pop closes the top page and its entry, and rebuilds the screen now on top", async () => {
    const a = await push("A");
    await push("B");
    const fills = a.testProvider.fills;
    ActivityNavigator.pop(t.context);
    await bodyLoaded(a);
    expect(keys()).toEqual(["A"]);
    expect(a.testProvider.fills).toBe(fills + 1);
  });

  it("pop with an empty stack still closes the top page", async () => {
    ActivityNavigator.push(t.context, () => new TestScreen(t.context, new ActivityOptions(), "Plain"));
    await Promise.resolve();
    await bodyLoaded(ActivityNavigator.topScreen()!);
    // With no entry left, `pop` finds no screen to redraw, yet the navigator still goes from two
    // pages to one.
    ActivityNavigator._stack = [];
    ActivityNavigator.pop(t.context);
    expect(pages()).toBe(1);
  });

  it.each([
    { depth: 0, pagesLeft: 1, keysLeft: [] },
    { depth: 1, pagesLeft: 2, keysLeft: ["A"] },
    { depth: 3, pagesLeft: 4, keysLeft: ["A", "B", "C"] },
    { depth: 5, pagesLeft: 4, keysLeft: ["A", "B", "C"] },
  ])("popTo($depth) leaves $pagesLeft pages", async ({ depth, pagesLeft, keysLeft }) => {
    await push("A");
    await push("B");
    const c = await push("C");
    const fills = c.testProvider.fills;
    ActivityNavigator.popTo(t.context, depth);
    expect(pages()).toBe(pagesLeft);
    expect(keys()).toEqual(keysLeft);
    // From depth 3 up the loop closes nothing, and C, still on top, is redrawn once.
    if (depth >= 3) {
      await bodyLoaded(c);
      expect(c.testProvider.fills).toBe(fills + 1);
    }
  });

  it("popTo the first stacked screen's depth closes nothing and rebuilds that screen", async () => {
    const terms = await push("TermsAndCondition");
    const fills = terms.testProvider.fills;
    ActivityNavigator.popTo(t.context, 1);
    await bodyLoaded(terms);
    expect(pages()).toBe(2);
    expect(terms.testProvider.fills).toBe(fills + 1);
  });
});

describe("popTo with leave checks", () => {
  // D is passed as approved and closes unasked. C agrees and closes, then B declines, which leaves
  // the root, A and B.
  it("asks every screen it would close that has a leave check, top down, and stops on no", async () => {
    const a = await push("A");
    const b = await push("B");
    const c = await push("C");
    const d = await push("D");
    b.testProvider.asksOnLeave = true;
    b.testProvider.leaveAnswer = false;
    c.testProvider.asksOnLeave = true;
    ActivityNavigator.popTo(t.context, 1, d);
    // `popTo` returns as soon as C is asked; the rest runs in promise callbacks.
    await bodiesLoaded(t.navigator);
    expect(d.testProvider.leaveChecks).toBe(0);
    expect(c.testProvider.leaveChecks).toBe(1);
    expect(b.testProvider.leaveChecks).toBe(1);
    expect(keys()).toEqual(["A", "B"]);
    expect(pages()).toBe(3);
    // B's dialog answered: its leave goes on down to the depth without asking B again.
    b.testProvider.leave?.();
    expect(keys()).toEqual(["A"]);
    expect(pages()).toBe(2);
    expect(b.testProvider.leaveChecks).toBe(1);
    expect(a.testProvider.leaveChecks).toBe(0);
  });
});

describe("popToHome and popToTerms", () => {
  // The second A has no entry, so counting entries would close too few pages; `popToHome` pops
  // until the navigator can't.
  it("popToHome closes dialogs and pages without an entry too", async () => {
    await push("A");
    await push("A");
    const answer = showDialog(t.context, () => "Dialog");
    expect(pages()).toBe(4);
    ActivityNavigator.popToHome(t.context);
    expect(pages()).toBe(1);
    expect(keys()).toEqual([]);
    await expect(answer).resolves.toBeUndefined();
  });

  it("popToTerms closes the stacked pages and ends on the root page", async () => {
    await push("TermsAndCondition");
    await push("PrivateDashboard");
    ActivityNavigator.popToTerms(t.context);
    expect(pages()).toBe(1);
    expect(keys()).toEqual([]);
    expect(t.navigator.topPage()?.screen).toBe(root);
  });
});
