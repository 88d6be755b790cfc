// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  countNotices,
  PipedNotifcationType,
  type ScreenTestEnv,
  setUpScreenTest,
  stackedOptions,
  storeNotice,
  TestProvider,
  TestScreen,
} from "../../test-support/activity_test_support.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { withDao } from "../db/dao/with_dao.js";
import { type FileAccess, getPlatform } from "../platform/index.js";
import { DatabaseFailure } from "../util/errors.js";
import { _Activitiy, AbstractActivity, screenClass } from "./abstract_activity.js";
import { ActivityNavigator } from "./activity_navigator.js";
import { ActivityOptions } from "./activity_options.js";
import { HeaderImage } from "./header_image.js";
import type { PageRoute } from "./page_navigator.js";
import { ConfigurationActivity } from "./private/configuration_activity.js";
import { TermsAndConditionActivity } from "./private/terms_and_condition_activity.js";
import { FaqActivity } from "./public/faq_activity.js";
import { PublicDashBoardActivity } from "./public/public_dash_board_activity.js";
import { QuizActivity } from "./public/quiz_activity.js";
import {
  installStorageFailureNotice,
  STORAGE_FAILURE_TEXT,
  STORAGE_FULL_TEXT,
  storageFailureText,
} from "./storage_failure_notice.js";
import { AppView } from "./view/navigator_host.js";
import { titleMargins } from "./view/page_frame.js";

/**
 * Replaced before each test, so the helpers below read `t` when they are called; a navigator or
 * context taken from it must not be kept across tests.
 */
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  // Unmounts the React tree first, while the environment its pages draw from still exists; the
  // environment is taken down only afterwards.
  cleanup();
  await t.cleanup();
});

/**
 * A gate a test opens by hand, used to hold a load at a chosen point. The promise executor runs
 * synchronously, so both functions are assigned before the return, which is what the `!`
 * declarations rely on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns the screen the root builder made. The builder has run by the time `render` returns,
 * hence the `!`; a later `rebuildRoot` makes another screen, which the returned reference does not
 * follow.
 */
function showRoot(always = false): TestScreen {
  let root: TestScreen | undefined;
  t.navigator.setRoot(() => {
    root = new TestScreen(t.context, new ActivityOptions(), "Root", always);
    return root;
  });
  render(<AppView navigator={t.navigator} />);
  return root!;
}

/**
 * Pushes a screen with stacked options and waits until its body has loaded. The empty `act` lets
 * queued work and React updates run first, so `bodyLoaded` is asked about a page that has been
 * given the chance to mount.
 */
async function pushScreen(key: string, always = false): Promise<TestScreen> {
  let pushed: TestScreen | undefined;
  ActivityNavigator.push(t.context, () => {
    pushed = new TestScreen(t.context, stackedOptions(t.context), key, always);
    return pushed;
  });
  await act(async () => {});
  await act(() => bodyLoaded(pushed!));
  return pushed!;
}

describe("screenClass", () => {
  abstract class FamilyBase extends AbstractActivity {}

  it("makes a screen of its spec: key, refresh, family base, and the provider under its getter", () => {
    class Declared extends screenClass({
      key: "Declared",
      alwaysRefresh: true,
      provider: (context, options: ActivityOptions) => new TestProvider(context, options),
      providerGetter: "testProvider",
      base: FamilyBase,
    }) {}
    const options = new ActivityOptions();
    const declared = new Declared(t.context, options);
    expect(declared).toBeInstanceOf(FamilyBase);
    expect(declared.getKey()).toBe("Declared");
    expect(declared.alwaysRefresh).toBe(true);
    // The getter is defined on the prototype of the generated base class and returns
    // `this.provider`, so a subclass inherits it and both names give the identical object.
    expect(declared.testProvider).toBe(declared.provider);
    // The `AbstractActivity` constructor links the provider back to its screen through
    // `setActivity`. The provider itself is made before that, in the argument of the `super` call.
    expect(declared.provider.activity).toBe(declared);
    expect(declared.provider.options).toBe(options);
    // A spec without base, refresh or getter name falls back to `AbstractActivity` and `false`,
    // and no extra getter is defined.
    const Plain = screenClass({ key: "Plain", provider: (c, o: ActivityOptions) => new TestProvider(c, o) });
    expect(new Plain(t.context, options).alwaysRefresh).toBe(false);
  });
});

describe("own builder of a screen with plain options", () => {
  // The first column is the stack key and not simply the class name: `ConfigurationActivity` has
  // the key "Configuration". Changing a key in a screen's spec breaks its row here.
  it.each([
    ["FaqActivity", FaqActivity],
    ["QuizActivity", QuizActivity],
    ["Configuration", ConfigurationActivity],
    ["TermsAndCondition", TermsAndConditionActivity],
    ["PublicDashBoardActivity", PublicDashBoardActivity],
  ] as const)("%s: makes the same screen anew, with new options that keep the opener", (key, Screen) => {
    const opener = () => new TestScreen(t.context, new ActivityOptions(), "Opener");
    const options = new ActivityOptions(opener);
    const again = new Screen(t.context, options).provider.getOwnWidgetBuilder()!(t.context);
    expect(again).toBeInstanceOf(Screen);
    expect(again.getKey()).toBe(key);
    // The options object must be a fresh one, while the opener inside it is carried over by
    // reference, so the way back survives the rebuild.
    expect(again.provider.options).not.toBe(options);
    expect(again.provider.options.previousWidgetBuilder).toBe(opener);
  });
});

describe("page build", () => {
  it("calls the frame's hooks before the body loads, and only the body sees the new data", async () => {
    const root = showRoot();
    await screen.findByText("Inhalt");
    const calls = root.testProvider.calls;
    // `build` calls `_loadBody` before it asks for the floating button, yet `fillData` comes after
    // `modifyScaff`: the load starts in a `then` callback, which cannot run until the synchronous
    // frame build is over. The slice ignores calls that come after the first body.
    expect(calls.slice(0, 9)).toEqual([
      "getLeftImage",
      "getRightImage",
      "getHeader",
      "getAppBarBottom",
      "getBackgroundColor",
      "getFloatingActionButton",
      "modifyScaff",
      "fillData",
      "createMainView",
    ]);
  });

  it("shows the progress indicator on the first load only; a rebuild keeps the old body, its input and focus", async () => {
    const slowFirst = deferred();
    t.navigator.setRoot(() => {
      const s = new TestScreen(t.context, new ActivityOptions(), "Root");
      // Set inside the builder, before the page is rendered, so that even the first load is held
      // at the gate.
      s.testProvider.onFill = () => slowFirst.promise;
      return s;
    });
    render(<AppView navigator={t.navigator} />);
    const root = (t.navigator.getRoutes()[0] as PageRoute).screen as TestScreen;
    await waitFor(() => expect(root.testProvider.fills).toBe(1));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => slowFirst.resolve());
    await screen.findByText("Inhalt");
    const input = screen.getByLabelText("Feld") as HTMLInputElement;
    await userEvent.type(input, "abc");

    const slow = deferred();
    root.testProvider.onFill = () => slow.promise;
    // The change runs at once, so the provider already holds "Neu" while the page must still show
    // "Inhalt": the new text reaches the screen only when `createMainView` runs after the held
    // fill.
    act(() => root.setState(() => (root.testProvider.text = "Neu")));
    await waitFor(() => expect(root.testProvider.fills).toBe(2));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Inhalt")).toBeTruthy();
    expect(document.activeElement).toBe(input);

    await act(async () => slow.resolve());
    await screen.findByText("Neu");
    // Compares DOM nodes, not looks. React has to update the existing input in place; a remounted
    // one would lose the typed text and the focus.
    expect(screen.getByLabelText("Feld")).toBe(input);
    expect(input.value).toBe("abc");
    expect(document.activeElement).toBe(input);
  });

  it("loads one build at a time: one superseded before its turn skips its load, the last one loads after the running one", async () => {
    const loads = [deferred(), deferred(), deferred()];
    t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
    const root = (t.navigator.getRoutes()[0] as PageRoute).screen as TestScreen;
    let fill = 0;
    // The number is taken before the first `await`, so each load keeps its own. Gates therefore
    // follow the order in which loads start, not the order of builds: here the third build is the
    // one that takes `loads[1]`.
    root.testProvider.onFill = async () => {
      const mine = fill++;
      await loads[mine].promise;
      root.testProvider.text = `Stand ${mine}`;
    };
    render(<AppView navigator={t.navigator} />);
    await waitFor(() => expect(root.testProvider.fills).toBe(1));
    act(() => root.setState());
    // Lets the microtask queued by `setState` run, so the next call makes a build of its own.
    // Without this pause both redraws would merge into one and there would be no superseded build.
    // When the first load ends, the second build finds that `newestBody` is no longer its own body
    // and skips; the third then loads as "Stand 1".
    await act(async () => {});
    act(() => root.setState());
    await act(async () => {});
    expect(root.testProvider.fills).toBe(1);

    // The first build's body shows although newer builds wait; of those only the newest loads.
    await act(async () => loads[0].resolve());
    await screen.findByText("Stand 0");
    await waitFor(() => expect(root.testProvider.fills).toBe(2));
    await act(async () => loads[1].resolve());
    await screen.findByText("Stand 1");
    // Real waiting time in which a surplus load could still start; checking the count straight
    // away would miss it.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(root.testProvider.fills).toBe(2);
  });

  it("with a body on screen, one finishing while a newer build still loads does not replace it", async () => {
    const loads = [deferred(), deferred(), deferred()];
    t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
    const root = (t.navigator.getRoutes()[0] as PageRoute).screen as TestScreen;
    let fill = 0;
    root.testProvider.onFill = async () => {
      const mine = fill++;
      await loads[mine].promise;
      root.testProvider.text = `Stand ${mine}`;
    };
    render(<AppView navigator={t.navigator} />);
    // Works whether or not the load has reached its gate yet, since awaiting an already resolved
    // promise simply continues.
    await act(async () => loads[0].resolve());
    await screen.findByText("Stand 0");
    act(() => root.setState());
    await waitFor(() => expect(root.testProvider.fills).toBe(2));
    // Asked for only after the second load has started. That build passed its turn check already,
    // so it runs to its end instead of being skipped, and the third build queues behind it.
    act(() => root.setState());
    await act(async () => {});

    await act(async () => loads[1].resolve());
    await waitFor(() => expect(root.testProvider.fills).toBe(3));
    // The provider's text is "Stand 1" by now, but the page still shows the body made from the
    // earlier text, because a newer build is pending.
    expect(screen.queryByText("Stand 1")).toBeNull();
    expect(screen.getByText("Stand 0")).toBeTruthy();
    await act(async () => loads[2].resolve());
    await screen.findByText("Stand 2");
  });

  it("coalesces redraws asked for in one turn into one build", async () => {
    const root = showRoot();
    await screen.findByText("Inhalt");
    const fills = root.testProvider.fills;
    // The first call sets `buildScheduled` and queues the microtask; the other two find it set and
    // queue nothing. Their changes still run immediately, so the single build sees "Zwei".
    await act(async () => {
      root.setState();
      root.setState();
      root.setState(() => (root.testProvider.text = "Zwei"));
    });
    await screen.findByText("Zwei");
    expect(root.testProvider.fills).toBe(fills + 1);
  });

  it("shows the progress indicator while no load has succeeded yet", async () => {
    t.navigator.setRoot(() => {
      const s = new TestScreen(t.context, new ActivityOptions(), "Root");
      s.testProvider.onFill = async () => {
        throw new Error("kaputt");
      };
      return s;
    });
    render(<AppView navigator={t.navigator} />);
    await act(async () => {});
    // Gives the rejected load time to have its effect before the page is checked. `build` catches
    // the rejection for the log, and `_loadBody` chains later loads on a caught copy, so one
    // failure does not block the queue.
    await new Promise((done) => setTimeout(done, 50));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("Inhalt")).toBeNull();
  });

  it("a full disk at a rebuild leaves the page as it was and tells the user, once per snack bar", async () => {
    const undo = installStorageFailureNotice(t.context.messenger, () => Date.now());
    try {
      const root = showRoot();
      root.testProvider.onFill = () => withDao(MainDaoImpl, false, "Test.fill", async () => {});
      await screen.findByText("Inhalt");
      const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      const lockFiles = getPlatform().lockFiles as FileAccess;
      // Rejects each append until `mockRestore`, so both rebuilds below run into the same full
      // disk.
      const append = vi.spyOn(lockFiles, "appendText").mockRejectedValue(full);
      act(() => root.setState(() => (root.testProvider.text = "Neu")));
      expect(await screen.findAllByText(STORAGE_FULL_TEXT)).toHaveLength(1);
      // The count is taken before the second rebuild and must grow afterwards. This proves that
      // the rebuild hit the failure again; otherwise finding a single notice could just mean that
      // nothing had happened yet.
      const calls = append.mock.calls.length;
      act(() => root.setState());
      await waitFor(() => expect(append.mock.calls.length).toBeGreaterThan(calls));
      await act(() => new Promise((done) => setTimeout(done, 50)));
      expect(screen.getAllByText(STORAGE_FULL_TEXT)).toHaveLength(1);
      expect(screen.getByText("Inhalt")).toBeTruthy();
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(t.context.messenger.current?.message).toBe(STORAGE_FULL_TEXT);
      // If the second failure had queued another snack bar, it would become the current one after
      // this call.
      act(() => t.context.messenger.hideCurrentSnackBar());
      expect(t.context.messenger.current).toBeUndefined();
      // Space is back: the next rebuild shows the new state.
      append.mockRestore();
      // No change is passed: "Neu" was stored by the first failed rebuild, since `setState`
      // applies its change before any load, and it only waited for a load that succeeds.
      act(() => root.setState());
      await screen.findByText("Neu");
    } finally {
      undo();
    }
  });

  // `undefined` in the last column means that the error yields no storage text. The disk errors
  // here carry only a message and no `code`, so the message alone has to be enough, and a
  // `DatabaseFailure` is told apart by its message too.
  it.each<[string, unknown, string | undefined]>([
    ["a full disk", new Error("ENOSPC: no space left on device, open '/x/.dbLock'"), STORAGE_FULL_TEXT],
    ["a full database", new DatabaseFailure("database or disk is full"), STORAGE_FULL_TEXT],
    ["another database failure", new DatabaseFailure("disk I/O error"), STORAGE_FAILURE_TEXT],
    ["a read-only file system", new Error("EROFS: read-only file system, open 'x'"), STORAGE_FAILURE_TEXT],
    ["a network failure", new Error("ECONNREFUSED"), undefined],
    ["a plain fault", new TypeError("x is undefined"), undefined],
  ])("the text for %s", (_name, error, text) => {
    expect(storageFailureText(error)).toBe(text);
  });

  it("answering reset shows an empty body for one build and builds again at once", async () => {
    t.navigator.setRoot(() => {
      const s = new TestScreen(t.context, new ActivityOptions(), "Root");
      // The first fill answers reset, so `_buildIt` schedules another build and returns an empty
      // string as the body. The list holds one answer; the following fill goes on to
      // `createMainView`, which makes two fills in all.
      s.testProvider.resetAnswers = [true];
      return s;
    });
    render(<AppView navigator={t.navigator} />);
    await screen.findByText("Inhalt");
    const root = t.navigator.getRoutes()[0];
    // The `kind` check narrows the route type; for another kind of route the expression would be
    // `false` and the comparison would fail.
    expect(root.kind === "page" && (root.screen as TestScreen).testProvider.fills).toBe(2);
  });

  it("keeps the first state and provider when the root is built again", async () => {
    const first = showRoot();
    await screen.findByText("Inhalt");
    t.navigator.rebuildRoot();
    const route = t.navigator.getRoutes()[0];
    expect(route.kind === "page" && route.screen).not.toBe(first);
    expect(route.kind === "page" && route.state?.provider).toBe(first.provider);
    // The new screen object never had `createState` called, so calling `setState` on it does
    // nothing. The page keeps working with the first state and its provider.
    expect(route.kind === "page" && route.screen?.state).toBeUndefined();
  });
});

describe("service notices", () => {
  it("are shown once, in order, at the next build and deleted before", async () => {
    // Stored before the root is shown, so the first build's load already finds both rows.
    await storeNotice(PipedNotifcationType.ERROR, "Erster Fehler");
    await storeNotice(PipedNotifcationType.ERROR, "Zweiter Fehler");
    showRoot();
    await screen.findByText("Inhalt");
    // Keeps only the shade's create calls, in call order, which makes the comparison below check
    // the sequence as well as the texts.
    const texts = t.shade.calls.flatMap((c) => (c.op === "create" ? [c.content.body] : []));
    expect(texts).toEqual([
      expect.stringContaining("Erster Fehler"),
      expect.stringContaining("Zweiter Fehler"),
    ]);
    expect(await countNotices()).toBe(0);
  });
});

describe("setState", () => {
  it("does nothing on a screen that never got a page, or whose page is closed", async () => {
    showRoot();
    // Made but not pushed, so its `state` stays undefined and `setState` returns early.
    const loose = new TestScreen(t.context, new ActivityOptions(), "Loose");
    loose.setState();
    const pushed = await pushScreen("Pushed");
    await screen.findAllByText("Inhalt");
    ActivityNavigator.pop(t.context);
    const fills = pushed.testProvider.fills;
    // Unlike the loose screen, this one has a state object. Here the `mounted` flag has to stop
    // the redraw; it is checked in `setState` and once more in the queued microtask.
    pushed.setState();
    await act(async () => {});
    expect(pushed.testProvider.fills).toBe(fills);
    expect(loose.testProvider.fills).toBe(0);
  });
});

describe("header", () => {
  const icon = (width?: number) =>
    new HeaderImage(null, () => {}, width === undefined ? undefined : { width, height: 1 });
  // The narrower side gets the difference as its margin, so the title stays in the middle. With 40
  // on the left and 30 + 20 = 50 on the right, the left margin is 10 and the right one 0. An icon
  // without a size counts as width 0, so 25 on the right gives a left margin of 25.
  it.each([
    { left: [40], right: [], margins: { left: 0, right: 40 } },
    { left: [], right: [30], margins: { left: 30, right: 0 } },
    { left: [40], right: [30, 20], margins: { left: 10, right: 0 } },
    { left: [undefined], right: [25], margins: { left: 25, right: 0 } },
  ])("centres the title between icons of widths $left and $right", ({ left, right, margins }) => {
    expect(titleMargins(left.map(icon), right.map(icon))).toEqual(margins);
  });
});

describe("back key", () => {
  it("lets the toolkit close a screen opened without the stack, dropping its entry only when it is the last", async () => {
    showRoot();
    // Differs from `pushScreen` in its options: plain `ActivityOptions` instead of the stacked
    // ones, which is what leaves the closing to the toolkit.
    const plainScreen = async (key: string) => {
      let plain: TestScreen | undefined;
      ActivityNavigator.push(t.context, () => {
        plain = new TestScreen(t.context, new ActivityOptions(), key);
        return plain;
      });
      await act(async () => {});
      await act(() => bodyLoaded(plain!));
      return plain!;
    };
    const first = await plainScreen("Plain");
    // Same key: a page without an entry, whose close must leave the first screen's entry alone.
    await plainScreen("Plain");
    await act(async () => {
      await t.navigator.maybePop();
    });
    // Root and first screen remain. Only the page without an entry has gone, so the stack is
    // unchanged.
    expect(t.navigator.getRoutes()).toHaveLength(2);
    expect(ActivityNavigator._stack).toEqual([first]);
    await act(async () => {
      await t.navigator.maybePop();
    });
    expect(t.navigator.getRoutes()).toHaveLength(1);
    expect(ActivityNavigator._stack).toEqual([]);
  });

  it("keeps the page while the leave check says not now, and the later leave closes it through the stack", async () => {
    showRoot();
    const pushed = await pushScreen("Pushed");
    pushed.testProvider.leaveAnswer = false;
    await act(async () => {
      await t.navigator.maybePop();
    });
    expect(t.navigator.getRoutes()).toHaveLength(2);
    expect(ActivityNavigator._stack).toEqual([pushed]);
    // Leaves later without a second back key; the route and the stack entry must go together.
    act(() => pushed.testProvider.leave!());
    expect(t.navigator.getRoutes()).toHaveLength(1);
    expect(ActivityNavigator._stack).toEqual([]);
  });

  it("home icon, named for a screen reader, pops to the screen's home depth", async () => {
    showRoot();
    const first = await pushScreen("First");
    const second = await pushScreen("Second");
    second.testProvider.homeDepth = 1;
    // Both pages must have finished their first fill before the baseline is read, or a late first
    // load would be mistaken for the rebuild after the pop.
    await waitFor(() => expect(first.testProvider.fills).toBe(1));
    await waitFor(() => expect(second.testProvider.fills).toBe(1));
    const fills = first.testProvider.fills;
    // The covered screens stay mounted: the top screen's icon comes last.
    await act(async () => {
      screen.getAllByRole("button", { name: "Startseite" }).at(-1)?.click();
    });
    expect(ActivityNavigator._stack).toEqual([first]);
    expect(t.navigator.getRoutes()).toHaveLength(2);
    await waitFor(() => expect(first.testProvider.fills).toBe(fills + 1));
  });
});

describe("refresh loop", () => {
  // Wakes the loop's one-minute sleep on the test clock. The second `act` gives the refresh and
  // the build it queues a further turn, but a load may take longer, so callers still wait for the
  // fill count.
  async function passMinute(): Promise<void> {
    await act(async () => t.clock.passMinute());
    await act(async () => {});
  }

  it("rebuilds a top screen that always refreshes every minute, others only with notices waiting", async () => {
    showRoot();
    const always = await pushScreen("Always", true);
    await waitFor(() => expect(always.testProvider.fills).toBe(1));
    await passMinute();
    await waitFor(() => expect(always.testProvider.fills).toBe(2));
    await passMinute();
    await waitFor(() => expect(always.testProvider.fills).toBe(3));

    const quiet = await pushScreen("Quiet", false);
    await waitFor(() => expect(quiet.testProvider.fills).toBe(1));
    await passMinute();
    // Real time for an unwanted rebuild to show up. The refresh of this screen reads the stored
    // notices, finds none and leaves the page alone.
    await new Promise((done) => setTimeout(done, 50));
    expect(quiet.testProvider.fills).toBe(1);

    await storeNotice(PipedNotifcationType.ERROR, "Dienstfehler");
    // Now the refresh finds a row and redraws; the load of that build deletes the notice and then
    // shows it.
    await passMinute();
    await waitFor(() => expect(quiet.testProvider.fills).toBe(2));
    await waitFor(async () => expect(await countNotices()).toBe(0));
    expect(t.shade.calls.some((c) => c.op === "create" && c.content.body?.includes("Dienstfehler"))).toBe(
      true,
    );
    // Two minutes have passed with "Quiet" on top. The loop refreshes only the top screen, so the
    // covered one gained no fill although it is set to refresh regularly.
    expect(always.testProvider.fills).toBe(3);
  });

  it("never runs two loops in one context", async () => {
    showRoot();
    await pushScreen("A");
    await pushScreen("B");
    // Each mounted page has already called this as well. `loopRunning` is set before the loop's
    // first `await`, so even calls directly after one another find it set and only renew the flag.
    _Activitiy.startRefresh();
    _Activitiy.startRefresh();
    expect(t.clock.waiting).toBe(1);
  });

  it("ends at its next wake-up once the flag is cleared, and a new start makes a new loop", async () => {
    showRoot();
    const always = await pushScreen("Always", true);
    // The sleeping loop is not interrupted: it reads the flag when it wakes, breaks out and clears
    // `loopRunning`. A start before that wake-up would set the flag again and keep the old loop
    // going.
    _Activitiy.clearRefreshFlag();
    await passMinute();
    expect(_Activitiy.refreshLoopRunning).toBe(false);
    expect(t.clock.waiting).toBe(0);
    _Activitiy.startRefresh();
    // Holds without waiting, because `executeRefresh` runs synchronously up to its sleep.
    expect(t.clock.waiting).toBe(1);
    const fills = always.testProvider.fills;
    await passMinute();
    await waitFor(() => expect(always.testProvider.fills).toBe(fills + 1));
  });

  it("goes on refreshing the screen on top after a pop", async () => {
    showRoot();
    const below = await pushScreen("Below", true);
    await pushScreen("Above");
    // Disposing the upper page clears the refresh flag shared by all pages, so the loop would end
    // at its next wake-up unless the flag is set again first. The second fill comes from the pop
    // itself, as no minute has passed; the third shows that the loop is still alive.
    act(() => ActivityNavigator.pop(t.context));
    await waitFor(() => expect(below.testProvider.fills).toBe(2));
    await passMinute();
    await waitFor(() => expect(below.testProvider.fills).toBe(3));
  });
});
