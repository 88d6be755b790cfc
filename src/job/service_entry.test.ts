/*
 * Checks that a service start ends in a registered `MainService`, first in isolation and then with
 * its loop running. The first suite puts a fake facility into the test platform and inspects the
 * handler it was given. The second uses the Node facility, where the jobs run in a worker and are
 * observed through the requests that reach the test server. Both swap the facility before
 * `initService` and `startService`, because those look it up through `getPlatform()` when called.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeForegroundService } from "../../test-support/fake_foreground_service.js";
import { JOB_INTERVALS } from "../../test-support/job_intervals.js";
import {
  type JobTestEnv,
  startJobTestEnv,
  TEST_LOGIN,
  TEST_PASSWORD,
} from "../../test-support/job_test_env.js";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { NodeForegroundService } from "../platform/node/foreground_service_node.js";
import { getSettings } from "../settings/app_settings.js";
import { MainService } from "./main_service.js";

/** The jobs in the order in which due jobs run, with their intervals in seconds. */
const ORDER = JOB_INTERVALS;

describe("setTaskHandler", () => {
  let env: TestPlatform;
  let facility: FakeForegroundService;

  beforeEach(async () => {
    env = await installTestPlatform();
    facility = new FakeForegroundService();
    env.platform.foregroundService = facility;
    // The stop flag and the restart chain are static, so they would carry over from an earlier
    // test in the same realm.
    MainService.resetContextForTests();
  });

  afterEach(async () => {
    await env.cleanup();
  });

  it("runs at a start and registers a new service whose table holds the jobs in loop order, all due", async () => {
    MainService.initService();
    await MainService.startService();

    const service = facility.handler;
    expect(service).toBeInstanceOf(MainService);
    const table = await (service as MainService)._getExecutionTimes();
    const present = table.map((entry) => [entry.t.constructor.name, entry.t.getExecutionIntervalInSeconds()]);
    // The expectation is `ORDER` cut down to the jobs present: with A, B, C listed and A, C in the
    // table, it is A, C. A wrong order, a differing interval, a duplicate or an unlisted job
    // fails; an absent one does not.
    expect(present).toEqual(ORDER.filter(([name]) => present.some(([p]) => p === name)));
    expect(new Set(table.map((entry) => entry.s))).toEqual(new Set(table.length ? [-99999999] : []));
  });
});

describe("the service in a worker of the Node facility", () => {
  let env: JobTestEnv;

  beforeEach(async () => {
    env = await startJobTestEnv();
    MainService.resetContextForTests();
  });

  afterEach(async () => {
    await env.cleanup();
  });

  it("runs its jobs against the stored server with the stored user, and the stop ends it", async () => {
    const node = new NodeForegroundService({
      settings: () => ({
        ...getSettings(),
        dataDir: env.dataDir,
        secretKeyFile: join(env.dataDir, "keys", "password.key"),
        // Everything the jobs try stays on this machine.
        onlineCheckHost: "localhost",
        commonServerHost: "127.0.0.1",
        commonServerPort: 9,
      }),
    });
    env.platform.foregroundService = node;
    MainService.initService();
    try {
      // `startService` never rejects, so a failed start shows up here as an unequal result.
      expect(await MainService.startService()).toEqual({ success: true });
      expect(await node.isRunningService()).toBe(true);
      const until = Date.now() + 20_000;
      // Running out of time does not throw here; the `toBeDefined` check below reports the missing
      // job request.
      while (!env.server.requests.some((r) => r.command !== "main") && Date.now() < until) {
        await new Promise((done) => setTimeout(done, 20));
      }
    } finally {
      // Stopping in `finally` ends the service even when an expectation above has thrown.
      expect(await node.stopService()).toEqual({ success: true });
    }
    expect(await node.isRunningService()).toBe(false);

    const jobRequest = env.server.requests.find((r) => r.command !== "main");
    expect(jobRequest).toBeDefined();
    // The worker read the user row and its protected password from the shared data directory.
    const headers = new Map(jobRequest?.headers);
    expect(headers.get("User")).toBe(encodeURIComponent(TEST_LOGIN));
    expect(headers.get("Password")).toBe(encodeURIComponent(TEST_PASSWORD));

    // A job outliving the stop could still send, so the count must hold for another 300 ms.
    const seen = env.server.requests.length;
    await new Promise((done) => setTimeout(done, 300));
    expect(env.server.requests.length).toBe(seen);
  });
});
