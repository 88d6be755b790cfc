import { create } from "@bufbuild/protobuf";
import { ObjectionServerRequestObjectImpl } from "../../communication/objection_server_request_object_impl.js";
import {
  type Objection,
  Objection_ObjectionType,
  Objection_Salutation,
  ObjectionHistory_ObjectionStatus,
  type ObjectionHistory as ObjectionHistoryMessage,
  ObjectionHistorySchema,
  type ObjectionList,
  ObjectionListSchema,
  ObjectionSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage, EncodedMessage } from "../../communication/proto/proto_support.js";
import { cond } from "../../db/dao/dao.js";
import type { ObjectionDao } from "../../db/dao/objection_dao.js";
import { ObjectionDaoImpl } from "../../db/dao/objection_dao_impl.js";
import { ObjectionDo, type ObjectionValues } from "../../db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../../db/domain/objections/objection_history_do.js";
import { EnumUtil, ObjectionHistoryStatus, ObjectionType, Salutation } from "../../util/enums.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { Tupel } from "../../util/tupel.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { databaseStamp } from "./database_stamp.js";
import { KnownAnswer } from "./known_answer.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { mergeByKey } from "./merge/merge_by_key.js";
import {
  OkAnswerServerRequestResultHandler,
  SyncJobServerRequestResultHandler,
} from "./sync_job_server_request_result_handler.js";
import { isOkAnswer, mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";
import { UnansweredPush } from "./unanswered_push.js";

const TAG = "ObjectionSyncJob";

/**
 * What a push carried besides its list: the merge after it may replace only these answers and
 * photos, not ones the deliverer stored while the run was under way.
 */
export interface _ObjectionPush {
  readonly objectionList: ObjectionList;
  /** Record ids of the histories that were sent. */
  readonly sentHistoryIds: ReadonlySet<number>;
  /** Per objection whose new photo was sent: the file path of the photo as it was sent. */
  readonly sentImagePaths: ReadonlyMap<number, string | null>;
  /** Per history sent: its key in the note of unanswered pushes. */
  readonly sentHistoryKeys: ReadonlyMap<number, string>;
}

/** The largest pull kept from one run to the next. */
const MOST_KEPT_BYTES = 4_000_000;

/** A pull as built from the database, encoded, with the objections it was built from. */
interface _BuiltPull {
  readonly request: EncodedMessage<typeof ObjectionListSchema>;
  readonly local: ObjectionDo[];
  /** The database's stamp while it was read; none when something was committed meanwhile. */
  readonly stamp: string | null;
}

/**
 * The last pull of this context after an empty push, built at a stamp, whose answer (by its
 * digest) changed nothing: while the stamp stands, it goes out again as it is and the same
 * answer is left. Memory only; a run that does not end as it should leaves none.
 */
const pullMemo: { last?: _PullMemo } = {};

interface _PullMemo {
  readonly built: _BuiltPull;
  /** The digest of the answer. */
  readonly answer: string;
}

/** Answers sent whose push was never answered (a lost answer, a crash while waiting). */
const UNANSWERED = new UnansweredPush(".objectionAnswersUnanswered");

/** The row and the date it was sent with: a reused row id does not fit. */
function unansweredKey(history: ObjectionHistoryDo): string {
  return `${ObjectionHistoryDo.DESCRIPTOR.table}:${history.id}:${history.date?.getTime() ?? ""}`;
}

/** An answer as the server keeps it: its text and date, which its copies share. */
function historyContent(description: string | null, date: Date | null): string {
  return JSON.stringify([description ?? "", date?.getTime() ?? 0]);
}

function wireContent(wire: ObjectionHistoryMessage): string {
  return historyContent(wire.description, ProtoUtil.int64ToDate(wire.date));
}

/** All the server keeps of a history but its id and version: copies of one answer share it. */
function copyContent(wire: ObjectionHistoryMessage): string {
  return JSON.stringify([
    wireContent(wire),
    wire.status,
    wire.hasCause ? wire.cause : null,
    wire.hasSubCause ? wire.subCause : null,
  ]);
}

/**
 * The server's histories of an objection without the further copies of one answer that the
 * server stored twice (its first answer was lost): of histories alike in all but id and
 * version, those with a stored row stay, or else the first.
 */
function distinctHistories(
  wire: readonly ObjectionHistoryMessage[],
  stored: readonly ObjectionHistoryDo[],
): ObjectionHistoryMessage[] {
  const storedIds = new Set(stored.map((history) => history.externalId));
  const groups = new Map<string, ObjectionHistoryMessage[]>();
  for (const history of wire) {
    const content = copyContent(history);
    groups.set(content, [...(groups.get(content) ?? []), history]);
  }
  const kept = new Set<ObjectionHistoryMessage>();
  for (const group of groups.values()) {
    const withRow = group.filter((history) => storedIds.has(toSafeNumber(history.id)));
    for (const history of withRow.length > 0 ? withRow : group.slice(0, 1)) kept.add(history);
  }
  return wire.filter((history) => kept.has(history));
}

const NOTHING_SENT: _ObjectionPush = {
  objectionList: create(ObjectionListSchema),
  sentHistoryIds: new Set(),
  sentImagePaths: new Map(),
  sentHistoryKeys: new Map(),
};

function imageBytes(objection: ObjectionDo): Uint8Array | null {
  const bytes = objection.image.getDataAsByteArray();
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

/**
 * Pushes the deliverer's answers and new photos and, once the server accepts them, pulls the
 * server's state of every objection: the pull, not a marking, clears what was pushed.
 */
export class ObjectionSyncJob extends AbstractSyncJob<_ObjectionSyncJobServerRequestResultHandler1> {
  override getExecutionIntervalInSeconds(): number {
    return 300;
  }

  async executeImmediate(_argument?: unknown): Promise<void> {
    const known = pullMemo.last;
    pullMemo.last = undefined;
    let push = await this._fetchObjectionListForUpdate();
    // The note matters only for answers about to be sent.
    const unanswered = push.sentHistoryKeys.size > 0 ? await UNANSWERED.keys() : new Set<string>();
    const doubted = [...push.sentHistoryKeys].filter(([, key]) => unanswered.has(key));
    if (doubted.length > 0) {
      // The server may hold them already: its state first, and what it holds is taken as sent.
      const doubtedIds = new Set(doubted.map(([id]) => id));
      if (!(await this.pull(NOTHING_SENT, doubtedIds))) return;
      await UNANSWERED.remove(doubted.map(([, key]) => key));
      push = await this._fetchObjectionListForUpdate();
    }
    // Noted before the push: a crash while it is under way leaves the note behind.
    await UNANSWERED.add(push.sentHistoryKeys.values());
    const pushAnswer = await newRequestObject(ObjectionServerRequestObjectImpl).pushObjections(
      push.objectionList,
    );
    // Only "ok" accepts the push; after anything else nothing is marked and nothing pulled.
    if (!isOkAnswer(pushAnswer)) return;
    await new _ObjectionSyncJobServerRequestResultHandler1(push).setObjectionsToTransmitted();
    await UNANSWERED.remove(push.sentHistoryKeys.values());
    await this.pull(push, new Set(), known);
  }

  /**
   * Pulls the server's state of every objection and merges it; `doubted` are unsent answers that
   * take the server's histories matching them. True when the answer came and was merged.
   */
  private async pull(
    push: _ObjectionPush,
    doubted: ReadonlySet<number>,
    known?: _PullMemo,
  ): Promise<boolean> {
    // After a push that sent nothing only: the merge takes what was sent into account.
    const plain = doubted.size === 0 && push.sentHistoryIds.size === 0 && push.sentImagePaths.size === 0;
    const before = plain ? await databaseStamp() : null;
    let built: _BuiltPull;
    if (known && before !== null && before === known.built.stamp) {
      built = known.built;
    } else {
      const { t: message, s: local } = await new _ObjectionSyncJobServerRequestResultHandler1(
        push,
      ).fetchObjectionListForPull();
      const request = new EncodedMessage(ObjectionListSchema, message);
      const after = before === null ? null : await databaseStamp();
      // A pull too large to keep, with the photos its rows hold, is built at every run.
      const kept = before !== null && before === after && request.bytes.length <= MOST_KEPT_BYTES;
      built = { request, local, stamp: kept ? before : null };
    }
    const answer = new KnownAnswer(
      ObjectionListSchema,
      built.stamp === null ? undefined : built === known?.built ? known.answer : null,
    );
    await newRequestObject(ObjectionServerRequestObjectImpl).pullObjections(built.request, answer);
    if (answer.bytes === null) return false;
    // The answer merged at this stamp without a write, and nothing committed since.
    if (answer.isKnown && (await databaseStamp()) === built.stamp) {
      pullMemo.last = known;
      return true;
    }
    const merged = await new _ObjectionSyncJobServerRequestResultHandler2(
      built.local,
      push,
      doubted,
    ).handlePullResultInternal(answer.message, built.local);
    if (merged && built.stamp !== null && answer.digest !== null && (await databaseStamp()) === built.stamp)
      pullMemo.last = { built, answer: answer.digest };
    return merged;
  }

  /** Objections with a new photo, and those with unsent answers, each once with its answers. */
  async _fetchObjectionListForUpdate(): Promise<_ObjectionPush> {
    const who = "ObjectionSyncJob._fetchObjectionListForUpdate";
    const collected = await withDao(ObjectionDaoImpl, true, who, async (dao) => {
      const byId = new Map<number, Tupel<ObjectionDo, ObjectionHistoryDo[]>>();
      for (const objection of await dao.fetchUntransmittedObjections()) {
        if (objection.id !== null && !byId.has(objection.id))
          byId.set(objection.id, new Tupel(objection, []));
      }
      for (const history of await dao.fetchUntransmittedObjectionHistories()) {
        if (history.objection === null) continue;
        let entry = byId.get(history.objection);
        if (entry === undefined) {
          const objection = await history.getObjection(dao);
          if (objection === null) continue;
          entry = new Tupel(objection, []);
          byId.set(history.objection, entry);
        }
        entry.s.push(history);
      }
      return [...byId.values()];
    });

    const sentHistoryIds = new Set<number>();
    const sentHistoryKeys = new Map<number, string>();
    const sentImagePaths = new Map<number, string | null>();
    const objections = collected.map(({ t: objection, s: histories }) => {
      const imageChanged = objection.imageChanged === true;
      const image = imageChanged ? imageBytes(objection) : null;
      if (imageChanged && objection.id !== null) sentImagePaths.set(objection.id, objection.image.getPath());
      for (const history of histories) {
        if (history.id === null) continue;
        sentHistoryIds.add(history.id);
        sentHistoryKeys.set(history.id, unansweredKey(history));
      }
      return create(ObjectionSchema, {
        id: ProtoUtil.toInt64(objection.externalId),
        version: objection.externalVersion ?? undefined,
        hasVersion: true,
        imageChangeMarker: imageChanged,
        hasImage: image !== null,
        image: image ?? undefined,
        objectionHistories: histories.map((history) => this._createHistoryForPush(history)),
      });
    });
    return {
      objectionList: create(ObjectionListSchema, { objections }),
      sentHistoryIds,
      sentImagePaths,
      sentHistoryKeys,
    };
  }

  private _createHistoryForPush(history: ObjectionHistoryDo): ObjectionHistoryMessage {
    return create(ObjectionHistorySchema, {
      hasVersion: false,
      date: ProtoUtil.dateToInt64(history.date),
      description: history.description ?? "",
      status: EnumUtil.convertToProto(history.status, ObjectionHistory_ObjectionStatus),
      hasCause: history.causeValue !== null,
      cause: history.causeValue ?? undefined,
      hasSubCause: history.subCauseValue !== null,
      subCause: history.subCauseValue ?? undefined,
    });
  }
}

/** The push's text answer: "ok" marks what the server accepted; the pull's message is built here. */
export class _ObjectionSyncJobServerRequestResultHandler1 extends OkAnswerServerRequestResultHandler {
  constructor(private readonly push: _ObjectionPush) {
    super();
  }

  protected async handleOk(): Promise<void> {
    await this.setObjectionsToTransmitted();
  }

  /**
   * What the server accepted is marked at once: should the pull fail, the next run must not
   * send the same answers and photo again, which the server would store a second time.
   */
  async setObjectionsToTransmitted(): Promise<void> {
    // Nothing sent, nothing to mark: no handle.
    if (this.push.sentHistoryIds.size === 0 && this.push.sentImagePaths.size === 0) return;
    const who = "ObjectionSyncJob._setObjectionsToTransmitted";
    await mergeAnswer(TAG, ObjectionDaoImpl, who, async (dao) => {
      const histories = await dao.get(ObjectionHistoryDo.DESCRIPTOR, [...this.push.sentHistoryIds]);
      for (const history of histories) {
        if (history.transmitted === true) continue;
        history.transmitted = true;
        await dao.saveOrUpdate(history);
      }
      const objections = await dao.get(ObjectionDo.DESCRIPTOR, [...this.push.sentImagePaths.keys()]);
      for (const objection of objections) {
        // A photo taken after the push stays flagged for the next run.
        if (objection.imageChanged !== true) continue;
        if (this.push.sentImagePaths.get(objection.id as number) !== objection.image.getPath()) continue;
        objection.imageChanged = false;
        await dao.saveOrUpdate(objection);
      }
    });
  }

  /** Every stored objection with its photo and the server's ids and versions of its histories. */
  async fetchObjectionListForPull(): Promise<Tupel<ObjectionList, ObjectionDo[]>> {
    const who = "ObjectionSyncJob.fetchObjectionListForPull";
    return withDao(ObjectionDaoImpl, true, who, async (dao) => {
      const local = await dao.fetchAll(ObjectionDo.DESCRIPTOR);
      const objections: Objection[] = [];
      for (const objection of local) {
        const image = imageBytes(objection);
        const histories = (await objection.getHistories(dao)).filter((h) => h.externalId !== null);
        objections.push(
          create(ObjectionSchema, {
            id: ProtoUtil.toInt64(objection.externalId),
            version: objection.externalVersion ?? undefined,
            hasVersion: true,
            hasImage: image !== null,
            image: image ?? undefined,
            objectionHistories: histories.map((history) =>
              create(ObjectionHistorySchema, {
                id: ProtoUtil.toInt64(history.externalId),
                version: history.externalVersion ?? undefined,
                hasVersion: true,
              }),
            ),
          }),
        );
      }
      return new Tupel(create(ObjectionListSchema, { objections }), local);
    });
  }
}

/** The objection as stored under `dao`, its photo read. */
async function storedWhole(objection: ObjectionDo, dao: ObjectionDao): Promise<ObjectionDo> {
  const [whole] = await dao.get(ObjectionDo.DESCRIPTOR, [objection.id as number]);
  if (whole === undefined) throw new Error(`Objection ${objection.id} is gone`);
  return whole;
}

/** The pull's answer, aligned with the objections sent: item i answers objection i. */
export class _ObjectionSyncJobServerRequestResultHandler2 extends SyncJobServerRequestResultHandler {
  constructor(
    private readonly localObjections: readonly ObjectionDo[],
    private readonly push: _ObjectionPush,
    /** Unsent answers whose earlier push was never answered: the server may hold them. */
    private readonly doubted: ReadonlySet<number> = new Set(),
  ) {
    super();
  }

  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    await this.handleByteResultInternal(bytes);
  }

  async handleByteResultInternal(bytes: Uint8Array): Promise<void> {
    await this.handlePullResultInternal(decodeMessage(ObjectionListSchema, bytes), this.localObjections);
  }

  /** False when the writes failed (logged): what was sent may then still lack the server's state. */
  async handlePullResultInternal(
    answer: ObjectionList,
    localObjections: readonly ObjectionDo[],
  ): Promise<boolean> {
    // Planned before any write: an answer that is short of what was sent is refused whole.
    const plan = planAligned(localObjections, answer.objections, {
      decide: (objection, item, index) => {
        if (item === undefined) {
          throw new Error(`The pull answer has no item for objection ${objection.id} at position ${index}`);
        }
        return item.hasVersion ? "update" : "delete";
      },
    });
    const rewritten = new Set<ObjectionDo>();
    const who = "ObjectionSyncJob.handlePullResultInternal";
    const merged = await mergeAnswer(TAG, ObjectionDaoImpl, who, (dao) =>
      applyAligned(dao, plan, {
        // The photos are sent, not compared: an objection that stays as it is keeps its photo unread.
        unread: ["image"],
        update: async (objection, item) => {
          if (!(await this.isChanged(item, objection, dao))) return false;
          objection.image = (await storedWhole(objection, dao)).image;
          this.saveOrUpdateObjection(item, objection);
          rewritten.add(objection);
          return true;
        },
        create: async (item) => {
          // The other context's run (the screen's) may have stored it since this pull was built.
          const stored = await dao.query(ObjectionDo.DESCRIPTOR, [
            cond("external_id = ?", toSafeNumber(item.id)),
          ]);
          if (stored.length > 0) {
            const [objection] = stored;
            if (await this.isChanged(item, objection, dao)) {
              this.saveOrUpdateObjection(item, objection);
              rewritten.add(objection);
            }
            return objection;
          }
          const objection = this.saveOrUpdateObjection(item, null);
          rewritten.add(objection);
          return objection;
        },
        children: async (objection, item) => {
          if (rewritten.has(objection)) await this.saveOrUpdateObjectionHistories(item, objection, dao);
        },
        delete: async (objection) => this.deleteObjection(await storedWhole(objection, dao), dao),
      }),
    );
    return merged !== undefined;
  }

  /** Whether the server's state differs from the stored one, histories included. */
  async isChanged(item: Objection, local: ObjectionDo, dao: ObjectionDao): Promise<boolean> {
    if (item.version !== local.externalVersion) return true;
    const histories = await local.getHistories(dao);
    const wire = distinctHistories(item.objectionHistories, histories);
    if (wire.length !== histories.length) return true;
    const versions = new Map<number, number>();
    for (const history of wire) versions.set(toSafeNumber(history.id), history.version);
    return histories.some(
      (history) =>
        history.externalId === null ||
        !versions.has(history.externalId) ||
        history.externalVersion !== versions.get(history.externalId),
    );
  }

  /**
   * Sets the columns of `local` (or of a new objection) from the item; the caller saves it. A
   * photo taken after the push stays with its flag, to be sent by the next run.
   */
  saveOrUpdateObjection(item: Objection, local: ObjectionDo | null): ObjectionDo {
    const salutation = EnumUtil.convertFromProto(item.salutation, Objection_Salutation, Salutation) ?? null;
    const values: ObjectionValues = {
      firstName: item.firstName,
      lastName: item.lastName,
      companyName: item.companyName,
      salutation: local === null || item.hasSalutation ? salutation : null,
      country: item.country,
      postcode: item.postcode,
      city: item.city,
      district: item.district,
      street: item.street,
      housenumber: item.housenumber,
      housenumberExtension: item.housenumberExtension,
      x: item.hasCoord ? item.x : null,
      y: item.hasCoord ? item.y : null,
      subscriptionNumber: item.subscriptionNumber,
      letterNumber: item.letterNumber,
      type: EnumUtil.convertFromProto(item.type, Objection_ObjectionType, ObjectionType) ?? null,
      stopName: item.stopName,
      tourName: item.tourName,
      image: item.hasImage ? item.image : null,
    };
    const incidentDate = ProtoUtil.int64ToDate(item.incidentDate);
    const objectionDate = ProtoUtil.int64ToDate(item.objectionDate);
    if (local === null) {
      return new ObjectionDo(
        toSafeNumber(item.id),
        item.version,
        incidentDate,
        objectionDate,
        item.distributionOrderNumber,
        values,
      );
    }
    const { image, ...texts } = values;
    Object.assign(local, texts);
    local.externalVersion = item.version;
    local.incidentDate = incidentDate;
    local.objectionDate = objectionDate;
    local.distributionOrderNumber = item.distributionOrderNumber;
    local.viewed = false;
    const newPhoto =
      local.imageChanged === true &&
      this.push.sentImagePaths.get(local.id as number) !== local.image.getPath();
    if (!newPhoto) {
      local.image.setData(image);
      local.imageChanged = false;
    }
    return local;
  }

  /**
   * The stored histories after the item's: the answers sent in this run give way to the server's
   * copies, unsent ones stay, the server's are matched by its id.
   */
  async saveOrUpdateObjectionHistories(
    item: Objection,
    objection: ObjectionDo,
    dao: ObjectionDao,
  ): Promise<void> {
    const stored = await objection.getHistories(dao);
    const wire = distinctHistories(item.objectionHistories, stored);
    const storedIds = new Set(stored.map((history) => history.externalId));
    const unclaimed = wire.filter((history) => !storedIds.has(toSafeNumber(history.id)));
    for (const history of stored) {
      if (history.externalId !== null || history.id === null) continue;
      // Sent and accepted (in this run or an earlier one whose pull failed), or sent without an answer.
      const accepted = history.transmitted === true || this.push.sentHistoryIds.has(history.id);
      if (!accepted && !this.doubted.has(history.id)) continue;
      // The server's copy of it, known by its text and date, takes this row: one row per answer.
      const content = historyContent(history.description, history.date);
      const copy = unclaimed.findIndex((candidate) => wireContent(candidate) === content);
      if (copy >= 0) {
        history.externalId = toSafeNumber(unclaimed[copy].id);
        unclaimed.splice(copy, 1);
      } else if (accepted) {
        await dao.delete([history]);
      }
    }
    await mergeByKey(dao, {
      rows: async () => stored.filter((history) => history.externalId !== null),
      answer: wire,
      rowKey: (history) => history.externalId,
      itemKey: (wire) => wire.id,
      update: (history, wire) => {
        this.saveOrUpdateObjectionHistory(wire, history, objection);
        return true;
      },
      create: (wire) => this.saveOrUpdateObjectionHistory(wire, null, objection),
    });
  }

  /** Sets the columns of `stored` (or of a new history) from the wire; the caller saves it. */
  saveOrUpdateObjectionHistory(
    wire: ObjectionHistoryMessage,
    stored: ObjectionHistoryDo | null,
    objection: ObjectionDo,
  ): ObjectionHistoryDo {
    const history =
      stored ??
      new ObjectionHistoryDo(toSafeNumber(wire.id), null, null, null, null, null, null, objection, null);
    history.externalVersion = wire.version;
    history.date = ProtoUtil.int64ToDate(wire.date);
    history.status =
      EnumUtil.convertFromProto(wire.status, ObjectionHistory_ObjectionStatus, ObjectionHistoryStatus) ??
      null;
    history.description = wire.description;
    history.causeValue = wire.hasCause ? wire.cause : null;
    history.subCauseValue = wire.hasSubCause ? wire.subCause : null;
    history.transmitted = true;
    return history;
  }

  async deleteObjection(objection: ObjectionDo, dao: ObjectionDao): Promise<void> {
    await dao.delete(await objection.getHistories(dao));
    await dao.delete([objection]);
  }
}
