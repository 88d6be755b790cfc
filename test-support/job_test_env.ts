import { CommunicatorImpl } from "../src/communication/communicator_impl.js";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import {
  type Clock,
  type HostLookup,
  HostLookupFailure,
  type LookupAddress,
  type Platform,
} from "../src/platform/index.js";
import { type AppSettings, configureSettings, getSettings } from "../src/settings/app_settings.js";
import { CompanyServer } from "./company_server.js";
import { installTestPlatform } from "./test_platform.js";

export const ONLINE_CHECK_HOST = "online.check.test";
export const TEST_LOGIN = "jobuser";
export const TEST_PASSWORD = "Pa55wört";

/** The online check's lookup: answers while `online` is true, fails as an absent network otherwise. */
export class SwitchableLookup implements HostLookup {
  online = true;
  readonly hosts: string[] = [];

  async lookup(host: string): Promise<LookupAddress[]> {
    this.hosts.push(host);
    if (!this.online) throw new HostLookupFailure(`No network for ${host}`);
    return [{ address: "127.0.0.1", family: 4 }];
  }
}

export interface JobTestEnv {
  platform: Platform;
  dataDir: string;
  /** The master server of the one stored URL; every request of a job reaches it. */
  server: CompanyServer;
  lookup: SwitchableLookup;
  /** Whether the online check answers; false makes every request fail with "Device not connected". */
  setOnline(online: boolean): void;
  /** Removes the data directory, restores the settings and closes the server if it was started here. */
  cleanup(): Promise<void>;
}

export interface JobTestEnvOptions {
  /** A server started in `beforeAll`, to share between tests; it is reset here and left open. */
  server?: CompanyServer;
  clock?: Clock;
  /** Store no user row (the credentials then read as none). */
  withoutUser?: boolean;
}

/**
 * A fresh service context for job tests: the test platform on a new data directory with the
 * schema created, a stand-in company server stored as the one URL, a user row with
 * `TEST_LOGIN` and `TEST_PASSWORD`, and an online check that answers. Call it in `beforeEach`
 * and `cleanup` in `afterEach`.
 */
export async function startJobTestEnv(options: JobTestEnvOptions = {}): Promise<JobTestEnv> {
  AbstractDao.resetContextForTests();
  CommunicatorImpl.clearMasterUrl();
  const previousSettings: AppSettings = getSettings();
  const test = await installTestPlatform({ clock: options.clock });
  const lookup = new SwitchableLookup();
  test.platform.dns = lookup;
  configureSettings({ ...previousSettings, onlineCheckHost: ONLINE_CHECK_HOST, requestTimeoutMs: 5_000 });

  const ownServer = options.server === undefined;
  const server = options.server ?? (await CompanyServer.start());
  server.reset();

  const who = "JobTestEnv.start";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    await dao.saveOrUpdate(new UrlDo(server.url));
    if (!options.withoutUser) {
      const user = UserDo.empty();
      user.login = TEST_LOGIN;
      user.password = TEST_PASSWORD;
      await dao.saveOrUpdate(user);
    }
  } finally {
    await dao.release(who);
  }

  return {
    platform: test.platform,
    dataDir: test.dataDir,
    server,
    lookup,
    setOnline(online: boolean) {
      lookup.online = online;
    },
    async cleanup() {
      configureSettings(previousSettings);
      CommunicatorImpl.clearMasterUrl();
      AbstractDao.resetContextForTests();
      if (ownServer) await server.close();
      await test.cleanup();
    },
  };
}
