import { create, isFieldSet } from "@bufbuild/protobuf";
import { CommunicationServerRequestObjectImpl } from "../../communication/communication_server_request_object_impl.js";
import {
  AncillaryCommunicationRequestSchema,
  type CommunicationRequest,
  CommunicationRequest_Status,
  type CommunicationRequestList,
  CommunicationRequestListSchema,
  type CommunicationRequestResponse,
  CommunicationRequestResponseSchema,
  CommunicationRequestSchema,
  CorrectionCommunicationRequestBreakTimeSchema,
  CorrectionCommunicationRequestSchema,
  DiseaseCommunicationRequestSchema,
  HolidayCommunicationRequest_HolidayType,
  HolidayCommunicationRequestSchema,
  RemainFetchingCommunicationRequestSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import type { Dao } from "../../db/dao/dao.js";
import { BigData } from "../../db/domain/big_data.js";
import { AbstractCommunicationRequestDo } from "../../db/domain/communication_records/abstract_communication_request_do.js";
import type { AbstractFromTillDateCommunicationRequestDo } from "../../db/domain/communication_records/abstract_from_till_date_communication_request_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "../../db/domain/communication_records/correction_communication_request_break_time_do.js";
import { CorrectionCommunicationRequestDo } from "../../db/domain/communication_records/correction_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "../../db/domain/communication_records/disease_communication_request_do.js";
import { EquipmentCommunicationRequestDo } from "../../db/domain/communication_records/equipment_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../../db/domain/communication_records/holiday_communication_request_do.js";
import { RemainFetchingCommunicationRequestDo } from "../../db/domain/communication_records/remain_fetching_communication_request_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import { PipedNotificationDo } from "../../db/domain/user_data/piped_notification_do.js";
import { Logger } from "../../log/logger.js";
import { CommunicationRequestStatus, EnumUtil, HolidayType, PipedNotifcationType } from "../../util/enums.js";
import { DecodingFailure } from "../../util/errors.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { isBlank } from "../../util/string_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { Tupel } from "../../util/tupel.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { type AlignedExtra, type AlignedPlan, applyAligned, planAligned } from "./merge/merge_aligned.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";
import { UnansweredPush } from "./unanswered_push.js";

const TAG = "CommunicationRequestSyncJob";

/**
 * The merge reads these tables to collect the external ids already stored. A kind left out here
 * could get a second row for an id it already has. The order has no meaning here, unlike the order
 * of the kinds in the sent list.
 */
const REQUEST_TABLES: readonly DomainDescriptor<AbstractCommunicationRequestDo>[] = [
  HolidayCommunicationRequestDo.DESCRIPTOR,
  DiseaseCommunicationRequestDo.DESCRIPTOR,
  CorrectionCommunicationRequestDo.DESCRIPTOR,
  EquipmentCommunicationRequestDo.DESCRIPTOR,
  RemainFetchingCommunicationRequestDo.DESCRIPTOR,
];

/** The file columns of the five kinds: only a new request sends them. */
const REQUEST_FILES: readonly string[] = [
  ...AbstractCommunicationRequestDo.COMMON_BIG_DATA_COLUMNS,
  "disability_certification",
];
/** The files the merge neither sends nor compares: it compares only the response's text. */
const UNCOMPARED_FILES: readonly string[] = REQUEST_FILES.filter((column) => column !== "response_comment");
/** How long the merge of an answer goes on to the next slice of requests under the handle it holds. */
const REQUESTS_HOLD_MILLIS = 250;
/** How many requests of the answer are merged between two looks at the time held. */
const MERGE_SLICE = 25;

/** The five kinds' rows as read for one exchange, each list in table order. */
interface _LocalRequests {
  readonly holidays: readonly HolidayCommunicationRequestDo[];
  readonly diseases: readonly DiseaseCommunicationRequestDo[];
  readonly corrections: readonly CorrectionCommunicationRequestDo[];
  readonly breakTimes: ReadonlyMap<
    CorrectionCommunicationRequestDo,
    CorrectionCommunicationRequestBreakTimeDo[]
  >;
  readonly equipments: readonly EquipmentCommunicationRequestDo[];
  readonly remainFetchings: readonly RemainFetchingCommunicationRequestDo[];
}

/** Requests sent as new whose answer never came (a lost answer, a crash while waiting). */
const UNANSWERED = new UnansweredPush(".requestsUnanswered");

/** The row and the request date it was sent with: a reused row id does not fit. */
function unansweredKey(row: AbstractCommunicationRequestDo): string {
  return `${row.getDomainDescriptor().table}:${row.id}:${row.requestDate?.getTime() ?? ""}`;
}

function allRows(local: _LocalRequests): AbstractCommunicationRequestDo[] {
  return [
    ...local.holidays,
    ...local.diseases,
    ...local.corrections,
    ...local.equipments,
    ...local.remainFetchings,
  ];
}

/** Only the requests the server knows: its state of them, and of its own, without sending anything new. */
function knownOnly(local: _LocalRequests): _LocalRequests {
  const known = <T extends AbstractCommunicationRequestDo>(rows: readonly T[]) =>
    rows.filter((row) => row.externalId !== null);
  return {
    holidays: known(local.holidays),
    diseases: known(local.diseases),
    corrections: known(local.corrections),
    breakTimes: local.breakTimes,
    equipments: known(local.equipments),
    remainFetchings: known(local.remainFetchings),
  };
}

/** Sends the deliverer's requests of all five kinds and merges the server's state of them. */
export class CommunicationRequestSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    let local = await this.readLocal();
    const unanswered = await UNANSWERED.keys();
    const doubted = allRows(local).filter(
      (row) => row.externalId === null && unanswered.has(unansweredKey(row)),
    );
    // Only this context runs the job: a note of no unsent row (deleted since) is dropped.
    const doubtedKeys = new Set(doubted.map(unansweredKey));
    await UNANSWERED.remove([...unanswered].filter((key) => !doubtedKeys.has(key)));
    if (doubted.length > 0) {
      // The server may hold them already: its list first, and what it holds is taken as sent.
      if (!(await this.exchange(knownOnly(local), doubted))) return;
      await UNANSWERED.remove(doubted.map(unansweredKey));
      local = await this.readLocal();
      if (allRows(local).every((row) => row.externalId !== null)) return;
    }
    const fresh = allRows(local).filter((row) => row.externalId === null);
    // Noted before the push: a crash while it is under way leaves the note behind.
    await UNANSWERED.add(fresh.map(unansweredKey));
    if (await this.exchange(local, [])) await UNANSWERED.remove(fresh.map(unansweredKey));
  }

  private async readLocal(): Promise<_LocalRequests> {
    const local = await withDao(
      CommunicationDaoImpl,
      true,
      "CommunicationRequestSyncJob.executeImmediate",
      async (dao) => {
        // A request the server knows goes out as its id alone: its files stay unread, and only
        // the unsent rows are read whole, in the place the table gives them.
        const read = async <T extends AbstractCommunicationRequestDo>(desc: DomainDescriptor<T>) => {
          const rows = await dao.fetchAllWithout(desc, REQUEST_FILES);
          const unsent = rows.flatMap((row) => (row.externalId === null && row.id !== null ? [row.id] : []));
          if (unsent.length === 0) return rows;
          const whole = new Map((await dao.get(desc, unsent)).map((row) => [row.id, row]));
          return rows.flatMap((row) => {
            if (row.externalId !== null) return [row];
            const stored = whole.get(row.id);
            return stored === undefined ? [] : [stored];
          });
        };
        const corrections = await read(CorrectionCommunicationRequestDo.DESCRIPTOR);
        // Only a new correction sends its break times; theirs are read with one query.
        const unsent = corrections.filter((correction) => correction.externalId === null);
        await CorrectionCommunicationRequestDo.attachBreakTimes(unsent, dao);
        const breakTimes = new Map<
          CorrectionCommunicationRequestDo,
          CorrectionCommunicationRequestBreakTimeDo[]
        >();
        for (const correction of unsent)
          breakTimes.set(correction, [...(correction.loadedCorrectionCommunicationRequestBreakTimes ?? [])]);
        return {
          breakTimes,
          holidays: await read(HolidayCommunicationRequestDo.DESCRIPTOR),
          diseases: await read(DiseaseCommunicationRequestDo.DESCRIPTOR),
          corrections,
          equipments: await read(EquipmentCommunicationRequestDo.DESCRIPTOR),
          remainFetchings: await read(RemainFetchingCommunicationRequestDo.DESCRIPTOR),
        };
      },
    );
    // A new holiday request needs its first day; one without stays unsent instead of blocking all others.
    const holidays = local.holidays.filter((h) => {
      if (h.externalId !== null || h.date !== null) return true;
      Logger.warn(TAG, `Holiday request ${h.id} has no date and is not sent`);
      return false;
    });
    return { ...local, holidays };
  }

  /**
   * Sends `local` and merges the answer; `doubted` are new requests not sent this time, which
   * take the server's items that match them. True when the answer was merged.
   */
  private async exchange(
    local: _LocalRequests,
    doubted: readonly AbstractCommunicationRequestDo[],
  ): Promise<boolean> {
    const list = create(CommunicationRequestListSchema, {
      requests: [
        ...this.createHolidayRequests(local.holidays),
        ...this.createDiseaseRequests(local.diseases),
        ...this.createCorrectionRequests(local.corrections, local.breakTimes),
        ...this.createEquipmentRequests(local.equipments),
        ...this.createRemainFetchingRequests(local.remainFetchings),
      ],
    });
    const handler = new _ServerRequestResultHandler1(
      local.holidays,
      local.diseases,
      local.corrections,
      local.equipments,
      local.remainFetchings,
      doubted,
    );
    // Planned as the answer is read: an answer that does not fit is repeated once and writes nothing.
    const planned = await newRequestObject(CommunicationServerRequestObjectImpl).pushAndUpdateRequests(
      list,
      (answer) => handler.planAnswer(answer),
    );
    if (planned === null) return false;
    return handler.mergePlannedAnswer(planned);
  }

  /**
   * Gives exactly one message per row, in row order, which the matching by position relies on. For
   * that reason a new row without a date raises an error instead of being skipped;
   * executeImmediate has already filtered such rows out.
   */
  createHolidayRequests(rows: readonly HolidayCommunicationRequestDo[]): CommunicationRequest[] {
    return rows.map((row) => {
      if (row.externalId !== null) return knownRequest(row.externalId, "holidayCommunicationRequest");
      if (row.date === null) throw new Error(`Holiday request ${row.id} has no date`);
      const holiday = create(HolidayCommunicationRequestSchema);
      // The field is assigned only when the conversion yields a value, so a request without a last
      // day leaves it unset.
      const endDate = ProtoUtil.dateToInt64(row.tillDate);
      if (endDate !== undefined) holiday.endDate = endDate;
      return newRequest(row, { case: "holidayCommunicationRequest", value: holiday });
    });
  }

  createDiseaseRequests(rows: readonly DiseaseCommunicationRequestDo[]): CommunicationRequest[] {
    return rows.map((row) => {
      if (row.externalId !== null) return knownRequest(row.externalId, "diseaseCommunicationRequest");
      const disease = create(DiseaseCommunicationRequestSchema);
      const endDate = ProtoUtil.dateToInt64(row.tillDate);
      if (endDate !== undefined) disease.endDate = endDate;
      // Only a missing certificate leaves the field unset; a known request never gets this far, so
      // the certificate is sent while the row still lacks an external id.
      const certificate = row.disabilityCertification.getDataAsByteArray();
      if (certificate !== null) disease.disabilityCertification = certificate;
      return newRequest(row, { case: "diseaseCommunicationRequest", value: disease });
    });
  }

  /**
   * Break times come in as a map because reading them needs a dao, while this method just builds
   * messages. The map must be keyed by the same row objects that are passed in rows.
   */
  createCorrectionRequests(
    rows: readonly CorrectionCommunicationRequestDo[],
    breakTimes: ReadonlyMap<
      CorrectionCommunicationRequestDo,
      readonly CorrectionCommunicationRequestBreakTimeDo[]
    >,
  ): CommunicationRequest[] {
    return rows.map((row) => {
      if (row.externalId !== null) return knownRequest(row.externalId, "correctionCommunicationRequest");
      const correction = create(CorrectionCommunicationRequestSchema);
      // Times are compared with null rather than tested for truth, so a falsy but present value
      // would still be sent.
      if (row.fromTime !== null) correction.fromTime = row.fromTime;
      if (row.tillTime !== null) correction.tillTime = row.tillTime;
      // A correction without an entry in the map is sent with no break times.
      for (const breakTime of breakTimes.get(row) ?? []) {
        const wire = create(CorrectionCommunicationRequestBreakTimeSchema);
        if (breakTime.fromTime !== null) wire.fromTime = breakTime.fromTime;
        if (breakTime.tillTime !== null) wire.tillTime = breakTime.tillTime;
        correction.breakTimes.push(wire);
      }
      correction.hasTour = row.tourId !== null;
      if (row.tourId !== null) {
        // The cast only removes undefined from the type; tourId is known not to be null in this
        // branch.
        correction.tourId = ProtoUtil.toInt64(row.tourId) as bigint;
        if (row.tourName !== null) correction.tourName = row.tourName;
      }
      // The area reference counts only as a whole: with layer and area present but deliveryRound
      // null, the flag is false and none of the three is sent. The condition is repeated below so
      // that the compiler narrows the three fields to non-null values.
      correction.hasHistoryAreaTour = row.layer !== null && row.area !== null && row.deliveryRound !== null;
      if (row.layer !== null && row.area !== null && row.deliveryRound !== null) {
        correction.layer = row.layer;
        correction.area = row.area;
        correction.deliveryRound = row.deliveryRound;
      }
      return newRequest(row, { case: "correctionCommunicationRequest", value: correction });
    });
  }

  createEquipmentRequests(rows: readonly EquipmentCommunicationRequestDo[]): CommunicationRequest[] {
    return rows.map((row) => {
      if (row.externalId !== null) return knownRequest(row.externalId, "ancillaryCommunicationRequest");
      // A missing amount is sent as 0 and a missing pickup as false, whereas a missing loan object
      // id leaves ancillaryId unset.
      const ancillary = create(AncillaryCommunicationRequestSchema, {
        amount: row.amount ?? 0,
        pickup: row.pickup ?? false,
      });
      const ancillaryId = ProtoUtil.toInt64(row.loanObjectId);
      if (ancillaryId !== undefined) ancillary.ancillaryId = ancillaryId;
      return newRequest(row, { case: "ancillaryCommunicationRequest", value: ancillary });
    });
  }

  createRemainFetchingRequests(
    rows: readonly RemainFetchingCommunicationRequestDo[],
  ): CommunicationRequest[] {
    return rows.map((row) => {
      if (row.externalId !== null) return knownRequest(row.externalId, "remainFetchingCommunicationRequest");
      // Null texts are sent as empty strings here. In the other direction newRecord turns unset
      // texts into null.
      const remainFetching = create(RemainFetchingCommunicationRequestSchema, {
        area: row.area ?? "",
        layer: row.layer ?? "",
        amountText: row.amountText ?? "",
      });
      return newRequest(row, { case: "remainFetchingCommunicationRequest", value: remainFetching });
    });
  }
}

/**
 * An unset oneof has the case undefined; removing it leaves the names by which EMPTY_KINDS can be
 * indexed.
 */
type _Kind = Exclude<CommunicationRequest["kind"]["case"], undefined>;

/**
 * One schema per kind, from which knownRequest creates the empty message. A further kind in the
 * protocol needs an entry here as well as branches for sending and for newRecord.
 */
const EMPTY_KINDS = {
  holidayCommunicationRequest: HolidayCommunicationRequestSchema,
  diseaseCommunicationRequest: DiseaseCommunicationRequestSchema,
  correctionCommunicationRequest: CorrectionCommunicationRequestSchema,
  ancillaryCommunicationRequest: AncillaryCommunicationRequestSchema,
  remainFetchingCommunicationRequest: RemainFetchingCommunicationRequestSchema,
} as const;

/** The server knows it: its id and an empty message of its kind say all. */
function knownRequest(externalId: string, kind: _Kind): CommunicationRequest {
  const request = create(CommunicationRequestSchema, { id: externalId });
  // The compiler cannot see that case and value belong together once kind is a variable, hence the
  // cast. The pairing is correct as long as each key of EMPTY_KINDS holds its own schema.
  request.kind = { case: kind, value: create(EMPTY_KINDS[kind]) } as CommunicationRequest["kind"];
  return request;
}

/**
 * Builds the part that all kinds share around the given kind message. No id is set: updateRequest
 * takes it over from the answer, and from then on the row is sent through knownRequest.
 */
function newRequest(
  row: AbstractCommunicationRequestDo,
  kind: CommunicationRequest["kind"],
): CommunicationRequest {
  const request = create(CommunicationRequestSchema);
  const date = ProtoUtil.dateToInt64(row.date);
  if (date !== undefined) request.date = date;
  const requestDate = ProtoUtil.dateToInt64(row.requestDate);
  if (requestDate !== undefined) request.requestDate = requestDate;
  const comment = row.comment.getDataAsByteArray();
  // An empty comment is treated like a missing one: with zero bytes the field stays unset.
  if (comment !== null && comment.length > 0) request.comment = row.getComment() as string;
  const status = EnumUtil.convertToProto(row.status, CommunicationRequest_Status);
  // A status without a counterpart in the protocol is not assigned, so the message keeps its
  // default.
  if (status !== undefined) request.status = status;
  request.kind = kind;
  return request;
}

/**
 * The server's reaction to a request, with null for whatever the answer leaves unset. Its three
 * values are compared and stored together.
 */
interface _Response {
  date: Date | null;
  userName: string | null;
  comment: string | null;
}

/**
 * Turns both a missing response and single unset fields into null, the form in which the rows hold
 * absent values. That lets updateRequest compare them directly.
 */
function responseOf(item: CommunicationRequest): _Response {
  const response: CommunicationRequestResponse | undefined = item.response;
  if (response === undefined) return { date: null, userName: null, comment: null };
  // Presence has to be asked for explicitly, since an unset field reads as its default, such as an
  // empty text, and not as null.
  const has = (field: keyof typeof CommunicationRequestResponseSchema.field) =>
    isFieldSet(response, CommunicationRequestResponseSchema.field[field]);
  return {
    date: has("responseDate") ? ProtoUtil.int64ToDate(response.responseDate) : null,
    userName: has("responseUserName") ? response.responseUserName : null,
    comment: has("responseComment") ? response.responseComment : null,
  };
}

/**
 * A status that has no local counterpart is taken as OPEN, so the callers always get a usable
 * value.
 */
function statusOf(item: CommunicationRequest): CommunicationRequestStatus {
  return (
    EnumUtil.convertFromProto(item.status, CommunicationRequest_Status, CommunicationRequestStatus) ??
    CommunicationRequestStatus.OPEN
  );
}

/**
 * Without the presence check, the default of an unset field would be converted as if the server
 * had sent a date.
 */
function optionalDate(message: CommunicationRequest, field: "date" | "requestDate"): Date | null {
  return isFieldSet(message, CommunicationRequestSchema.field[field])
    ? ProtoUtil.int64ToDate(message[field])
    : null;
}

/** Dates of a period differ only by calendar day: the server keeps days, not hours. */
function datesDiffer(local: Date | null, server: Date | null): boolean {
  // With at least one null this compares correctly: two nulls are equal, null and a date differ.
  // Two Date objects must not be compared this way, since that would test their identity.
  if (local === null || server === null) return local !== server;
  // 3 May 08:00 against 3 May 00:00 is no difference, so the local time of day survives; 4 May
  // 00:00 is one.
  return !TimeUtil.isSameDay(local, server);
}

/** Takes the server's first and last day where they fall on other days; absent values change nothing. */
function adjustPeriod(
  row: AbstractFromTillDateCommunicationRequestDo,
  item: CommunicationRequest,
  endDate: bigint | undefined,
): boolean {
  let changed = false;
  // The fallback to the row's own date makes the comparison below find no difference. Take a local
  // period of 3 to 5 May: an answer without a date but with 6 May as its end changes tillDate
  // alone and returns true.
  const date = optionalDate(item, "date") ?? row.date;
  if (datesDiffer(row.date, date)) {
    row.date = date;
    changed = true;
  }
  const tillDate = endDate === undefined ? row.tillDate : ProtoUtil.int64ToDate(endDate);
  if (datesDiffer(row.tillDate, tillDate)) {
    row.tillDate = tillDate;
    changed = true;
  }
  return changed;
}

function holidayAdjustment(row: HolidayCommunicationRequestDo, item: CommunicationRequest): boolean {
  const holiday = item.kind.case === "holidayCommunicationRequest" ? item.kind.value : undefined;
  // An unset type, one without a local counterpart, or an item of another kind all lead to PAID,
  // which then replaces whatever type the row had.
  const holidayType =
    (holiday !== undefined && isFieldSet(holiday, HolidayCommunicationRequestSchema.field.holidayType)
      ? EnumUtil.convertFromProto(holiday.holidayType, HolidayCommunicationRequest_HolidayType, HolidayType)
      : undefined) ?? HolidayType.PAID;
  let changed = false;
  if (row.holidayType !== holidayType) {
    row.holidayType = holidayType;
    changed = true;
  }
  const endDate =
    holiday !== undefined && isFieldSet(holiday, HolidayCommunicationRequestSchema.field.endDate)
      ? holiday.endDate
      : undefined;
  // The call must stand before changed: written the other way round, a changed type would
  // short-circuit the expression and the period would not be adjusted.
  return adjustPeriod(row, item, endDate) || changed;
}

/**
 * Takes over the period alone; the certificate in the answer is not compared with the stored one.
 */
function diseaseAdjustment(row: DiseaseCommunicationRequestDo, item: CommunicationRequest): boolean {
  const disease = item.kind.case === "diseaseCommunicationRequest" ? item.kind.value : undefined;
  const endDate =
    disease !== undefined && isFieldSet(disease, DiseaseCommunicationRequestSchema.field.endDate)
      ? disease.endDate
      : undefined;
  return adjustPeriod(row, item, endDate);
}

/**
 * The error texts as the screens read them back, one byte per character. A character beyond
 * ISO 8859-1 has no such byte and becomes "?" rather than another character.
 */
function errorTextBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  // Iterating a string this way yields whole code points, so a character stored as a surrogate
  // pair becomes one question mark and not two.
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    // For example "ü" is U+00FC and is stored as the byte 0xFC, while "€" is U+20AC, above 0xFF,
    // and is stored as 0x3F.
    bytes.push(code <= 0xff ? code : 0x3f);
  }
  return Uint8Array.from(bytes);
}

/** A day as a key: the server keeps days of a period, not their hours. */
function dayKey(date: Date | null): string {
  return date === null ? "" : `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function kindOfRow(row: AbstractCommunicationRequestDo): _Kind {
  if (row instanceof HolidayCommunicationRequestDo) return "holidayCommunicationRequest";
  if (row instanceof DiseaseCommunicationRequestDo) return "diseaseCommunicationRequest";
  if (row instanceof CorrectionCommunicationRequestDo) return "correctionCommunicationRequest";
  if (row instanceof EquipmentCommunicationRequestDo) return "ancillaryCommunicationRequest";
  return "remainFetchingCommunicationRequest";
}

/**
 * What tells a request the app sent as new from another: its kind, request date, days and
 * comment, as it sent them. The server's item of it carries the same.
 */
function rowContent(row: AbstractCommunicationRequestDo): string {
  const tillDate =
    row instanceof HolidayCommunicationRequestDo || row instanceof DiseaseCommunicationRequestDo
      ? row.tillDate
      : null;
  return JSON.stringify([
    kindOfRow(row),
    row.requestDate?.getTime() ?? null,
    dayKey(row.date),
    dayKey(tillDate),
    row.getComment() ?? "",
  ]);
}

function itemContent(item: CommunicationRequest): string {
  const kind = item.kind;
  const endDate =
    (kind.case === "holidayCommunicationRequest" &&
      isFieldSet(kind.value, HolidayCommunicationRequestSchema.field.endDate)) ||
    (kind.case === "diseaseCommunicationRequest" &&
      isFieldSet(kind.value, DiseaseCommunicationRequestSchema.field.endDate))
      ? ProtoUtil.int64ToDate(kind.value.endDate)
      : null;
  return JSON.stringify([
    kind.case ?? null,
    optionalDate(item, "requestDate")?.getTime() ?? null,
    dayKey(optionalDate(item, "date")),
    dayKey(endDate),
    item.comment,
  ]);
}

/** Stores the break times of the requests that only the server had, once those have their ids. */
class AfterUpdateHandler {
  /**
   * The requests in the pairs must be the objects that get saved through the plan, because their
   * ids are read from them later.
   */
  constructor(
    private readonly newCorrections: readonly Tupel<
      CorrectionCommunicationRequestDo,
      readonly CorrectionCommunicationRequestBreakTimeDo[]
    >[],
  ) {}

  /**
   * Must run after the new corrections have been saved with the same dao. The foreign key is
   * copied from request.id at this moment; earlier there would be no id to copy.
   */
  async doAfterUpdate(dao: Dao): Promise<void> {
    for (const { t: request, s: breakTimes } of this.newCorrections) {
      for (const breakTime of breakTimes) {
        breakTime.correctionCommunicationRequest = request.id;
        await dao.saveOrUpdate(breakTime);
      }
    }
  }
}

/** The ids and contents of the stored requests, as they stood before the merge wrote. */
interface _StoredKeys {
  readonly known: Set<string | null>;
  readonly contents: Set<string>;
}

function rowKey(row: AbstractCommunicationRequestDo): string {
  return `${row.getDomainDescriptor().table}:${row.id}`;
}

/** `leaving`: the rows the merge deletes, whose content no copy is folded into. */
async function readStoredKeys(dao: Dao, leaving: ReadonlySet<string>): Promise<_StoredKeys> {
  const known = new Set<string | null>();
  const contents = new Set<string>();
  // The content compares the comment, no other file.
  const unread = REQUEST_FILES.filter((column) => column !== "comment");
  for (const desc of REQUEST_TABLES)
    for (const row of await dao.fetchAllWithout(desc, unread)) {
      known.add(row.externalId);
      if (!leaving.has(rowKey(row))) contents.add(rowContent(row));
    }
  return { known, contents };
}

/** The office has decided on it: such a copy is not folded away, or its answer would never show. */
function isAnswered(item: CommunicationRequest): boolean {
  const response = responseOf(item);
  return (
    statusOf(item) !== CommunicationRequestStatus.OPEN ||
    response.date !== null ||
    response.userName !== null ||
    response.comment !== null
  );
}

/**
 * Carries the answer along with the plan, because its error texts are stored too and are not part
 * of the plan.
 */
interface _PlannedAnswer {
  readonly answer: CommunicationRequestList;
  readonly plan: AlignedPlan<AbstractCommunicationRequestDo, CommunicationRequest>;
}

class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  constructor(
    private readonly holidays: readonly HolidayCommunicationRequestDo[],
    private readonly diseases: readonly DiseaseCommunicationRequestDo[],
    private readonly corrections: readonly CorrectionCommunicationRequestDo[],
    private readonly equipments: readonly EquipmentCommunicationRequestDo[],
    private readonly remainFetchings: readonly RemainFetchingCommunicationRequestDo[],
    /** New requests left out of this request: each takes the first unnamed answer item that matches it. */
    private readonly doubted: readonly AbstractCommunicationRequestDo[] = [],
  ) {
    super();
  }

  /**
   * Performs both steps in one go for an answer that arrives as raw bytes.
   */
  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    await this.mergePlannedAnswer(this.planAnswer(decodeMessage(CommunicationRequestListSchema, bytes)));
  }

  /** The answer matched against what was sent; throws when it does not fit. */
  planAnswer(answer: CommunicationRequestList): _PlannedAnswer {
    // The kinds in the order they were sent: the answer answers them item by item.
    const sent: AbstractCommunicationRequestDo[] = [
      ...this.holidays,
      ...this.diseases,
      ...this.corrections,
      ...this.equipments,
      ...this.remainFetchings,
    ];
    // All matching and building happens before the handle: an answer that does not fit writes nothing.
    const aligned = planAligned(sent, answer.requests, {
      decide: (local, item, index) => this.doResponses(local, item, index, answer.requests.length),
      acceptExtra: (item, index) => {
        if (item.kind.case === undefined)
          throw new DecodingFailure(`Request ${index} of the answer has no kind`);
        return true;
      },
    });
    if (this.doubted.length === 0) return { answer, plan: aligned };
    // A request sent before whose answer was lost: the server's item of it gives it its id.
    const waiting = this.doubted.map((row) => ({ row, content: rowContent(row) }));
    const updates = [...aligned.updates];
    const creates: AlignedExtra<CommunicationRequest>[] = [];
    for (const extra of aligned.creates) {
      const content = itemContent(extra.item);
      const at = waiting.findIndex((w) => w.content === content);
      if (at < 0) {
        creates.push(extra);
        continue;
      }
      updates.push({ sent: waiting[at].row, item: extra.item, index: extra.index });
      waiting.splice(at, 1);
    }
    const isEmpty = updates.length === 0 && aligned.deletes.length === 0 && creates.length === 0;
    return { answer, plan: { updates, deletes: aligned.deletes, creates, isEmpty } };
  }

  /** Writes a planned answer; false when the writes failed (logged), true otherwise. */
  async mergePlannedAnswer({ answer, plan }: _PlannedAnswer): Promise<boolean> {
    if (plan.isEmpty && answer.errors.length === 0) return true;

    // The deletes, then the updates, slice by slice under handles given back after a while: a
    // long-lived install's requests under one handle would keep the other context waiting.
    const slices: AlignedPlan<AbstractCommunicationRequestDo, CommunicationRequest>[] = [];
    for (const [kind, pairs] of [
      ["deletes", plan.deletes],
      ["updates", plan.updates],
    ] as const)
      for (let at = 0; at < pairs.length; at += MERGE_SLICE)
        slices.push({
          deletes: kind === "deletes" ? pairs.slice(at, at + MERGE_SLICE) : [],
          updates: kind === "updates" ? pairs.slice(at, at + MERGE_SLICE) : [],
          creates: [],
          isEmpty: false,
        });
    let next = 0;
    let stored: _StoredKeys | undefined;
    for (;;) {
      const merged = await mergeAnswer(
        TAG,
        CommunicationDaoImpl,
        "CommunicationRequestSyncJob.handleByteResult",
        async (dao) => {
          const granted = performance.now();
          // Before the first write: what the answer's new items are checked against.
          if (plan.creates.length > 0)
            stored ??= await readStoredKeys(dao, new Set(plan.deletes.map(({ sent }) => rowKey(sent))));
          while (next < slices.length) {
            const slice = slices[next++];
            await applyAligned(dao, slice, {
              update: (row, item) => this.updateRequest(row, item),
              create: () => null,
              // A deleted row takes its files along, so it is read whole.
              unread: slice.deletes.length > 0 ? [] : UNCOMPARED_FILES,
            });
            if (performance.now() - granted >= REQUESTS_HOLD_MILLIS) return false;
          }
          if (stored !== undefined) await this.mergeCreates(dao, plan, stored);
          for (const error of answer.errors) {
            await dao.saveOrUpdate(
              new PipedNotificationDo(PipedNotifcationType.ERROR, errorTextBytes(error)),
            );
          }
          return true;
        },
      );
      if (merged === undefined) return false;
      if (merged) return true;
    }
  }

  /** Stores the requests that only the server has, under the caller's handle. */
  private async mergeCreates(
    dao: Dao,
    plan: AlignedPlan<AbstractCommunicationRequestDo, CommunicationRequest>,
    { known, contents }: _StoredKeys,
  ): Promise<void> {
    // An id already stored, or repeated in the answer, is folded into the one row it has; so
    // is a further copy of a stored request that the server got twice (its answer was lost),
    // as long as nobody has answered that copy.
    for (const { item } of plan.updates) known.add(item?.id ?? null);
    const extras = plan.creates.filter(({ item }) => {
      if (known.has(item.id) || (contents.has(itemContent(item)) && !isAnswered(item))) return false;
      known.add(item.id);
      return true;
    });
    const { created, afterUpdate } = this.handleUnexistantRequests(extras);
    await applyAligned(
      dao,
      { updates: [], deletes: [], creates: plan.creates, isEmpty: false },
      { create: (_item, { index }) => created.get(index) ?? null },
    );
    await afterUpdate.doAfterUpdate(dao);
  }

  /** What becomes of a sent request, checked against the answer item at its position. */
  private doResponses(
    local: AbstractCommunicationRequestDo,
    item: CommunicationRequest | undefined,
    index: number,
    answered: number,
  ): "update" | "delete" {
    // A shorter answer is not the server's state of what was sent: the run ends without a repetition.
    if (item === undefined) throw new Error(`No answer for request ${index}, the answer has ${answered}`);
    // A blank id removes the sent row. This is tested before the ids are compared, so it also
    // applies to a row that already had an external id.
    if (isBlank(item.id)) return "delete";
    // A new row accepts whatever id it is given, but a known one must get its own back: "17"
    // answered as "18" means the positions no longer correspond, and merging would write one
    // request's state into another.
    if (local.externalId !== null && local.externalId !== item.id) {
      throw new DecodingFailure(`Request ${local.externalId} was answered as ${item.id}`);
    }
    return "update";
  }

  /** Sets the answer's id, status and response on the stored request; true when anything changed. */
  private updateRequest(row: AbstractCommunicationRequestDo, item: CommunicationRequest): boolean {
    let changed = false;
    // An existing id needs no update, since doResponses has already rejected an answer with a
    // different one.
    if (row.externalId === null) {
      row.externalId = item.id;
      changed = true;
    }
    const status = statusOf(item);
    const response = responseOf(item);
    // The four values are written together as soon as one of them differs. The response date is
    // compared as an exact instant, unlike the dates of a period. If the server no longer sends a
    // response, the stored one is cleared to null.
    if (
      row.status !== status ||
      !TimeUtil.isSameInstant(row.responseDate, response.date) ||
      row.responseUserName !== response.userName ||
      row.getResponseComment() !== response.comment
    ) {
      row.status = status;
      row.responseDate = response.date;
      row.responseUserName = response.userName;
      row.responseComment = BigData.stringBased(response.comment);
      changed = true;
    }
    // Holiday and disease requests also take over a changed period; the other kinds keep their
    // content and get just id, status and response. The adjustment stands first so that it runs
    // even when changed is already true.
    if (row instanceof HolidayCommunicationRequestDo) return holidayAdjustment(row, item) || changed;
    if (row instanceof DiseaseCommunicationRequestDo) return diseaseAdjustment(row, item) || changed;
    return changed;
  }

  /** The requests that only the server has, by their position in the answer. */
  private handleUnexistantRequests(extras: readonly AlignedExtra<CommunicationRequest>[]): {
    created: Map<number, AbstractCommunicationRequestDo>;
    afterUpdate: AfterUpdateHandler;
  } {
    // Keyed by the position in the answer, because that is what the create callback receives. If
    // the extras were at 3 and 4 and the one at 3 was folded away, the map holds just 4.
    const created = new Map<number, AbstractCommunicationRequestDo>();
    const newCorrections: Tupel<
      CorrectionCommunicationRequestDo,
      CorrectionCommunicationRequestBreakTimeDo[]
    >[] = [];
    for (const { item, index } of extras) {
      // Besides returning the record, this call adds a correction and its break times to
      // newCorrections.
      const request = newRecord(item, newCorrections);
      const response = responseOf(item);
      request.externalId = item.id;
      request.date = optionalDate(item, "date");
      request.requestDate = optionalDate(item, "requestDate");
      request.comment = BigData.stringBased(item.comment);
      request.status = statusOf(item);
      request.responseDate = response.date;
      request.responseUserName = response.userName;
      request.responseComment = BigData.stringBased(response.comment);
      // Applies to records built from an answer; updateRequest leaves the flag of a sent row
      // untouched.
      request.isCommentHtml = true;
      created.set(index, request);
    }
    return { created, afterUpdate: new AfterUpdateHandler(newCorrections) };
  }
}

/** The record of the item's kind with the kind's own columns; the common ones are set by the caller. */
function newRecord(
  item: CommunicationRequest,
  newCorrections: Tupel<CorrectionCommunicationRequestDo, CorrectionCommunicationRequestBreakTimeDo[]>[],
): AbstractCommunicationRequestDo {
  // Fills the nine leading constructor parameters that the five record classes share. The number
  // must match exactly, or the kind's own values would slide into the wrong columns; as a
  // fixed-length tuple it can be checked by the compiler.
  const common = [null, null, null, null, null, null, null, null, null] as const;
  switch (item.kind.case) {
    case "holidayCommunicationRequest": {
      const holiday = item.kind.value;
      return new HolidayCommunicationRequestDo(
        ...common,
        ProtoUtil.int64ToDate(holiday.endDate),
        EnumUtil.convertFromProto(
          holiday.holidayType,
          HolidayCommunicationRequest_HolidayType,
          HolidayType,
        ) ?? null,
      );
    }
    case "diseaseCommunicationRequest": {
      const disease = item.kind.value;
      return new DiseaseCommunicationRequestDo(
        ...common,
        ProtoUtil.int64ToDate(disease.endDate),
        isFieldSet(disease, DiseaseCommunicationRequestSchema.field.disabilityCertification)
          ? disease.disabilityCertification
          : null,
      );
    }
    case "correctionCommunicationRequest": {
      const correction = item.kind.value;
      const has = (field: keyof typeof CorrectionCommunicationRequestSchema.field) =>
        isFieldSet(correction, CorrectionCommunicationRequestSchema.field[field]);
      const request = new CorrectionCommunicationRequestDo(
        ...common,
        has("fromTime") ? correction.fromTime : null,
        has("tillTime") ? correction.tillTime : null,
        null,
        null,
        null,
        null,
        null,
      );
      // A tour takes precedence: if both flags are set, the area, layer and delivery round are not
      // stored. The flags decide, not the values, since unset fields would read as defaults.
      if (correction.hasTour) {
        request.tourId = toSafeNumber(correction.tourId);
        request.tourName = correction.tourName;
      } else if (correction.hasHistoryAreaTour) {
        request.area = correction.area;
        request.layer = correction.layer;
        request.deliveryRound = correction.deliveryRound;
      }
      // These records have no parent yet; AfterUpdateHandler links them once the correction has
      // its id.
      const breakTimes = correction.breakTimes.map(
        (b) =>
          new CorrectionCommunicationRequestBreakTimeDo(
            isFieldSet(b, CorrectionCommunicationRequestBreakTimeSchema.field.fromTime) ? b.fromTime : null,
            isFieldSet(b, CorrectionCommunicationRequestBreakTimeSchema.field.tillTime) ? b.tillTime : null,
          ),
      );
      newCorrections.push(new Tupel(request, breakTimes));
      return request;
    }
    case "ancillaryCommunicationRequest": {
      const ancillary = item.kind.value;
      // An unset ancillaryId becomes null instead of 0, while amount and pickup are taken as they
      // read, defaults included.
      return new EquipmentCommunicationRequestDo(
        ...common,
        isFieldSet(ancillary, AncillaryCommunicationRequestSchema.field.ancillaryId)
          ? toSafeNumber(ancillary.ancillaryId)
          : null,
        ancillary.amount,
        ancillary.pickup,
      );
    }
    case "remainFetchingCommunicationRequest": {
      const remain = item.kind.value;
      const has = (field: keyof typeof RemainFetchingCommunicationRequestSchema.field) =>
        isFieldSet(remain, RemainFetchingCommunicationRequestSchema.field[field]);
      return new RemainFetchingCommunicationRequestDo(
        ...common,
        has("area") ? remain.area : null,
        has("layer") ? remain.layer : null,
        has("amountText") ? remain.amountText : null,
      );
    }
    default:
      // Planning has already refused extras without a kind, so this branch keeps the function from
      // ending without a record should it be called in another way.
      throw new DecodingFailure("A request of the answer has no kind");
  }
}
