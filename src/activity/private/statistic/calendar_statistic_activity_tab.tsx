/*
 * Draws a month calendar limited to the current and the previous month, with a block of figures
 * below it. loadData reads the shown month and, when a day is selected, that day's sums into plain
 * fields; createWidget then only draws from those fields. A press on a day or a change of month
 * alters the selection inside the activity's setState, and the reload that follows brings the
 * fields up to date. The day cells are created by the date picker, so they get the marks and the
 * press handler through a React context. Months count from 1 in the fields and from 0 in every
 * Date built here.
 */
import { green, red } from "@mui/material/colors";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { deDE as pickersDeDE } from "@mui/x-date-pickers/locales";
import { PickerDay, type PickerDayProps } from "@mui/x-date-pickers/PickerDay";
import { de } from "date-fns/locale";
import { createContext, lazy, type ReactNode, Suspense, useContext } from "react";
import type { TimeDao } from "../../../db/dao/time_dao.js";
import { TimeDaoImpl } from "../../../db/dao/time_dao_impl.js";
import { Day } from "../../../db/domain/day.js";
import { getPlatform } from "../../../platform/index.js";
import { Settings } from "../../../settings/settings.js";
import { TextStyle } from "../../../settings/text_styles.js";
import { AppColors, Color, readableTextColorCss } from "../../../util/app_colors.js";
import { FormUtil } from "../../../util/form_util.js";
import type { StatisticActivityProvider } from "./statistic_activity.js";
import { monthName, readWith, type StatisticActivityTab } from "./statistic_activity_tab.js";

// The charts library is large and only the statistics draw with it, so the page fetches it here.
const PieChart = lazy(() => import("@mui/x-charts/PieChart").then((m) => ({ default: m.PieChart })));

/** Short weekday names by `Date.getDay()`, Sunday first. */
const WEEKDAY_NAMES = ["So", "Mo", "Di", "Mi", "Do", "Fr", "Sa"];

/** A mark of the calendar: a day with figures. */
export interface CalendarMark {
  /**
   * Local midnight of the marked day; createWidget turns it back into a Day key for the lookup in
   * the cells.
   */
  readonly date: Date;
  /**
   * Position in the sorted list of marked days, so it can change with the next read.
   */
  readonly id: number;
}

/**
 * What the day cells need from the tab. The keys are those of Day.key(), because a Set compares
 * Date or Day objects by identity and would never find an equal day.
 */
interface CalendarDayContext {
  markedKeys: ReadonlySet<string>;
  onPress: (date: Date) => void;
}

/**
 * The default has no marks and ignores presses; it applies only to a cell drawn outside the
 * provider that createWidget sets up.
 */
const DayContext = createContext<CalendarDayContext>({ markedKeys: new Set(), onPress: () => {} });

/**
 * Builds a new style instead of changing the given one, which comes from Settings and is used in
 * other places too. Without a colour the original one stays.
 */
function scaled(style: TextStyle, factor: number, color?: Color): TextStyle {
  return new TextStyle(
    style.fontFamily,
    style.fontSize * factor,
    color ?? style.color,
    style.backgroundColor,
  );
}

/** A day of the month calendar, ringed when it has figures; a press goes to the tab, not the control. */
function StatisticDay(props: PickerDayProps) {
  const { markedKeys, onPress } = useContext(DayContext);
  const date = props.day as Date;
  // The grid can also hold days of the neighbouring months; they get no ring even if their key is
  // in the set.
  const marked = !props.outsideCurrentMonth && markedKeys.has(Day.fromDate(date).key());
  // onDaySelect stands after the spread props so that it replaces the picker's own handler. Today
  // is red only while it is not selected, so the green of the selection is not covered.
  return (
    <PickerDay
      {...props}
      onDaySelect={(day) => onPress(day as Date)}
      data-marked={marked ? "true" : undefined}
      sx={{
        ...(props.today && !props.selected
          ? { backgroundColor: red[500], color: readableTextColorCss(red[500]) }
          : {}),
        "&.Mui-selected, &.Mui-selected:hover, &.Mui-selected:focus": { backgroundColor: green[500] },
        ...(marked ? { border: `3px solid ${AppColors.LIGHT_BLUE.toCss()}`, borderRadius: "50%" } : {}),
      }}
    />
  );
}

/** Month calendar of the previous and current month with the month's pay or the selected day's figures. */
/**
 * The calendar's weeks spread over the half of the screen it is given, as the phone's calendar
 * fills its box, instead of leaving an empty band under a grid of the toolkit's own height.
 */
const FILL_THE_HEIGHT = {
  // The box of the day view, after the month's header; it has no class of its own.
  "& > .MuiPickersCalendarHeader-root + div": { flex: 1, display: "flex", flexDirection: "column" },
  "& .MuiDayCalendar-root": { flex: 1, display: "flex", flexDirection: "column" },
  "& .MuiDayCalendar-slideTransition": { flex: 1, display: "flex", flexDirection: "column" },
  "& .MuiDayCalendar-monthContainer": {
    flex: 1,
    display: "flex",
    flexDirection: "column",
    justifyContent: "space-evenly",
  },
} as const;

/**
 * Holds the state between loads and builds the widgets from it. The block under the calendar
 * depends on selectedDay alone: undefined shows the month's pay, a day shows its ring chart and
 * times.
 */
export class CalendarStatisticActivityTab implements StatisticActivityTab {
  /**
   * Undefined means the month view. It lies in the shown month, as a change of month clears it.
   */
  selectedDay: Day | undefined;
  /**
   * Undefined until the first loadData; later loads keep it, so a redraw does not jump back to the
   * current month.
   */
  shownYear: number | undefined;
  /**
   * Counts from 1, so March is 3.
   */
  shownMonth: number | undefined;
  /**
   * Pay in cents: 123456 is shown as 1.234,56 €. It is 0 while a day is selected, because the
   * month is then read without its pay.
   */
  monthMerit = 0;
  dayMerit = 0;
  /**
   * Minutes, as is dayBreakMinutes; _getDayWidgets multiplies by 60 for the formatter, so 90
   * appears as 1:30.
   */
  dayWorkMinutes = 0;
  dayBreakMinutes = 0;
  /**
   * Ascending days of the shown month that have work, break or pay.
   */
  markedDays: Day[] = [];

  constructor(readonly statisticActivityProvider: StatisticActivityProvider) {}

  /**
   * Takes the time from the platform's clock rather than from the system, so a test can fix the
   * day by replacing nowMillis.
   */
  private now(): Date {
    return new Date(getPlatform().clock.nowMillis());
  }

  /**
   * Fills the fields that createWidget draws. The shown month must be set first, since
   * _fillMonthStatisticData returns without reading when it is undefined.
   */
  async loadData(held?: TimeDao): Promise<void> {
    if (this.shownYear === undefined || this.shownMonth === undefined) {
      const now = this.now();
      this.shownYear = now.getFullYear();
      this.shownMonth = now.getMonth() + 1;
    }
    if (this.selectedDay === undefined) {
      await this._fillMonthStatisticData(true, held);
    } else {
      // The marks are needed with a selected day too, but the month's pay is not on display then
      // and is left at 0. Deselecting the day loads it again.
      await this._fillMonthStatisticData(false, held);
      await this._fillDayStatisticData(held);
    }
  }

  async _fillMonthStatisticData(withMerit: boolean, held?: TimeDao): Promise<void> {
    // Copied before the first await, so the query and the marks built from its result use the same
    // month even if the fields change meanwhile.
    const year = this.shownYear;
    const month = this.shownMonth;
    if (year === undefined || month === undefined) return;
    await readWith(held, TimeDaoImpl, "StatisticActivity._fillMonthStatisticData", async (dao) => {
      // Reset before the read, so a missing month row ends as 0,00 € instead of keeping the pay of
      // the month shown before.
      this.monthMerit = 0;
      const statisticMonth = await dao.getStatisticMonth(year, month);
      if (!statisticMonth) {
        // Marks of an earlier read would show days whose figures are gone.
        this.markedDays = [];
        return;
      }
      if (withMerit) this.monthMerit = statisticMonth.merit ?? 0;
      const marked: Day[] = [];
      for (const day of await statisticMonth.getDays(dao)) {
        // Null figures count as 0. A row of zeros gives no mark, while pay of 1 without any time
        // or a break of 10 without work does. Rows without a day number are skipped, as they have
        // no cell to ring.
        const hasTime = (day.workTime ?? 0) + (day.breakTime ?? 0) > 0;
        if ((hasTime || (day.merit ?? 0) > 0) && day.day !== null) marked.push(new Day(year, month, day.day));
      }
      this.markedDays = marked.sort((a, b) => a.compareTo(b));
    });
  }

  async _fillDayStatisticData(held?: TimeDao): Promise<void> {
    const selected = this.selectedDay;
    if (!selected) return;
    // Counted on the calendar, so a day with a clock change stays one whole day.
    const next = Day.fromDate(new Date(selected.year, selected.month - 1, selected.day + 1));
    const who = "StatisticActivity._fillDayStatisticData";
    // The range stops before next: with figures on 27 and 28 October, selecting the 27th sums only
    // the 27th. On the last day of a month, Date rolls the day number over to the first of the
    // next month.
    const sums = await readWith(held, TimeDaoImpl, who, (dao) =>
      dao.getSecondsWorkedAndPauseInRange(selected, next, true),
    );
    this.dayWorkMinutes = sums.workTime;
    this.dayBreakMinutes = sums.breakTime;
    this.dayMerit = sums.merit;
  }

  /** The marks of the calendar control, one per marked day at its local midnight. */
  getMarks(): CalendarMark[] {
    return this.markedDays.map((day, id) => ({ date: new Date(day.year, day.month - 1, day.day), id }));
  }

  createWidget(): ReactNode {
    const now = this.now();
    // In January the month index becomes -1, which Date turns into December of the previous year.
    const firstDate = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    // Before the first load the shown month is undefined, and the current one stands in for it.
    const year = this.shownYear ?? now.getFullYear();
    const month = this.shownMonth ?? now.getMonth() + 1;
    const selected = this.selectedDay;
    const markedKeys = new Set(this.getMarks().map((mark) => Day.fromDate(mark.date).key()));
    const weekdayStyle = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
    return (
      <div style={{ display: "flex", flexDirection: "column", overflowY: "auto" }}>
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={de}
          localeText={pickersDeDE.components.MuiLocalizationProvider.defaultProps.localeText}
        >
          <DayContext.Provider value={{ markedKeys, onPress: (date) => this._dayPressed(date) }}>
            <DateCalendar
              // A new month is a new control, opened on that month.
              key={`${year}-${month}`}
              views={["day"]}
              reduceAnimations
              referenceDate={new Date(year, month - 1, 1)}
              value={selected ? new Date(selected.year, selected.month - 1, selected.day) : null}
              minDate={firstDate}
              maxDate={now}
              dayOfWeekFormatter={(date) => WEEKDAY_NAMES[(date as Date).getDay()]}
              onMonthChange={(m) =>
                this._switchMonth((m as Date).getFullYear(), (m as Date).getMonth() + 1, now)
              }
              slots={{ day: StatisticDay }}
              slotProps={{ calendarHeader: { format: "MMM yyyy" } }}
              sx={{
                height: "50vh",
                maxHeight: "none",
                width: "auto",
                marginLeft: "16px",
                marginRight: "16px",
                "& .MuiDayCalendar-weekDayLabel": weekdayStyle,
                ...FILL_THE_HEIGHT,
              }}
            />
          </DayContext.Provider>
        </LocalizationProvider>
        {selected
          ? this._getDayWidgets()
          : this._createBlock([monthName(month), FormUtil.formatMoney(this.monthMerit, true)])}
      </div>
    );
  }

  /**
   * Toggles the selection: the selected day pressed again returns to the month view. The
   * assignment is inside the setState callback, so without an activity nothing changes.
   */
  private _dayPressed(date: Date): void {
    const day = Day.fromDate(date);
    this.statisticActivityProvider.activity?.setState(() => {
      this.selectedDay = this.selectedDay?.equals(day) ? undefined : day;
    });
  }

  /** Shows another month when it is the current or the previous one; true when accepted. */
  _switchMonth(year: number, month: number, now: Date): boolean {
    const nowYear = now.getFullYear();
    const nowMonth = now.getMonth() + 1;
    // In January the previous month lies in the previous year: for January 2024 it is 12 of 2023.
    const prevYear = nowMonth === 1 ? nowYear - 1 : nowYear;
    const prevMonth = nowMonth === 1 ? 12 : nowMonth - 1;
    // The year decides first and the month only within the same year. With January 2024 as the
    // current month, 2/2024 is after, 11/2023 is before, and 12/2023 passes both checks.
    const after = year > nowYear || (year === nowYear && month > nowMonth);
    const before = year < prevYear || (year === prevYear && month < prevMonth);
    if (after || before) return false;
    this.statisticActivityProvider.activity?.setState(() => {
      // A day of the old month must not stay selected, or its figures would appear under the new
      // month instead of that month's pay.
      this.selectedDay = undefined;
      this.shownYear = year;
      this.shownMonth = month;
    });
    return true;
  }

  _getDayWidgets(): ReactNode {
    const work = this.dayWorkMinutes;
    const pause = this.dayBreakMinutes;
    const total = work + pause;
    // Work 90 and break 30 give a total of 120, so 90 / 1.2 = 75 and 30 / 1.2 = 25. A day without
    // time would divide 0 by 0 and yield NaN, so it counts as 100 percent work.
    const workPercent = total === 0 ? 100 : work / (total / 100);
    const breakPercent = total === 0 ? 0 : pause / (total / 100);
    return (
      <div>
        <div style={{ margin: 20 }}>{this._createPieChart(this.dayMerit, workPercent, breakPercent)}</div>
        {this._createBlock(
          ["Arbeitszeit", "Pausezeit", "Gesamtzeit"],
          [
            FormUtil.formatToHoursMinutes(work * 60),
            FormUtil.formatToHoursMinutes(pause * 60),
            FormUtil.formatToHoursMinutes(total * 60),
          ],
          [undefined, undefined, Color.BLACK],
        )}
      </div>
    );
  }

  _createPieChart(merit: number, workPercent: number, breakPercent: number): ReactNode {
    // Halves away from zero; the shares are never negative.
    const p = Math.round(workPercent);
    // The ring uses the exact shares, the labels rounded ones. The second label is 100 - p, so
    // that both add up to 100: shares of 62.5 and 37.5 read 63% and 37%, where rounding each would
    // give 63 and 38.
    const shares = [
      { id: "WORK", value: workPercent, label: `${p}% Arbeitszeit`, color: AppColors.BLUE.toCss() },
      { id: "BREAK", value: breakPercent, label: `${100 - p}% Pausezeit`, color: AppColors.ORANGE.toCss() },
    ];
    const legendText = {
      fontFamily: Settings.CONFIRMATION_TEXT_STYLE.toCss().fontFamily,
      fontWeight: "bold",
      fontSize: 12,
    };
    // The amount lies over the hole of the ring and lets pointer events through to the chart. It
    // is outside the Suspense, so it and the legend are already visible while the chart library
    // loads.
    return (
      <div style={{ display: "flex", flexDirection: "row", alignItems: "center" }}>
        <div style={{ position: "relative", width: 200, maxWidth: 200, height: 200 }}>
          <Suspense fallback={null}>
            <PieChart
              width={200}
              height={200}
              hideLegend
              skipAnimation
              margin={{ top: 0, bottom: 0, left: 0, right: 0 }}
              series={[{ data: shares, innerRadius: 80, outerRadius: 100, startAngle: 0, endAngle: 360 }]}
              sx={{ backgroundColor: "transparent" }}
            />
          </Suspense>
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            {this._createCenterText(merit)}
          </div>
        </div>
        {/* Own legend column: the chart's legend cannot sit beside a ring with a centred overlay. */}
        <div data-testid="pie-legend" style={{ display: "flex", flexDirection: "column", marginLeft: 10 }}>
          {shares.map((share) => (
            <div key={share.id} style={{ display: "flex", alignItems: "center", ...legendText }}>
              <span
                style={{
                  width: 10,
                  height: 10,
                  borderRadius: "50%",
                  backgroundColor: share.color,
                  marginRight: 5,
                  display: "inline-block",
                }}
              />
              <span>{share.label}</span>
            </div>
          ))}
        </div>
      </div>
    );
  }

  /**
   * The amount is formatted without its currency sign, which follows in the smaller base size.
   */
  _createCenterText(merit: number): ReactNode {
    const style = Settings.CONFIRMATION_TEXT_STYLE;
    return (
      <span data-testid="pie-center">
        <span style={scaled(style, 1.5).toCss()}>{FormUtil.formatMoney(merit)}</span>
        <span style={style.toCss()}>€</span>
      </span>
    );
  }

  /**
   * The labels set the number of rows. Without values the table has a single column, as in the
   * month view, where name and pay are two labels; a missing value leaves its cell empty.
   */
  _createBlock(
    labels: readonly string[],
    values?: readonly string[],
    colors?: readonly (Color | undefined)[],
  ): ReactNode {
    const base = Settings.CONFIRMATION_TEXT_STYLE;
    const rows = labels.map((label, i) => {
      // A row without a colour of its own is grey; the day view passes black for the total only.
      const color = colors?.[i] ?? AppColors.GREY;
      const style = scaled(base, 1.6, color).toCss();
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: a block's rows keep their order
        <tr key={i}>
          <td style={{ ...style, textAlign: "left" }}>{label}</td>
          {values ? <td style={{ ...style, textAlign: "right" }}>{values[i] ?? ""}</td> : null}
        </tr>
      );
    });
    return (
      <div
        data-testid="statistic-block"
        style={{ margin: 10, padding: 10, borderRadius: 20, backgroundColor: AppColors.LIGHT_BLUE.toCss() }}
      >
        <table style={{ width: "100%", borderCollapse: "collapse" }}>
          <tbody>{rows}</tbody>
        </table>
      </div>
    );
  }
}
