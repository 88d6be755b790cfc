/*
 * Shows the registration screen for a tour, an area tour or plain working time, and turns button
 * presses into stored schedule entries. Loading reads the last stored entry of the screen's kind
 * first, then the tour or area tour, then the work and pause totals, because each step uses fields
 * the earlier ones set. The widgets are drawn from those fields, with the current state choosing
 * which buttons act. A press goes through the tap guard to a write that checks the database again
 * before saving, and the screen then redraws whether or not an entry was saved. Tapping the header
 * opens a detail screen through factories that other modules register.
 */
import { styled } from "@mui/material/styles";
import type { CSSProperties, ReactNode } from "react";
import type { TimeDao } from "../../db/dao/time_dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import type { HistoryAreaTourInformationEntryDo } from "../../db/domain/area_tours/history_area_tour_information_entry_do.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import { TourUtil } from "../../db/tour_util.js";
import { WorkTimeUtil } from "../../db/work_time_util.js";
import { UserUtil } from "../../job/sync/user_util.js";
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { Settings } from "../../settings/settings.js";
import { AppColors, Color } from "../../util/app_colors.js";
import { Alignment, RegistrationType, ScheduleEntryType } from "../../util/enums.js";
import { FormUtil } from "../../util/form_util.js";
import { EdgeInsets } from "../../widgets/edge_insets.js";
import { FitLine, FitText, fitStyle, SnackBarLine } from "../../widgets/fit_text.js";
import { WidgetFactory } from "../../widgets/widget_factory.js";
import { type AbstractActivity, screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import { showSnackBar } from "../dialogs.js";
import type { BuildContext } from "../page_navigator.js";
import { RegistrationTapGuard } from "../registration_tap_guard.js";
import {
  IndexedRegistrationDetailActivityOptions,
  RegistrationDetailActivityOptions,
} from "./registration_detail_activity.js";

const TAG = "RegistrationActivity";
/**
 * Shown by `_start` in place of writing an entry when the working time check fails.
 */
export const NOT_IN_WORKING_TIME = "Angemeldeter Benutzer ist momentan nicht in der Arbeitszeit";

type DetailFactory<O extends RegistrationDetailActivityOptions> = (
  context: BuildContext,
  options: O,
) => AbstractActivity<ActivityOptions>;

/**
 * The detail screens the header opens. Set by the detail screens' modules, which build on this
 * screen's neighbours and would otherwise be imported here in a cycle.
 */
export const RegistrationDetailFactories: {
  /**
   * Opened for a tour whose `singlePart` is unset. While a factory is missing, `detailBuilder`
   * logs a warning and the tap opens nothing.
   */
  tour?: DetailFactory<RegistrationDetailActivityOptions>;
  /**
   * Takes precedence over `tour` when the loaded tour has exactly one part. It is then called with
   * that part's id and index 0.
   */
  tourPart?: DetailFactory<IndexedRegistrationDetailActivityOptions>;
  historyAreaTour?: DetailFactory<RegistrationDetailActivityOptions>;
} = {};

/**
 * Two cells of equal width, as tall as the taller button: where "Pause starten" takes two lines
 * on a small phone, "Stop" beside it is drawn as tall.
 */
const ButtonRow = styled("div")({
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
  "& > * > *": { height: "100%", boxSizing: "border-box" },
});

export class RegistrationActivityOptions extends ActivityOptions {
  registrationType: RegistrationType;
  /** The tour's or area tour's id; absent for `NONE`. */
  id: number | undefined;

  constructor(
    previousWidgetBuilder: WidgetBuilder | undefined,
    registrationType: RegistrationType,
    id?: number,
  ) {
    super(previousWidgetBuilder);
    this.registrationType = registrationType;
    this.id = id;
  }
}

export class RegistrationActivity extends screenClass({
  key: "Registration",
  alwaysRefresh: true,
  provider: (context, options: RegistrationActivityOptions) =>
    new RegistrationActivityProvider(context, options),
}) {}

/** Starts, pauses and ends working time; every press writes one schedule entry. */
export class RegistrationActivityProvider extends BackActivityProvider<RegistrationActivityOptions> {
  /**
   * Type of the last stored entry, with STOP standing in when there is none. Loading sets it, and
   * `switchEntry` moves it on only after a successful write. It stays undefined until the first
   * load has read the entries.
   */
  state: ScheduleEntryType | undefined;
  /**
   * True when the last tour or area entry found at load was anything but STOP. It stays false for
   * `NONE`, and `switchEntry` does not update it.
   */
  active = false;
  /**
   * Whether Start and "Pause starten" react. A registration already running at load counts as
   * runnable whatever its date, so it can still be paused.
   */
  runnable = true;
  tour: TourDo | undefined;
  /**
   * Id of the tour's only part. It is undefined when the tour has no part or several, or when the
   * single part has no id yet, and the header then opens the tour's own detail screen.
   */
  singlePart: number | undefined;
  areaTour: HistoryAreaTourDo | undefined;
  informationLines: HistoryAreaTourInformationEntryDo[] | undefined;
  /**
   * Seconds, like `pauseSeconds`. Both come from `_loadWorkingTime`; writing an entry does not
   * change them directly.
   */
  workSeconds = 0;
  pauseSeconds = 0;
  private readonly taps = new RegistrationTapGuard(TAG);

  get getHomeStackDepth(): number {
    return 1;
  }

  private now(): Date {
    return new Date(getPlatform().clock.nowMillis());
  }

  override async fillData(): Promise<void> {
    // One instant is used for the whole load, so the runnable check does not depend on how long
    // the database reads take.
    const now = this.now();
    // Reset before each load because the `NONE` case never assigns it in `load`.
    this.runnable = true;
    // The guard is told about the load before it starts and about a failure in the catch. On
    // success the next signal is `shown()`, given when the button row is built.
    this.taps.loading();
    try {
      await this.load(now);
    } catch (e) {
      this.taps.loadFailed();
      throw e;
    }
  }

  private async load(now: Date): Promise<void> {
    await withDao(TimeDaoImpl, true, "RegistrationActivity.fillData", async (handle) => {
      // Must run before the tour or area tour is handled, since `runnable` below reads the
      // `active` flag set here.
      await this._setStates(handle);
      const type = this.options.registrationType;
      if (type === RegistrationType.TOUR) {
        const [tour] = await handle.get(TourDo.DESCRIPTOR, [this.requireId()]);
        if (!tour) throw new Error(`Tour ${this.options.id} does not exist`);
        this.tour = tour;
        const parts = await tour.getTourParts(handle);
        this.singlePart = parts.length === 1 ? (parts[0].id ?? undefined) : undefined;
        // The date matters only when nothing is running. A tour that is still running from an
        // earlier day stays runnable through `active`, while a stopped tour without a date is not
        // runnable.
        this.runnable = this.active || (tour.date !== null && TourUtil.isRunnable(tour.date, now));
      } else if (type === RegistrationType.AREA) {
        const [areaTour] = await handle.get(HistoryAreaTourDo.DESCRIPTOR, [this.requireId()]);
        if (!areaTour) throw new Error(`Area tour ${this.options.id} does not exist`);
        this.areaTour = areaTour;
        this.runnable = this.active || (areaTour.date !== null && TourUtil.isRunnable(areaTour.date, now));
        this.informationLines = await areaTour.getHistoryAreaTourInformationEntries(handle);
      }
      // Comes last because it reads its entries through `this.tour` or `this.areaTour`, which are
      // assigned above.
      await this._loadWorkingTime(handle);
    });
  }

  private requireId(): number {
    const id = this.options.id;
    // Only undefined is refused, so an id of 0 passes.
    if (id === undefined) throw new Error(`A ${this.options.registrationType} registration needs an id`);
    return id;
  }

  /**
   * Derives `active` and `state` from the last stored entry. If tour 8 is running and the screen
   * is for tour 5, it throws before `state` is assigned, so the screen never offers buttons that
   * would act on the other tour's run.
   */
  async _setStates(handle: TimeDao): Promise<void> {
    this.active = false;
    const last = await this.readLastEntry(handle);
    if (last.entry && this.options.registrationType !== RegistrationType.NONE) {
      this.active = last.entry.type !== ScheduleEntryType.STOP;
      // Only one registration of a kind runs; a running one must belong to the screen's object.
      if (this.active && !last.own) throw new Error();
    }
    this.state = last.entry?.type ?? ScheduleEntryType.STOP;
  }

  /** The last entry of the screen's kind, and whether it belongs to the screen's object. */
  private async readLastEntry(
    handle: TimeDao,
  ): Promise<{ entry: AbstractScheduleEntryDo | null; own: boolean }> {
    // `own` means something only when an entry exists, so callers look at it only after finding a
    // running one. Plain working time belongs to no object, so there it is always true.
    switch (this.options.registrationType) {
      case RegistrationType.TOUR: {
        const entry = await handle.getLastTourScheduleEntry();
        return { entry, own: entry?.tour === this.options.id };
      }
      case RegistrationType.AREA: {
        const entry = await handle.getLastAreaScheduleEntry();
        return { entry, own: entry?.areaSchedule === this.options.id };
      }
      default:
        return { entry: await handle.getLastDefaultScheduleEntry(), own: true };
    }
  }

  /** Whether the stored entries, not the ones the screen was drawn from, still let `type` follow. */
  private async allows(handle: TimeDao, type: ScheduleEntryType): Promise<boolean> {
    // Read afresh through the caller's handle, because `this.state` may be older than what is
    // stored.
    const last = await this.readLastEntry(handle);
    const current = last.entry?.type ?? ScheduleEntryType.STOP;
    // A run or pause of another object blocks every type. If the other object's last entry is
    // STOP, this one may start.
    if (current !== ScheduleEntryType.STOP && !last.own) return false;
    // Working time counts both after a start and after a finished pause, so the two states permit
    // the same next steps.
    const running = current === ScheduleEntryType.START || current === ScheduleEntryType.PAUSE_STOP;
    switch (type) {
      case ScheduleEntryType.START:
        return current === ScheduleEntryType.STOP;
      case ScheduleEntryType.STOP:
      case ScheduleEntryType.PAUSE_START:
        // A pause has to be ended before stopping: with PAUSE_START stored, STOP is refused, and
        // only PAUSE_STOP is accepted.
        return running;
      default:
        // Reached for PAUSE_STOP, which needs an open pause to close.
        return current === ScheduleEntryType.PAUSE_START;
    }
  }

  /**
   * Totals cover all entries of one tour or area tour without a clip. For plain working time every
   * stored entry is fetched, and the start of the current day is passed along as the clip.
   */
  async _loadWorkingTime(handle: TimeDao): Promise<void> {
    let entries: AbstractScheduleEntryDo[];
    let clip: Date | null = null;
    switch (this.options.registrationType) {
      case RegistrationType.TOUR:
        entries = this.tour ? await this.tour.getTourScheduleEntries(handle) : [];
        break;
      case RegistrationType.AREA:
        entries = this.areaTour ? await this.areaTour.getAreaScheduleEntries(handle) : [];
        break;
      default: {
        entries = await handle.fetchAll(DefaultScheduleEntryDo.DESCRIPTOR);
        clip = this.now();
        // Moves the current time back to local midnight, so 14:35 becomes 00:00 of the same day.
        clip.setHours(0, 0, 0, 0);
      }
    }
    const time = WorkTimeUtil.getWorkTime(entries, clip);
    this.workSeconds = time.workTime;
    this.pauseSeconds = time.breakTime;
  }

  override getBackgroundColor(): Color {
    return AppColors.BLUE;
  }

  override getWidgets(): ReactNode[] {
    const widgets: ReactNode[] = [this.createHeaderCard()];
    const information = this._createInformationWidgets();
    if (information) widgets.push(information);
    widgets.push(this.createButtonRow());
    // The total is the sum of the other two: 3600 seconds of work and 900 of pause give 4500.
    // Labels, values and colours are matched by index, so the three arrays must keep the same
    // order; an undefined colour falls back to grey.
    widgets.push(
      this._createBlock(
        ["Arbeitszeit", "Pausezeit", "Gesamtzeit"],
        [this.workSeconds, this.pauseSeconds, this.workSeconds + this.pauseSeconds].map((s) =>
          FormUtil.formatToHoursMinutes(s),
        ),
        [undefined, undefined, Color.BLACK],
      ),
    );
    return widgets;
  }

  private createHeaderCard(): ReactNode {
    let first: string;
    let second: string;
    // Tours and area tours show a name or shortcut above their date. Plain working time has only
    // today's date, and the empty second line keeps its height through `minHeight`, so the card
    // does not shrink.
    switch (this.options.registrationType) {
      case RegistrationType.TOUR:
        first = this.tour?.name ?? "";
        second = FormUtil.formatDate(this.tour?.date);
        break;
      case RegistrationType.AREA:
        first = this.areaTour?.shortcut ?? "";
        second = FormUtil.formatDate(this.areaTour?.date);
        break;
      default:
        first = FormUtil.formatDate(this.now());
        second = "";
    }
    const style = whiteText(0.8);
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the card is a tap target as on the phone
      // biome-ignore lint/a11y/useKeyWithClickEvents: the card is a tap target as on the phone
      <div
        key="header"
        data-testid="registration-header"
        onClick={() => this._startDetailView()}
        style={{
          backgroundColor: AppColors.GREY.toCss(),
          borderRadius: 20,
          margin: EdgeInsets.all(10).toCss(),
          padding: "10px 20px",
          display: "flex",
          flexDirection: "column",
          gap: 10,
        }}
      >
        <FitText text={first} style={style} overflow="fade" />
        <FitText text={second} style={{ ...style, minHeight: "1.2em" }} />
      </div>
    );
  }

  _createInformationWidgets(): ReactNode | undefined {
    const lines = this.informationLines;
    // Returning undefined makes `getWidgets` leave the section out, so no empty bordered table
    // appears.
    if (this.options.registrationType !== RegistrationType.AREA || !lines || lines.length === 0)
      return undefined;
    const style = whiteText(0.8);
    return (
      <div key="information">
        {WidgetFactory.createBorderedTable(
          <table style={{ width: "100%", tableLayout: "fixed", borderSpacing: 0 }}>
            <tbody>
              {lines.map((line, i) => (
                <tr key={line.id ?? `line-${i}`}>
                  <td style={{ width: "38%", padding: 0 }}>
                    <FitText text={line.name ?? ""} style={style} />
                  </td>
                  <td style={{ padding: 0 }}>
                    <FitText
                      text={line.value ?? ""}
                      style={{ ...style, textAlign: line.alignment === Alignment.RIGHT ? "right" : "left" }}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>,
          { margin: EdgeInsets.all(10), color: AppColors.GREY },
        )}
      </div>
    );
  }

  private createButtonRow(): ReactNode {
    // Buttons that may not act in the current state are still drawn, but get this handler and so
    // never reach the tap guard.
    const inert = () => {};
    const act = (action: () => Promise<void>) => () => this.taps.tap(action);
    let main: ReactNode;
    let pause: ReactNode;
    // Maps the state to the two buttons in line with what `allows` accepts, so a press normally
    // passes the check made at write time.
    switch (this.state) {
      case ScheduleEntryType.START:
      case ScheduleEntryType.PAUSE_STOP:
        // Stop works regardless of `runnable`, so a run can always be ended from this state.
        main = WidgetFactory.createButton(
          act(() => this._stop()),
          "Stop",
          AppColors.ORANGE,
        );
        pause = WidgetFactory.createButton(
          this.runnable ? act(() => this._startPause()) : inert,
          "Pause starten",
          AppColors.LIGHT_GREEN,
        );
        break;
      case ScheduleEntryType.PAUSE_START:
        // Stop is inert during a pause, since a STOP entry directly after PAUSE_START would be
        // refused.
        main = WidgetFactory.createButton(inert, "Stop", AppColors.DARK_RED);
        pause = WidgetFactory.createButton(
          act(() => this._stopPause()),
          "Pause beenden",
          AppColors.ORANGE,
          0.8,
        );
        break;
      // Covers STOP and also an undefined state. In the latter case a press on Start writes
      // nothing, because `_start` requires STOP.
      default:
        main = WidgetFactory.createButton(
          this.runnable ? act(() => this._start()) : inert,
          "Start",
          !this.runnable && !this.active ? AppColors.DARK_RED : AppColors.LIGHT_GREEN,
        );
        pause = WidgetFactory.createButton(inert, "Pause starten", AppColors.DARK_RED);
    }
    // Tells the guard that buttons matching the current state have been built. It follows the
    // switch, so the handlers it refers to already exist.
    this.taps.shown();
    return (
      <ButtonRow key="buttons" data-testid="registration-buttons">
        {main}
        {pause}
      </ButtonRow>
    );
  }

  _createBlock(labels: string[], values: string[], colors: (Color | undefined)[]): ReactNode {
    return (
      <div
        key="block"
        style={{
          backgroundColor: AppColors.LIGHT_BLUE.toCss(),
          borderRadius: 20,
          margin: EdgeInsets.all(10).toCss(),
          padding: EdgeInsets.all(10).toCss(),
        }}
      >
        {labels.map((label, i) => {
          const style = {
            ...scaled(1.6),
            color: (colors[i] ?? AppColors.GREY).toCss(),
            display: "flex",
            justifyContent: "space-between",
            columnGap: 10,
          };
          // Label and value shrink together, so the value keeps its place on the right.
          return (
            <FitLine key={label} fitKey={`${label}\n${values[i]}`} style={style}>
              <span style={{ flexShrink: 0 }}>{label}</span>
              <span style={{ flexShrink: 0 }}>{values[i]}</span>
            </FitLine>
          );
        })}
      </div>
    );
  }

  /** Writes the entry when the stored entries still allow it; redraws either way. */
  async switchEntry(type: ScheduleEntryType): Promise<void> {
    // Taken before the write, so the entry carries the time of the press rather than the time the
    // database was ready.
    const time = this.now();
    let written: boolean;
    switch (this.options.registrationType) {
      case RegistrationType.TOUR:
        written = await this._createNewTourScheduleEntry(type, time);
        break;
      case RegistrationType.AREA:
        written = await this._createNewAreaScheduleEntry(type, time);
        break;
      default:
        written = await this._createNewDefaultScheduleEntry(type, time);
    }
    // Announced before `setState`, so the guard knows of the redraw before `createButtonRow`
    // reports `shown()`.
    this.taps.redrawing();
    this.activity?.setState(() => {
      // After a refused write the old state is kept: a press on Start that is refused because
      // another tour is running leaves the screen at STOP.
      if (written) this.state = type;
    });
  }

  async _start(): Promise<void> {
    // Checked only for starting. Stopping and both pause actions go straight to `switchEntry`, so
    // a run can be closed outside working time.
    if (!(await UserUtil.isInWorkingTime())) {
      showSnackBar(this.context, <SnackBarLine text={NOT_IN_WORKING_TIME} />);
      return;
    }
    // Tested after the await because the state may have changed while the check ran. `allows`
    // later repeats the test against the stored entries.
    if (this.state === ScheduleEntryType.STOP) await this._doStart();
  }

  async _doStart(): Promise<void> {
    await this.switchEntry(ScheduleEntryType.START);
  }

  async _stop(): Promise<void> {
    await this.switchEntry(ScheduleEntryType.STOP);
  }

  async _startPause(): Promise<void> {
    await this.switchEntry(ScheduleEntryType.PAUSE_START);
  }

  async _stopPause(): Promise<void> {
    await this.switchEntry(ScheduleEntryType.PAUSE_STOP);
  }

  _createNewTourScheduleEntry(type: ScheduleEntryType, time: Date): Promise<boolean> {
    const tour = this.tour;
    // Thrown when a press arrives before a tour was loaded. `switchEntry` then rejects before it
    // touches the guard or the state.
    if (!tour) throw new Error("The tour is not loaded");
    return this._createScheduleEntry(() => new TourScheduleEntryDo(type, time, false, tour));
  }

  _createNewAreaScheduleEntry(type: ScheduleEntryType, time: Date): Promise<boolean> {
    const areaTour = this.areaTour;
    if (!areaTour) throw new Error("The area tour is not loaded");
    return this._createScheduleEntry(() => new AreaScheduleEntryDo(type, time, false, areaTour));
  }

  _createNewDefaultScheduleEntry(type: ScheduleEntryType, time: Date): Promise<boolean> {
    return this._createScheduleEntry(() => new DefaultScheduleEntryDo(type, time, false));
  }

  /**
   * Saves the factory's entry unless the entries stored under the write handle no longer allow its
   * type (another screen or tab wrote since this one was drawn); true when it was saved.
   */
  async _createScheduleEntry(factory: () => AbstractScheduleEntryDo): Promise<boolean> {
    return withDao(TimeDaoImpl, false, "RegistrationActivity._createScheduleEntry", async (handle) => {
      const entry = factory();
      // The check and the save share one handle and one callback, so the decision rests on the
      // entries as they are at the moment of writing. False is a normal outcome and tells
      // `switchEntry` to redraw without changing the state.
      if (entry.type === null || !(await this.allows(handle, entry.type))) return false;
      await handle.saveOrUpdate(entry);
      return true;
    });
  }

  _startDetailView(): void {
    const builder = this.detailBuilder();
    if (builder) ActivityNavigator.push(this.context, builder);
  }

  /**
   * Picks the detail screen for the header. Each `break` means a factory or id is missing and
   * leads to the warning at the end, while `NONE` has no detail screen and returns quietly.
   */
  private detailBuilder(): (() => AbstractActivity<ActivityOptions>) | undefined {
    // Handed to the detail screen as its previous widget builder, so that it can rebuild this
    // screen.
    const own = this.getOwnWidgetBuilder();
    const id = this.options.id;
    const factories = RegistrationDetailFactories;
    switch (this.options.registrationType) {
      case RegistrationType.AREA: {
        const factory = factories.historyAreaTour;
        if (!factory || id === undefined) break;
        return () => factory(this.context, new RegistrationDetailActivityOptions(own, id));
      }
      case RegistrationType.TOUR: {
        const part = this.singlePart;
        const partFactory = factories.tourPart;
        if (part !== undefined) {
          // There is no fallback to the tour's detail screen here: a tour with a single part and
          // no `tourPart` factory opens nothing.
          if (!partFactory) break;
          return () => partFactory(this.context, new IndexedRegistrationDetailActivityOptions(own, part, 0));
        }
        const factory = factories.tour;
        const tourId = this.tour?.id ?? id;
        if (!factory || tourId === undefined || tourId === null) break;
        return () => factory(this.context, new RegistrationDetailActivityOptions(own, tourId));
      }
      default:
        return undefined;
    }
    Logger.warn(TAG, `No detail screen registered for ${this.options.registrationType}`);
    return undefined;
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    // The option values are copied out now, and each call of the builder makes a new activity from
    // them. Passing on `previousWidgetBuilder` keeps the rebuilt screen's way back the same.
    const { previousWidgetBuilder, registrationType, id } = this.options;
    return (context) =>
      new RegistrationActivity(
        context,
        new RegistrationActivityOptions(previousWidgetBuilder, registrationType, id),
      );
  }
}

function scaled(factor: number): CSSProperties & { fontSize: number } {
  // Every text size on this screen is a multiple of the one confirmation style: 0.8 for the header
  // and information lines, 1.6 for the time block.
  return fitStyle(Settings.CONFIRMATION_TEXT_STYLE, { scale: factor });
}

function whiteText(factor: number): CSSProperties & { fontSize: number } {
  // The colour comes after the spread so that it replaces any colour the base style brings.
  return { ...scaled(factor), color: AppColors.WHITE.toCss() };
}
