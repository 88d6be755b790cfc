import { isLaunchableUrl, type UrlLauncher } from "../src/platform/index.js";

/** Records every address it is asked to open, refused ones included; opens nothing. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly requested: string[] = [];

  async launchUrl(url: string): Promise<boolean> {
    this.requested.push(url);
    return isLaunchableUrl(url);
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }
}
