import { _Activitiy, type AbstractActivity } from "./abstract_activity.js";
import type { ActivityOptions } from "./activity_options.js";
import type { BuildContext } from "./page_navigator.js";

type AnyActivity = AbstractActivity<ActivityOptions>;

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

  static popTo(context: BuildContext, depth: number): void {
    while (ActivityNavigator._stack.length > depth) {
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
