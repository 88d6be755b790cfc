import { fromBinary } from "@bufbuild/protobuf";
import { type Form, FormSchema } from "../communication/proto/gen/mobile_pb.js";
import { Logger } from "../log/logger.js";
import { AppColors, type Color } from "../util/app_colors.js";
import { TourObjectStatus } from "../util/enums.js";
import { idList } from "./dao/abstract_dao.js";
import { cond } from "./dao/dao.js";
import type { TourDao } from "./dao/tour_dao.js";
import { StopDo } from "./domain/tours/stop_do.js";
import { StopServiceValueDo } from "./domain/tours/stop_service_value_do.js";
import type { TourDo } from "./domain/tours/tour_do.js";
import { TourPartDo } from "./domain/tours/tour_part_do.js";

const TAG = "TourUtil";

// Worst first; kept here so the ranking does not hang on the enumeration's declaration order.
const RANK: Readonly<Record<TourObjectStatus, number>> = {
  NOT_DONE: 0,
  NOT_TRANSMITTED: 1,
  BINARY_NOT_TRANSMITTED: 2,
  DONE: 3,
};

/** What a stop's status is judged by: a `StopDo`, or these columns of its row. */
interface StopFacts {
  readonly id: number | null;
  readonly autoGpsPerimeter: number | null;
  readonly gpsStatus: string | null;
  readonly formExternalId: number | null;
}

function doneByPosition(stop: StopFacts): boolean {
  return stop.autoGpsPerimeter !== null && stop.gpsStatus === "DONE";
}

/**
 * Whether some values could fulfil one of the form's blocks: a value counts only when not empty,
 * so a form without blocks, or whose every block names a condition allowing no such value, never can.
 */
function canBeDoneBy(form: Form): boolean {
  return form.doneConditionBlocks.some((block) =>
    block.doneConditions.every((condition) => condition.allowedValues.some((value) => value !== "")),
  );
}

function ids(rows: readonly { readonly id: number | null }[]): number[] {
  return [...new Set(rows.map((row) => row.id).filter((id): id is number => id !== null))];
}

function asNumber(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** The statuses of each group: its own slice of `statuses`, which holds those of all groups in order. */
function worstPerGroup(groups: readonly (readonly unknown[])[], statuses: readonly TourObjectStatus[]) {
  let next = 0;
  return groups.map((group) => {
    const own = statuses.slice(next, next + group.length);
    next += group.length;
    return TourUtil.worst(own);
  });
}

/** How far the work on stops, tour parts and tours has come, for display; never stored. */
export class TourUtil {
  static async getStopStatus(stop: StopDo, dao: TourDao): Promise<TourObjectStatus> {
    const [status] = await TourUtil.getStopStatuses([stop], dao);
    return status;
  }

  /**
   * The status of each stop, in order, with a fixed number of queries however many stops there
   * are: their forms, each decoded once; the values that the forms' done conditions name; and
   * which kinds of value of the done stops are still to be sent. No other value row is read.
   */
  static async getStopStatuses(stops: readonly StopFacts[], dao: TourDao): Promise<TourObjectStatus[]> {
    return TourUtil.statusesOf(stops, await TourUtil.loadForms(TourUtil.formIdsOf(stops), dao), dao);
  }

  /** The forms that could make these stops done: those of the stops not done by position. */
  private static formIdsOf(stops: readonly StopFacts[]): number[] {
    const formIds = new Set<number>();
    for (const stop of stops) {
      if (!doneByPosition(stop) && stop.formExternalId !== null) formIds.add(stop.formExternalId);
    }
    return [...formIds];
  }

  private static async statusesOf(
    stops: readonly StopFacts[],
    forms: ReadonlyMap<number, Form>,
    dao: TourDao,
  ): Promise<TourObjectStatus[]> {
    const formOf = (stop: StopFacts) =>
      doneByPosition(stop) || stop.formExternalId === null ? undefined : forms.get(stop.formExternalId);
    const byForm = stops.filter((stop) => formOf(stop) !== undefined);
    const valuesByStop = await TourUtil.loadConditionValues(byForm, [...forms.values()], dao);
    const done = stops.map((stop) => {
      const form = formOf(stop);
      return (
        doneByPosition(stop) || (form !== undefined && TourUtil.isDoneByForm(form, valuesByStop, stop.id))
      );
    });
    const open = await TourUtil.loadOpenValueKinds(
      stops.filter((_, i) => done[i]),
      dao,
    );
    return stops.map((stop, i) => {
      if (!done[i]) return TourObjectStatus.NOT_DONE;
      const kinds = stop.id === null ? undefined : open.get(stop.id);
      if (kinds?.plain) return TourObjectStatus.NOT_TRANSMITTED;
      if (kinds?.binary) return TourObjectStatus.BINARY_NOT_TRANSMITTED;
      return TourObjectStatus.DONE;
    });
  }

  /** The worst status of the part's stops; a stop not done decides at once. */
  static async getTourPartStatus(part: TourPartDo, dao: TourDao): Promise<TourObjectStatus> {
    const [status] = await TourUtil.getTourPartStatuses([part], dao);
    return status;
  }

  /**
   * The status of each part, in order. First the kinds of stop of all parts, in one query: a part
   * with a stop that neither its position nor a readable form that values could fulfil can make
   * done is not done, whatever its other stops are. Only the stops of the other parts are then
   * read with their ids and judged one by one, the costly step for a large day.
   */
  static async getTourPartStatuses(
    parts: readonly { readonly id: number | null }[],
    dao: TourDao,
  ): Promise<TourObjectStatus[]> {
    const kinds = await TourUtil.readStopFacts(ids(parts), false, dao);
    const forms = await TourUtil.loadForms(TourUtil.formIdsOf(kinds), dao);
    const notDone = new Set<number>();
    const withStops = new Set<number>();
    for (const kind of kinds) {
      withStops.add(kind.part);
      const form =
        doneByPosition(kind) || kind.formExternalId === null ? undefined : forms.get(kind.formExternalId);
      if (!doneByPosition(kind) && (form === undefined || !canBeDoneBy(form))) notDone.add(kind.part);
    }
    const judged = [...withStops].filter((part) => !notDone.has(part));
    const stops = await TourUtil.readStopFacts(judged, true, dao);
    const statuses = await TourUtil.statusesOf(stops, forms, dao);
    const statusesByPart = new Map<number, TourObjectStatus[]>();
    stops.forEach((stop, i) => {
      const list = statusesByPart.get(stop.part);
      if (list) list.push(statuses[i]);
      else statusesByPart.set(stop.part, [statuses[i]]);
    });
    return parts.map((part) => {
      if (part.id !== null && notDone.has(part.id)) return TourObjectStatus.NOT_DONE;
      return TourUtil.worst((part.id === null ? undefined : statusesByPart.get(part.id)) ?? []);
    });
  }

  /** The judged columns of the stops of these parts: of each stop, or of each kind of stop when without ids. */
  private static async readStopFacts(
    partIds: readonly number[],
    withIds: boolean,
    dao: TourDao,
  ): Promise<(StopFacts & { readonly part: number })[]> {
    if (partIds.length === 0) return [];
    const columns = ["tour_part", "auto_gps_perimeter", "gps_status", "form_external_id"];
    const rows = await dao.queryWithGroup(
      StopDo.DESCRIPTOR,
      [`tour_part IN (${idList(partIds)})`],
      withIds ? ["id", ...columns] : columns,
    );
    return rows.map((row) => {
      const [id, part, perimeter, gpsStatus, formExternalId] = withIds ? row : [null, ...row];
      return {
        id: asNumber(id),
        part: asNumber(part) as number,
        autoGpsPerimeter: asNumber(perimeter),
        gpsStatus: typeof gpsStatus === "string" ? gpsStatus : null,
        formExternalId: asNumber(formExternalId),
      };
    });
  }

  static async getTourStatus(tour: TourDo, dao: TourDao): Promise<TourObjectStatus> {
    const [status] = await TourUtil.getTourStatuses([tour], dao);
    return status;
  }

  /** The status of each tour, in order, each level of all tours read in one query. */
  static async getTourStatuses(tours: readonly TourDo[], dao: TourDao): Promise<TourObjectStatus[]> {
    // Only the parts' ids are judged: their whole rows would be most of what a large day moves.
    const tourIds = ids(tours);
    const rows =
      tourIds.length === 0
        ? []
        : await dao.queryWithGroup(TourPartDo.DESCRIPTOR, [`tour IN (${idList(tourIds)})`], ["tour", "id"]);
    const partsByTour = new Map<number, { id: number }[]>();
    for (const [tour, id] of rows) {
      const part = { id: asNumber(id) as number };
      const list = partsByTour.get(asNumber(tour) as number);
      if (list) list.push(part);
      else partsByTour.set(asNumber(tour) as number, [part]);
    }
    const partsOfTours = tours.map((tour) => (tour.id === null ? [] : (partsByTour.get(tour.id) ?? [])));
    return worstPerGroup(partsOfTours, await TourUtil.getTourPartStatuses(partsOfTours.flat(), dao));
  }

  /** `DONE` for none. */
  static worst(statuses: readonly TourObjectStatus[]): TourObjectStatus {
    let worst: TourObjectStatus = TourObjectStatus.DONE;
    for (const status of statuses) if (RANK[status] < RANK[worst]) worst = status;
    return worst;
  }

  static getColorForStatus(status: TourObjectStatus | null | undefined): Color {
    switch (status) {
      case TourObjectStatus.NOT_TRANSMITTED:
        return AppColors.YELLOW;
      case TourObjectStatus.BINARY_NOT_TRANSMITTED:
        return AppColors.BLUE;
      case TourObjectStatus.DONE:
        return AppColors.DARK_GREEN;
      default:
        return AppColors.DARK_RED;
    }
  }

  /**
   * Whether work may start on something dated `date` when today is `reference`: from the local
   * midnight three calendar days before to the end of the third calendar day after. Counted on
   * the calendar, not in 72-hour steps, which would shift a day near midnight in a clock-change week.
   */
  static isRunnable(date: Date, reference: Date): boolean {
    const lower = new Date(reference.getTime());
    lower.setDate(lower.getDate() - 3);
    lower.setHours(0, 0, 0, 0);
    const upperEnd = new Date(reference.getTime());
    upperEnd.setDate(upperEnd.getDate() + 4);
    upperEnd.setHours(0, 0, 0, 0);
    return date.getTime() >= lower.getTime() && date.getTime() < upperEnd.getTime();
  }

  /** The decoded form of each external id that has a row with data; the first row of an id wins. */
  private static async loadForms(externalIds: readonly number[], dao: TourDao): Promise<Map<number, Form>> {
    const forms = new Map<number, Form>();
    const seen = new Set<number>();
    for (const formDo of await dao.getFormsByExternalIds(externalIds)) {
      const id = formDo.externalId;
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      const bytes = formDo.formData.getDataAsByteArray();
      if (bytes === null) continue;
      try {
        forms.set(id, fromBinary(FormSchema, bytes));
      } catch (e) {
        // A damaged form must not break the lists that show the status; its stops just count as open.
        Logger.warn(TAG, `Form ${id} cannot be decoded`, e);
      }
    }
    return forms;
  }

  /**
   * Of each stop, the value of every key that a done condition of the forms names; where a key
   * has several rows, the last stored one counts.
   */
  private static async loadConditionValues(
    stops: readonly StopFacts[],
    forms: readonly Form[],
    dao: TourDao,
  ): Promise<Map<number, Map<string, string | null>>> {
    const byStop = new Map<number, Map<string, string | null>>();
    const targets = new Set<string>();
    for (const form of forms)
      for (const block of form.doneConditionBlocks)
        for (const condition of block.doneConditions) targets.add(condition.target);
    const stopIds = ids(stops);
    if (stopIds.length === 0 || targets.size === 0) return byStop;
    const keys = [...targets];
    // Grouped by the id first, so the rows come in the order they were stored.
    const rows = await dao.queryWithGroup(
      StopServiceValueDo.DESCRIPTOR,
      [`stop IN (${idList(stopIds)})`, cond(`key IN (${keys.map(() => "?").join(", ")})`, ...keys)],
      ["id", "stop", "key", "value"],
    );
    for (const [, stop, key, value] of rows) {
      const stopId = asNumber(stop) as number;
      let values = byStop.get(stopId);
      if (!values) {
        values = new Map();
        byStop.set(stopId, values);
      }
      values.set(String(key), typeof value === "string" ? value : value === null ? null : String(value));
    }
    return byStop;
  }

  /** Which kinds of value each stop still has to send: any not binary, any binary. */
  private static async loadOpenValueKinds(
    stops: readonly StopFacts[],
    dao: TourDao,
  ): Promise<Map<number, { plain: boolean; binary: boolean }>> {
    const open = new Map<number, { plain: boolean; binary: boolean }>();
    const stopIds = ids(stops);
    if (stopIds.length === 0) return open;
    const rows = await dao.queryWithGroup(
      StopServiceValueDo.DESCRIPTOR,
      [`stop IN (${idList(stopIds)})`, "(transmitted IS NULL OR transmitted = 0)"],
      ["stop", "is_binary"],
    );
    for (const [stop, isBinary] of rows) {
      const stopId = asNumber(stop) as number;
      const kinds = open.get(stopId) ?? { plain: false, binary: false };
      if (isBinary === null || isBinary === 0) kinds.plain = true;
      else kinds.binary = true;
      open.set(stopId, kinds);
    }
    return open;
  }

  private static isDoneByForm(
    form: Form,
    valuesByStop: ReadonlyMap<number, ReadonlyMap<string, string | null>>,
    stopId: number | null,
  ): boolean {
    const byKey =
      (stopId === null ? undefined : valuesByStop.get(stopId)) ?? new Map<string, string | null>();
    return form.doneConditionBlocks.some((block) =>
      block.doneConditions.every((condition) => {
        const value = byKey.get(condition.target);
        return (
          value !== undefined && value !== null && value !== "" && condition.allowedValues.includes(value)
        );
      }),
    );
  }
}
