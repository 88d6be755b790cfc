/*
 * Lists the area tours and tours of a few days around now, one bordered box per row, and opens the
 * registration for a tapped row. A load takes one reading of the clock, fetches both lists under
 * one handle and leaves them in the provider's fields; drawing then builds the rows from those
 * fields alone. Area rows also answer a long press with a menu that shows the route PDF, at the
 * point the provider noted on touch-down. The PDF viewer comes from a static slot that has to be
 * filled before a route can be shown.
 */
import { type CSSProperties, type ReactElement, type ReactNode, useState } from "react";
import { idList } from "../../db/dao/abstract_dao.js";
import { CombinedDaoImpl } from "../../db/dao/combined_dao_impl.js";
import type { HistoryTourDao } from "../../db/dao/history_tour_dao.js";
import type { TourDao } from "../../db/dao/tour_dao.js";
import { withDao } from "../../db/dao/with_dao.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import type { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import type { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourUtil } from "../../db/tour_util.js";
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { Settings } from "../../settings/settings.js";
import { AppColors } from "../../util/app_colors.js";
import { RegistrationType, type TourObjectStatus } from "../../util/enums.js";
import { FormUtil } from "../../util/form_util.js";
import { Tupel } from "../../util/tupel.js";
import { EdgeInsets } from "../../widgets/edge_insets.js";
import { FitText, fitStyle } from "../../widgets/fit_text.js";
import { type PressPoint, useLongPress } from "../../widgets/long_press.js";
import { PointMenu } from "../../widgets/point_menu.js";
import { StatusDot } from "../../widgets/status_dot.js";
import { WidgetFactory } from "../../widgets/widget_factory.js";
import { screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import type { BuildContext } from "../page_navigator.js";
import { RegistrationActivity, RegistrationActivityOptions } from "./registration_activity.js";

const TAG = "RegistrationChooseActivity";
export const SHOW_ROUTE = "Route anzeigen";

/** Opens the PDF viewer; set by the viewer's module, which this screen must not import in a cycle. */
export type PdfViewerOpener = (
  bytes: Uint8Array,
  context: BuildContext,
  builder: WidgetBuilder,
) => Promise<void>;

/**
 * The day window around `now`: from three calendar days before to four after. Counted on the
 * calendar, not in 72- and 96-hour steps, which land on the wrong day near midnight in a
 * clock-change week and would widen the window to nine days.
 */
export function dayWindow(now: Date): { from: Date; till: Date } {
  // Works on a copy, as setDate changes its object and the caller uses the same `now` again. Day
  // numbers below 1 roll into the month before: 1 April minus 3 is day -2, which is 29 March, at
  // the same local time.
  const from = new Date(now.getTime());
  from.setDate(from.getDate() - 3);
  const till = new Date(now.getTime());
  // Days past the month's end roll over too: 29 October plus 4 is day 33, which is 2 November.
  till.setDate(till.getDate() + 4);
  return { from, till };
}

/** Seconds rounded half up to whole minutes. */
export function roundedMinutes(seconds: number | null): number {
  // An unknown duration counts as 0. Otherwise 89 seconds give 1 + 0 = 1 minute, and 90 seconds
  // give 1 + 1 = 2.
  const s = seconds ?? 0;
  return Math.floor(s / 60) + (s % 60 >= 30 ? 1 : 0);
}

export class RegistrationChooseActivity extends screenClass({
  key: "RegistrationChoose",
  // The arrow function delays the lookup: the provider class is declared further down and is not
  // yet initialised while this class is being evaluated.
  provider: (context, options: ActivityOptions) => new RegistrationChooseActivityProvider(context, options),
}) {}

/** The tours and area tours of the day window, each a box that opens its registration. */
export class RegistrationChooseActivityProvider extends BackActivityProvider<ActivityOptions> {
  /**
   * Static, so one assignment serves every instance. While it is undefined, `showRoute` logs a
   * warning and shows nothing.
   */
  static pdfViewer: PdfViewerOpener | undefined;

  /**
   * Each tour is paired with its status, in the order the query returned them.
   */
  tours: Tupel<TourDo, TourObjectStatus>[] = [];
  areaTours: HistoryAreaTourDo[] = [];
  /**
   * The last touch-down on an area row, read when a long press opens the menu. It is a plain
   * field, not React state, so noting a touch causes no redraw.
   */
  touchPosition: PressPoint | undefined;
  /** The area tours that have schedule entries, from the last load. */
  private scheduled = new Set<HistoryAreaTourDo>();

  get getHomeStackDepth(): number {
    return 1;
  }

  /** Area tours and tours under one handle: each handle costs a round of the lock. */
  override async fillData(): Promise<void> {
    // One reading for both lists: two readings on either side of midnight would give the lists
    // different windows.
    const now = new Date(getPlatform().clock.nowMillis());
    await withDao(CombinedDaoImpl, true, "RegistrationChooseActivity.fillData", async (dao) => {
      await this.fillAreas(now, dao);
      await this.fillTours(now, dao);
    });
  }

  /**
   * Loads the area tours of the window, then asks with one grouped query which of them have
   * schedule entries, instead of one query per area tour.
   */
  async fillAreas(now: Date, dao: HistoryTourDao): Promise<void> {
    const { from, till } = dayWindow(now);
    const areaTours = await dao.fetchAreaScheduleFromTill(from, till);
    // Null ids cannot stand in the SQL list. If no id is left, the query is skipped and no area
    // tour counts as scheduled.
    const areaIds = areaTours.map((areaTour) => areaTour.id).filter((id): id is number => id !== null);
    // Only which area tours have entries matters, not the entries themselves.
    const rows =
      areaIds.length === 0
        ? []
        : await dao.queryWithGroup(
            AreaScheduleEntryDo.DESCRIPTOR,
            [`area_schedule IN (${idList(areaIds)})`],
            ["area_schedule"],
          );
    // The first column of a row is the `area_schedule` it was grouped by. With area tours 4, 7 and
    // 9 and entries for 7 alone, the set is {7}.
    const withEntries = new Set(rows.map(([id]) => id));
    // Both fields are set after the last await, so no draw can fall between them. `scheduled`
    // holds the objects themselves and is checked by identity, so it must come from the same load
    // as `areaTours`.
    this.areaTours = areaTours;
    this.scheduled = new Set(areaTours.filter((areaTour) => withEntries.has(areaTour.id)));
  }

  async fillTours(now: Date, dao: TourDao): Promise<void> {
    const { from, till } = dayWindow(now);
    const found = await dao.fetchToursFromTill(from, till);
    const statuses = await TourUtil.getTourStatuses(found, dao);
    // Pairs by position, which relies on the statuses standing in the order of `found`.
    this.tours = found.map((tour, i) => new Tupel<TourDo, TourObjectStatus>(tour, statuses[i]));
  }

  override getWidgets(): ReactNode[] {
    // With no top margin, the gap between two boxes is the 10 below the upper one.
    const margin = EdgeInsets.fromLTRB(10, 0, 10, 10);
    // Each row sits in a table of its own. The fixed layout takes column widths from the cells'
    // percentages and not from their text, so the columns of separate boxes line up.
    const box = (key: string, row: ReactNode) => (
      <div key={key}>
        {WidgetFactory.createBorderedTable(
          <table style={{ width: "100%", tableLayout: "fixed", borderSpacing: 0 }}>
            <tbody>{row}</tbody>
          </table>,
          { margin },
        )}
      </div>
    );
    // The prefixes keep the keys apart, since both lists count from 0 and end up in one array.
    return [
      ...this.createHistoryAreaTourRows(this.areaTours).map((row, i) => box(`area-${i}`, row)),
      ...this.createTourRows(this.tours).map((row, i) => box(`tour-${i}`, row)),
    ];
  }

  /**
   * The row does not wait for `showRoute`, so a failure is caught and logged here; otherwise it
   * would be an unhandled rejection.
   */
  createHistoryAreaTourRows(areaTours: readonly HistoryAreaTourDo[]): ReactElement[] {
    return areaTours.map((areaTour) => (
      <AreaTourRow
        key={areaTour.id}
        areaTour={areaTour}
        scheduled={this.scheduled.has(areaTour)}
        onTouchDown={(point) => {
          this.touchPosition = point;
        }}
        touchPosition={() => this.touchPosition}
        onTap={() => this.startArea(areaTour.id as number)}
        onShowRoute={(bytes) =>
          this.showRoute(bytes).catch((e: unknown) => Logger.warn(TAG, "Showing the route failed", e))
        }
      />
    ));
  }

  /**
   * These rows take a plain click and have no long-press menu. A missing name leaves the cell
   * empty.
   */
  createTourRows(tours: readonly Tupel<TourDo, TourObjectStatus>[]): ReactElement[] {
    return tours.map(({ t: tour, s: status }) => {
      const tap = () => this.startTour(tour.id as number);
      return (
        <tr key={tour.id} onClick={tap} style={{ cursor: "pointer" }}>
          <td style={cellText}>{tour.name ?? ""}</td>
          <td style={{ width: "10%" }}>
            <StatusDot color={TourUtil.getColorForStatus(status)} />
          </td>
        </tr>
      );
    });
  }

  startArea(id: number): void {
    this.startRegistration(id, RegistrationType.AREA);
  }

  startTour(id: number): void {
    this.startRegistration(id, RegistrationType.TOUR);
  }

  /**
   * The type travels with the id, because the number alone does not tell a tour from an area tour.
   * The target also gets this screen's builder as its previous one.
   */
  startRegistration(id: number, registrationType: RegistrationType): void {
    const own = this.getOwnWidgetBuilder();
    ActivityNavigator.push(
      this.context,
      () =>
        new RegistrationActivity(this.context, new RegistrationActivityOptions(own, registrationType, id)),
    );
  }

  async showRoute(bytes: Uint8Array): Promise<void> {
    const viewer = RegistrationChooseActivityProvider.pdfViewer;
    if (!viewer) {
      Logger.warn(TAG, "No PDF viewer registered");
      return;
    }
    await viewer(bytes, this.context, this.getOwnWidgetBuilder());
  }

  /**
   * The builder keeps only the previous builder, not this provider, so going back creates a new
   * screen with a new provider while the way further back is preserved.
   */
  override getOwnWidgetBuilder(): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    return (context) => new RegistrationChooseActivity(context, new ActivityOptions(previous));
  }
}

/**
 * Cuts a long tour name with an ellipsis. That needs all three of nowrap, hidden and ellipsis, and
 * a cell whose width the text cannot stretch, which the fixed table layout gives.
 */
const cellText: CSSProperties = {
  ...Settings.REGULAR_EDIT_TEXT_STYLE.toCss(),
  fontSize: "13px",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

const CELL_TEXT = fitStyle(Settings.REGULAR_EDIT_TEXT_STYLE, { fontSize: 13 });

/** An area tour's text cell: its text shrinks to fit the cell. */
function FitCell({ text, width }: { text: string; width?: string }) {
  // A cell without a width takes what the others leave: 25, 10, 15, 20 and 10 percent add up to
  // 80, so the shortcut gets 20.
  return (
    <td style={{ width, padding: 1 }}>
      <FitText text={text} style={CELL_TEXT} />
    </td>
  );
}

function AreaTourRow({
  areaTour,
  scheduled,
  onTouchDown,
  touchPosition,
  onTap,
  onShowRoute,
}: {
  areaTour: HistoryAreaTourDo;
  scheduled: boolean;
  onTouchDown: (point: PressPoint) => void;
  /**
   * A function and not a value, so the long press reads the point of the current touch rather than
   * the one known at the last render.
   */
  touchPosition: () => PressPoint | undefined;
  onTap: () => void;
  onShowRoute: (bytes: Uint8Array) => void;
}) {
  // Undefined means the menu is closed.
  const [menuAt, setMenuAt] = useState<PressPoint | undefined>(undefined);
  const route = areaTour.pdf.getDataAsByteArray();
  // Empty data counts as no route, and the row then gets no long-press handler at all.
  const hasRoute = route !== null && route.length > 0;
  const press = useLongPress(
    onTap,
    hasRoute
      ? () => {
          const at = touchPosition();
          if (at) setMenuAt(at);
        }
      : undefined,
  );
  // Missing amounts count as 0: 120, null, 30 and 5 give 155.
  const amount =
    (areaTour.subscriptionAmount ?? 0) +
    (areaTour.weeklyPaperAmount ?? 0) +
    (areaTour.directDeliveryLeafletAmount ?? 0) +
    (areaTour.manualLeafletAmount ?? 0);
  const meters = (areaTour.streetLength ?? 0) + (areaTour.parcelLength ?? 0);
  // Green says only that some schedule entry exists, whether or not the registration is still
  // running.
  const dotColor = scheduled ? AppColors.DARK_GREEN : AppColors.DARK_RED;
  return (
    <tr
      {...press}
      onPointerDown={(event) => {
        // This handler replaces the `onPointerDown` spread in from `press`, so it has to call that
        // one itself, or long presses would not be noticed. The point is stored first, ready for
        // the menu.
        onTouchDown({ x: event.clientX, y: event.clientY });
        press.onPointerDown(event);
      }}
      style={{ cursor: "pointer" }}
    >
      <FitCell width="25%" text={FormUtil.formatDate(areaTour.date)} />
      <FitCell text={areaTour.shortcut ?? ""} />
      <FitCell width="10%" text={String(amount)} />
      <FitCell width="15%" text={FormUtil.formatMinutes(roundedMinutes(areaTour.durationInSeconds))} />
      <FitCell width="20%" text={`${FormUtil.formatMetersToKm(meters)} km`} />
      <td style={{ width: "10%" }}>
        <StatusDot color={dotColor} />
        <PointMenu
          at={menuAt}
          items={[{ label: SHOW_ROUTE, onSelect: () => route && onShowRoute(route) }]}
          onClose={() => setMenuAt(undefined)}
        />
      </td>
    </tr>
  );
}
