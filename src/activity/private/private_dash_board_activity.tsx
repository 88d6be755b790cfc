/*
 * Puts together the dashboard of the logged-in user: the name, the counts and the tiles that lead
 * to other screens. Building the provider starts the permission requests and the service where
 * needed, fillData then reads the user and the counts from the database, and the tile rows draw
 * the stored strings. A tap reads its factory from PrivateDashBoardTargets and pushes the screen
 * with a builder that leads back here; the tours tile first asks the database what is running.
 * Static flags, shared by the provider's instances, keep the start-up work from running again for
 * each new dashboard.
 */
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import { type CombinedDao, CombinedDaoImpl } from "../../db/dao/combined_dao_impl.js";
import { getHistoryAreaTourDayClauses } from "../../db/dao/day_clauses.js";
import type { TimeDao } from "../../db/dao/time_dao.js";
import { withDao } from "../../db/dao/with_dao.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourUtil } from "../../db/tour_util.js";
import { MainService } from "../../job/main_service.js";
import { UserDataMixin } from "../../job/sync/user_util.js";
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { TextStyles } from "../../settings/text_styles.js";
import { type DelivererType, RegistrationType, ScheduleEntryType } from "../../util/enums.js";
import { PrimitiveUtil } from "../../util/primitive_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { Tupel } from "../../util/tupel.js";
import { type AbstractActivity, screenClass } from "../abstract_activity.js";
import {
  AbstractDashBoardActivity,
  AbstractDashBoardActivityProvider,
  type DashBoardRowElement,
} from "../abstract_dash_board_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { assetHeaderImage } from "../activity_provider.js";
import { showDialog, showSnackBar } from "../dialogs.js";
import type { HeaderImage } from "../header_image.js";
import type { BuildContext } from "../page_navigator.js";

const TAG = "PrivateDashBoardActivity";
const HOUR_MILLIS = 3_600_000;
/** After a login the counts are redrawn this often, for as long as a first pass may take. */
const FIRST_PASS_REDRAW_MILLIS = 3_000;
const FIRST_PASS_FOLLOW_MILLIS = 60_000;

export const HOME_ICON = "assets/images/home.png";
export const NO_TOURS_TEXT = "Es sind keine Touren vorhanden";
/** Shown by a tile whose screen is not part of this build. */
export const NOT_AVAILABLE_TEXT = "Diese Funktion ist noch nicht verfügbar";

export class PrivateDashBoardActivityOptions extends ActivityOptions {}

/** The tab a communication tile opens; the communication screen maps it to its own tabs. */
export type CommunicationTile = "MESSAGES" | "OBJECTIONS" | "REQUESTS";

type Screen = AbstractActivity<ActivityOptions>;

/**
 * The screens the tiles open, registered by their own modules: this screen cannot import
 * them without a cycle, and a tile whose screen is missing says so instead of failing.
 */
export const PrivateDashBoardTargets: {
  workingTime?: (context: BuildContext, options: ActivityOptions) => Screen;
  /** With `MessageView.OVERVIEW` and every other option left empty. */
  communication?: (context: BuildContext, previous: WidgetBuilder, tab: CommunicationTile) => Screen;
  /** No initial tab. */
  statistic?: (context: BuildContext, previous: WidgetBuilder) => Screen;
  /** `id` is absent for `NONE`. */
  registration?: (
    context: BuildContext,
    previous: WidgetBuilder,
    type: RegistrationType,
    id: number | undefined,
  ) => Screen;
  registrationChoose?: (context: BuildContext, options: ActivityOptions) => Screen;
  /** The platform's settings page of the app; the platform layer offers none yet. */
  openAppSettings?: () => Promise<void>;
} = {};

export class PrivateDashBoardActivityProvider extends AbstractDashBoardActivityProvider<PrivateDashBoardActivityOptions> {
  /** The deliverer type of the logged-in user as last loaded here; logout leaves it. */
  static currentDelivererType: DelivererType | undefined;
  /**
   * The flags belong to the class because going back through getOwnWidgetBuilder builds a new
   * provider, which must not ask for permissions or start the service again.
   */
  static _permissionsRequested = false;
  static _servicesStarted = false;
  static _servicesStartedForLogin: number | undefined;

  _userName = "";
  _runnableCount = "";
  _openMessagesCount = "";
  _openObjectionsCount = "";

  constructor(context: BuildContext, options: PrivateDashBoardActivityOptions) {
    super(context, options);
    // The flag is set as soon as the requests have begun, not when they end, so a second dashboard
    // built meanwhile does not ask too. A failed request is logged and not repeated in this
    // context.
    if (!PrivateDashBoardActivityProvider._permissionsRequested) {
      this.doPermissions().catch((e: unknown) => Logger.warn(TAG, "The permission requests failed", e));
      PrivateDashBoardActivityProvider._permissionsRequested = true;
    }
    // Started once per context, and again after each login: the running service would fetch the
    // new user's data only at its next pass, up to a minute later.
    const login = UserDataMixin.lastLoginMillis;
    // With no login recorded, the first dashboard starts the services through the first condition
    // and later ones do nothing. After a login at 1000 the second condition compares undefined
    // with 1000 and starts them once more; the next dashboard finds 1000 on both sides.
    if (
      !PrivateDashBoardActivityProvider._servicesStarted ||
      PrivateDashBoardActivityProvider._servicesStartedForLogin !== login
    ) {
      this._startServices();
      PrivateDashBoardActivityProvider._servicesStarted = true;
      PrivateDashBoardActivityProvider._servicesStartedForLogin = login;
      if (login !== undefined) this._followFirstPass();
    }
  }

  /** Redraws the counts every few seconds while the restarted service's first pass stores them. */
  private _followFirstPass(): void {
    const clock = getPlatform().clock;
    const until = clock.nowMillis() + FIRST_PASS_FOLLOW_MILLIS;
    const follow = async () => {
      while (clock.nowMillis() < until) {
        await clock.sleep(FIRST_PASS_REDRAW_MILLIS);
        const activity = this.activity;
        // Goes on instead of ending: the loop is started from the constructor, when the screen may
        // not be mounted yet. The sleep comes first in each round, so this does not spin, and the
        // time limit ends it.
        if (!activity?.context.mounted) continue;
        if (ActivityNavigator.topScreen() === activity) activity.setState();
      }
    };
    follow().catch((e: unknown) => Logger.warn(TAG, "Following the first pass failed", e));
  }

  static resetContextForTests(): void {
    PrivateDashBoardActivityProvider.currentDelivererType = undefined;
    PrivateDashBoardActivityProvider._permissionsRequested = false;
    PrivateDashBoardActivityProvider._servicesStarted = false;
    PrivateDashBoardActivityProvider._servicesStartedForLogin = undefined;
    // Cleared along with the flags, because the constructor reads it: a login left over from one
    // test would make the next test's first dashboard run _followFirstPass.
    UserDataMixin.lastLoginMillis = undefined;
  }

  override getLeftImage(): HeaderImage[] {
    return [assetHeaderImage(HOME_ICON, "Startseite", () => ActivityNavigator.popTo(this.context, 0))];
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    return (context) => new PrivateDashBoardActivity(context, new PrivateDashBoardActivityOptions(previous));
  }

  /** The user and the tile counts under one handle: each handle costs a round of the lock. */
  override async fillData(): Promise<void> {
    await withDao(CombinedDaoImpl, true, "DashboardActivity.fillData", async (dao) => {
      const user = await dao.getUserDo();
      // Null names become empty text: "Ülkü" without a last name gives "Ülkü ", and the trim takes
      // the blank off. Without a user row both the name and the type are reset, so nothing of an
      // earlier user stays.
      this._userName = user ? `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim() : "";
      PrivateDashBoardActivityProvider.currentDelivererType = user?.delivererType ?? undefined;
      await this.loadCounts(dao);
    });
  }

  /** From three days back to four days ahead, as the data layer's day range takes it. */
  static _window(now: Date): Tupel<Date, Date> {
    // t is the start and s the end, and the callers pass them on in that order. For 10 June 15:00
    // the two moments before normalizing are 7 June 15:00 and 14 June 15:00.
    return new Tupel(
      TimeUtil.normalize(new Date(now.getTime() - 72 * HOUR_MILLIS)),
      TimeUtil.normalize(new Date(now.getTime() + 96 * HOUR_MILLIS)),
    );
  }

  /** Each count is kept as soon as it is read, so a failure leaves the counts already loaded. */
  async loadCounts(dao?: CombinedDao): Promise<void> {
    // Without a handle the method opens its own and calls itself once with it, so the counting is
    // written in one place.
    if (!dao) {
      await withDao(CombinedDaoImpl, true, "DashboardActivity.loadCounts", (own) => this.loadCounts(own));
      return;
    }
    this._openMessagesCount = String(await dao.countOpenMessages());
    this._openObjectionsCount = String(await dao.countOpenObjections());
    // One moment serves both the window and the check of each row, so a day change during the
    // queries cannot make the two disagree.
    const now = new Date(getPlatform().clock.nowMillis());
    const window = PrivateDashBoardActivityProvider._window(now);
    // Only the dates count: the full rows would bring the area tours' route files along.
    let runnable = 0;
    for (const desc of [TourDo.DESCRIPTOR, HistoryAreaTourDo.DESCRIPTOR]) {
      const rows = await dao.queryWithGroup(desc, getHistoryAreaTourDayClauses(window.t, window.s), [
        "id",
        "date",
      ]);
      // The window reaches further than what counts as runnable, so isRunnable has the last word:
      // a tour 4 days ahead may be among the rows but is not counted. A row whose date is not a
      // number is passed over.
      for (const [, date] of rows)
        if (typeof date === "number" && TourUtil.isRunnable(new Date(date), now)) runnable++;
    }
    // Written once both kinds are counted, so a failure in the second query leaves the previous
    // number and not half a sum.
    this._runnableCount = String(runnable);
  }

  override getContentHeaderWidgets(): ReactNode[] {
    return [
      <div key="name" style={{ ...TextStyles.HEADLINE.toCss(), textAlign: "center", margin: "0 20px" }}>
        {this._userName}
      </div>,
    ];
  }

  override getDashBoardRowElements(): DashBoardRowElement[] {
    // _startRegistration is asynchronous and rejects, for example, when two registrations run.
    // Nothing awaits a tap handler, so the failure is logged here; the other tiles open their
    // screens synchronously and go without the wrapper.
    const run = (what: string, action: () => Promise<void>) => () => {
      action().catch((e: unknown) => Logger.warn(TAG, `The ${what} tile failed`, e));
    };
    return [
      {
        leftTitle: "Arbeitszeiten",
        leftIcon: "assets/images/worktime_icon.png",
        leftOnTap: () => this._startWorkingTimes(),
        rightTitle: "Nachrichten",
        rightIcon: "assets/images/message_icon.png",
        rightOnTap: () => this._startCommunication("MESSAGES"),
        rightCount: this._openMessagesCount,
      },
      {
        leftTitle: "Reklas",
        leftIcon: "assets/images/objection_icon.png",
        leftOnTap: () => this._startCommunication("OBJECTIONS"),
        leftCount: this._openObjectionsCount,
        rightTitle: "Touren",
        rightIcon: "assets/images/tour_icon.png",
        rightOnTap: run("tours", () => this._startRegistration()),
        rightCount: this._runnableCount,
      },
      {
        leftTitle: "Statistik",
        leftIcon: "assets/images/statistic_icon.png",
        leftOnTap: () => this._viewStatistics(),
        rightTitle: "Anträge",
        rightIcon: "assets/images/request_icon.png",
        rightOnTap: () => this._startCommunication("REQUESTS"),
      },
    ];
  }

  private _open(factory: ((context: BuildContext) => Screen) | undefined): void {
    if (!factory) {
      showSnackBar(this.context, NOT_AVAILABLE_TEXT);
      return;
    }
    ActivityNavigator.push(this.context, () => factory(this.context));
  }

  _startWorkingTimes(): void {
    // Looked up at each tap, so a target registered after the dashboard was drawn still counts.
    // The constant also keeps the check valid inside the arrow function.
    const target = PrivateDashBoardTargets.workingTime;
    const own = this.getOwnWidgetBuilder();
    this._open(target && ((context) => target(context, new ActivityOptions(own))));
  }

  _startCommunication(tab: CommunicationTile): void {
    const target = PrivateDashBoardTargets.communication;
    const own = this.getOwnWidgetBuilder();
    this._open(target && ((context) => target(context, own, tab)));
  }

  _viewStatistics(): void {
    const target = PrivateDashBoardTargets.statistic;
    const own = this.getOwnWidgetBuilder();
    this._open(target && ((context) => target(context, own)));
  }

  /** The running registration and, when none runs, the count of the window under one handle. */
  async _startRegistration(): Promise<void> {
    const window = PrivateDashBoardActivityProvider._window(new Date(getPlatform().clock.nowMillis()));
    const found = await withDao(
      CombinedDaoImpl,
      true,
      "DashboardActivity._startRegistration",
      async (dao) => {
        // The running registration goes first and without a window: a tour paused 20 days ago must
        // still be reachable, although its date lies outside the days counted below.
        const running = await this._getCurrentRunningRegistration(dao);
        if (running) return running;
        // The area tours are counted only when there are no tours, since just zero or not zero
        // matters afterwards. Neither count goes through isRunnable, so the choice can open while
        // the tile shows 0.
        const tours = await dao.countToursForDay(window.t, window.s);
        return tours > 0 ? tours : await dao.countHistoryAreaToursForDay(window.t, window.s);
      },
    );
    // Runs after withDao has ended, so this handle is not held while the next screen loads. A
    // Tupel means that something runs, a number is the count of the window.
    if (found instanceof Tupel) this._startRegistrationWithData(found);
    else if (found > 0) this._startRegistrationSelection();
    else showSnackBar(this.context, NO_TOURS_TEXT);
  }

  /** The registration in progress, absent when none; fails when more than one kind is in progress. */
  async _getCurrentRunningRegistration(
    dao: TimeDao,
  ): Promise<Tupel<RegistrationType, number | undefined> | undefined> {
    const lastDefault = await dao.getLastDefaultScheduleEntry();
    const lastArea = await dao.getLastAreaScheduleEntry();
    const lastTour = await dao.getLastTourScheduleEntry();
    // A kind runs unless its last entry is missing, has no type or is a STOP; START, PAUSE_START
    // and PAUSE_STOP all count. The results keep the order of the list: default, area, tour.
    const [defaultRuns, areaRuns, tourRuns] = [lastDefault, lastArea, lastTour].map(
      (entry) => entry !== null && entry.type !== null && entry.type !== ScheduleEntryType.STOP,
    );
    // Two kinds at once leave no single screen to open, so this fails instead of picking one; the
    // tours tile logs the error and nothing opens.
    if (PrimitiveUtil.isMoreThanOneTrue([defaultRuns, areaRuns, tourRuns])) {
      throw new Error("More than one registration is in progress");
    }
    if (defaultRuns) return new Tupel(RegistrationType.NONE, undefined);
    if (areaRuns) return new Tupel(RegistrationType.AREA, lastArea?.areaSchedule ?? undefined);
    if (tourRuns) return new Tupel(RegistrationType.TOUR, lastTour?.tour ?? undefined);
    return undefined;
  }

  _startRegistrationWithData(running: Tupel<RegistrationType, number | undefined>): void {
    const target = PrivateDashBoardTargets.registration;
    const own = this.getOwnWidgetBuilder();
    const id = running.t === RegistrationType.NONE ? undefined : running.s;
    this._open(target && ((context) => target(context, own, running.t, id)));
  }

  _startRegistrationSelection(): void {
    const target = PrivateDashBoardTargets.registrationChoose;
    const own = this.getOwnWidgetBuilder();
    this._open(target && ((context) => target(context, new ActivityOptions(own))));
  }

  _startServices(): void {
    MainService.initService();
    MainService.startService().catch((e: unknown) => Logger.warn(TAG, "The service restart failed", e));
  }

  async doPermissions(): Promise<void> {
    const { foregroundService, location } = getPlatform();
    // Each step is awaited before the next one begins, so the requests do not overlap. An error
    // ends the sequence and reaches the constructor's catch.
    if ((await foregroundService.checkNotificationPermission()) !== "granted") {
      await foregroundService.requestNotificationPermission();
    }
    if (!(await foregroundService.isIgnoringBatteryOptimizations())) {
      await foregroundService.requestIgnoreBatteryOptimization();
    }
    const granted = async (permission: "locationAlways" | "locationWhenInUse") =>
      (await location.permissionStatus(permission)) === "granted";
    // Either permission is enough to skip the request. The question below reads the state again
    // after it: with access in use only, no request goes out but the question appears; with
    // permanent access neither does.
    if (!(await granted("locationWhenInUse")) && !(await granted("locationAlways"))) {
      await location.requestPermission("location");
    }
    if (!(await granted("locationAlways"))) await this._showGeoLocationSettingsQuestion();
  }

  async _showGeoLocationSettingsQuestion(): Promise<void> {
    const answer = await showDialog<boolean>(this.context, (close) => (
      <>
        <DialogTitle>Tracking im Hintergrund</DialogTitle>
        <DialogContent sx={{ whiteSpace: "pre-line" }}>
          {'Damit die App richtig funktioniert muss die Ortsberechtigung auf "immer" stehen\nJetzt setzen?'}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Nein</Button>
          <Button onClick={() => close(true)}>Ja</Button>
        </DialogActions>
      </>
    ));
    // Whatever is not Ja counts as no, including a dialog that ends without an answer.
    if (answer !== true) return;
    const open = PrivateDashBoardTargets.openAppSettings;
    if (open) await open();
    else Logger.warn(TAG, "No settings page of the app on this platform");
  }
}

export class PrivateDashBoardActivity extends screenClass({
  key: "PrivateDashboard",
  alwaysRefresh: true,
  provider: (context, options: PrivateDashBoardActivityOptions) =>
    new PrivateDashBoardActivityProvider(context, options),
  providerGetter: "dashBoardProvider",
  base: AbstractDashBoardActivity,
}) {}
