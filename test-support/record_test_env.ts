import { afterEach, beforeEach } from "vitest";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import { installTestPlatform, type TestPlatform } from "./test_platform.js";
import { TestDao } from "./test_records.js";

/** One writable handle per test on a fresh database, for tests of records and their relations. */
export interface RecordTestEnv {
  readonly dao: TestDao;
  save<T extends AbstractDo>(...records: T[]): Promise<T[]>;
  /** The record as a fresh read of its row: every cache slot empty. */
  reread<T extends AbstractDo>(record: T): Promise<T>;
}

export function setUpRecordTest(who: string): RecordTestEnv {
  let platform: TestPlatform;
  let dao: TestDao;
  beforeEach(async () => {
    AbstractDao.resetContextForTests();
    platform = await installTestPlatform();
    dao = await TestDao.newInstance(false, who);
  });
  afterEach(async () => {
    await dao.release(who);
    await platform.cleanup();
  });
  return {
    get dao() {
      return dao;
    },
    async save(...records) {
      for (const record of records) await dao.saveOrUpdate(record);
      return records;
    },
    async reread(record) {
      const [row] = await dao.get(record.getDomainDescriptor(), [record.id as number]);
      return row as typeof record;
    },
  };
}

export const ids = (records: readonly AbstractDo[]): (number | null)[] => records.map((r) => r.id);
