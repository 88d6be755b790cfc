/*
 * Builds the app's start page with its four tiles and decides what a tap leads to. Apart from the
 * job-application tile, which launches a web page, taps look up a factory in a shared table and
 * pass it to one method that pushes the screen or, for an empty slot, shows a message. The login
 * tile first reads the stored server addresses: with one present it goes to the terms, otherwise
 * to the QR reader. A successful QR login sets a flag, and the next build turns that flag into a
 * delayed opening of the terms. Constructing the first dashboard also starts the background
 * service.
 */
import type { ReactNode } from "react";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import { MainService } from "../../job/main_service.js";
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { getSettings } from "../../settings/app_settings.js";
import { type AbstractActivity, screenClass } from "../abstract_activity.js";
import {
  AbstractDashBoardActivity,
  AbstractDashBoardActivityProvider,
  type DashBoardRowElement,
} from "../abstract_dash_board_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { showSnackBar } from "../dialogs.js";
import type { HeaderImage } from "../header_image.js";
import type { BuildContext } from "../page_navigator.js";

const TAG = "PublicDashBoardActivity";
export const TERMS_DELAY_MILLIS = 1000;
export const APPLICATION_PATH = "/bewerbung/";
/** Shown by a tile whose screen is not part of this build. */
export const NOT_AVAILABLE_TEXT = "Diese Funktion ist noch nicht verfügbar";

type Screen = AbstractActivity<ActivityOptions>;

/**
 * The screens the tiles open, registered by their own modules: they import the screen
 * framework that imports this root screen, so importing them here would make a cycle.
 */
export const PublicDashBoardTargets: {
  faq?: (context: BuildContext, options: ActivityOptions) => Screen;
  quiz?: (context: BuildContext, options: ActivityOptions) => Screen;
  /** The QR code login; `onSuccess` runs once the code was read and the user stored. */
  urlReader?: (context: BuildContext, previous: WidgetBuilder | undefined, onSuccess: () => void) => Screen;
  terms?: (context: BuildContext, options: ActivityOptions) => Screen;
} = {};

/** The job-application page under the public web site, without a doubled slash. */
export function applicationPageUrl(site: string = getSettings().jobApplicationSite): string {
  // The pattern takes all slashes at the end, so a site ending in none, one or two gives the same
  // result. Slashes elsewhere are untouched.
  return site.replace(/\/+$/, "") + APPLICATION_PATH;
}

export class PublicDashBoardActivityProvider extends AbstractDashBoardActivityProvider<ActivityOptions> {
  /** The background service is set up and started by the first public dashboard of the context. */
  static _serviceStarted = false;

  openTermsPending = false;

  constructor(context: BuildContext, options: ActivityOptions) {
    super(context, options);
    // A new provider is constructed each time a dashboard is built, also when an opener builder
    // runs, so the flag has to be static to keep the start to one.
    if (!PublicDashBoardActivityProvider._serviceStarted) {
      MainService.initService();
      // A constructor cannot wait, so a rejected start is logged here. The flag is set without
      // waiting for the outcome, so later dashboards do not try again.
      MainService.startService().catch((e: unknown) => Logger.warn(TAG, "The service start failed", e));
      PublicDashBoardActivityProvider._serviceStarted = true;
    }
  }

  static resetContextForTests(): void {
    PublicDashBoardActivityProvider._serviceStarted = false;
  }

  override getLeftImage(): HeaderImage[] {
    return [];
  }

  override getRightImage(): HeaderImage[] {
    return [];
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    return this.builderWithOpener(PublicDashBoardActivity);
  }

  override getWidgets(): ReactNode[] {
    if (this.openTermsPending) {
      // Cleared before the wait begins. A rebuild during that second would otherwise find the flag
      // still set and open the terms a second time.
      this.openTermsPending = false;
      // Not awaited, because the widgets must be returned at once. The page stays usable during
      // the wait, and a failure ends in the log.
      getPlatform()
        .clock.sleep(TERMS_DELAY_MILLIS)
        .then(() => this._openTerms())
        .catch((e: unknown) => Logger.warn(TAG, "Opening the terms screen failed", e));
    }
    return super.getWidgets();
  }

  override getDashBoardRowElements(): DashBoardRowElement[] {
    return [
      {
        leftTitle: "Bewerbung",
        leftIcon: "assets/images/application_icon.png",
        leftOnTap: () => {
          // The tap handler returns nothing to wait on, so a rejection has to be caught here or it
          // would go unhandled.
          this._startApplication().catch((e: unknown) => Logger.warn(TAG, "The application tile failed", e));
        },
        rightTitle: "FAQ",
        rightIcon: "assets/images/faq_icon.png",
        rightOnTap: () => this._startFaq(),
      },
      {
        leftTitle: "Quiz",
        leftIcon: "assets/images/quiz_icon.png",
        leftOnTap: () => this._startQuiz(),
        rightTitle: "Login",
        rightIcon: "assets/images/private_icon.png",
        rightOnTap: () => {
          this._startPrivate().catch((e: unknown) => Logger.warn(TAG, "The login tile failed", e));
        },
      },
    ];
  }

  /**
   * The common end of the tiles that open a screen. The factory runs inside the builder given to
   * the navigator, so no screen is constructed when the slot is empty.
   */
  private _open(factory: ((context: BuildContext) => Screen) | undefined): void {
    if (!factory) {
      showSnackBar(this.context, NOT_AVAILABLE_TEXT);
      return;
    }
    ActivityNavigator.push(this.context, () => factory(this.context));
  }

  /** A failed launch shows nothing; it is only logged. */
  async _startApplication(): Promise<void> {
    const opened = await getPlatform().urlLauncher.launchUrl(applicationPageUrl());
    if (!opened) Logger.warn(TAG, "The job-application page could not be opened");
  }

  _startFaq(): void {
    const target = PublicDashBoardTargets.faq;
    const own = this.getOwnWidgetBuilder();
    // The slot is read at the tap, after the other modules had time to register. For an empty slot
    // the expression is undefined, which `_open` answers with the message.
    this._open(target && ((context) => target(context, new ActivityOptions(own))));
  }

  _startQuiz(): void {
    const target = PublicDashBoardTargets.quiz;
    const own = this.getOwnWidgetBuilder();
    this._open(target && ((context) => target(context, new ActivityOptions(own))));
  }

  async _startPrivate(): Promise<void> {
    let present: boolean;
    try {
      present = await this._areUrlsPresent();
    } catch (e) {
      Logger.warn(TAG, "Reading the server addresses failed", e);
      // A failed read is not taken for "no address stored"; that would send a user who is already
      // set up back to the QR login.
      return;
    }
    if (present) {
      this._openTerms();
      return;
    }
    const target = PublicDashBoardTargets.urlReader;
    const own = this.getOwnWidgetBuilder();
    // The callback belongs to this provider, so a successful login rebuilds this dashboard and not
    // the reader that calls it.
    this._open(target && ((context) => target(context, own, () => this._onQrSuccess())));
  }

  _onQrSuccess(): void {
    // The flag is set inside the state change so that the build it triggers sees it. Without an
    // attached activity nothing happens, and no terms screen is scheduled.
    this.activity?.setState(() => {
      this.openTermsPending = true;
    });
  }

  _openTerms(): void {
    const target = PublicDashBoardTargets.terms;
    const own = this.getOwnWidgetBuilder();
    this._open(target && ((context) => target(context, new ActivityOptions(own))));
  }

  async _areUrlsPresent(): Promise<boolean> {
    const urls = await withDao(MainDaoImpl, false, "main._areUrlsPresent", (dao) =>
      dao.fetchAll(UrlDo.DESCRIPTOR),
    );
    // Only the existence of a row counts: 0 rows lead to the QR reader, 1 or more to the terms.
    return urls.length > 0;
  }
}

/** The root page of the app: never on the screen stack. */
export class PublicDashBoardActivity extends screenClass({
  key: "PublicDashBoardActivity",
  provider: (context, options: ActivityOptions) => new PublicDashBoardActivityProvider(context, options),
  providerGetter: "dashBoardProvider",
  base: AbstractDashBoardActivity,
}) {}
