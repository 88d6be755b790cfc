import { MainServerRequestObjectImpl } from "../../communication/main_server_request_object_impl.js";
import {
  type TimeDataBlock,
  TimeDataBlockEntry_EntryType,
  type TimeDataBlockList,
  TimeDataBlockListSchema,
  type UserData,
  UserDataSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import { TimeServerRequestObjectImpl } from "../../communication/time_server_request_object_impl.js";
import { HistoryTourDaoImpl } from "../../db/dao/history_tour_dao_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import type { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import type { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import type { UserDo } from "../../db/domain/user_data/user_do.js";
import { equalsBytes } from "../../util/collection_util.js";
import { EnumUtil, ScheduleEntryType } from "../../util/enums.js";
import { DecodingFailure } from "../../util/errors.js";
import { toSafeNumberOrNull } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { AreaKey } from "./area_key.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";
import { UserUtil } from "./user_util.js";

const TAG = "UserDataSyncJob";

/**
 * Keeps the user row in step with the server's user data and, while the row's `init_sync` is
 * not true, imports all of the user's recorded times as transmitted schedule entries.
 */
export class UserDataSyncJob extends AbstractSyncJob {
  async executeImmediate(_ignored?: unknown): Promise<void> {
    await newRequestObject(MainServerRequestObjectImpl).fetchUserData(new _ServerRequestResultHandler1());
  }
}

class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    const data = _parseUserData(bytes);
    if (data !== null) {
      const who = "UserDataSyncJob.handleByteResult";
      await mergeAnswer(TAG, MainDaoImpl, who, async (dao) => {
        const user = await dao.getUserDo();
        if (user === null) return;
        const before = storedForm(user);
        // The flag keeps its stored value: only the login and a finished import set it.
        await UserUtil.transferUserDataToUserDo(data, user, user.initSync ?? false, dao);
        // Each run brings the same data mostly: an unchanged row (and its icons) is not written again.
        if (sameStoredForm(before, storedForm(user))) return;
        await dao.saveOrUpdate(user);
      });
    }
    await _syncTimesIfNecessary();
  }
}

/** The user's columns as a save would write them, and the bytes of its icons. */
function storedForm(user: UserDo): unknown[] {
  const desc = user.getDomainDescriptor();
  const values = desc.contentValues(user, desc.BIG_DATA_COLUMNS);
  return [...Object.values(values), ...desc.bigDatas(user).map((data) => data.getDataAsByteArray())];
}

function sameStoredForm(a: readonly unknown[], b: readonly unknown[]): boolean {
  return (
    a.length === b.length &&
    a.every((value, i) => {
      const other = b[i];
      if (value instanceof Uint8Array || other instanceof Uint8Array)
        return value instanceof Uint8Array && other instanceof Uint8Array && equalsBytes(value, other);
      return value === other;
    })
  );
}

/** Undecodable user data counts as no answer: the user row stays, the import check still runs. */
function _parseUserData(bytes: Uint8Array): UserData | null {
  try {
    return decodeMessage(UserDataSchema, bytes);
  } catch (error) {
    if (error instanceof DecodingFailure) return null;
    throw error;
  }
}

async function _syncTimesIfNecessary(): Promise<void> {
  const user = await withDao(MainDaoImpl, false, "UserDataSyncJob._syncTimesIfNecessary", (dao) =>
    dao.getUserDo(),
  );
  if (user === null || user.initSync === true) return;
  await newRequestObject(TimeServerRequestObjectImpl).fetchAllTimesInit(new _ServerRequestResultHandler2());
}

class _ServerRequestResultHandler2 extends SyncJobServerRequestResultHandler {
  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    // An import that failed is not marked done: the next run imports again.
    if (await _syncTimes(decodeMessage(TimeDataBlockListSchema, bytes))) await _markInitSynced();
  }
}

function _entryKey(type: ScheduleEntryType | null, time: Date | null): string {
  return `${type ?? ""}|${time?.getTime() ?? ""}`;
}

function _entryKeys(entries: readonly AbstractScheduleEntryDo[]): Set<string> {
  return new Set(entries.map((entry) => _entryKey(entry.type, entry.time)));
}

/** A date of the wire, or none when it lies outside the range of dates: no stored row can match it. */
function _dateOrNull(millis: bigint): Date | null {
  try {
    return ProtoUtil.int64ToDate(millis);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

function _areaKeyOf(block: TimeDataBlock): string | null {
  if (block.kind.case !== "area") return null;
  const area = block.kind.value;
  const date = _dateOrNull(area.date);
  return date === null
    ? null
    : JSON.stringify(AreaKey.of(area.area, area.layer, area.deliveryRound, date).mergeKey());
}

interface _Known<P> {
  parent: P;
  /** (type, time) of the entries stored before the import. */
  existing: Set<string>;
}

/**
 * Imports the server's times as transmitted entries of the stored tours and area tours and as
 * default entries; times of tours and area tours not stored are dropped, and an entry equal to
 * one stored before the import is not stored again.
 */
async function _syncTimes(list: TimeDataBlockList): Promise<boolean> {
  const who = "UserDataSyncJob._syncTimes";
  const blocks = list.timeDataBlocks;

  const tours = new Map<number, _Known<TourDo>>();
  if (blocks.some((b) => b.kind.case === "tour")) {
    await withDao(TourDaoImpl, true, who, async (dao) => {
      for (const block of blocks) {
        if (block.kind.case !== "tour") continue;
        const externalId = toSafeNumberOrNull(block.kind.value.id);
        if (externalId === null || tours.has(externalId)) continue;
        const tour = await dao.getTourByExternalId(externalId);
        if (tour === null) continue;
        tours.set(externalId, { parent: tour, existing: _entryKeys(await tour.getTourScheduleEntries(dao)) });
      }
    });
  }

  const areaTours = new Map<string, _Known<HistoryAreaTourDo>>();
  if (blocks.some((b) => b.kind.case === "area")) {
    await withDao(HistoryTourDaoImpl, true, who, async (dao) => {
      for (const block of blocks) {
        const key = _areaKeyOf(block);
        if (key === null || block.kind.case !== "area" || areaTours.has(key)) continue;
        const area = block.kind.value;
        const date = ProtoUtil.int64ToDate(area.date);
        const areaTour = await dao.getHistoryAreaTour(area.layer, area.area, area.deliveryRound, date);
        if (areaTour === null) continue;
        areaTours.set(key, {
          parent: areaTour,
          existing: _entryKeys(await areaTour.getAreaScheduleEntries(dao)),
        });
      }
    });
  }

  const imported = await mergeAnswer(TAG, TimeDaoImpl, who, async (dao) => {
    // Default entries have no owner to tell a repeated import from new times but their own values.
    const existingDefaults = _entryKeys(await dao.fetchAll(DefaultScheduleEntryDo.DESCRIPTOR));
    for (const block of blocks) {
      for (const entry of block.entries) {
        const time = _dateOrNull(entry.time);
        if (time === null) continue;
        const type =
          EnumUtil.convertFromProto(entry.type, TimeDataBlockEntry_EntryType, ScheduleEntryType) ?? null;
        const key = _entryKey(type, time);
        let created: AbstractScheduleEntryDo;
        if (block.kind.case === "area") {
          const areaKey = _areaKeyOf(block);
          const known = areaKey === null ? undefined : areaTours.get(areaKey);
          if (known === undefined || known.existing.has(key)) continue;
          created = new AreaScheduleEntryDo(type, time, true, known.parent);
        } else if (block.kind.case === "tour") {
          const externalId = toSafeNumberOrNull(block.kind.value.id);
          const known = externalId === null ? undefined : tours.get(externalId);
          if (known === undefined || known.existing.has(key)) continue;
          created = new TourScheduleEntryDo(type, time, true, known.parent);
        } else {
          if (existingDefaults.has(key)) continue;
          created = new DefaultScheduleEntryDo(type, time, true);
        }
        await dao.saveOrUpdate(created);
      }
    }
    return true;
  });
  return imported === true;
}

/** The import is done: later runs leave the times to the time job. */
async function _markInitSynced(): Promise<void> {
  const who = "UserDataSyncJob._markInitSynced";
  await withDao(MainDaoImpl, false, who, async (dao) => {
    const user = await dao.getUserDo();
    if (user === null || user.initSync === true) return;
    user.initSync = true;
    await dao.saveOrUpdate(user);
  });
}
