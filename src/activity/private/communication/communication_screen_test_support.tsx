import { act, render } from "@testing-library/react";
import {
  bodyLoaded,
  type ScreenTestEnv,
  TestScreen,
} from "../../../../test-support/activity_test_support.js";
import { ActivityNavigator } from "../../activity_navigator.js";
import { ActivityOptions } from "../../activity_options.js";
import { AppView } from "../../view/navigator_host.js";
import {
  CommunicationActivity,
  CommunicationActivityOptions,
  MessageView,
  type Tabulator,
} from "./communication_activity.js";

/** The communication screen pushed over a root screen and drawn, as a tile of the dashboard opens it. */
export class CommunicationScreenTest {
  /** The screen opened last; `settle` waits for its builds. */
  opened: CommunicationActivity | undefined;

  constructor(private readonly t: ScreenTestEnv) {}

  readonly opener = () => new TestScreen(this.t.context, new ActivityOptions(), "Root");

  /** Options as a dashboard tile gives them, on `tab`, with the named ones added. */
  options(tab: Tabulator, named: ConstructorParameters<typeof CommunicationActivityOptions>[3] = {}) {
    return new CommunicationActivityOptions(this.opener, tab, MessageView.OVERVIEW, named);
  }

  async open(options: CommunicationActivityOptions): Promise<CommunicationActivity> {
    const { t } = this;
    t.navigator.setRoot(this.opener);
    let opened: CommunicationActivity | undefined;
    ActivityNavigator.push(t.context, () => {
      opened = new CommunicationActivity(t.context, options);
      return opened;
    });
    await Promise.resolve();
    render(<AppView navigator={t.navigator} />);
    this.opened = opened;
    await this.settle();
    return opened as CommunicationActivity;
  }

  /** Waits for the latest body of `opened` (by default the screen opened last); the tab controller wraps the page frame. */
  async settle(opened = this.opened): Promise<void> {
    if (!opened) return;
    this.opened = opened;
    for (let round = 0; round < 3; round++) await act(() => bodyLoaded(opened));
  }
}
