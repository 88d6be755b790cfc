import { fromBinary } from "@bufbuild/protobuf";
import { type Form, FormSchema } from "../communication/proto/gen/mobile_pb.js";
import type { TourDao } from "../db/dao/tour_dao.js";
import type { StopDo } from "../db/domain/stop_do.js";
import type { StopServiceValueDo } from "../db/domain/stop_service_value_do.js";
import type { TourDo } from "../db/domain/tour_do.js";
import type { TourPartDo } from "../db/domain/tour_part_do.js";
import { Logger } from "../log/logger.js";
import { AppColors, type Color } from "./app_colors.js";
import { TourObjectStatus } from "./enums.js";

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
    const values = await stop.getStopServiceValues(dao);
    const doneByPosition = stop.autoGpsPerimeter !== null && stop.gpsStatus === "DONE";
    if (!doneByPosition && !(await TourUtil.isDoneByForm(stop, values, dao)))
      return TourObjectStatus.NOT_DONE;
    return TourUtil.transmissionStatus(values);
  }

  /** The worst status of the part's stops; the scan ends at the first stop not done. */
  static async getTourPartStatus(part: TourPartDo, dao: TourDao): Promise<TourObjectStatus> {
    let worst: TourObjectStatus = TourObjectStatus.DONE;
    for (const stop of await part.getStops(dao)) {
      const status = await TourUtil.getStopStatus(stop, dao);
      if (status === TourObjectStatus.NOT_DONE) return status;
      if (RANK[status] < RANK[worst]) worst = status;
    }
    return worst;
  }

  static async getTourStatus(tour: TourDo, dao: TourDao): Promise<TourObjectStatus> {
    let worst: TourObjectStatus = TourObjectStatus.DONE;
    for (const part of await tour.getTourParts(dao)) {
      const status = await TourUtil.getTourPartStatus(part, dao);
      if (status === TourObjectStatus.NOT_DONE) return status;
      if (RANK[status] < RANK[worst]) worst = status;
    }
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

  private static async isDoneByForm(
    stop: StopDo,
    values: readonly StopServiceValueDo[],
    dao: TourDao,
  ): Promise<boolean> {
    if (stop.formExternalId === null) return false;
    const formDo = await dao.getFormByExternalId(stop.formExternalId);
    const bytes = formDo?.formData.getDataAsByteArray() ?? null;
    if (bytes === null) return false;
    let form: Form;
    try {
      form = fromBinary(FormSchema, bytes);
    } catch (e) {
      // A damaged form must not break the lists that show the status; the stop just counts as open.
      Logger.warn(TAG, `Form ${stop.formExternalId} of stop ${stop.id} cannot be decoded`, e);
      return false;
    }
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
