/*
 * Turns one position into a stored row, in steps that each open and release their own handle: the
 * GPS switch is read from the main database, the running registration is looked up through the
 * time DAO, and only then is a writable handle taken. If either check says no, nothing is written.
 * Subclasses supply the newest entry, its parent and the row itself.
 */
import type { MainDao } from "../../db/dao/main_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import type { TimeDao } from "../../db/dao/time_dao.js";
import { TimeDaoImpl } from "../../db/dao/time_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import type { AbstractScheduleEntryDo } from "../../db/domain/abstract_schedule_entry_do.js";
import { type GeoTrackingType, ScheduleEntryType } from "../../util/enums.js";
import type { GeoTracker } from "./geo_tracker.js";

const WHO = "GeoTracker.track";

/**
 * Stores a position as a geo-tracking row of the running registration of one kind, while the
 * user's GPS switch is on. S is the schedule entry, P the tour or area tour, G the row.
 */
export abstract class AbstractDatabaseGeoTracker<
  S extends AbstractScheduleEntryDo,
  P extends AbstractDo,
  G extends AbstractDo,
> implements GeoTracker
{
  abstract getLastEntry(timeDao: TimeDao): Promise<S | null>;

  abstract getParentFromScheduleEntry(entry: S, timeDao: TimeDao): Promise<P | null>;

  abstract createTrackingDomainObject(time: Date, parent: P, type: GeoTrackingType, x: number, y: number): G;

  /** Runs after the row is stored, under the same writable handle. */
  async doAdditionalActions(
    _time: Date,
    _parent: P,
    _type: GeoTrackingType,
    _dao: MainDao,
    _x: number,
    _y: number,
  ): Promise<void> {}

  async track(time: Date, type: GeoTrackingType, x: number, y: number): Promise<void> {
    if (!(await this.isGpsActive())) return;
    const parent = await this.findRunningParent();
    if (parent === null) return;
    const dao = await MainDaoImpl.newInstance(false, WHO);
    // An error from the save or from the additional actions still reaches the caller, but the
    // handle is released first. The additional actions are skipped when the save fails.
    try {
      await dao.saveOrUpdate(this.createTrackingDomainObject(time, parent, type, x, y));
      await this.doAdditionalActions(time, parent, type, dao, x, y);
    } finally {
      await dao.release(WHO);
    }
  }

  private async isGpsActive(): Promise<boolean> {
    const dao = await MainDaoImpl.newInstance(true, WHO);
    try {
      const user = await dao.getUserDo();
      // A missing user and an empty switch both count as off.
      return user?.gpsActive === true;
    } finally {
      await dao.release(WHO);
    }
  }

  private async findRunningParent(): Promise<P | null> {
    const dao = await TimeDaoImpl.newInstance(true, WHO);
    try {
      const entry = await this.getLastEntry(dao);
      if (entry === null) return null;
      // The last entry alone decides. After START, PAUSE_START the registration is paused and
      // gives null; a following PAUSE_STOP makes it run again.
      if (entry.type !== ScheduleEntryType.START && entry.type !== ScheduleEntryType.PAUSE_STOP) return null;
      // The await matters: without it the finally block would release the handle while the parent
      // is still being read.
      return await this.getParentFromScheduleEntry(entry, dao);
    } finally {
      await dao.release(WHO);
    }
  }
}
