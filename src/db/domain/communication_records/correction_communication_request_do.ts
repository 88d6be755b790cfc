import type { Dao } from "../../dao/dao.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Children } from "../relations.js";
import {
  AbstractCommunicationRequestDo,
  type CommunicationRequestArgs,
} from "./abstract_communication_request_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "./correction_communication_request_break_time_do.js";

class _CorrectionCommunicationRequestDoDescriptor extends DomainDescriptor<CorrectionCommunicationRequestDo> {}

/**
 * The deliverer asks to correct the recorded working time of one day, of a tour (`tourId`,
 * `tourName`) or of an area tour (`area`, `layer`, `deliveryRound`), with break times.
 */
export class CorrectionCommunicationRequestDo extends AbstractCommunicationRequestDo {
  static readonly DESCRIPTOR: DomainDescriptor<CorrectionCommunicationRequestDo> =
    new _CorrectionCommunicationRequestDoDescriptor({
      table: "correction_communication_request",
      columns: [
        ...AbstractCommunicationRequestDo.BASE_COLUMNS,
        Col.int("from_time"),
        Col.int("till_time"),
        Col.int("tour_id"),
        Col.text("tour_name"),
        Col.text("area"),
        Col.text("layer"),
        Col.text("delivery_round"),
      ],
      prototype: CorrectionCommunicationRequestDo.prototype,
    });

  static readonly cursor = CorrectionCommunicationRequestDo.DESCRIPTOR.cursor;

  /** Minutes after midnight of `date`. */
  declare fromTime: number | null;
  /** Minutes after midnight of `date`. */
  declare tillTime: number | null;
  declare tourId: number | null;
  declare tourName: string | null;
  declare area: string | null;
  declare layer: string | null;
  declare deliveryRound: string | null;

  constructor(
    ...values: [
      ...CommunicationRequestArgs,
      fromTime: number | null,
      tillTime: number | null,
      tourId: number | null,
      tourName: string | null,
      area: string | null,
      layer: string | null,
      deliveryRound: string | null,
    ]
  ) {
    super(...values);
  }

  /** The break rows as last read by `getCorrectionCommunicationRequestBreakTimes`; absent before. */
  get loadedCorrectionCommunicationRequestBreakTimes():
    | readonly CorrectionCommunicationRequestBreakTimeDo[]
    | undefined {
    return BREAK_TIMES.loaded(this);
  }

  getCorrectionCommunicationRequestBreakTimes(
    dao: Dao,
  ): Promise<CorrectionCommunicationRequestBreakTimeDo[]> {
    return BREAK_TIMES.of(this, dao);
  }

  /** Fills the break lists of many requests with one query. */
  static attachBreakTimes(requests: readonly CorrectionCommunicationRequestDo[], dao: Dao): Promise<void> {
    return BREAK_TIMES.attach(requests, dao);
  }
}

// The relations behind the getters above.
const BREAK_TIMES = new Children(
  () => CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR,
  "correction_communication_request",
);
