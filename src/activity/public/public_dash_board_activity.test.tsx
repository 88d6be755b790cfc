// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import type { FakeForegroundService } from "../../../test-support/fake_foreground_service.js";
import { FakeUrlLauncher } from "../../../test-support/fake_url_launcher.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import { MainService } from "../../job/main_service.js";
import { DummyState } from "../../main.js";
import { configureSettings } from "../../settings/app_settings.js";
import { TextStyles } from "../../settings/text_styles.js";
import { AutoSizeText, TILE_MIN_FONT_SIZE } from "../abstract_dash_board_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import type { BuildContext } from "../page_navigator.js";
import { AppView } from "../view/navigator_host.js";
import {
  applicationPageUrl,
  NOT_AVAILABLE_TEXT,
  type PublicDashBoardActivity,
  PublicDashBoardActivityProvider,
  PublicDashBoardTargets,
  TERMS_DELAY_MILLIS,
} from "./public_dash_board_activity.js";

let t: ScreenTestEnv;
let service: FakeForegroundService;
let launcher: FakeUrlLauncher;
/**
 * Filled by the stub factories below, in the order the navigator builds their screens. The array
 * is a constant shared by all tests, so it is emptied through its length before each one.
 */
const opened: { name: string; previous: WidgetBuilder | undefined }[] = [];
/**
 * The callback the dashboard handed to the QR reader stub. It stays undefined until that screen is
 * built; a test calls it to play a finished login.
 */
let qrSuccess: (() => void) | undefined;
/** The terms screen's one-second waits, released by the test. */
let heldDelays: (() => void)[] = [];

beforeEach(async () => {
  t = await setUpScreenTest();
  service = t.env.platform.foregroundService as FakeForegroundService;
  service.runEntryOnStart = false;
  launcher = new FakeUrlLauncher();
  t.env.platform.urlLauncher = launcher;
  const clock = t.env.platform.clock;
  // Taken before the replacement below, so the wrapper reaches the real method and not itself. The
  // binding keeps `this` intact once the method is detached from the clock.
  const sleep = clock.sleep.bind(clock);
  heldDelays = [];
  // Only a wait of exactly TERMS_DELAY_MILLIS is held: its promise stays pending until the test
  // calls the stored resolver. Any other duration goes to the original sleep, so unrelated waits
  // run as before.
  clock.sleep = (ms: number) =>
    ms === TERMS_DELAY_MILLIS ? new Promise<void>((done) => heldDelays.push(done)) : sleep(ms);
  MainService.resetContextForTests();
  // The "service started" flag is static and outlives a single test. Without this reset only the
  // first dashboard of the whole file would start the service, and the result of the service test
  // would depend on the test order.
  PublicDashBoardActivityProvider.resetContextForTests();
  opened.length = 0;
  qrSuccess = undefined;
  // The entry is written inside the factory, so it appears when the navigator runs the builder,
  // not at the moment of the tap.
  const target = (name: string) => (context: BuildContext, options: ActivityOptions) => {
    opened.push({ name, previous: options.previousWidgetBuilder });
    return new TestScreen(context, options, name);
  };
  PublicDashBoardTargets.faq = target("Faq");
  PublicDashBoardTargets.quiz = target("Quiz");
  PublicDashBoardTargets.terms = target("Terms");
  // This slot takes the opener directly instead of inside options, plus the success callback,
  // which is kept so that a test can trigger it.
  PublicDashBoardTargets.urlReader = (context, previous, onSuccess) => {
    opened.push({ name: "UrlReader", previous });
    qrSuccess = onSuccess;
    return new TestScreen(context, new ActivityOptions(previous), "UrlReader");
  };
});

afterEach(async () => {
  cleanup();
  // The table is one module-level object. Removing its keys leaves no stub behind, and a test may
  // itself have deleted a slot.
  for (const key of Object.keys(PublicDashBoardTargets))
    delete (PublicDashBoardTargets as Record<string, unknown>)[key];
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Stores a single server address, which is enough for `_areUrlsPresent` to return true. The handle
 * is released even if the save fails.
 */
async function storeUrl(): Promise<void> {
  const who = "Test.storeUrl";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    await dao.saveOrUpdate(new UrlDo("https://server1.example.invalid:8443/"));
  } finally {
    await dao.release(who);
  }
}

/** The root page as the app's root state builds it. */
async function openRoot(): Promise<PublicDashBoardActivity> {
  let root: PublicDashBoardActivity | undefined;
  const state = new DummyState();
  // The page is captured only when the navigator calls this builder, so `root` has no value before
  // that. If the builder runs again, the latest page wins.
  t.navigator.setRoot(() => {
    root = state.build(t.context) as PublicDashBoardActivity;
    return root;
  });
  render(<AppView navigator={t.navigator} />);
  // Lets promises and state updates left over from the first render settle before waiting for the
  // page itself.
  await act(async () => {});
  await act(() => bodyLoaded(root!));
  return root!;
}

/**
 * Fails by itself if no button, or more than one, has this name.
 */
const tile = (name: string) => screen.getByRole("button", { name });
/**
 * Keeps just the two lifecycle calls, in their order, so other calls on the fake do not disturb
 * the comparison.
 */
const serviceCalls = () => service.callNames().filter((n) => n === "init" || n === "startService");

describe("root page", () => {
  it("starts the service once per context, however often the root is built", async () => {
    await openRoot();
    // Each build constructs another provider and so runs the constructor's check again. The static
    // flag is already set by the page from `openRoot`, which leaves one init followed by one
    // start.
    new DummyState().build(t.context);
    new DummyState().build(t.context);
    await act(async () => {});
    expect(serviceCalls()).toEqual(["init", "startService"]);
  });

  it("shows the four tiles with empty counts and no header icons", async () => {
    const root = await openRoot();
    for (const name of ["Bewerbung", "FAQ", "Quiz", "Login"]) {
      const button = tile(name);
      const [icon, count, title] = [...button.children];
      expect(icon.tagName).toBe("IMG");
      expect(count.textContent).toBe("");
      expect(title.textContent).toBe(name);
    }
    expect(root.provider.createHeaderWidgets()).toHaveLength(1);
    expect(root.provider.getLeftImage()).toEqual([]);
    expect(root.provider.getRightImage()).toEqual([]);
    // The root page is shown without being counted, so a depth of 0 means that nothing lies above
    // it.
    expect(ActivityNavigator.depth).toBe(0);
  });
});

describe("tiles", () => {
  it.each([
    { name: "FAQ", expected: "Faq" },
    { name: "Quiz", expected: "Quiz" },
  ])("$name opens its screen with the dashboard as opener", async ({ name, expected }) => {
    await openRoot();
    await userEvent.click(tile(name));
    await act(async () => {});
    expect(opened.map((o) => o.name)).toEqual([expected]);
    // The recorded opener is a builder, not a page: calling it creates a dashboard, whose key
    // identifies it.
    expect(opened[0].previous?.(t.context).getKey()).toBe("PublicDashBoardActivity");
    expect(ActivityNavigator.depth).toBe(1);
  });

  it.each([
    { urls: false, expected: "UrlReader" },
    { urls: true, expected: "Terms" },
  ])("Login with stored urls $urls opens $expected", async ({ urls, expected }) => {
    if (urls) await storeUrl();
    const root = await openRoot();
    // Called directly instead of through the tile, because the tap handler drops the promise. Here
    // `act` can wait until the database query has finished and the choice is made.
    await act(() => root.dashBoardProvider._startPrivate());
    await act(async () => {});
    expect(opened.map((o) => o.name)).toEqual([expected]);
    expect(opened[0].previous).toBeDefined();
  });

  it("a failing url query opens nothing and releases the handle", async () => {
    const root = await openRoot();
    // Set after the root has opened, so the rejection hits the query of the next login attempt. It
    // applies to one call; later calls reach the real method again.
    vi.spyOn(AbstractDao.prototype, "fetchAll").mockRejectedValueOnce(new Error("disk gone"));
    await act(() => root.dashBoardProvider._startPrivate());
    expect(opened).toEqual([]);
    await storeUrl();
    // With the address stored in between, the same page now gets as far as the terms screen, so
    // the earlier failure has left nothing that blocks a new attempt.
    await act(() => root.dashBoardProvider._startPrivate());
    await act(async () => {});
    expect(opened.map((o) => o.name)).toEqual(["Terms"]);
  });

  it("a screen not in this build says so", async () => {
    // With the slot gone, `_open` receives undefined, shows the message and returns before any
    // push. That is why the depth stays 0.
    delete PublicDashBoardTargets.quiz;
    await openRoot();
    await userEvent.click(tile("Quiz"));
    expect(await screen.findByText(NOT_AVAILABLE_TEXT)).toBeTruthy();
    expect(ActivityNavigator.depth).toBe(0);
  });

  it("Bewerbung opens the application page in the browser", async () => {
    // The site is read when the tile is tapped, not when the page is built. Its trailing slash is
    // cut before the path is added, so a single slash joins the two.
    configureSettings({ jobApplicationSite: "https://jobs.example.invalid/" });
    await openRoot();
    await userEvent.click(tile("Bewerbung"));
    await act(async () => {});
    expect(launcher.requested).toEqual(["https://jobs.example.invalid/bewerbung/"]);
    configureSettings({});
  });

  // No trailing slash and two trailing slashes must give the same address.
  it.each([
    ["https://www.example.invalid", "https://www.example.invalid/bewerbung/"],
    ["https://www.example.invalid//", "https://www.example.invalid/bewerbung/"],
  ])("application page of %s", (site, expected) => {
    expect(applicationPageUrl(site)).toBe(expected);
  });
});

describe("after a QR login", () => {
  it("opens the terms screen once, a second after the rebuild", async () => {
    const root = await openRoot();
    await act(() => root.dashBoardProvider._startPrivate());
    await act(async () => {});
    expect(qrSuccess).toBeDefined();
    // Closes the reader first, so the dashboard is on top again when the callback asks for a
    // rebuild.
    ActivityNavigator.pop(t.context);
    act(() => qrSuccess!());
    await act(() => bodyLoaded(root));
    // The callback sets the flag, and the build it causes clears it again while starting exactly
    // one wait.
    expect(root.dashBoardProvider.openTermsPending).toBe(false);
    expect(heldDelays).toHaveLength(1);
    // A later build must not schedule the terms again.
    act(() => root.setState());
    await act(() => bodyLoaded(root));
    expect(heldDelays).toHaveLength(1);
    expect(opened.map((o) => o.name)).toEqual(["UrlReader"]);
    // Ends the held wait. Only now may the terms screen be pushed; until here the reader is the
    // single screen opened.
    await act(async () => heldDelays[0]());
    await act(async () => {});
    expect(opened.map((o) => o.name)).toEqual(["UrlReader", "Terms"]);
    // The reader was popped and the terms screen pushed, which leaves one screen above the root.
    expect(ActivityNavigator.depth).toBe(1);
  });
});

describe("tile text", () => {
  it("shrinks a word that does not fit down to the smallest size, then breaks it", async () => {
    // jsdom does no layout, so the widths must be supplied. As 500 exceeds 100 at every font size,
    // shrinking never helps and has to end at the minimum, where breaking inside the word is
    // allowed.
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(500);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(100);
    render(<AutoSizeText text="Donaudampfschifffahrtsgesellschaft" style={TextStyles.REGULAR} />);
    const text = screen.getByText("Donaudampfschifffahrtsgesellschaft");
    expect(text.style.fontSize).toBe(`${TILE_MIN_FONT_SIZE}px`);
    expect(text.style.overflowWrap).toBe("anywhere");
  });

  it("keeps its size when the text fits", () => {
    // Without the stubs jsdom reports 0 for both widths, so nothing overflows and the regular size
    // remains.
    render(<AutoSizeText text="Login" style={TextStyles.REGULAR} />);
    expect(screen.getByText("Login").style.fontSize).toBe(`${TextStyles.REGULAR.fontSize}px`);
  });
});
