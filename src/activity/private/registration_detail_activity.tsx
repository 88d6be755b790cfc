import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { type CombinedDao, CombinedDaoImpl } from "../../db/dao/combined_dao_impl.js";
import type { TimeDao } from "../../db/dao/time_dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import type { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { getPlatform } from "../../platform/index.js";
import { Settings } from "../../settings/settings.js";
import { AppColors, type Color } from "../../util/app_colors.js";
import { defineEnum, type EnumMember, ScheduleEntryType } from "../../util/enums.js";
import { TimeUtil } from "../../util/time_util.js";
import { EdgeInsets } from "../../widgets/edge_insets.js";
import { FitText, fitStyle } from "../../widgets/fit_text.js";
import { AbstractActivity } from "../abstract_activity.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import { RegistrationTapGuard } from "../registration_tap_guard.js";

const TAG = "RegistrationDetailActivityProvider";
export const BREAK_IMAGE = "assets/images/breakicon.png";

/** The registration state of a detail screen's object. */
export const State = defineEnum("State", ["NEVER_STARTABLE", "STARTABLE", "RUNNING", "PAUSED"]);
export type State = EnumMember<typeof State>;

/** The break button's colour; dark red until the first load has computed a state. */
export function colorOfState(state: State | undefined): Color {
  switch (state) {
    case State.NEVER_STARTABLE:
      return AppColors.GREY;
    case State.RUNNING:
    case State.PAUSED:
      return AppColors.DARK_GREEN;
    default:
      return AppColors.DARK_RED;
  }
}

export class RegistrationDetailActivityOptions extends ActivityOptions {
  /** The `id` of the detail object. */
  id: number;

  constructor(previousWidgetBuilder: WidgetBuilder | undefined, id: number) {
    super(previousWidgetBuilder);
    this.id = id;
  }
}

export class IndexedRegistrationDetailActivityOptions extends RegistrationDetailActivityOptions {
  /** The object's position in its parent's list, from 0. */
  index: number;

  constructor(previousWidgetBuilder: WidgetBuilder | undefined, id: number, index: number) {
    super(previousWidgetBuilder, id);
    this.index = index;
  }
}

export abstract class AbstractRegistrationDetailActivity<
  O extends RegistrationDetailActivityOptions = RegistrationDetailActivityOptions,
> extends AbstractActivity<O> {}

export abstract class AbstractTourRegistrationDetailActivity<
  O extends RegistrationDetailActivityOptions = RegistrationDetailActivityOptions,
> extends AbstractRegistrationDetailActivity<O> {}

export abstract class AbstractHistoryAreaTourRegistrationDetailActivity<
  O extends RegistrationDetailActivityOptions = RegistrationDetailActivityOptions,
> extends AbstractRegistrationDetailActivity<O> {}

interface StateEntries {
  readonly candidates: readonly (AbstractScheduleEntryDo | null)[];
  readonly lastAttached: AbstractScheduleEntryDo | null;
}

function isActiveEntry(entry: AbstractScheduleEntryDo | null | undefined): entry is AbstractScheduleEntryDo {
  return (
    entry !== null &&
    entry !== undefined &&
    (entry.type === ScheduleEntryType.START ||
      entry.type === ScheduleEntryType.PAUSE_START ||
      entry.type === ScheduleEntryType.PAUSE_STOP)
  );
}

/**
 * The base of the four detail screens: loads the detail object, derives the registration state
 * from the last schedule entries, and offers the break button in a title bar.
 */
export abstract class RegistrationDetailActivityProvider<
  O extends RegistrationDetailActivityOptions,
  D extends AbstractDo,
> extends BackActivityProvider<O> {
  detailObject: D | undefined;
  state: State | undefined;
  skipped = false;
  /** Read by the current load's fetch, for its `_getCurrentState`. */
  private stateEntries: StateEntries | undefined;
  /**
   * Kept by a load that asked for a rebuild: the rebuild follows at once, so the object and entries
   * that load just read serve it instead of a second fetch of the same rows.
   */
  private heldForRebuild: StateEntries | undefined;
  private readonly taps = new RegistrationTapGuard(TAG);

  get getHomeStackDepth(): number {
    return 1;
  }

  /** Reads the object by the options' id under its own handle, parents loaded; fails when missing. */
  abstract fetchDetailObject(): Promise<D>;

  /**
   * `fetchDetailObject`'s road: the row of the options' id, then `load` for what the screen shows
   * with it, then the schedule entries `_getCurrentState` judges, all under one handle, since each
   * handle costs a round of the lock; fails when the row is missing.
   */
  protected fetchById(
    who: string,
    desc: DomainDescriptor<D>,
    what: string,
    load: (row: D, handle: CombinedDao) => Promise<void>,
  ): Promise<D> {
    this.stateEntries = undefined;
    return withDao(CombinedDaoImpl, true, who, async (handle) => {
      const [row] = await handle.get(desc, [this.options.id]);
      if (!row) throw new Error(`${what} ${this.options.id} does not exist`);
      await load(row, handle);
      this.stateEntries = await this.readStateEntries(handle);
      return row;
    });
  }

  /** True when the screen has sent the user on instead of showing its own content. */
  async skipIfNecessary(): Promise<boolean> {
    return false;
  }

  abstract getDetailTitle(): string;

  /** Whether the entry belongs to this screen's registration. */
  abstract isAttached(entry: AbstractScheduleEntryDo): Promise<boolean>;

  /** The latest entry of the screen's kind, of any object. */
  abstract getLastAttachedScheduleEntry(handle: TimeDao): Promise<AbstractScheduleEntryDo | null>;

  /** The day the break button acts on. */
  protected abstract getRegistrationDate(): Date | null;

  /** A new, unstored entry of the screen's kind for its object. */
  protected abstract newScheduleEntry(type: ScheduleEntryType, time: Date): AbstractScheduleEntryDo;

  override async fillDataIsResetState(): Promise<boolean> {
    this.taps.loading();
    try {
      return await this.loadState();
    } catch (e) {
      this.taps.loadFailed();
      throw e;
    }
  }

  private async loadState(): Promise<boolean> {
    const old = this.detailObject;
    const held = this.heldForRebuild;
    this.heldForRebuild = undefined;
    if (held) this.stateEntries = held;
    else this.detailObject = await this.fetchDetailObject();
    const entries = this.stateEntries;
    const oldSkipped = this.skipped;
    this.skipped = await this.skipIfNecessary();
    let reset = this.skipped !== oldSkipped || old === undefined;
    if (!this.skipped) {
      const oldState = this.state;
      this.state = await this._getCurrentState();
      if (this.state !== oldState) reset = true;
    }
    this.stateEntries = undefined;
    if (reset) this.heldForRebuild = entries;
    else {
      await this.fillData();
      // No reset: the title bar of this build, drawn before the load, shows the state just read.
      this.taps.shown();
    }
    return reset;
  }

  /** The state from the entries the load's fetch read, or from a handle of its own. */
  async _getCurrentState(): Promise<State> {
    const entries =
      this.stateEntries ??
      (await withDao(TimeDaoImpl, true, "RegistrationDetailActivityProvider._getCurrentState", (handle) =>
        this.readStateEntries(handle),
      ));
    this.stateEntries = undefined;
    return this.stateOf(entries);
  }

  private async stateOf(entries: StateEntries): Promise<State> {
    const active = entries.candidates.find((entry) => this._isActive(entry));
    if (!active) return entries.lastAttached ? State.NEVER_STARTABLE : State.STARTABLE;
    if (await this.isAttached(active)) {
      return active.type === ScheduleEntryType.PAUSE_START ? State.PAUSED : State.RUNNING;
    }
    return State.NEVER_STARTABLE;
  }

  /** The latest area, tour and default entries, in the order that decides, and the screen kind's latest. */
  private async readStateEntries(handle: TimeDao): Promise<StateEntries> {
    const candidates = [
      await handle.getLastAreaScheduleEntry(),
      await handle.getLastTourScheduleEntry(),
      await handle.getLastDefaultScheduleEntry(),
    ];
    return { candidates, lastAttached: await this.getLastAttachedScheduleEntry(handle) };
  }

  _isActive(entry: AbstractScheduleEntryDo | null | undefined): boolean {
    return isActiveEntry(entry);
  }

  override getAppBarBottom(): ReactNode | undefined {
    const color = colorOfState(this.state);
    const title = this.getDetailTitle();
    return (
      <div style={{ minHeight: 50, margin: EdgeInsets.all(10).toCss() }}>
        <div
          data-testid="detail-title-bar"
          style={{ backgroundColor: AppColors.BLUE.toCss(), borderRadius: 10 }}
        >
          <table
            style={{
              width: "100%",
              boxSizing: "border-box",
              padding: EdgeInsets.all(10).toCss(),
              borderSpacing: 0,
            }}
          >
            <tbody>
              <tr>
                <td style={{ padding: 0 }}>
                  <FitText
                    text={title}
                    style={fitStyle(Settings.CONFIRMATION_TEXT_STYLE, { color: AppColors.WHITE.toCss() })}
                    testId="detail-title"
                  />
                </td>
                {/* A tenth of the bar, and never less than the button: it stays on the bar. */}
                <td style={{ width: "10%", padding: 0, textAlign: "right", whiteSpace: "nowrap" }}>
                  <div
                    data-testid="break-button"
                    style={{
                      display: "inline-block",
                      verticalAlign: "middle",
                      backgroundColor: color.toCss(),
                    }}
                  >
                    <Button
                      variant="text"
                      aria-label={this.state === State.PAUSED ? "Pause beenden" : "Pause starten"}
                      sx={{ minWidth: 0 }}
                      onClick={() => this.onBreakTap()}
                    >
                      <img src={BREAK_IMAGE} alt="" />
                    </Button>
                  </div>
                </td>
              </tr>
            </tbody>
          </table>
        </div>
      </div>
    );
  }

  private onBreakTap(): void {
    this.taps.tap(() => this._breakRegistration());
  }

  async _breakRegistration(): Promise<void> {
    const date = this.getRegistrationDate();
    const today = new Date(getPlatform().clock.nowMillis());
    if (date === null || !TimeUtil.isSameDay(date, today)) return;
    if (this.state === State.RUNNING) await this._createEntry(ScheduleEntryType.PAUSE_START);
    else if (this.state === State.PAUSED) await this._createEntry(ScheduleEntryType.PAUSE_STOP);
    this.taps.redrawing();
    this.activity?.setState();
  }

  /**
   * Writes the entry only while the entries stored under the write handle still give the state
   * the button acted on: another screen or tab may have ended or paused the registration since.
   */
  async _createEntry(type: ScheduleEntryType): Promise<void> {
    const shown = type === ScheduleEntryType.PAUSE_START ? State.RUNNING : State.PAUSED;
    await withDao(TimeDaoImpl, false, "RegistrationDetailActivityProvider._createEntry", async (handle) => {
      if ((await this.stateOf(await this.readStateEntries(handle))) !== shown) return;
      await handle.saveOrUpdate(this.newScheduleEntry(type, new Date(getPlatform().clock.nowMillis())));
    });
  }
}

/** The tour kind: the state follows the tour schedule entries of the detail object's tour. */
export abstract class AbstractTourRegistrationDetailActivityProvider<
  O extends RegistrationDetailActivityOptions,
  D extends AbstractDo,
> extends RegistrationDetailActivityProvider<O, D> {
  /**
   * The tour of the detail object: the object itself on the tour screen; the part and stop
   * screens return the tour their `fetchDetailObject` loaded.
   */
  getTourOfDetailObject(): TourDo | null {
    return this.detailObject instanceof TourDo ? this.detailObject : null;
  }

  async isAttached(entry: AbstractScheduleEntryDo): Promise<boolean> {
    const tour = this.getTourOfDetailObject();
    return (
      entry instanceof TourScheduleEntryDo && tour !== null && entry.tour !== null && entry.tour === tour.id
    );
  }

  async getLastAttachedScheduleEntry(handle: TimeDao): Promise<AbstractScheduleEntryDo | null> {
    return handle.getLastTourScheduleEntry();
  }

  protected getRegistrationDate(): Date | null {
    return this.getTourOfDetailObject()?.date ?? null;
  }

  protected newScheduleEntry(type: ScheduleEntryType, time: Date): AbstractScheduleEntryDo {
    const tour = this.getTourOfDetailObject();
    if (tour === null) throw new Error("The detail object has no tour");
    return new TourScheduleEntryDo(type, time, false, tour);
  }
}

/** The area kind: the state follows the area schedule entries of the area tour. */
export abstract class AbstractHistoryAreaTourRegistrationDetailActivityProvider<
  O extends RegistrationDetailActivityOptions,
> extends RegistrationDetailActivityProvider<O, HistoryAreaTourDo> {
  async isAttached(entry: AbstractScheduleEntryDo): Promise<boolean> {
    const areaTour = this.detailObject;
    return (
      entry instanceof AreaScheduleEntryDo &&
      areaTour !== undefined &&
      entry.areaSchedule !== null &&
      entry.areaSchedule === areaTour.id
    );
  }

  async getLastAttachedScheduleEntry(handle: TimeDao): Promise<AbstractScheduleEntryDo | null> {
    return handle.getLastAreaScheduleEntry();
  }

  protected getRegistrationDate(): Date | null {
    return this.detailObject?.date ?? null;
  }

  protected newScheduleEntry(type: ScheduleEntryType, time: Date): AbstractScheduleEntryDo {
    const areaTour = this.detailObject;
    if (areaTour === undefined) throw new Error("The area tour is not loaded");
    return new AreaScheduleEntryDo(type, time, false, areaTour);
  }
}
