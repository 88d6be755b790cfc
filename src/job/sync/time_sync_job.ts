import { create } from "@bufbuild/protobuf";
import {
  type AreaTimeDataBlock,
  AreaTimeDataBlockSchema,
  type DefaultTimeDataBlock,
  DefaultTimeDataBlockSchema,
  type TimeDataBlock,
  TimeDataBlockEntry_EntryType,
  TimeDataBlockEntrySchema,
  TimeDataBlockListSchema,
  TimeDataBlockSchema,
  type TourTimeDataBlock,
  TourTimeDataBlockSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "../../communication/server_request_result_handler.js";
import { TimeServerRequestObjectImpl } from "../../communication/time_server_request_object_impl.js";
import type { TimeDao } from "../../db/dao/time_dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import type { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import type { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import type { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import { EnumUtil, ScheduleEntryType } from "../../util/enums.js";
import { ProtoUtil } from "../../util/proto_util.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { applyAligned, planAligned } from "./merge/merge_aligned.js";
import { OkAnswerServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { isOkAnswer, mergeAnswer, newRequestObject, withDao } from "./sync_job_util.js";

const TAG = "TimeSyncJob";

/**
 * Sends the schedule entries not yet transmitted, as complete working periods only, and marks
 * them transmitted once the server accepts them. A running period waits for its STOP.
 */
export class TimeSyncJob extends AbstractSyncJob<ServerRequestResultHandler> {
  async executeImmediate(_ignored?: unknown): Promise<void> {
    await this._syncUp();
  }

  private async _syncUp(): Promise<void> {
    const { blocks, scheduleEntries } = await withDao(
      TimeDaoImpl,
      true,
      "TimeSyncJob._syncUp",
      async (dao) => {
        const defaultEntries = await dao.fetchAllUntransmittedDefaultScheduleEntries();
        const areaTours = await dao.fetchAllUntransmittedAreaSchedules();
        // All entries of those tours, transmitted or not: a tour's block carries all its periods.
        const areaEntries = await dao.fetchChildren(
          AreaScheduleEntryDo.DESCRIPTOR,
          "area_schedule",
          areaTours,
          ["time", "id"],
        );
        const tours = await dao.fetchAllTimeUntransmittedTours();
        const tourEntries = await dao.fetchChildren(TourScheduleEntryDo.DESCRIPTOR, "tour", tours, [
          "time",
          "id",
        ]);

        const collected: _Prepared = { blocks: [], scheduleEntries: [] };
        await _prepare(new _DefaultSpecialPreparer(), defaultEntries, dao, _cutIntoPeriods, collected);
        await _prepare(new _AreaSpecialPreparer(), areaEntries, dao, (entries) => [entries], collected);
        await _prepare(new _TourSpecialPreparer(), tourEntries, dao, (entries) => [entries], collected);
        return collected;
      },
    );
    if (scheduleEntries.length === 0) return;

    const answer = await newRequestObject(TimeServerRequestObjectImpl).pushTimes(
      create(TimeDataBlockListSchema, { timeDataBlocks: blocks }),
    );
    if (isOkAnswer(answer)) await new _ServerRequestResultHanlder1(scheduleEntries).markAsTransmitted();
  }
}

interface _Prepared {
  blocks: TimeDataBlock[];
  /** Default entries first, then area tour entries, then tour entries. */
  scheduleEntries: AbstractScheduleEntryDo[];
}

/** The grouping of one kind of entries and the block that names each group's owner. */
interface _SpecialPreparer<E extends AbstractScheduleEntryDo, K> {
  /** Groups in the order of their first entry; entries keep their order within a group. */
  split(entries: readonly E[], dao: TimeDao): Promise<{ key: K; entries: E[] }[]>;
  getDefaultTimeDataBlock(key: K): DefaultTimeDataBlock | null;
  getHistoryTourTimeDataBlock(key: K): AreaTimeDataBlock | null;
  getTourTimeDataBlock(key: K): TourTimeDataBlock | null;
}

class _DefaultSpecialPreparer implements _SpecialPreparer<DefaultScheduleEntryDo, number> {
  async split(entries: readonly DefaultScheduleEntryDo[]) {
    return entries.length === 0 ? [] : [{ key: 0, entries: [...entries] }];
  }

  getDefaultTimeDataBlock(): DefaultTimeDataBlock {
    return create(DefaultTimeDataBlockSchema);
  }

  getHistoryTourTimeDataBlock(): null {
    return null;
  }

  getTourTimeDataBlock(): null {
    return null;
  }
}

/** Groups records by id, the records' equality; a parent that cannot be found is an error. */
async function _splitByParent<E, P extends { id: number | null }>(
  entries: readonly E[],
  parentOf: (entry: E) => Promise<P | null>,
  describe: (entry: E) => string,
): Promise<{ key: P; entries: E[] }[]> {
  const groups = new Map<number, { key: P; entries: E[] }>();
  for (const entry of entries) {
    const parent = await parentOf(entry);
    if (parent === null || parent.id === null)
      throw new Error(`The parent of ${describe(entry)} cannot be found`);
    const group = groups.get(parent.id);
    if (group) group.entries.push(entry);
    else groups.set(parent.id, { key: parent, entries: [entry] });
  }
  return [...groups.values()];
}

class _AreaSpecialPreparer implements _SpecialPreparer<AreaScheduleEntryDo, HistoryAreaTourDo> {
  split(entries: readonly AreaScheduleEntryDo[], dao: TimeDao) {
    return _splitByParent(
      entries,
      (entry) => entry.getAreaSchedule(dao),
      (entry) => `area schedule entry ${entry.id}`,
    );
  }

  getDefaultTimeDataBlock(): null {
    return null;
  }

  getHistoryTourTimeDataBlock(areaTour: HistoryAreaTourDo): AreaTimeDataBlock {
    return create(AreaTimeDataBlockSchema, {
      layer: areaTour.layerName ?? "",
      area: areaTour.shortcut ?? "",
      deliveryRound: areaTour.deliveryRound ?? "",
      date: ProtoUtil.dateToInt64(areaTour.date),
    });
  }

  getTourTimeDataBlock(): null {
    return null;
  }
}

class _TourSpecialPreparer implements _SpecialPreparer<TourScheduleEntryDo, TourDo> {
  split(entries: readonly TourScheduleEntryDo[], dao: TimeDao) {
    return _splitByParent(
      entries,
      (entry) => entry.getTour(dao),
      (entry) => `tour schedule entry ${entry.id}`,
    );
  }

  getDefaultTimeDataBlock(): null {
    return null;
  }

  getHistoryTourTimeDataBlock(): null {
    return null;
  }

  getTourTimeDataBlock(tour: TourDo): TourTimeDataBlock {
    return create(TourTimeDataBlockSchema, {
      tourName: tour.name ?? undefined,
      id: ProtoUtil.toInt64(tour.externalId),
    });
  }
}

/**
 * Cuts default entries into working periods: a START opens one (dropping an open one), pauses
 * join the open one, a STOP closes it. Entries outside a period and periods never closed go.
 */
function _cutIntoPeriods<E extends AbstractScheduleEntryDo>(entries: readonly E[]): E[][] {
  const periods: E[][] = [];
  let open: E[] | null = null;
  for (const entry of entries) {
    if (entry.type === ScheduleEntryType.START) {
      open = [entry];
    } else if (open === null) {
      // Nothing is open to take it.
    } else if (entry.type === ScheduleEntryType.PAUSE_START || entry.type === ScheduleEntryType.PAUSE_STOP) {
      open.push(entry);
    } else if (entry.type === ScheduleEntryType.STOP) {
      open.push(entry);
      periods.push(open);
      open = null;
    }
  }
  return periods;
}

const _NEXT_EXPECTED: Readonly<Record<ScheduleEntryType, readonly ScheduleEntryType[]>> = {
  START: [ScheduleEntryType.PAUSE_START, ScheduleEntryType.STOP],
  PAUSE_START: [ScheduleEntryType.PAUSE_STOP],
  PAUSE_STOP: [ScheduleEntryType.PAUSE_START, ScheduleEntryType.STOP],
  STOP: [ScheduleEntryType.START],
};

/** The entries of complete periods: entries out of turn are skipped, an unfinished period is held back. */
function _filterComplete<E extends AbstractScheduleEntryDo>(sequence: readonly E[]): E[] {
  const result: E[] = [];
  let pending: E[] = [];
  let expected: readonly ScheduleEntryType[] = [ScheduleEntryType.START];
  for (const entry of sequence) {
    if (entry.type === null || !expected.includes(entry.type)) continue;
    pending.push(entry);
    expected = _NEXT_EXPECTED[entry.type];
    if (entry.type === ScheduleEntryType.STOP) {
      result.push(...pending);
      pending = [];
    }
  }
  return result;
}

async function _prepare<E extends AbstractScheduleEntryDo, K>(
  preparer: _SpecialPreparer<E, K>,
  entries: readonly E[],
  dao: TimeDao,
  cut: (entries: E[]) => E[][],
  into: _Prepared,
): Promise<void> {
  for (const { key, entries: grouped } of await preparer.split(entries, dao)) {
    for (const sequence of cut(grouped)) {
      const kept = _filterComplete(sequence);
      if (kept.length === 0) continue;
      into.blocks.push(
        create(TimeDataBlockSchema, { entries: kept.map(_toEntryMessage), kind: _blockKind(preparer, key) }),
      );
      into.scheduleEntries.push(...kept);
    }
  }
}

function _blockKind<K>(
  preparer: _SpecialPreparer<AbstractScheduleEntryDo, K>,
  key: K,
): TimeDataBlock["kind"] {
  const area = preparer.getHistoryTourTimeDataBlock(key);
  if (area) return { case: "area", value: area };
  const tour = preparer.getTourTimeDataBlock(key);
  if (tour) return { case: "tour", value: tour };
  return {
    case: "default",
    value: preparer.getDefaultTimeDataBlock(key) ?? create(DefaultTimeDataBlockSchema),
  };
}

function _toEntryMessage(entry: AbstractScheduleEntryDo) {
  return create(TimeDataBlockEntrySchema, {
    time: ProtoUtil.dateToInt64(entry.time),
    type: EnumUtil.convertToProto(entry.type, TimeDataBlockEntry_EntryType),
  });
}

/** The same event as sent: type, time and owner unchanged. */
function _isAsSent(row: AbstractScheduleEntryDo, sent: AbstractScheduleEntryDo): boolean {
  const owner = (entry: AbstractScheduleEntryDo) =>
    entry instanceof TourScheduleEntryDo
      ? entry.tour
      : entry instanceof AreaScheduleEntryDo
        ? entry.areaSchedule
        : null;
  return row.type === sent.type && row.time?.getTime() === sent.time?.getTime() && owner(row) === owner(sent);
}

class _ServerRequestResultHanlder1 extends OkAnswerServerRequestResultHandler {
  constructor(readonly scheduleEntries: readonly AbstractScheduleEntryDo[]) {
    super();
  }

  protected async handleOk(): Promise<void> {
    await this.markAsTransmitted();
  }

  /**
   * Marks the rows as now stored, not the copies that were sent: a row deleted meanwhile stays
   * deleted, and one changed meanwhile keeps its change and goes out again.
   */
  async markAsTransmitted(): Promise<void> {
    const plan = planAligned(this.scheduleEntries, this.scheduleEntries);
    // A failure here is logged: thrown, the transport would push the accepted times again.
    await mergeAnswer(TAG, TimeDaoImpl, "TimeSyncJob._markAsTransmitted", (dao) =>
      applyAligned(dao, plan, {
        update: (row, sent) => {
          if (row.transmitted === true || !_isAsSent(row, sent)) return false;
          row.transmitted = true;
          return true;
        },
        create: () => null,
      }),
    );
  }
}
