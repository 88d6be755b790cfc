/*
 * Lists the stops of one area tour in a table and starts a walking route from a long-pressed row.
 * Loading collects the stops of the tour's parts into a private list, which becomes the visible
 * one after the base class has filled its data. Rows and route targets are both built from that
 * visible list in the same order, so a row's index is also its position in the route. The screen
 * class itself just ties a key and a provider to the shared base screen, and the provider can
 * build a fresh screen from its options.
 */
import type { ReactNode } from "react";
import type { HistoryAreaStopDo } from "../../db/domain/area_tours/history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "../../db/domain/area_tours/history_area_stop_part_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import { Logger } from "../../log/logger.js";
import { Settings } from "../../settings/settings.js";
import { HistoryStopType, ParcelVipType, RegistrationType } from "../../util/enums.js";
import { FormUtil } from "../../util/form_util.js";
import { isBlank } from "../../util/string_util.js";
import type { PressPoint } from "../../widgets/long_press.js";
import { screenClass } from "../abstract_activity.js";
import type { WidgetBuilder } from "../activity_options.js";
import { NavigationHandler, Target, Vehicle } from "../navigation_handler.js";
import { DetailListRow, detailTable } from "./detail_list_row.js";
import {
  AbstractHistoryAreaTourRegistrationDetailActivity,
  AbstractHistoryAreaTourRegistrationDetailActivityProvider,
  RegistrationDetailActivityOptions,
} from "./registration_detail_activity.js";
import { routeTargetName } from "./route_target_name.js";
import { SHOW_ROUTE } from "./tour_part_registration_detail_activity.js";

const TAG = "HistoryAreaTourRegistrationDetailActivity";
export const ATTRIBUTE_VIP_IMAGE = "assets/images/attribute_vip.png";
export const OBJECTION_VIP_IMAGE = "assets/images/objection_vip.png";

export class HistoryAreaTourRegistrationDetailActivity extends screenClass({
  key: "HistoryAreaTourRegistrationDetail",
  // The arrow function puts off the lookup of the provider class, which is declared further down.
  // Naming the class directly here would touch it before it is initialised.
  provider: (context, options: RegistrationDetailActivityOptions) =>
    new HistoryAreaTourRegistrationDetailActivityProvider(context, options),
  base: AbstractHistoryAreaTourRegistrationDetailActivity,
}) {}

/** The stops of all stop parts of one area tour; a long press offers the walk from a stop. */
export class HistoryAreaTourRegistrationDetailActivityProvider extends AbstractHistoryAreaTourRegistrationDetailActivityProvider<RegistrationDetailActivityOptions> {
  /**
   * Undefined until the first fill has finished; the table and the route read that as an empty
   * list.
   */
  stops: HistoryAreaStopDo[] | undefined;
  /**
   * One position shared by the rows: written when a press starts and read through a callback, so a
   * row gets the value of that moment and not the one from when it was built.
   */
  longPressPosition: PressPoint | undefined;

  /** The stops, read with the area tour under one handle: each handle costs a lock round. */
  private fetched: HistoryAreaStopDo[] = [];

  override fetchDetailObject(): Promise<HistoryAreaTourDo> {
    const who = "HistoryAreaTourRegistrationDetailActivity.fetchDetailObject";
    return this.fetchById(who, HistoryAreaTourDo.DESCRIPTOR, "Area tour", async (areaTour, handle) => {
      const parts = await areaTour.getHistoryAreaStopParts(handle);
      await HistoryAreaStopPartDo.attachHistoryAreaStops(parts, handle);
      // Filled part by part, so the order of the parts comes first and the order within a part
      // second. If the first part has two stops, the second part's first stop gets index 2.
      const stops: HistoryAreaStopDo[] = [];
      for (const part of parts) stops.push(...(await part.getHistoryAreaStops(handle)));
      // Set in one step after the last part is read, so a read that fails halfway leaves the
      // earlier list untouched.
      this.fetched = stops;
    });
  }

  override async fillData(): Promise<void> {
    await super.fillData();
    // Reached only when the base class's fill succeeds; if it fails, the stops shown so far stay.
    this.stops = this.fetched;
  }

  /**
   * Empty while no tour is loaded. Missing texts become empty but the separators stay: no layer
   * name, "Bez. 7" and 26 December 2026 give " - Bez. 7 (26.12.2026)".
   */
  override getDetailTitle(): string {
    const areaTour = this.detailObject;
    if (!areaTour) return "";
    return `${areaTour.layerName ?? ""} - ${areaTour.shortcut ?? ""} (${FormUtil.formatDate(areaTour.date)})`;
  }

  /** What kind of stop it is, with number and receiver where it has them, then the address. */
  _createStopName(stop: HistoryAreaStopDo): string[] {
    const lines: string[] = [];
    // There is no default branch: a stop with a null type gets no heading and starts with its
    // address. Subscriptions and letters add two lines even without a receiver, which then shows
    // as an empty line.
    switch (stop.type) {
      case HistoryStopType.PARCEL:
        lines.push("Gebäude");
        break;
      case HistoryStopType.SUBSCRIPTION:
        lines.push(`Abo: ${stop.identificationNumber ?? ""}`, stop.receiverName ?? "");
        break;
      case HistoryStopType.LETTER:
        lines.push(`Brief: ${stop.identificationNumber ?? ""}`, stop.receiverName ?? "");
        break;
      case HistoryStopType.POI:
        lines.push("Abladestelle");
        break;
    }
    lines.push(
      ...FormUtil.formatAddress(
        stop.country,
        stop.postcode,
        stop.city,
        stop.district,
        stop.street,
        stop.houseNumber,
        stop.houseNumberExtension,
      ),
    );
    return lines;
  }

  override getWidgets(): ReactNode[] {
    // A stop without an id takes its index as key, so that two such stops still get different
    // keys.
    const rows = (this.stops ?? []).map((stop, i) => (
      <DetailListRow
        key={stop.id ?? `stop-${i}`}
        index={i}
        onPressStart={(point) => {
          this.longPressPosition = point;
        }}
        pressPosition={() => this.longPressPosition}
        menuItems={() => [{ label: SHOW_ROUTE, onSelect: () => this.onShowRoute(stop) }]}
      >
        <td style={{ verticalAlign: "top", textAlign: "left" }}>
          <div style={{ whiteSpace: "pre-line" }}>{this._createStopName(stop).join("\n")}</div>
          {isBlank(stop.deliveryInformation) ? null : (
            <div style={Settings.REGULAR_EDIT_TEXT_STYLE.toCss()}>{stop.deliveryInformation}</div>
          )}
        </td>
        <td style={{ width: "10%" }}>{vipIcon(stop)}</td>
      </DetailListRow>
    ));
    return [detailTable("stops", rows)];
  }

  /**
   * The menu does not wait for the route, so a failure is caught here and logged; otherwise it
   * would end as an unhandled rejection.
   */
  private onShowRoute(stop: HistoryAreaStopDo): void {
    this._showRoute(stop).catch((e: unknown) => Logger.warn(TAG, "Showing the route failed", e));
  }

  /**
   * The walk along all stops of the area tour, from the list in memory, starting at this stop.
   * Every target carries the area tour's id, so the start is found by the stop's place in the list.
   */
  async _showRoute(stop: HistoryAreaStopDo): Promise<void> {
    const stops = this.stops ?? [];
    const areaTourId = this.detailObject?.id ?? null;
    // One target per stop and in the same order, since the position worked out below is an index
    // into both lists.
    const targets = stops.map(
      (each) =>
        new Target({
          id: areaTourId,
          name: routeTargetName(each.street, each.houseNumber, each.houseNumberExtension),
          x: each.x,
          y: each.y,
          vehicle: Vehicle.FOOT,
        }),
    );
    if (targets.length === 0) return;
    // Comparing ids as well finds the stop when a reload has replaced the objects since the row
    // was built. Null ids are left out, or two stops without an id would count as the same one.
    // With ids 11, 12, 13 and stop 13 pressed the position is 2; no match gives -1, which is
    // raised to 0, the first stop.
    const position = Math.max(
      0,
      stops.findIndex((each) => each === stop || (stop.id !== null && each.id === stop.id)),
    );
    await NavigationHandler.navigate(targets, position, RegistrationType.AREA);
  }

  /**
   * The builder captures the opener and the tour's id but not the loaded stops, so a rebuilt
   * screen starts without data and reads the tour again.
   */
  override getOwnWidgetBuilder(): WidgetBuilder {
    const { previousWidgetBuilder, id } = this.options;
    return (context) =>
      new HistoryAreaTourRegistrationDetailActivity(
        context,
        new RegistrationDetailActivityOptions(previousWidgetBuilder, id),
      );
  }
}

function vipIcon(stop: HistoryAreaStopDo): ReactNode {
  // Customer and objection period share one picture; a missing or other VIP type leaves the cell
  // empty. The empty alt text marks the icon as decoration for screen readers.
  switch (stop.vipType) {
    case ParcelVipType.ATTRIBUTE:
      return <img src={ATTRIBUTE_VIP_IMAGE} alt="" />;
    case ParcelVipType.CUSTOMER:
    case ParcelVipType.OBJECTION_PERIOD:
      return <img src={OBJECTION_VIP_IMAGE} alt="" />;
    default:
      return null;
  }
}
