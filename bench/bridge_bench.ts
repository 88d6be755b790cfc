// Whether the page's bridge calls need a thread of their own: a screen's reads through the
// bridge, alone and while the service context merges pulls in its worker thread, and how long
// the host's main thread (where the bridge answers) is held up meanwhile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startHost } from "../host/host_server.js";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import { TourDaoImpl } from "../src/db/dao/tour_dao_impl.js";
import { installBridgePlatform } from "../src/platform/bridge/index.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";
import { DAY } from "./tour_day.js";

const BUILDS = 30;
const WHO = "BridgeBench.screen";

/** What a tour screen reads: the day's tours, then one tour's parts and their stops. */
async function buildScreen(): Promise<number> {
  const started = performance.now();
  const dao = await TourDaoImpl.newInstance(true, WHO);
  try {
    const [tour] = await dao.fetchToursFromTill(DAY, DAY);
    for (const part of await tour.getTourParts(dao)) await part.getStops(dao);
  } finally {
    await dao.release(WHO);
  }
  return performance.now() - started;
}

async function builds(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < BUILDS; i++) times.push(await buildScreen());
  return times;
}

function summary(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(0);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`;
}

function next<T>(worker: Worker, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      worker.off("message", onMessage);
      resolve(message as T);
    };
    worker.on("message", onMessage);
    worker.once("error", reject);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), "bridge-bench-"));
const worker = new Worker(new URL("./service_merges_worker.mjs", import.meta.url), {
  workerData: { dataDir },
});
try {
  await next(worker, "seeded");
  const platform = await installNodePlatform({
    dataDir,
    secrets: new NodeSecretStore(join(dataDir, "password.key")),
  });
  const host = await startHost({ platform, distDir: join(dataDir, "no-dist"), port: 0 });
  // From here this thread is the page: its database calls go through the bridge.
  AbstractDao.resetContextForTests();
  const page = await installBridgePlatform({ baseUrl: host.url, token: host.token });
  await builds(); // warm-up

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const alone = await builds();
  loop.disable();
  const aloneDelayMs = loop.max / 1e6;

  loop.reset();
  loop.enable();
  const merged = next<{ durations: number[] }>(worker, "merged");
  worker.postMessage({ kind: "merge" });
  const during = await builds();
  loop.disable();
  worker.postMessage({ kind: "stop" });
  const merges = await merged;

  console.log(`screen build alone: ${summary(alone)}`);
  console.log(`screen build while the service merges: ${summary(during)}`);
  console.log(`one merge (one tour's 1206 rows, in the service's thread): ${summary(merges.durations)}`);
  console.log(
    `host main thread held up (event loop delay, max): alone ${aloneDelayMs.toFixed(0)} ms, while merging ${(loop.max / 1e6).toFixed(0)} ms`,
  );
  page.stopEvents();
  await host.close();
} finally {
  await worker.terminate();
  rmSync(dataDir, { recursive: true, force: true });
}
