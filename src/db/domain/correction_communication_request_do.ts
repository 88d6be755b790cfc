/*
 * Keeps correction requests together with their break rows. The base class handles the common
 * request values at three points: construction, reading a row and building the values to write;
 * this class adds its seven columns at each. Breaks live in their own table, are fetched by the
 * first call that asks for them and then stay on the record. The synchronous getter shows what
 * that call has stored and never queries.
 */
import type { CommunicationRequestStatus } from "../../util/enums.js";
import type { Dao } from "../dao/dao.js";
import { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";
import type { ContentValues } from "./abstract_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "./correction_communication_request_break_time_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _CorrectionCommunicationRequestDoDescriptor extends DomainDescriptor<CorrectionCommunicationRequestDo> {}

/**
 * The deliverer asks to correct the recorded working time of one day, of a tour (`tourId`,
 * `tourName`) or of an area tour (`area`, `layer`, `deliveryRound`), with break times.
 */
export class CorrectionCommunicationRequestDo extends AbstractCommunicationRequestDo {
  static readonly COLUMNS: readonly string[] = [
    ...AbstractCommunicationRequestDo.COMMON_COLUMNS,
    "from_time",
    "till_time",
    "tour_id",
    "tour_name",
    "area",
    "layer",
    "delivery_round",
  ];
  /**
   * Runs parallel to `COLUMNS`: the shared types, then three integers for the two times and the
   * tour id, then four texts.
   */
  static readonly TYPES: readonly SqlType[] = [
    ...AbstractCommunicationRequestDo.COMMON_TYPES,
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<CorrectionCommunicationRequestDo> =
    new _CorrectionCommunicationRequestDoDescriptor({
      table: "correction_communication_request",
      columns: CorrectionCommunicationRequestDo.COLUMNS,
      types: CorrectionCommunicationRequestDo.TYPES,
      bigDataColumns: AbstractCommunicationRequestDo.COMMON_BIG_DATA_COLUMNS,
      cursor: (c) => CorrectionCommunicationRequestDo.cursor(c),
    });

  /** Minutes after midnight of `date`. */
  fromTime: number | null;
  /** Minutes after midnight of `date`. */
  tillTime: number | null;
  tourId: number | null;
  tourName: string | null;
  area: string | null;
  layer: string | null;
  deliveryRound: string | null;

  // Cache slot: undefined while empty; filled once, never refreshed.
  private _correctionCommunicationRequestBreakTimes: CorrectionCommunicationRequestBreakTimeDo[] | undefined;

  constructor(
    date: Date | null,
    comment: string | null,
    status: CommunicationRequestStatus | null,
    requestDate: Date | null,
    externalId: string | null,
    responseDate: Date | null,
    responseUserName: string | null,
    responseComment: string | null,
    isCommentHtml: boolean | null,
    fromTime: number | null,
    tillTime: number | null,
    tourId: number | null,
    tourName: string | null,
    area: string | null,
    layer: string | null,
    deliveryRound: string | null,
  ) {
    super(
      date,
      comment,
      status,
      requestDate,
      externalId,
      responseDate,
      responseUserName,
      responseComment,
      isCommentHtml,
    );
    this.fromTime = fromTime;
    this.tillTime = tillTime;
    this.tourId = tourId;
    this.tourName = tourName;
    this.area = area;
    this.layer = layer;
    this.deliveryRound = deliveryRound;
  }

  static cursor(c: DecoratedCursor): CorrectionCommunicationRequestDo {
    // `Object.create` skips the constructor with its sixteen arguments. The record starts without
    // own fields, so each column has to be assigned below. The break cache is left out and
    // therefore reads as undefined, which makes the first call for breaks go to the database.
    const r = Object.create(CorrectionCommunicationRequestDo.prototype) as CorrectionCommunicationRequestDo;
    AbstractCommunicationRequestDo.readCursor(r, c);
    r.fromTime = c.getInt("from_time");
    r.tillTime = c.getInt("till_time");
    r.tourId = c.getInt("tour_id");
    r.tourName = c.getString("tour_name");
    r.area = c.getString("area");
    r.layer = c.getString("layer");
    r.deliveryRound = c.getString("delivery_round");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<CorrectionCommunicationRequestDo> {
    return CorrectionCommunicationRequestDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    // The inherited values are spread first, so the columns below would win if a name occurred
    // twice. Breaks are not included, because their rows carry the request's id themselves.
    return {
      ...super.getContentValues(),
      from_time: this.fromTime,
      till_time: this.tillTime,
      tour_id: this.tourId,
      tour_name: this.tourName,
      area: this.area,
      layer: this.layer,
      delivery_round: this.deliveryRound,
    };
  }

  /** The break rows as last read by `getCorrectionCommunicationRequestBreakTimes`; absent before. */
  get loadedCorrectionCommunicationRequestBreakTimes():
    | readonly CorrectionCommunicationRequestBreakTimeDo[]
    | undefined {
    return this._correctionCommunicationRequestBreakTimes;
  }

  async getCorrectionCommunicationRequestBreakTimes(
    dao: Dao,
  ): Promise<CorrectionCommunicationRequestBreakTimeDo[]> {
    // The query runs only while the slot is undefined. An empty list counts as filled, so a
    // request without breaks is not queried again, and a later call ignores the `dao` it is given.
    // If the fetch rejects, nothing is stored and the next call tries again.
    this._correctionCommunicationRequestBreakTimes ??= await dao.fetchChildren(
      CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR,
      "correction_communication_request",
      [this],
    );
    // Hands out the cached array itself, so a caller that changes it also changes what later calls
    // and the getter return.
    return this._correctionCommunicationRequestBreakTimes;
  }
}
