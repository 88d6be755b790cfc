// One full pass of the seventeen jobs against the stand-in company server with a day's data:
// how long the pass takes and how long any data access handle holds the database lock, beside
// the lock file's stale limit (a hold near it would let the other context take the lock), and
// whether the pass left every table as the pass before the speed work did.
//   npm run bench:sync                       against the stored digests (bench/sync_bench_tables.json)
//   npm run bench:sync -- --base <revision>  also runs the pass on that revision's code first and
//                                            prints its figures beside, comparing its tables too
//   npm run bench:sync -- --write-tables     stores this run's digests (only from the code before)
//   PROFILE=pass.cpuprofile npm run bench:sync  also writes a CPU profile of the pass
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { databasePath } from "../src/db/dao/migration/database_file.js";
import { STALE_MILLIS } from "../src/db/semaphore/file_semaphore.js";
import { MainService } from "../src/job/main_service.js";
import { configureSettings, getSettings } from "../src/settings/app_settings.js";
import { startJobTestEnv } from "../test-support/job_test_env.js";
import { argument, runAtRevision } from "./base_revision.js";
import { DayCompany, describeDay, type Hold, seedDay, startProfiler, watchLockHolds } from "./sync_pass.js";
import { type Digests, differingTables, digestTables } from "./table_digest.js";

/** The rows the pass leaves, table by table, as the pass of 2026-12-26 before the speed work left them. */
const TABLES_FILE = new URL("./sync_bench_tables.json", import.meta.url).pathname;
/** The server's port and the password's random salt differ from run to run. */
const VOLATILE = { urls: ["url"], user: ["password"] };

interface PassResult {
  passMs: number;
  cpuMs: number;
  longest: Hold;
  handles: number;
  heldMs: number;
  digests: Digests;
  /** Each request's operation and the digest of its body, in the order sent. */
  requests: string[];
}

/** Seeds the day, runs one pass of every job and digests the tables it leaves. */
async function onePass(): Promise<PassResult> {
  const env = await startJobTestEnv();
  try {
    configureSettings({ ...getSettings(), requestTimeoutMs: 120_000 });
    const seeding = performance.now();
    await seedDay();
    console.log(`seeded ${describeDay(1)} in ${(performance.now() - seeding).toFixed(0)} ms`);
    new DayCompany(env.server).install();

    const holds = watchLockHolds();
    const service = new MainService(undefined, () => {});
    // With PROFILE=<file>, a CPU profile of the pass alone (without the seeding and the digests).
    const profiler = await startProfiler(process.env.PROFILE);
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    await service.execute();
    const passMs = performance.now() - started;
    await profiler?.();
    const cpu = process.cpuUsage(cpuBefore);
    // The version and payroll jobs do not wait for their answers: their holds count too.
    const detached = ["version", "pullPayrolls"];
    for (let waited = 0; waited < 10_000; waited += 50) {
      if (detached.every((op) => env.server.requests.some((r) => r.op === op))) break;
      await new Promise((done) => setTimeout(done, 50));
    }
    await new Promise((done) => setTimeout(done, 500));

    const ops = env.server.requests.map((r) => r.op).join(", ");
    console.log(`${env.server.requests.length} requests: ${ops}`);
    for (const hold of [...holds].sort((a, b) => b.ms - a.ms).slice(0, 5)) {
      console.log(`  ${hold.ms.toFixed(0).padStart(6)} ms  ${hold.who}`);
    }
    return {
      passMs,
      cpuMs: (cpu.user + cpu.system) / 1000,
      longest: holds.reduce((a, b) => (b.ms > a.ms ? b : a), { who: "none", ms: 0 }),
      handles: holds.length,
      heldMs: holds.reduce((sum, hold) => sum + hold.ms, 0),
      // Every merge must leave the same rows as before it was made faster.
      digests: digestTables(await databasePath(), join(env.dataDir, "documents"), VOLATILE),
      requests: env.server.requests.map(
        (r) => `${r.op} ${createHash("sha256").update(r.body).digest("hex").slice(0, 16)}`,
      ),
    };
  } finally {
    await env.cleanup();
  }
}

const resultTo = argument("--result-to");
const baseRevision = argument("--base");
// The baseline first, so that both runs meet the machine in a like state.
const base = baseRevision ? runAtRevision<PassResult>(baseRevision, "bench/sync_bench.ts") : undefined;
const result = await onePass();
if (resultTo) {
  writeFileSync(resultTo, JSON.stringify(result));
} else {
  const ms = (x: number): string => `${x.toFixed(0)} ms`;
  const beside = (pick: (r: PassResult) => string): string =>
    base ? ` (${baseRevision}: ${pick(base)})` : "";
  console.log(`pass of all 17 jobs: ${ms(result.passMs)}${beside((r) => ms(r.passMs))}, goal below 3000 ms`);
  // Less hit by other work on the machine than the wall time; the stand-in server's share included.
  console.log(`CPU time of the pass: ${ms(result.cpuMs)}${beside((r) => ms(r.cpuMs))}`);
  console.log(
    `longest lock hold: ${ms(result.longest.ms)} by ${result.longest.who}${beside((r) => `${ms(r.longest.ms)} by ${r.longest.who}`)}` +
      ` (stale limit ${STALE_MILLIS} ms, goal below 1000 ms)`,
  );
  console.log(
    `handles: ${result.handles}, holding the lock ${ms(result.heldMs)} in all${beside((r) => `${r.handles}, ${ms(r.heldMs)}`)}`,
  );
  if (result.longest.ms >= 1000) process.exitCode = 1;

  if (process.argv.includes("--write-tables")) {
    writeFileSync(TABLES_FILE, `${JSON.stringify(result.digests, null, 2)}\n`);
    console.log(`table digests written to ${TABLES_FILE}`);
  } else {
    const against: [string, Digests][] = [
      ["bench/sync_bench_tables.json", JSON.parse(readFileSync(TABLES_FILE, "utf8")) as Digests],
    ];
    if (base && baseRevision) {
      against.push([`the pass at ${baseRevision}`, base.digests]);
      // The detached version and payroll requests may come in either order.
      const same = JSON.stringify([...result.requests].sort()) === JSON.stringify([...base.requests].sort());
      console.log(
        same
          ? `requests identical: ${result.requests.length} of ${base.requests.length} bodies as at ${baseRevision}`
          : `requests differ from ${baseRevision}: ${result.requests.filter((r) => !base.requests.includes(r)).join(", ")}`,
      );
      if (!same) process.exitCode = 1;
    }
    for (const [name, expected] of against) {
      const differing = differingTables(result.digests, expected);
      const count = Object.keys(expected).length;
      if (differing.length === 0) {
        console.log(`tables identical: ${count} of ${count} (against ${name})`);
      } else {
        console.log(`tables differing from ${name}: ${differing.join(", ")}`);
        process.exitCode = 1;
      }
    }
  }
}
