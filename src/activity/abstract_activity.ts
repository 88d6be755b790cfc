import { createElement, type ReactNode } from "react";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { withDao } from "../db/dao/with_dao.js";
import { PipedNotificationDo } from "../db/domain/user_data/piped_notification_do.js";
import { Logger } from "../log/logger.js";
import { getPlatform } from "../platform/index.js";
import { Tupel } from "../util/tupel.js";
import { ActivityNavigator } from "./activity_navigator.js";
import type { ActivityOptions } from "./activity_options.js";
import type { ActivityProvider } from "./activity_provider.js";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "./app_lifecycle.js";
import { NotificationUtil } from "./notification_util.js";
import type { BuildContext } from "./page_navigator.js";
import { HeaderColumn, PageFrame } from "./view/page_frame.js";

const TAG = "AbstractActivity";
export const REFRESH_MILLIS = 60_000;

/** A screen: its provider, the context it was opened with, and its page's state once built. */
export abstract class AbstractActivity<O extends ActivityOptions = ActivityOptions> {
  readonly context: BuildContext;
  readonly provider: ActivityProvider<O>;
  state: _Activitiy | undefined;

  constructor(context: BuildContext, provider: ActivityProvider<O>) {
    this.context = context;
    this.provider = provider;
    provider.setActivity(this);
  }

  /** The stack key, fixed per screen class. */
  abstract getKey(): string;

  /** True: the refresh loop rebuilds the screen every time; false: only with notices waiting. */
  abstract get alwaysRefresh(): boolean;

  /** Called when the page is first built; the page keeps this state for its life. */
  createState(): _Activitiy {
    this.state = new _Activitiy(this.context, this.provider as ActivityProvider<ActivityOptions>);
    return this.state;
  }

  /** Redraws the page after `change`; nothing when the page was never built or is closed. */
  setState(change: () => void = () => {}): void {
    const state = this.state;
    if (!state?.mounted) return;
    state.setState(change);
  }

  async refresh(): Promise<void> {
    if (this.alwaysRefresh) {
      this.setState();
      return;
    }
    if (!this.context.mounted) return;
    const waiting = await withDao(MainDaoImpl, true, "AbstractActivity.refresh", (dao) =>
      dao.fetchAll(PipedNotificationDo.DESCRIPTOR),
    );
    if (waiting.length > 0) this.setState();
  }
}

/** The construct signature of a screen base: `AbstractActivity` or one of its family bases. */
export type ScreenBase<O extends ActivityOptions> = abstract new (
  context: BuildContext,
  provider: ActivityProvider<O>,
) => AbstractActivity<O>;

/** What sets one screen class apart from the next; the rest of a screen class is the same for all. */
export interface ScreenSpec<O extends ActivityOptions, P extends ActivityProvider<O>, G extends string> {
  /** The stack key that `getKey` returns. */
  readonly key: string;
  /** What `alwaysRefresh` returns; false unless given. */
  readonly alwaysRefresh?: boolean;
  /** Makes the screen's provider from the context and options the screen is made with. */
  readonly provider: (context: BuildContext, options: O) => P;
  /** The name of a getter that hands out the provider under its own type. */
  readonly providerGetter?: G;
  /** The family base; `AbstractActivity` unless given. */
  readonly base?: ScreenBase<O>;
}

/** A screen whose key and refresh its spec gives. */
export interface DeclaredScreen<O extends ActivityOptions> extends AbstractActivity<O> {
  getKey(): string;
  readonly alwaysRefresh: boolean;
}

/** A class made by `screenClass`: built from context and options, its provider typed under `G`. */
export type ScreenClass<O extends ActivityOptions, P extends ActivityProvider<O>, G extends string> = new (
  context: BuildContext,
  options: O,
) => DeclaredScreen<O> & { readonly [K in G]: P };

/**
 * The base class of one screen, made from its spec: `class XActivity extends screenClass({...}) {}`
 * keeps the class name and leaves room for the screen's own statics.
 */
export function screenClass<
  O extends ActivityOptions,
  P extends ActivityProvider<O>,
  G extends string = never,
>(spec: ScreenSpec<O, P, G>): ScreenClass<O, P, G> {
  const base: ScreenBase<O> = spec.base ?? AbstractActivity;
  class Screen extends base {
    constructor(context: BuildContext, options: O) {
      super(context, spec.provider(context, options));
    }

    getKey(): string {
      return spec.key;
    }

    get alwaysRefresh(): boolean {
      return spec.alwaysRefresh ?? false;
    }
  }
  if (spec.providerGetter !== undefined) {
    Object.defineProperty(Screen.prototype, spec.providerGetter, {
      get(this: Screen) {
        return this.provider;
      },
    });
  }
  return Screen as unknown as ScreenClass<O, P, G>;
}

/** What the page view draws: the built page frame. */
export interface PageSnapshot {
  readonly element: ReactNode;
  /** Counts builds; a new value means a new body. */
  readonly generation: number;
}

/**
 * The one page state of all screens: builds the page frame outside React, loads the body after
 * showing the service's notices, and runs the context's refresh loop.
 */
export class _Activitiy implements AppLifecycleObserver {
  private static refreshFlag = false;
  private static loopRunning = false;
  /** Lets a test reset leave a sleeping loop behind: it ends at its wake-up without touching the new state. */
  private static loopGeneration = 0;

  readonly context: BuildContext;
  readonly provider: ActivityProvider<ActivityOptions>;
  private _mounted = false;
  private buildScheduled = false;
  private snapshot: PageSnapshot = { element: null, generation: 0 };
  private readonly listeners = new Set<() => void>();
  /** The loads of this page run one after the other; it settles when the last one started ends. */
  private loading: Promise<unknown> = Promise.resolve();
  private newestBody: Promise<ReactNode> | undefined;

  constructor(context: BuildContext, provider: ActivityProvider<ActivityOptions>) {
    this.context = context;
    this.provider = provider;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Start of the state and its first build. */
  mount(): void {
    this._mounted = true;
    AppLifecycle.addObserver(this);
    _Activitiy.startRefresh();
    this.build();
  }

  dispose(): void {
    this._mounted = false;
    _Activitiy.refreshFlag = false;
    AppLifecycle.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") _Activitiy.startRefresh();
  }

  /** Runs `change` and schedules one build for all redraws asked for in this turn. */
  setState(change: () => void): void {
    change();
    this.markNeedsBuild();
  }

  markNeedsBuild(): void {
    if (this.buildScheduled) return;
    this.buildScheduled = true;
    queueMicrotask(() => {
      this.buildScheduled = false;
      if (this._mounted) this.build();
    });
  }

  getSnapshot = (): PageSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The header, the app bar, the body (loaded afterwards), the floating button, the frame's wrapper. */
  build(): void {
    let element: ReactNode;
    try {
      const title = this.getHeaderWidget();
      const appBarBottom = this.provider.getAppBarBottom();
      const backgroundColor = this.provider.getBackgroundColor()?.toCss();
      const body = this._loadBody();
      body.catch((e: unknown) => Logger.warn(TAG, "Loading the page body failed", e));
      const floatingActionButton = this.provider.getFloatingActionButton();
      const frame = createElement(PageFrame, {
        title,
        appBarBottom,
        body,
        floatingActionButton,
        backgroundColor,
      });
      element = this.provider.modifyScaff(frame);
    } catch (e) {
      Logger.warn(TAG, "Building the page failed", e);
      return;
    }
    this.snapshot = { element, generation: this.snapshot.generation + 1 };
    for (const listener of [...this.listeners]) listener();
  }

  getHeaderWidget(): ReactNode {
    return createElement(HeaderColumn, { widgets: this.provider.createHeaderWidgets() });
  }

  /**
   * Loads run one at a time, and a build superseded before its turn skips its load and takes the
   * newest body: else every tap adds a load that queues for the lock between the others', and
   * under a busy database none of them ends while the deliverer keeps tapping.
   */
  private _loadBody(): Promise<ReactNode> {
    const run: Promise<{ node: ReactNode } | undefined> = this.loading.then(async () =>
      this.newestBody === body ? { node: await this._buildIt() } : undefined,
    );
    const body: Promise<ReactNode> = run.then((done) =>
      done ? done.node : (this.newestBody as Promise<ReactNode>),
    );
    this.newestBody = body;
    this.loading = run.catch(() => {});
    return body;
  }

  async _buildIt(): Promise<ReactNode> {
    await this._showPipedNotifications();
    if (await this.provider.fillDataIsResetState()) {
      this.markNeedsBuild();
      return "";
    }
    return this.provider.createMainView();
  }

  /** Shows, once, the notices the service has left; they are deleted before they are shown. */
  async _showPipedNotifications(): Promise<void> {
    const who = "AbstractActivity._showPipedNotifications";
    const notices = await withDao(MainDaoImpl, false, who, async (dao) => {
      const rows = await dao.fetchAll(PipedNotificationDo.DESCRIPTOR);
      const read = rows.map((row) => new Tupel(row.type, row.params.getDataAsByteArray()));
      if (rows.length > 0) await dao.delete(rows);
      return read;
    });
    if (notices.length > 0) await NotificationUtil.showPipedNotifications(notices);
  }

  /** Sets the refresh flag and starts the context's one refresh loop unless it runs already. */
  static async executeRefresh(): Promise<void> {
    _Activitiy.refreshFlag = true;
    if (_Activitiy.loopRunning) return;
    _Activitiy.loopRunning = true;
    const generation = _Activitiy.loopGeneration;
    try {
      for (;;) {
        await getPlatform().clock.sleep(REFRESH_MILLIS);
        if (generation !== _Activitiy.loopGeneration) return;
        if (!_Activitiy.refreshFlag) break;
        const top = ActivityNavigator.topScreen();
        if (top) await top.refresh();
      }
    } catch (e) {
      Logger.warn(TAG, "The refresh failed", e);
    } finally {
      if (generation === _Activitiy.loopGeneration) _Activitiy.loopRunning = false;
    }
  }

  /** `executeRefresh` for callers that do not wait for the loop to end. */
  static startRefresh(): void {
    _Activitiy.executeRefresh().catch((e: unknown) => Logger.warn(TAG, "The refresh loop failed", e));
  }

  static clearRefreshFlag(): void {
    _Activitiy.refreshFlag = false;
  }

  static get refreshLoopRunning(): boolean {
    return _Activitiy.loopRunning;
  }

  /** Ends the loop at its next wake-up; for tests that switch platforms. */
  static resetContextForTests(): void {
    _Activitiy.refreshFlag = false;
    _Activitiy.loopRunning = false;
    _Activitiy.loopGeneration++;
  }
}
