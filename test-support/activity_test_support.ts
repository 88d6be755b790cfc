/*
 * Sets up a fake platform on which screen tests run, and supplies a screen whose provider the test
 * controls. `setUpScreenTest` clears the shared static contexts, installs the platform, swaps in a
 * manual clock and fakes, and hands back a navigator with its context. Tests then open a
 * `TestScreen`, wait with `bodyLoaded`, and read what its `TestProvider` recorded. The static
 * contexts are shared by the whole process, so each environment must be cleaned up before the next
 * one is set up.
 */
import { createElement, isValidElement, type ReactNode } from "react";
import { _Activitiy, AbstractActivity, REFRESH_MILLIS } from "../src/activity/abstract_activity.js";
import { ActivityNavigator } from "../src/activity/activity_navigator.js";
import { ActivityOptions } from "../src/activity/activity_options.js";
import { AppLifecycle } from "../src/activity/app_lifecycle.js";
import { BackActivityProvider } from "../src/activity/back_activity_provider.js";
import { NotificationUtil } from "../src/activity/notification_util.js";
import { type BuildContext, PageNavigator } from "../src/activity/page_navigator.js";
import { StaticValues } from "../src/activity/static_values.js";
import type { PageFrameProps } from "../src/activity/view/page_frame.js";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import { PipedNotificationDo } from "../src/db/domain/user_data/piped_notification_do.js";
import type { Clock } from "../src/platform/index.js";
import { PipedNotifcationType } from "../src/util/enums.js";
import { FakeForegroundService } from "./fake_foreground_service.js";
import { FakeNotifications } from "./fake_notifications.js";
import { installTestPlatform, type TestPlatform } from "./test_platform.js";
import { ensureTables } from "./test_schema.js";

/** The real clock, except that the refresh loop's minute waits until the test lets it pass. */
export class ManualClock implements Clock {
  /**
   * Resolvers of the parked sleeps, oldest first; `passMinute` empties the list.
   */
  private held: (() => void)[] = [];
  /** Added to the real time: lets a test pass a short quiet time without waiting for it. */
  private skew = 0;

  constructor(private readonly real: Clock) {}

  nowMillis(): number {
    return this.real.nowMillis() + this.skew;
  }

  /** Moves the clock's time on by `ms`; timers keep their real pace. */
  advance(ms: number): void {
    // Only `nowMillis` sees the skew; the microsecond and monotonic readings stay those of the
    // real clock.
    this.skew += ms;
  }

  nowMicros(): number {
    return this.real.nowMicros();
  }

  monotonicMillis(): number {
    return this.real.monotonicMillis();
  }

  sleep(ms: number): Promise<void> {
    // Waits shorter than `REFRESH_MILLIS` really elapse; one of exactly that length or longer is
    // parked until `passMinute`, however much real time goes by.
    if (ms < REFRESH_MILLIS) return this.real.sleep(ms);
    return new Promise((done) => this.held.push(done));
  }

  after(ms: number, fire: () => void): () => void {
    return this.real.after(ms, fire);
  }

  every(ms: number, tick: () => void): () => void {
    return this.real.every(ms, tick);
  }

  /**
   * A test can check this to know that a loop has reached its long sleep; calling `passMinute`
   * before that releases nothing.
   */
  get waiting(): number {
    return this.held.length;
  }

  /** Ends every held wait. */
  passMinute(): void {
    // The list is swapped out first, so a loop that goes back to sleep is held for the next
    // `passMinute`. Resolving only schedules the sleepers: their code runs after the caller
    // yields, so a test must await something before it looks at the effect.
    const held = this.held;
    this.held = [];
    for (const done of held) done();
  }
}

export interface ScreenTestEnv {
  env: TestPlatform;
  clock: ManualClock;
  shade: FakeNotifications;
  navigator: PageNavigator;
  context: BuildContext;
  cleanup(): Promise<void>;
}

function resetContext(): void {
  AbstractDao.resetContextForTests();
  NotificationUtil.resetContextForTests();
  ActivityNavigator.resetContextForTests();
  _Activitiy.resetContextForTests();
  AppLifecycle.resetContextForTests();
  StaticValues.resetContextForTests();
}

export async function setUpScreenTest(): Promise<ScreenTestEnv> {
  resetContext();
  const env = await installTestPlatform();
  // Takes the installed clock before the platform's field is replaced below, so the manual clock
  // delegates to the real one and not to itself.
  const clock = new ManualClock(env.platform.clock);
  const shade = new FakeNotifications();
  env.platform.clock = clock;
  env.platform.notifications = shade;
  env.platform.foregroundService = new FakeForegroundService();
  const who = "ScreenTest.setUp";
  const dao = await MainDaoImpl.newInstance(false, who);
  await dao.release(who);
  await ensureTables([PipedNotificationDo.DESCRIPTOR]);
  const navigator = new PageNavigator();
  return {
    env,
    clock,
    shade,
    navigator,
    context: navigator.context,
    cleanup: async () => {
      // The order matters: loading bodies still use the static contexts and the platform, so they
      // finish first, then the contexts are dropped, and the platform goes last.
      await bodiesLoaded(navigator);
      resetContext();
      await env.cleanup();
    },
  };
}

/** Waits for the body of the screen's latest build. */
export async function bodyLoaded(screen: AbstractActivity): Promise<void> {
  // A zero timeout lets pending promise callbacks run first, so the snapshot read next holds the
  // newest element.
  await new Promise((done) => setTimeout(done, 0));
  await pageBody(screen.state?.getSnapshot().element);
}

/** The body of a page frame, also where a screen wraps its frame (a tab bar around it). */
async function pageBody(element: unknown): Promise<void> {
  if (!isValidElement<Partial<PageFrameProps> & { children?: unknown }>(element)) return;
  if (element.props.body) {
    // A failed body counts as finished too; the rejection is swallowed here because callers only
    // wait for loading to end.
    await element.props.body.catch(() => {});
    return;
  }
  // Looks just one level down and only at a single child; an array of children is no valid element
  // and ends the wait at once.
  const inner = element.props.children;
  if (isValidElement<PageFrameProps>(inner)) await inner.props.body?.catch(() => {});
}

/** Builds still loading hold or wait for the lock; they must end before the files go. */
export async function bodiesLoaded(navigator: PageNavigator): Promise<void> {
  // A body that finishes may cause another build, hence several rounds; the fixed number keeps a
  // screen that rebuilds forever from hanging the cleanup.
  for (let round = 0; round < 3; round++) {
    await new Promise((done) => setTimeout(done, 0));
    for (const route of navigator.getRoutes()) {
      if (route.kind !== "page" || !route.state) continue;
      await pageBody(route.state.getSnapshot().element);
    }
  }
}

export async function storeNotice(type: PipedNotifcationType, text: string): Promise<void> {
  const who = "ScreenTest.storeNotice";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    await dao.saveOrUpdate(new PipedNotificationDo(type, new TextEncoder().encode(text)));
  } finally {
    // Released even when saving fails, under the same name it was taken with.
    await dao.release(who);
  }
}

export async function countNotices(): Promise<number> {
  const who = "ScreenTest.countNotices";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    return (await dao.fetchAll(PipedNotificationDo.DESCRIPTOR)).length;
  } finally {
    await dao.release(who);
  }
}

export { PipedNotifcationType };

/** A provider that records its hooks and whose answers a test sets. */
export class TestProvider extends BackActivityProvider {
  readonly calls: string[] = [];
  homeDepth = 1;
  text = "Inhalt";
  fills = 0;
  /** Runs inside `fillData`; may wait or fail. */
  onFill: (() => Promise<void>) | undefined;
  /**
   * Answers for successive `fillDataIsResetState` calls, used up from the front; once empty, the
   * answer is false.
   */
  resetAnswers: boolean[] = [];
  leaveAnswer = true;
  /**
   * The callback from the last leave check, kept so a test can answer false first and call it
   * later.
   */
  leave: (() => void) | undefined;
  /** Whether the navigator asks this screen before closing it on the way home. */
  asksOnLeave = false;
  leaveChecks = 0;

  override get hasLeaveCheck(): boolean {
    return this.asksOnLeave;
  }

  get getHomeStackDepth(): number {
    return this.homeDepth;
  }

  override getLeftImage() {
    this.calls.push("getLeftImage");
    return super.getLeftImage();
  }

  override getRightImage() {
    this.calls.push("getRightImage");
    return [];
  }

  override getHeader() {
    this.calls.push("getHeader");
    return undefined;
  }

  override getAppBarBottom() {
    this.calls.push("getAppBarBottom");
    return undefined;
  }

  override getBackgroundColor() {
    this.calls.push("getBackgroundColor");
    return undefined;
  }

  override getFloatingActionButton() {
    this.calls.push("getFloatingActionButton");
    return undefined;
  }

  override modifyScaff(page: ReactNode): ReactNode {
    this.calls.push("modifyScaff");
    return page;
  }

  override async fillData(): Promise<void> {
    this.calls.push("fillData");
    // Counted before `onFill` runs, so a fill that is still waiting or has failed is included.
    this.fills++;
    await this.onFill?.();
  }

  override async fillDataIsResetState(): Promise<boolean> {
    // Goes through `fillData`, so it is recorded and counted as a fill as well. If `onFill`
    // rejects, this rejects too and no answer is used up.
    await this.fillData();
    return this.resetAnswers.shift() ?? false;
  }

  override createMainView(): ReactNode {
    this.calls.push("createMainView");
    return super.createMainView();
  }

  override getWidgets(): ReactNode[] {
    return [
      createElement("p", { key: "text" }, this.text),
      createElement("input", { key: "input", "aria-label": "Feld" }),
    ];
  }

  override async checkForLeave(leave: () => void): Promise<boolean> {
    this.leaveChecks++;
    this.leave = leave;
    return this.leaveAnswer;
  }
}

export class TestScreen extends AbstractActivity {
  constructor(
    context: BuildContext,
    options: ActivityOptions,
    readonly key = "Test",
    readonly always = false,
  ) {
    super(context, new TestProvider(context, options));
  }

  get testProvider(): TestProvider {
    // The cast holds because the constructor passes a `TestProvider` to the base class.
    return this.provider as TestProvider;
  }

  getKey(): string {
    return this.key;
  }

  get alwaysRefresh(): boolean {
    return this.always;
  }
}

/** Options as a screen opened through the stack carries them. */
export function stackedOptions(context: BuildContext): ActivityOptions {
  // The opener is given as a function, so each call of it makes a fresh screen with the key
  // "Opener".
  return new ActivityOptions(() => new TestScreen(context, new ActivityOptions(), "Opener"));
}
