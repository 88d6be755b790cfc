/*
 * Shows two boxes with the time worked in the current week and the current month. On loading, the
 * provider derives both date ranges from one clock reading, sums each range through a single DAO
 * handle and keeps the totals as minutes in two fields. The widgets are built from those fields
 * alone, so loading has to finish before they mean anything. Nothing is written to the database
 * from here.
 */
import type { ReactNode } from "react";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import { Day } from "../../db/domain/day.js";
import { getPlatform } from "../../platform/index.js";
import { AppFonts } from "../../settings/app_fonts.js";
import { TextStyle } from "../../settings/text_styles.js";
import { AppColors, Color } from "../../util/app_colors.js";
import { FormUtil } from "../../util/form_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { screenClass } from "../abstract_activity.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import type { BuildContext } from "../page_navigator.js";

/** The worked hours of the current week and month, as the server's statistics give them. */
export class WorkingTimeActivityProvider extends BackActivityProvider<ActivityOptions> {
  /**
   * Kept in minutes, the unit in which the statistics store work; conversion happens only when a
   * box is drawn.
   */
  weekMinutes: number;
  monthMinutes: number;

  constructor(weekMinutes: number, monthMinutes: number, context: BuildContext, options: ActivityOptions) {
    super(context, options);
    this.weekMinutes = weekMinutes;
    this.monthMinutes = monthMinutes;
  }

  get getHomeStackDepth(): number {
    return 1;
  }

  override getBackgroundColor(): Color {
    return AppColors.WHITE;
  }

  /**
   * The previous builder is read now and captured, so a screen built later leads back to the same
   * place. Totals are not carried over: the new screen starts at zero and loads its own.
   */
  override getOwnWidgetBuilder(): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    return (context) => new WorkingTimeActivity(context, new ActivityOptions(previous));
  }

  /**
   * Reads the clock once, so week and month cannot fall on different sides of midnight. A failing
   * query is not caught here; the rejection goes to the caller and the page stays at its progress
   * indicator.
   */
  override async fillData(): Promise<void> {
    const now = new Date(getPlatform().clock.nowMillis());
    const month = TimeUtil.getMonthStartAndEnd(now);
    const week = TimeUtil.getWeekStartAndEnd(now);
    await withDao(TimeDaoImpl, true, "WorkingTimeActivity.fillData", async (dao) => {
      const monthSums = await dao.getSecondsWorkedAndPauseInRange(
        Day.fromDate(month.t),
        Day.fromDate(month.s),
      );
      // The week needs its own query because it may reach beyond the month: on 3 March 2024 it
      // runs from 26 February to 3 March.
      const weekSums = await dao.getSecondsWorkedAndPauseInRange(Day.fromDate(week.t), Day.fromDate(week.s));
      // Assigned only after both queries have succeeded, so a failure in either leaves both fields
      // as they were.
      this.monthMinutes = monthSums.workTime;
      this.weekMinutes = weekSums.workTime;
    });
  }

  override getWidgets(): ReactNode[] {
    return [
      <div key="week">{this._createBox(this.weekMinutes, "Stunden in dieser", "Woche")}</div>,
      <div key="month">{this._createBox(this.monthMinutes, "Stunden in diesem", "Monat")}</div>,
    ];
  }

  /**
   * The formatter takes seconds, hence the factor 60: 690 minutes become 41400 seconds and read
   * "11:30". The caption comes in two parts because its last word has a colour of its own.
   */
  _createBox(minutes: number, caption: string, lastWord: string): ReactNode {
    const value = new TextStyle(AppFonts.SEGEO_SEMI_BOLD, 46, AppColors.VERY_LIGHT_GREY).toCss();
    const unit = new TextStyle(AppFonts.SEGEO_BOLD, 35, AppColors.GREY).toCss();
    const captionStyle = new TextStyle(AppFonts.SEGEO, 18, AppColors.VERY_LIGHT_GREY).toCss();
    const lastWordStyle = new TextStyle(AppFonts.SEGEO, 18, AppColors.GREY).toCss();
    return (
      <div
        data-testid="working-time-box"
        style={{
          backgroundColor: AppColors.BLUE.toCss(),
          border: `1px solid ${Color.BLACK.toCss()}`,
          borderRadius: 20,
          margin: 10,
          padding: 10,
        }}
      >
        <div style={{ display: "flex", alignItems: "baseline" }}>
          <span style={value}>{FormUtil.formatToHoursMinutes(minutes * 60)}</span>
          <span style={{ ...unit, marginLeft: 10, position: "relative", top: 8 }}>h</span>
        </div>
        <div style={{ display: "flex" }}>
          <span style={captionStyle}>{caption}</span>
          <span style={{ ...lastWordStyle, marginLeft: 10 }}>{lastWord}</span>
        </div>
      </div>
    );
  }
}

export class WorkingTimeActivity extends screenClass({
  key: "WorkingTime",
  // The zeros are only starting values until `fillData` replaces them; a range without statistic
  // rows yields 0 as well and reads "0:00".
  provider: (context, options: ActivityOptions) => new WorkingTimeActivityProvider(0, 0, context, options),
  providerGetter: "workingTimeProvider",
}) {}
