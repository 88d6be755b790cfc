import { fromBinary } from "@bufbuild/protobuf";
import { type Form, FormSchema } from "../communication/proto/gen/mobile_pb.js";
import { Logger } from "../log/logger.js";
import { AppColors, type Color } from "../util/app_colors.js";
import { TourObjectStatus } from "../util/enums.js";
import type { TourDao } from "./dao/tour_dao.js";
import { StopDo } from "./domain/tours/stop_do.js";
import type { StopServiceValueDo } from "./domain/tours/stop_service_value_do.js";
import { TourDo } from "./domain/tours/tour_do.js";
import { TourPartDo } from "./domain/tours/tour_part_do.js";

const TAG = "TourUtil";

// Worst first; kept here so the ranking does not hang on the enumeration's declaration order.
const RANK: Readonly<Record<TourObjectStatus, number>> = {
  NOT_DONE: 0,
  NOT_TRANSMITTED: 1,
  BINARY_NOT_TRANSMITTED: 2,
  DONE: 3,
};

/** How far the work on stops, tour parts and tours has come, for display; never stored. */
export class TourUtil {
  static async getStopStatus(stop: StopDo, dao: TourDao): Promise<TourObjectStatus> {
    const [status] = await TourUtil.getStopStatuses([stop], dao);
    return status;
  }

  /**
   * The status of each stop, in order. The values of all stops come in one query and their
   * forms in another, each form decoded once, so that a long list costs no query per stop.
   */
  static async getStopStatuses(stops: readonly StopDo[], dao: TourDao): Promise<TourObjectStatus[]> {
    await StopDo.attachStopServiceValues(stops, dao);
    const doneByPosition = (stop: StopDo) => stop.autoGpsPerimeter !== null && stop.gpsStatus === "DONE";
    const formIds = new Set<number>();
    for (const stop of stops) {
      if (!doneByPosition(stop) && stop.formExternalId !== null) formIds.add(stop.formExternalId);
    }
    const forms = await TourUtil.loadForms([...formIds], dao);
    const statuses: TourObjectStatus[] = [];
    for (const stop of stops) {
      const values = await stop.getStopServiceValues(dao);
      const form = stop.formExternalId === null ? undefined : forms.get(stop.formExternalId);
      const done = doneByPosition(stop) || (form !== undefined && TourUtil.isDoneByForm(form, values));
      statuses.push(done ? TourUtil.transmissionStatus(values) : TourObjectStatus.NOT_DONE);
    }
    return statuses;
  }

  /** The worst status of the part's stops; a stop not done decides at once. */
  static async getTourPartStatus(part: TourPartDo, dao: TourDao): Promise<TourObjectStatus> {
    const [status] = await TourUtil.getTourPartStatuses([part], dao);
    return status;
  }

  /** The status of each part, in order, with the stops of all parts read in one query. */
  static async getTourPartStatuses(parts: readonly TourPartDo[], dao: TourDao): Promise<TourObjectStatus[]> {
    await TourPartDo.attachStops(parts, dao);
    const stopsOfParts: StopDo[][] = [];
    for (const part of parts) stopsOfParts.push(await part.getStops(dao));
    const statuses = await TourUtil.getStopStatuses(stopsOfParts.flat(), dao);
    let next = 0;
    return stopsOfParts.map((stops) => {
      const own = statuses.slice(next, next + stops.length);
      next += stops.length;
      return TourUtil.worst(own);
    });
  }

  static async getTourStatus(tour: TourDo, dao: TourDao): Promise<TourObjectStatus> {
    const [status] = await TourUtil.getTourStatuses([tour], dao);
    return status;
  }

  /** The status of each tour, in order, each level of all tours read in one query. */
  static async getTourStatuses(tours: readonly TourDo[], dao: TourDao): Promise<TourObjectStatus[]> {
    await TourDo.attachTourParts(tours, dao);
    const partsOfTours: TourPartDo[][] = [];
    for (const tour of tours) partsOfTours.push(await tour.getTourParts(dao));
    const statuses = await TourUtil.getTourPartStatuses(partsOfTours.flat(), dao);
    let next = 0;
    return partsOfTours.map((parts) => {
      const own = statuses.slice(next, next + parts.length);
      next += parts.length;
      return TourUtil.worst(own);
    });
  }

  /** `DONE` for none. */
  private static worst(statuses: readonly TourObjectStatus[]): TourObjectStatus {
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

  private static isDoneByForm(form: Form, values: readonly StopServiceValueDo[]): boolean {
    const byKey = new Map<string, string | null>();
    for (const value of values) if (value.key !== null) byKey.set(value.key, value.value);
    return form.doneConditionBlocks.some((block) =>
      block.doneConditions.every((condition) => {
        const value = byKey.get(condition.target);
        return (
          value !== undefined && value !== null && value !== "" && condition.allowedValues.includes(value)
        );
      }),
    );
  }

  private static transmissionStatus(values: readonly StopServiceValueDo[]): TourObjectStatus {
    const open = values.filter((v) => v.transmitted !== true);
    if (open.some((v) => v.isBinary !== true)) return TourObjectStatus.NOT_TRANSMITTED;
    if (open.length > 0) return TourObjectStatus.BINARY_NOT_TRANSMITTED;
    return TourObjectStatus.DONE;
  }
}
