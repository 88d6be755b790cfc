/*
 * Shows the stops of one tour part as a table, where a stop can be opened, marked or used as the
 * start of a navigation. A fetch reads the part, its tour, the number of parts, the stops and
 * their statuses, and parks them in fields; fillData then publishes the stops that getWidgets
 * draws. The title is built from the same parked tour and count, so it depends on a finished
 * fetch. Marking and routing each open a database handle of their own, and their failures end in
 * the log. The stop screen is reached through a factory that has to be registered beforehand.
 */
import type { ReactNode } from "react";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import { StopDo } from "../../db/domain/tours/stop_do.js";
import type { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { TourUtil } from "../../db/tour_util.js";
import { Logger } from "../../log/logger.js";
import { Settings } from "../../settings/settings.js";
import { AppColors } from "../../util/app_colors.js";
import { RegistrationType, type TourObjectStatus } from "../../util/enums.js";
import { isBlank } from "../../util/string_util.js";
import { Tupel } from "../../util/tupel.js";
import type { PressPoint } from "../../widgets/long_press.js";
import { StatusDot } from "../../widgets/status_dot.js";
import { type AbstractActivity, screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import type { ActivityOptions, WidgetBuilder } from "../activity_options.js";
import { NavigationHandler, Target, Vehicle } from "../navigation_handler.js";
import type { BuildContext } from "../page_navigator.js";
import { DetailListRow, detailTable } from "./detail_list_row.js";
import {
  AbstractTourRegistrationDetailActivity,
  AbstractTourRegistrationDetailActivityProvider,
  IndexedRegistrationDetailActivityOptions,
} from "./registration_detail_activity.js";
import { routeTargetName } from "./route_target_name.js";

const TAG = "TourPartRegistrationDetailActivity";
export const SHOW_ROUTE = "Route anzeigen";
export const SET_MARK = "Markierung setzen";
export const REMOVE_MARK = "Markierung entfernen";

/**
 * The stop screen this screen opens; set by the screen wiring, since the stop screen's module
 * builds on this one's neighbours.
 */
export const TourPartRegistrationDetailTargets: {
  stop?: (
    context: BuildContext,
    options: IndexedRegistrationDetailActivityOptions,
  ) => AbstractActivity<ActivityOptions>;
} = {};

export class TourPartRegistrationDetailActivity extends screenClass({
  key: "TourPartRegistrationDetail",
  alwaysRefresh: true,
  provider: (context, options: IndexedRegistrationDetailActivityOptions) =>
    new TourPartRegistrationDetailActivityProvider(context, options),
  base: AbstractTourRegistrationDetailActivity,
}) {}

/** The stops of one tour part: a tap opens the stop; a long press offers the route and the mark. */
export class TourPartRegistrationDetailActivityProvider extends AbstractTourRegistrationDetailActivityProvider<
  IndexedRegistrationDetailActivityOptions,
  TourPartDo
> {
  /**
   * Undefined until the first fillData has finished; getWidgets then draws a table without rows.
   */
  stops: Tupel<StopDo, TourObjectStatus>[] | undefined;
  /**
   * Shared by all rows: the point where the latest press began, read back when a row's menu wants
   * its position.
   */
  longPressPosition: PressPoint | undefined;
  /** The part's tour, with its parts loaded, from the last fetch. */
  private tour: TourDo | null = null;
  /**
   * Is 0 when the part has no tour. The title only asks whether it is exactly 1.
   */
  private tourPartCount = 0;

  /**
   * Null before the first fetch, and also afterwards when the part has no tour.
   */
  override getTourOfDetailObject(): TourDo | null {
    return this.tour;
  }

  /** The stops and their statuses, read with the part under one handle: each handle costs a lock round. */
  private fetched: Tupel<StopDo, TourObjectStatus>[] = [];

  override fetchDetailObject(): Promise<TourPartDo> {
    const who = "TourPartRegistrationDetailActivity.fetchDetailObject";
    return this.fetchById(who, TourPartDo.DESCRIPTOR, "Tour part", async (part, handle) => {
      const tour = await part.getTour(handle);
      this.tourPartCount = tour ? (await tour.getTourParts(handle)).length : 0;
      this.tour = tour;
      const stops = await part.getStops(handle);
      const statuses = await TourUtil.getStopStatuses(stops, handle);
      // Paired by position, so getStopStatuses must answer in the order of the stops it was given.
      this.fetched = stops.map((stop, i) => new Tupel(stop, statuses[i]));
    });
  }

  /**
   * The new rows are taken over only once the base step has finished; if that rejects, the list
   * shown so far stays.
   */
  override async fillData(): Promise<void> {
    await super.fillData();
    this.stops = this.fetched;
  }

  override getDetailTitle(): string {
    const part = this.detailObject;
    if (!part) return "";
    const tourName = this.tour?.name ?? "";
    // The name is tested for blanks but printed untrimmed: " Nord " in "Tour Süd" gives two blanks
    // after the dash.
    if (!isBlank(part.name)) return `${tourName} - ${part.name}`;
    // A part without a name needs a number only if it has siblings: index 2 of three parts gives
    // "Tour Süd - 3", a single part just "Tour Süd".
    if (this.tourPartCount === 1) return tourName;
    return `${tourName} - ${this.options.index + 1}`;
  }

  override getWidgets(): ReactNode[] {
    const style = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
    // The row key falls back to the position when a stop has no id, so that React can still tell
    // the rows apart.
    const rows = (this.stops ?? []).map(({ t: stop, s: status }, i) => (
      <DetailListRow
        key={stop.id ?? `stop-${i}`}
        index={i}
        onTap={() => this.startStop(i)}
        onPressStart={(point) => {
          // Only noted, without a rebuild; pressPosition is a function, so the menu gets the
          // newest point and not the one known when the row was built.
          this.longPressPosition = point;
        }}
        pressPosition={() => this.longPressPosition}
        menuItems={() => [
          { label: SHOW_ROUTE, onSelect: () => this.onShowRoute(stop) },
          { label: stop.marked ? REMOVE_MARK : SET_MARK, onSelect: () => this.onMarkStop(stop) },
        ]}
      >
        <td style={{ ...style, width: "10%" }}>{String(i + 1)}</td>
        <td
          data-testid="stop-name"
          style={{ ...style, backgroundColor: stop.marked ? AppColors.ORANGE.toCss() : undefined }}
        >
          {(stop.name ?? "").trim()}
        </td>
        <td style={{ width: "10%" }}>
          <StatusDot color={TourUtil.getColorForStatus(status)} />
        </td>
      </DetailListRow>
    ));
    return [detailTable("stops", rows)];
  }

  startStop(index: number): void {
    const stop = this.stops?.[index]?.t;
    const factory = TourPartRegistrationDetailTargets.stop;
    // Covers an index outside the list as well as a stop without an id; in both cases the tap does
    // nothing.
    if (stop?.id === null || stop?.id === undefined) return;
    if (!factory) {
      Logger.warn(TAG, "No stop screen registered");
      return;
    }
    // The stop screen receives this screen's builder as its opener, so it can build the way back.
    const own = this.getOwnWidgetBuilder();
    const options = new IndexedRegistrationDetailActivityOptions(own, stop.id, index);
    ActivityNavigator.push(this.context, () => factory(this.context, options));
  }

  /**
   * The menu does not wait for the promise, so a rejection has to be caught here or it would go
   * unhandled.
   */
  private onMarkStop(stop: StopDo): void {
    this._markStop(stop).catch((e: unknown) => Logger.warn(TAG, "Marking the stop failed", e));
  }

  private onShowRoute(stop: StopDo): void {
    this._showRoute(stop).catch((e: unknown) => Logger.warn(TAG, "Showing the route failed", e));
  }

  /**
   * Flips the mark of the stored row, read afresh under the write handle, so that an arrival the
   * service wrote since the last build is kept. The changed flag stays: the mark is the device's own.
   */
  async _markStop(stop: StopDo): Promise<void> {
    if (stop.id === null) return;
    const id = stop.id;
    const stored = await withDao(
      TourDaoImpl,
      false,
      "TourPartRegistrationDetailActivity._markStop",
      async (handle) => {
        const [row] = await handle.get(StopDo.DESCRIPTOR, [id]);
        // The row may have been deleted since the list was read; false then also skips the rebuild
        // below.
        if (!row) return false;
        // A mark that was never set counts as off, so the first flip stores true.
        row.marked = !(row.marked ?? false);
        await handle.saveOrUpdate(row);
        return true;
      },
    );
    if (stored) this.activity?.setState();
  }

  /** Navigation along all stops of the tour, by car, starting at this stop. */
  async _showRoute(stop: StopDo): Promise<void> {
    const targets: Target[] = [];
    // Stays at -1 until the pressed stop turns up among the tour's stops.
    let position = -1;
    await withDao(TourDaoImpl, true, "TourPartRegistrationDetailActivity._showRoute", async (handle) => {
      const part = await stop.getTourPart(handle);
      const tour = part ? await part.getTour(handle) : null;
      if (!tour) return;
      const parts = await tour.getTourParts(handle);
      await TourPartDo.attachStops(parts, handle);
      for (const tourPart of parts) {
        for (const each of await tourPart.getStops(handle)) {
          // Noted before the push, so it equals the index this stop is about to get: after a first
          // part with four stops, the second stop of the next part gets 4 + 1 = 5.
          if (each.id === stop.id) position = targets.length;
          targets.push(
            new Target({
              id: each.id,
              name: routeTargetName(each.street, each.houseNumber, each.houseNumberExtension),
              x: each.x,
              y: each.y,
              vehicle: Vehicle.CAR,
            }),
          );
        }
      }
    });
    // Also catches the early return for a missing part or tour, which leaves the position at -1.
    if (position < 0) return;
    // Starts after withDao has finished, and is not awaited, so it needs its own catch: the
    // caller's would not see this rejection.
    NavigationHandler.navigate(targets, position, RegistrationType.TOUR).catch((e: unknown) =>
      Logger.warn(TAG, "The navigation failed", e),
    );
  }

  /**
   * The builder keeps the three option values and not this provider, so each call makes a new
   * screen for the same part with the same opener.
   */
  override getOwnWidgetBuilder(): WidgetBuilder {
    const { previousWidgetBuilder, id, index } = this.options;
    return (context) =>
      new TourPartRegistrationDetailActivity(
        context,
        new IndexedRegistrationDetailActivityOptions(previousWidgetBuilder, id, index),
      );
  }
}
