/** The app's lifecycle states as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The observers of the app's lifecycle in this context; the page entry feeds it. */
export class AppLifecycle {
  private static readonly observers = new Set<AppLifecycleObserver>();

  static addObserver(observer: AppLifecycleObserver): void {
    AppLifecycle.observers.add(observer);
  }

  static removeObserver(observer: AppLifecycleObserver): void {
    AppLifecycle.observers.delete(observer);
  }

  static notify(state: AppLifecycleState): void {
    for (const observer of [...AppLifecycle.observers]) observer.didChangeAppLifecycleState(state);
  }

  static resetContextForTests(): void {
    AppLifecycle.observers.clear();
  }
}
