import { isLaunchableUrl, logRefusedUrl, type UrlLauncher } from "../url_launcher.js";

const TAG = "UrlLauncher";

/** Hands an accepted address on to whatever opens it; gives whether it was opened. */
export type UrlOpener = (url: string) => Promise<boolean>;

/**
 * The host has no screen of its own: accepted addresses are handed to the opener (the page,
 * through the bridge) and kept, newest last, until taken; refused ones are never passed on.
 */
export class NodeUrlLauncher implements UrlLauncher {
  private static readonly KEPT = 100;
  private readonly launched: string[] = [];

  constructor(private readonly opener?: UrlOpener) {}

  async launchUrl(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) {
      logRefusedUrl(TAG, url);
      return false;
    }
    this.launched.push(url);
    // Only the newest are of use to a page that asks later; an unread queue must not grow forever.
    if (this.launched.length > NodeUrlLauncher.KEPT) this.launched.shift();
    return this.opener ? this.opener(url) : true;
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }

  /** The accepted addresses not yet taken, oldest first; the list is emptied. */
  takeLaunched(): string[] {
    return this.launched.splice(0, this.launched.length);
  }
}
