import type { ReactNode } from "react";
import { Logger } from "../log/logger.js";
import type { _Activitiy, AbstractActivity } from "./abstract_activity.js";
import { ActivityNavigator } from "./activity_navigator.js";
import type { ActivityOptions } from "./activity_options.js";
import { SnackBarMessenger } from "./snack_bar_messenger.js";

const TAG = "PageNavigator";

type AnyActivity = AbstractActivity<ActivityOptions>;

/** A full page; its screen is made when the page is first built, after the push has returned. */
export class PageRoute {
  readonly kind = "page";
  screen: AnyActivity | undefined;
  state: _Activitiy | undefined;

  constructor(readonly builder: () => AnyActivity) {}
}

/** A dialog above the pages; closing it in any way completes its result. */
export class DialogRoute {
  readonly kind = "dialog";

  constructor(
    readonly render: (close: (value?: unknown) => void) => ReactNode,
    readonly barrierDismissible: boolean,
    readonly complete: (value: unknown) => void,
  ) {}
}

export type Route = PageRoute | DialogRoute;

/** What screens carry to reach the app's one page navigator and its snack bars. */
export class BuildContext {
  private _mounted = true;

  constructor(
    readonly navigator: PageNavigator,
    readonly messenger: SnackBarMessenger,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** The app has been taken down. */
  unmount(): void {
    this._mounted = false;
  }
}

/**
 * The app's page navigator: the root page, the pages above it and the dialogs, newest last.
 * Covered pages stay built so that they keep their state. Pages are closed without a transition,
 * so a closed page's state is disposed at once.
 */
export class PageNavigator {
  readonly context: BuildContext;
  private routes: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  /** Open menus, newest last: the back key closes the newest one, as a phone's does. */
  private readonly backHandlers: (() => void)[] = [];

  constructor(messenger = new SnackBarMessenger()) {
    this.context = new BuildContext(this, messenger);
  }

  /** Installs the root page, built at once. */
  setRoot(builder: () => AnyActivity): PageRoute {
    const route = new PageRoute(builder);
    this.routes = [route, ...this.routes.slice(1)];
    this.buildPage(route);
    this.notify();
    return route;
  }

  /** Builds the root's screen again; the page keeps its first state and provider. */
  rebuildRoot(): void {
    const root = this.routes[0];
    if (root?.kind !== "page") return;
    root.screen = root.builder();
    this.notify();
  }

  /** Opens a page; its screen is built shortly after, before the page is first shown. */
  push(builder: () => AnyActivity): PageRoute {
    const route = new PageRoute(builder);
    this.routes = [...this.routes, route];
    queueMicrotask(() => {
      if (!this.routes.includes(route)) return;
      this.buildPage(route);
      // A new list, so that a view that drew the page before it was built draws it again.
      this.routes = [...this.routes];
      this.notify();
    });
    this.notify();
    return route;
  }

  /** Opens a dialog; resolves with the value it was closed with, absent when dismissed. */
  pushDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    barrierDismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: DialogRoute = new DialogRoute(
        (close) => render(close as (value?: T) => void),
        barrierDismissible,
        (value) => resolve(value as T | undefined),
      );
      this.routes = [...this.routes, route];
      this.notify();
    });
  }

  getRoutes(): readonly Route[] {
    return this.routes;
  }

  /** The newest page (dialogs above it do not count). */
  topPage(): PageRoute | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route.kind === "page") return route;
    }
    return undefined;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Closes the top route, page or dialog; the root page is never closed. */
  pop(): void {
    if (!this.canPop()) return;
    this.removeRoute(this.routes[this.routes.length - 1]);
  }

  removeRoute(route: Route, value?: unknown): void {
    if (!this.routes.includes(route) || route === this.routes[0]) return;
    this.routes = this.routes.filter((r) => r !== route);
    if (route.kind === "page") route.state?.dispose();
    else route.complete(value);
    this.notify();
  }

  /**
   * The system back key: a dialog closes; a page asks its screen, and closes when the screen
   * allows it and it is not the root.
   */
  async maybePop(): Promise<boolean> {
    const close = this.backHandlers.pop();
    if (close) {
      close();
      return true;
    }
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    if (top.kind === "dialog") {
      if (top.barrierDismissible) this.removeRoute(top);
      return true;
    }
    const state = top.state;
    if (!state) return false;
    const mayClose = await state.provider.backPressed();
    if (mayClose && top !== this.routes[0]) {
      this.removeRoute(top);
      ActivityNavigator.closedByNavigator(top.screen);
    }
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A transient control that the next back press closes before the top route is asked. */
  addBackHandler = (close: () => void): (() => void) => {
    this.backHandlers.push(close);
    return () => {
      const at = this.backHandlers.lastIndexOf(close);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  };

  private buildPage(route: PageRoute): void {
    try {
      const screen = route.builder();
      route.screen = screen;
      route.state = screen.createState();
      route.state.mount();
    } catch (e) {
      Logger.warn(TAG, "Building a page failed", e);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
