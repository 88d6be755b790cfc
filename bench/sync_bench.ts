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
import { Session } from "node:inspector/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import type { CommunicationMessageList } from "../src/communication/proto/gen/mobile_pb.js";
import {
  CommunicationMessageListSchema,
  CommunicationMessageSchema,
  type CommunicationRequestList,
  CommunicationRequestListSchema,
  CommunicationRequestSchema,
  type ObjectionList,
  ObjectionListSchema,
  ObjectionSchema,
  StopSchema,
  StopServiceValueSchema,
  TimeWindowSchema,
  type TourList,
  TourListSchema,
  TourPartSchema,
  TourSchema,
} from "../src/communication/proto/gen/mobile_pb.js";
import type { Dao } from "../src/db/dao/dao.js";
import { databasePath } from "../src/db/dao/migration/database_file.js";
import { TourDaoImpl } from "../src/db/dao/tour_dao_impl.js";
import { BigData } from "../src/db/domain/big_data.js";
import { ObjectionHistoryDo } from "../src/db/domain/objections/objection_history_do.js";
import type { StopDo } from "../src/db/domain/tours/stop_do.js";
import { StopTimeWindowDo } from "../src/db/domain/tours/stop_time_window_do.js";
import type { TourDo } from "../src/db/domain/tours/tour_do.js";
import type { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { FileSemaphore, STALE_MILLIS } from "../src/db/semaphore/file_semaphore.js";
import { MainService } from "../src/job/main_service.js";
import { withDao } from "../src/job/sync/sync_job_util.js";
import { configureSettings, getSettings } from "../src/settings/app_settings.js";
import type { RecordedRequest } from "../test-support/company_server.js";
import {
  fixtureCorrectionRequest,
  fixtureDiseaseRequest,
  fixtureEquipmentRequest,
  fixtureHolidayRequest,
  fixtureMessage,
  fixtureObjection,
  fixtureRemainFetchingRequest,
} from "../test-support/domain_fixtures_communication.js";
import { startJobTestEnv } from "../test-support/job_test_env.js";
import { argument, runAtRevision } from "./base_revision.js";
import { type Digests, differingTables, digestTables } from "./table_digest.js";
import {
  DAY,
  GEO_ROWS,
  newGeo,
  newPart,
  newStop,
  newTour,
  newValue,
  PARTS,
  STOPS,
  TOURS,
  VALUES,
} from "./tour_day.js";

const POSITIONS = GEO_ROWS;
/** The rows the pass leaves, table by table, as the pass of 2026-12-26 before the speed work left them. */
const TABLES_FILE = new URL("./sync_bench_tables.json", import.meta.url).pathname;
/** The server's port and the password's random salt differ from run to run. */
const VOLATILE = { urls: ["url"], user: ["password"] };
const MESSAGES = 50;
const NEW_MESSAGES = 20;
const OBJECTIONS = 10;
const PHOTO_BYTES = 300_000;

function photo(seed: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** A stop of the shared day; the first ten of each part were delivered today. */
function dayStop(part: TourPartDo, s: number): StopDo {
  const stop = newStop(part, s);
  stop.formExternalId = null;
  if (s < 10) {
    stop.gpsStatus = "DONE";
    stop.changed = true;
    stop.gpsEnterTime = new Date(DAY.getTime() + (6 * 60 + s) * 60_000);
  }
  return stop;
}

/** The day's tours, positions, messages, requests and objections, stored through one handle each. */
async function seed(): Promise<void> {
  await withDao(TourDaoImpl, false, "SyncBench.seed", async (dao: Dao) => {
    const tours: TourDo[] = [];
    for (let t = 0; t < TOURS; t++) {
      const tour = newTour(t);
      await dao.saveOrUpdate(tour);
      tours.push(tour);
      for (let p = 0; p < PARTS; p++) {
        const part = newPart(tour, p);
        part.version = 1;
        await dao.saveOrUpdate(part);
        for (let s = 0; s < STOPS; s++) {
          const stop = dayStop(part, s);
          await dao.saveOrUpdate(stop);
          await dao.saveOrUpdate(new StopTimeWindowDo(360, 480, stop.id));
          for (let v = 0; v < VALUES; v++) {
            // Values typed today wait for the push; the others were accepted earlier.
            const value = newValue(stop, v);
            value.transmitted = s >= 10;
            await dao.saveOrUpdate(value);
          }
        }
      }
    }
    for (let i = 0; i < POSITIONS; i++) await dao.saveOrUpdate(newGeo(tours[i % TOURS], i));
    for (let m = 0; m < MESSAGES; m++) {
      const message = fixtureMessage();
      message.externalId = `MSG-${m}`;
      message.status = m % 2 === 0 ? "VIEWED" : "OPEN";
      await dao.saveOrUpdate(message);
    }
    const requests = [
      fixtureHolidayRequest(),
      fixtureDiseaseRequest(),
      fixtureCorrectionRequest(),
      fixtureEquipmentRequest(),
      fixtureRemainFetchingRequest(),
    ];
    for (const [i, request] of requests.entries()) {
      request.externalId = i % 2 === 0 ? null : `REQ-${i}`;
      request.status = "OPEN";
      await dao.saveOrUpdate(request);
    }
    for (let o = 0; o < OBJECTIONS; o++) {
      const objection = fixtureObjection();
      objection.externalId = 7000 + o;
      objection.image = new BigData(photo(o));
      objection.imageChanged = o === 0;
      await dao.saveOrUpdate(objection);
      const answer = new ObjectionHistoryDo(
        null,
        null,
        DAY,
        "CLARIFICATION_DELIVERER",
        "Kunde informiert",
        null,
        null,
        objection,
        false,
      );
      await dao.saveOrUpdate(answer);
    }
  });
}

/** The server's tour plan for what was pulled: every tour, part, stop and value in a new version. */
function tourAnswer(request: RecordedRequest) {
  const pulled = request.message as TourList;
  return {
    message: create(TourListSchema, {
      tours: pulled.tours.map((tour) =>
        create(TourSchema, {
          id: tour.id,
          version: (tour.version ?? 0) + 1,
          name: "Tour",
          date: BigInt(DAY.getTime()),
          startMileage: 41_000,
          endMileage: 41_090,
          information: "Hinterhof, neu",
          tourParts: tour.tourParts.map((part, p) =>
            create(TourPartSchema, {
              id: part.id,
              version: (part.version ?? 0) + 1,
              name: `Teil ${p}`,
              stops: part.stops.map((stop, s) =>
                create(StopSchema, {
                  id: stop.id,
                  version: (stop.version ?? 0) + 1,
                  name: `Stopp ${s} neu`,
                  duration: 90,
                  x: 13.4 + s / 10_000,
                  y: 52.5 + s / 10_000,
                  street: "Invalidenstraße",
                  houseNumber: String(s + 1),
                  timeWindows: [create(TimeWindowSchema, { start: 360, end: 540 })],
                  stopServiceValues: stop.stopServiceValues.map((value) =>
                    create(StopServiceValueSchema, {
                      key: value.key,
                      version: value.version + 1,
                      value: `${value.key} vom Server`,
                      isBinary: false,
                    }),
                  ),
                }),
              ),
            }),
          ),
        }),
      ),
    }),
  };
}

function messageAnswer(request: RecordedRequest) {
  const sent = (request.message as CommunicationMessageList).messages;
  const news = Array.from({ length: NEW_MESSAGES }, (_, i) =>
    create(CommunicationMessageSchema, {
      id: `NEW-${i}`,
      title: "Neue Abholzeiten",
      content: "Text ".repeat(200),
    }),
  );
  return {
    message: create(CommunicationMessageListSchema, {
      messages: [
        ...sent.map((m) => create(CommunicationMessageSchema, { id: m.id, status: m.status })),
        ...news,
      ],
    }),
  };
}

function requestAnswer(request: RecordedRequest) {
  const sent = (request.message as CommunicationRequestList).requests;
  return {
    message: create(CommunicationRequestListSchema, {
      requests: sent.map((r, i) =>
        create(CommunicationRequestSchema, {
          id: r.id || `NEU-${i}`,
          kind: { case: r.kind.case, value: {} } as never,
        }),
      ),
    }),
  };
}

function objectionAnswer(request: RecordedRequest) {
  const sent = (request.message as ObjectionList).objections;
  return {
    message: create(ObjectionListSchema, {
      objections: sent.map((o, i) =>
        create(ObjectionSchema, {
          id: o.id,
          version: (o.version ?? 0) + 1,
          hasVersion: true,
          lastName: "Weiß",
          hasImage: true,
          image: photo(100 + i),
          objectionHistories: [{ id: BigInt(80_000 + i), version: 1, description: "Kunde informiert" }],
        }),
      ),
    }),
  };
}

interface Hold {
  who: string;
  ms: number;
}

/** Records, per handle, the time from the grant of its lock to the end of its release. */
function watchLockHolds(): Hold[] {
  const holds: Hold[] = [];
  const grantedAt = new Map<string, number>();
  const acquire = FileSemaphore.prototype.acquire;
  const release = FileSemaphore.prototype.release;
  FileSemaphore.prototype.acquire = async function (this: FileSemaphore, who: string) {
    const micros = await acquire.call(this, who);
    grantedAt.set(`${micros}/${who}`, performance.now());
    return micros;
  };
  FileSemaphore.prototype.release = async function (this: FileSemaphore, who: string, micros: number) {
    await release.call(this, who, micros);
    const at = grantedAt.get(`${micros}/${who}`);
    grantedAt.delete(`${micros}/${who}`);
    if (at !== undefined) holds.push({ who, ms: performance.now() - at });
  };
  return holds;
}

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

/**
 * With PROFILE=<file>, a CPU profile of the pass alone (without the seeding and the digests),
 * for Chromium's or VS Code's profile view.
 */
async function startProfiler(): Promise<(() => Promise<void>) | undefined> {
  const file = process.env.PROFILE;
  if (!file) return undefined;
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 200 });
  await session.post("Profiler.start");
  return async () => {
    const { profile } = await session.post("Profiler.stop");
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
    console.log(`profile of the pass written to ${file}`);
  };
}

/** Seeds the day, runs one pass of every job and digests the tables it leaves. */
async function onePass(): Promise<PassResult> {
  const env = await startJobTestEnv();
  try {
    configureSettings({ ...getSettings(), requestTimeoutMs: 120_000 });
    const seeding = performance.now();
    await seed();
    console.log(
      `seeded ${TOURS} tours × ${PARTS} parts × ${STOPS} stops × ${VALUES} values, ${POSITIONS} positions, ` +
        `${MESSAGES} messages, 5 requests, ${OBJECTIONS} objections with a photo in ${(performance.now() - seeding).toFixed(0)} ms`,
    );
    env.server.answer("tour", "pullTours", tourAnswer);
    env.server.answer("communication", "fetchMessages", messageAnswer);
    env.server.answer("communication", "pushAndUpdateRequests", requestAnswer);
    env.server.answer("objection", "pullObjections", objectionAnswer);

    const holds = watchLockHolds();
    const service = new MainService(undefined, () => {});
    const profiler = await startProfiler();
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
