import { parentPort, workerData } from "node:worker_threads";
import type { TourDao } from "../src/db/dao/tour_dao.js";
import { TourDaoImpl } from "../src/db/dao/tour_dao_impl.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";
import { newPart, newStop, newTour, newValue, PARTS, STOPS, TOURS, VALUES } from "./tour_day.js";

const WHO = "BridgeBench.service";

/** Stores one tour's rows as a pull merges them, the tour, its parts, stops and their values, and gives them. */
async function seedTour(t: number): Promise<AbstractDo[]> {
  const rows: AbstractDo[] = [];
  const dao: TourDao = await TourDaoImpl.newInstance(false, WHO);
  const save = async <T extends AbstractDo>(row: T): Promise<T> => {
    await dao.saveOrUpdate(row);
    rows.push(row);
    return row;
  };
  try {
    const tour = await save(newTour(t));
    for (let p = 0; p < PARTS; p++) {
      const part = await save(newPart(tour, p));
      for (let s = 0; s < STOPS; s++) {
        const stop = await save(newStop(part, s));
        for (let v = 0; v < VALUES; v++) await save(newValue(stop, v));
      }
    }
  } finally {
    await dao.release(WHO);
  }
  return rows;
}

async function store(rows: readonly AbstractDo[]): Promise<void> {
  const dao: TourDao = await TourDaoImpl.newInstance(false, WHO);
  try {
    for (const row of rows) await dao.saveOrUpdate(row);
  } finally {
    await dao.release(WHO);
  }
}

/**
 * Seeds a day, then from "merge" to "stop" stores one tour's rows again and again (updates of the
 * same rows, each merge under one database handle, as a pull does) and reports each merge's duration.
 */
export async function runServiceMerges(): Promise<void> {
  const { dataDir } = workerData as { dataDir: string };
  await installNodePlatform({ dataDir, secrets: new NodeSecretStore(`${dataDir}/password.key`) });
  const day: AbstractDo[][] = [];
  for (let t = 0; t < TOURS; t++) day.push(await seedTour(t));
  parentPort?.postMessage({ kind: "seeded" });
  let merging = false;
  parentPort?.on("message", async (message: { kind: "merge" | "stop" }) => {
    if (message.kind === "stop") {
      merging = false;
      return;
    }
    merging = true;
    const durations: number[] = [];
    for (let t = 0; merging; t++) {
      const started = performance.now();
      await store(day[t % TOURS]);
      durations.push(performance.now() - started);
    }
    parentPort?.postMessage({ kind: "merged", durations });
  });
}
