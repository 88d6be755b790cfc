import { Logger } from "../log/logger.js";
import { ActivityNavigator } from "./activity_navigator.js";
import type { ActivityOptions } from "./activity_options.js";
import { ActivityProvider, assetHeaderImage } from "./activity_provider.js";
import type { HeaderImage } from "./header_image.js";

export const HOME_IMAGE = "assets/images/home.png";
const TAG = "BackActivityProvider";

/** The provider base of every screen but the dashboards: home icon, back key and leave check. */
export abstract class BackActivityProvider<
  O extends ActivityOptions = ActivityOptions,
> extends ActivityProvider<O> {
  /** The stack depth the home icon returns to. */
  abstract get getHomeStackDepth(): number;

  /**
   * True: the caller leaves now. False: not now; the provider may call `leave` itself later,
   * for example once the user has confirmed.
   */
  async checkForLeave(_leave: () => void): Promise<boolean> {
    return true;
  }

  /** True where `checkForLeave` may say "not now": `popTo` then asks this screen before closing it. */
  get hasLeaveCheck(): boolean {
    return false;
  }

  override getLeftImage(): HeaderImage[] {
    return [assetHeaderImage(HOME_IMAGE, "Startseite", () => this.goHome())];
  }

  override async backPressed(): Promise<boolean> {
    if (!(await super.backPressed())) return false;
    // Opened without the stack (the root): the toolkit closes the page itself.
    if (!this.options.previousWidgetBuilder) return true;
    this.leaveWith(() => ActivityNavigator.pop(this.context));
    return false;
  }

  private goHome(): void {
    const depth = this.getHomeStackDepth;
    this.leaveWith(() => ActivityNavigator.popTo(this.context, depth, this.activity));
  }

  /** Not awaited by the tap or key: the leave check may wait for the user. */
  private leaveWith(leave: () => void): void {
    this.checkForLeave(leave)
      .then((now) => {
        if (now) leave();
      })
      .catch((e: unknown) => Logger.warn(TAG, "The leave check failed", e));
  }
}
