import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { HistoryTourDaoImpl } from "../../db/dao/history_tour_dao_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { ObjectionDaoImpl } from "../../db/dao/objection_dao_impl.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { TourUtil } from "../../db/tour_util.js";
import { MainService } from "../../job/main_service.js";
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
  static _permissionsRequested = false;
  static _servicesStarted = false;

  _userName = "";
  _runnableCount = "";
  _openMessagesCount = "";
  _openObjectionsCount = "";

  constructor(context: BuildContext, options: PrivateDashBoardActivityOptions) {
    super(context, options);
    if (!PrivateDashBoardActivityProvider._permissionsRequested) {
      this.doPermissions().catch((e: unknown) => Logger.warn(TAG, "The permission requests failed", e));
      PrivateDashBoardActivityProvider._permissionsRequested = true;
    }
    if (!PrivateDashBoardActivityProvider._servicesStarted) {
      this._startServices();
      PrivateDashBoardActivityProvider._servicesStarted = true;
    }
  }

  static resetContextForTests(): void {
    PrivateDashBoardActivityProvider.currentDelivererType = undefined;
    PrivateDashBoardActivityProvider._permissionsRequested = false;
    PrivateDashBoardActivityProvider._servicesStarted = false;
  }

  override getLeftImage(): HeaderImage[] {
    return [assetHeaderImage(HOME_ICON, () => ActivityNavigator.popTo(this.context, 0))];
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    return (context) => new PrivateDashBoardActivity(context, new PrivateDashBoardActivityOptions(previous));
  }

  override async fillData(): Promise<void> {
    const who = "DashboardActivity.fillData";
    const dao = await MainDaoImpl.newInstance(true, who);
    try {
      const user = await dao.getUserDo();
      this._userName = user ? `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim() : "";
      PrivateDashBoardActivityProvider.currentDelivererType = user?.delivererType ?? undefined;
    } finally {
      await dao.release(who);
    }
    await this.loadCounts();
  }

  /** From three days back to four days ahead, as the data layer's day range takes it. */
  static _window(now: Date): Tupel<Date, Date> {
    return new Tupel(
      TimeUtil.normalize(new Date(now.getTime() - 72 * HOUR_MILLIS)),
      TimeUtil.normalize(new Date(now.getTime() + 96 * HOUR_MILLIS)),
    );
  }

  async loadCounts(): Promise<void> {
    const who = "DashboardActivity.loadCounts";
    const communication = await CommunicationDaoImpl.newInstance(true, who);
    try {
      this._openMessagesCount = String(await communication.countOpenMessages());
    } finally {
      await communication.release(who);
    }
    const objections = await ObjectionDaoImpl.newInstance(true, who);
    try {
      this._openObjectionsCount = String(await objections.countOpenObjections());
    } finally {
      await objections.release(who);
    }
    const now = new Date(getPlatform().clock.nowMillis());
    const window = PrivateDashBoardActivityProvider._window(now);
    let runnable = 0;
    const tours = await TourDaoImpl.newInstance(true, who);
    try {
      for (const tour of await tours.fetchToursFromTill(window.t, window.s)) {
        if (tour.date !== null && TourUtil.isRunnable(tour.date, now)) runnable++;
      }
    } finally {
      await tours.release(who);
    }
    const areaTours = await HistoryTourDaoImpl.newInstance(true, who);
    try {
      for (const areaTour of await areaTours.fetchAreaScheduleFromTill(window.t, window.s)) {
        if (areaTour.date !== null && TourUtil.isRunnable(areaTour.date, now)) runnable++;
      }
    } finally {
      await areaTours.release(who);
    }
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

  async _startRegistration(): Promise<void> {
    const running = await this._getCurrentRunningRegistration();
    if (running) {
      this._startRegistrationWithData(running);
      return;
    }
    const window = PrivateDashBoardActivityProvider._window(new Date(getPlatform().clock.nowMillis()));
    const who = "DashboardActivity._startRegistration";
    const tours = await TourDaoImpl.newInstance(true, who);
    let count: number;
    try {
      count = await tours.countToursForDay(window.t, window.s);
    } finally {
      await tours.release(who);
    }
    if (count === 0) {
      const areaTours = await HistoryTourDaoImpl.newInstance(true, who);
      try {
        count = await areaTours.countHistoryAreaToursForDay(window.t, window.s);
      } finally {
        await areaTours.release(who);
      }
    }
    if (count > 0) this._startRegistrationSelection();
    else showSnackBar(this.context, NO_TOURS_TEXT);
  }

  /** The registration in progress, absent when none; fails when more than one kind is in progress. */
  async _getCurrentRunningRegistration(): Promise<Tupel<RegistrationType, number | undefined> | undefined> {
    const who = "DashboardActivity._getCurrentRunningRegistration";
    const dao = await TimeDaoImpl.newInstance(true, who);
    let entries: (AbstractScheduleEntryDo | null)[];
    let areaId: number | null | undefined;
    let tourId: number | null | undefined;
    try {
      const lastDefault = await dao.getLastDefaultScheduleEntry();
      const lastArea = await dao.getLastAreaScheduleEntry();
      const lastTour = await dao.getLastTourScheduleEntry();
      entries = [lastDefault, lastArea, lastTour];
      areaId = lastArea?.areaSchedule;
      tourId = lastTour?.tour;
    } finally {
      await dao.release(who);
    }
    const [defaultRuns, areaRuns, tourRuns] = entries.map(
      (entry) => entry !== null && entry.type !== null && entry.type !== ScheduleEntryType.STOP,
    );
    if (PrimitiveUtil.isMoreThanOneTrue([defaultRuns, areaRuns, tourRuns])) {
      throw new Error("More than one registration is in progress");
    }
    if (defaultRuns) return new Tupel(RegistrationType.NONE, undefined);
    if (areaRuns) return new Tupel(RegistrationType.AREA, areaId ?? undefined);
    if (tourRuns) return new Tupel(RegistrationType.TOUR, tourId ?? undefined);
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
    if ((await foregroundService.checkNotificationPermission()) !== "granted") {
      await foregroundService.requestNotificationPermission();
    }
    if (!(await foregroundService.isIgnoringBatteryOptimizations())) {
      await foregroundService.requestIgnoreBatteryOptimization();
    }
    const granted = async (permission: "locationAlways" | "locationWhenInUse") =>
      (await location.permissionStatus(permission)) === "granted";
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
