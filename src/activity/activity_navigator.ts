import { Logger } from "../log/logger.js";
import { _Activitiy, type AbstractActivity } from "./abstract_activity.js";
import type { ActivityOptions } from "./activity_options.js";
import type { BuildContext } from "./page_navigator.js";

type AnyActivity = AbstractActivity<ActivityOptions>;

/** A provider whose leave check may hold a leave back, for example until unsaved values are settled. */
interface LeaveCheckingProvider {
  readonly hasLeaveCheck: boolean;
  checkForLeave(leave: () => void): Promise<boolean>;
}

function leaveCheckOf(screen: AnyActivity): LeaveCheckingProvider | undefined {
  const provider = screen.provider as unknown as Partial<LeaveCheckingProvider>;
  return provider.hasLeaveCheck === true ? (provider as LeaveCheckingProvider) : undefined;
}

/**
 * The app's record of the screens opened above the root, oldest first, kept beside the page
 * navigator: which screen is on top (for the refresh), how deep the user is, and how to return.
 * At most one stacked screen per key.
 */
export class ActivityNavigator {
  static _stack: AnyActivity[] = [];
  /** Nothing keeps a terms screen, so this stays absent and logout ends on the root page. */
  static termsAndConditionActivity: AnyActivity | undefined;

  /** Opens a page; its screen joins the stack when the page is built, shortly after this returns. */
  static push(context: BuildContext, builder: () => AnyActivity): void {
    context.navigator.push(() => {
      const screen = builder();
      // The new page's state starts the loop again.
      if (ActivityNavigator._stack.length > 0) _Activitiy.clearRefreshFlag();
      const key = screen.getKey();
      if (!ActivityNavigator._stack.some((stacked) => stacked.getKey() === key)) {
        ActivityNavigator._stack.push(screen);
      }
      return screen;
    });
  }

  static pop(context: BuildContext): void {
    ActivityNavigator._stack.pop();
    context.navigator.pop();
    ActivityNavigator.topScreen()?.setState();
    _Activitiy.startRefresh();
  }

  /**
   * Closes pages until the stack holds `depth` entries. Every screen it would close that has a
   * leave check is asked first, top down; a "not now" stops here, and that screen's own leave
   * later goes on from it. `approved` has agreed already (the screen whose home icon was tapped).
   */
  static popTo(context: BuildContext, depth: number, approved?: AnyActivity): void {
    while (ActivityNavigator._stack.length > depth) {
      const top = ActivityNavigator._stack[ActivityNavigator._stack.length - 1];
      const check = top === approved ? undefined : leaveCheckOf(top);
      if (check) {
        const goOn = () => {
          if (ActivityNavigator.topScreen() === top) ActivityNavigator.popTo(context, depth, top);
        };
        check
          .checkForLeave(goOn)
          .then((now) => {
            if (now) goOn();
          })
          .catch((e: unknown) => Logger.warn("ActivityNavigator", "The leave check failed", e));
        return;
      }
      context.navigator.pop();
      ActivityNavigator._stack.pop();
    }
    ActivityNavigator.topScreen()?.setState();
    _Activitiy.startRefresh();
  }

  /** Closes everything above the root, dialogs and pages without an entry included. */
  static popToHome(context: BuildContext): void {
    while (context.navigator.canPop()) context.navigator.pop();
    ActivityNavigator._stack = [];
    ActivityNavigator.termsAndConditionActivity = undefined;
  }

  static popToTerms(context: BuildContext): void {
    while (ActivityNavigator._stack.length > 0) {
      context.navigator.pop();
      ActivityNavigator._stack.pop();
    }
    ActivityNavigator._stack = [];
  }

  /**
   * The page navigator closed this screen's page itself (a dashboard's back key): its entry goes
   * when it is the last one, or the refresh and the next push of its key would address a dead page.
   */
  static closedByNavigator(screen: AnyActivity | undefined): void {
    if (screen !== undefined && ActivityNavigator.topScreen() === screen) ActivityNavigator._stack.pop();
  }

  static topScreen(): AnyActivity | undefined {
    return ActivityNavigator._stack[ActivityNavigator._stack.length - 1];
  }

  static get depth(): number {
    return ActivityNavigator._stack.length;
  }

  static resetContextForTests(): void {
    ActivityNavigator._stack = [];
    ActivityNavigator.termsAndConditionActivity = undefined;
  }
}
