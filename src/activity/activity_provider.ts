import { createElement, type ReactNode } from "react";
import { Logger } from "../log/logger.js";
import type { Color } from "../util/app_colors.js";
import type { AbstractActivity } from "./abstract_activity.js";
import { ActivityNavigator } from "./activity_navigator.js";
import { ActivityOptions, type WidgetBuilder } from "./activity_options.js";
import { HeaderImage } from "./header_image.js";
import type { BuildContext } from "./page_navigator.js";
import { StaticValues } from "./static_values.js";
import { HeaderBar, HeaderText, MainViewList } from "./view/page_frame.js";

export const SETTINGS_IMAGE = "assets/images/settings.png";

/** Makes the configuration screen; set by that screen's module, which would otherwise import us in a cycle. */
export type ConfigurationActivityFactory = (
  context: BuildContext,
  options: ActivityOptions,
) => AbstractActivity<ActivityOptions>;

/**
 * An icon of the header bar at its natural size, with its measured size for centring the title
 * and the name its button is announced by.
 */
export function assetHeaderImage(path: string, name: string, onTap: () => void): HeaderImage {
  return new HeaderImage(
    createElement("img", { src: path, alt: "" }),
    onTap,
    StaticValues.headerImageSizeMap.get(path),
    name,
  );
}

/** The logic and content of a screen. The page build calls the hooks in a fixed order. */
export abstract class ActivityProvider<O extends ActivityOptions = ActivityOptions> {
  static configurationActivityFactory: ConfigurationActivityFactory | undefined;

  readonly context: BuildContext;
  readonly options: O;
  activity: AbstractActivity<O> | undefined;

  constructor(context: BuildContext, options: O) {
    this.context = context;
    this.options = options;
  }

  setActivity(activity: AbstractActivity<O>): void {
    this.activity = activity;
  }

  getLeftImage(): HeaderImage[] {
    return [];
  }

  /** The settings icon, which opens the configuration screen. */
  getRightImage(): HeaderImage[] {
    return [assetHeaderImage(SETTINGS_IMAGE, "Einstellungen", () => this.openConfiguration())];
  }

  getHeader(): string | undefined {
    return undefined;
  }

  getAppBarBottom(): ReactNode | undefined {
    return undefined;
  }

  getBackgroundColor(): Color | undefined {
    return undefined;
  }

  getFloatingActionButton(): ReactNode | undefined {
    return undefined;
  }

  modifyScaff(page: ReactNode): ReactNode {
    return page;
  }

  /** True lets the page be closed by the back key. */
  async backPressed(): Promise<boolean> {
    return true;
  }

  /** Reads the screen's rows afresh; runs before every body. */
  async fillData(): Promise<void> {}

  /** True when the data changed so much that the page must be rebuilt at once. */
  async fillDataIsResetState(): Promise<boolean> {
    await this.fillData();
    return false;
  }

  createMainView(): ReactNode {
    return createElement(MainViewList, {
      widgets: this.getWidgets(),
      backgroundColor: this.getBackgroundColor()?.toCss(),
    });
  }

  getWidgets(): ReactNode[] {
    return [];
  }

  /** A builder of a new instance of this screen with a copy of its options. */
  getOwnWidgetBuilder(): WidgetBuilder | undefined {
    return undefined;
  }

  /** `getOwnWidgetBuilder` of a screen with plain options: `screen` anew, with the same opener. */
  protected builderWithOpener(
    screen: new (context: BuildContext, options: ActivityOptions) => AbstractActivity<ActivityOptions>,
  ): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    return (context) => new screen(context, new ActivityOptions(previous));
  }

  createHeaderWidgets(): ReactNode[] {
    const widgets = [this._createHeader(this.getLeftImage(), this.getRightImage())];
    const header = this.getHeader();
    if (header !== undefined && header !== null) widgets.push(createElement(HeaderText, { text: header }));
    return widgets;
  }

  _createHeader(left: HeaderImage[], right: HeaderImage[]): ReactNode {
    return createElement(HeaderBar, { left, right });
  }

  private openConfiguration(): void {
    const factory = ActivityProvider.configurationActivityFactory;
    if (!factory) {
      Logger.warn("ActivityProvider", "No configuration screen registered");
      return;
    }
    const options = new ActivityOptions(this.getOwnWidgetBuilder());
    ActivityNavigator.push(this.context, () => factory(this.context, options));
  }
}
