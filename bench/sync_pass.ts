// A day's data for the pass of all jobs, at a scale, with the stand-in server's answers for a
// pass with changes and for an idle one, and what a pass costs: CPU, statements, rows written,
// bytes over the wire, files read, lock holds, bytes written to disk. Shared by bench:sync,
// bench:scale and bench:idle.
import { fork } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { fileURLToPath } from "node:url";
import { create, type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import {
  type CommunicationMessageList,
  CommunicationMessageListSchema,
  CommunicationMessageSchema,
  type CommunicationRequestList,
  CommunicationRequestListSchema,
  CommunicationRequestSchema,
  type Objection,
  type ObjectionList,
  ObjectionListSchema,
  ObjectionSchema,
  StopSchema,
  StopServiceValueSchema,
  TimeWindowSchema,
  type Tour,
  type TourList,
  TourListSchema,
  TourPartSchema,
  TourSchema,
} from "../src/communication/proto/gen/mobile_pb.js";
import type { Dao } from "../src/db/dao/dao.js";
import { TourDaoImpl } from "../src/db/dao/tour_dao_impl.js";
import { BigData } from "../src/db/domain/big_data.js";
import { ObjectionHistoryDo } from "../src/db/domain/objections/objection_history_do.js";
import type { StopDo } from "../src/db/domain/tours/stop_do.js";
import { StopTimeWindowDo } from "../src/db/domain/tours/stop_time_window_do.js";
import type { TourDo } from "../src/db/domain/tours/tour_do.js";
import type { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { FileSemaphore } from "../src/db/semaphore/file_semaphore.js";
import { MainService } from "../src/job/main_service.js";
import { withDao } from "../src/job/sync/sync_job_util.js";
import { getPlatform } from "../src/platform/index.js";
import type { SqliteDatabase } from "../src/platform/sqlite.js";
import type { CompanyServer, RecordedRequest } from "../test-support/company_server.js";
import {
  fixtureCorrectionRequest,
  fixtureDiseaseRequest,
  fixtureEquipmentRequest,
  fixtureHolidayRequest,
  fixtureMessage,
  fixtureObjection,
  fixtureRemainFetchingRequest,
} from "../test-support/domain_fixtures_communication.js";
import type { CompanyCall } from "./day_company_process.js";
import {
  LONG_LIVED,
  longLivedAttachments,
  longLivedHistories,
  longLivedMessage,
  longLivedObjection,
  longLivedRequest,
} from "./long_lived_install.js";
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

/**
 * These four figures describe the day at scale 1; dayCounts multiplies the three counts, while the
 * photo size stays the same at every scale.
 */
const MESSAGES = 50;
const NEW_MESSAGES = 20;
const OBJECTIONS = 10;
const PHOTO_BYTES = 300_000;

/** The day's counts at `scale`: tours, positions, messages and objections grow with it. */
export function dayCounts(scale: number) {
  // Only the number of tours and loose rows grows. Parts, stops and values per tour keep their
  // size, so scale 3 means three times the tours, not larger ones.
  return {
    tours: TOURS * scale,
    positions: GEO_ROWS * scale,
    messages: MESSAGES * scale,
    newMessages: NEW_MESSAGES * scale,
    objections: OBJECTIONS * scale,
  };
}

/**
 * Gives the text for the log from the same counts seedDay stores. On a long-lived install the
 * scale still governs tours and positions, while the other figures come from LONG_LIVED.
 */
export function describeDay(scale: number, longLived = false): string {
  const c = dayCounts(scale);
  if (longLived)
    return (
      `${c.tours} tours × ${PARTS} parts × ${STOPS} stops × ${VALUES} values, ${c.positions} positions, ` +
      `${LONG_LIVED.messages} messages, ${LONG_LIVED.requests} requests, ${LONG_LIVED.objections} objections with a photo`
    );
  return (
    `${c.tours} tours × ${PARTS} parts × ${STOPS} stops × ${VALUES} values, ${c.positions} positions, ` +
    `${c.messages} messages, 5 requests, ${c.objections} objections with a photo`
  );
}

/**
 * Fills the picture with a repeatable pattern, so two runs store the same bytes. With seed 0, byte
 * 9 is 279 & 255 = 23. Another seed shifts every byte, which makes the content differ unless the
 * seeds are a multiple of 256 apart.
 */
function photo(seed: number, size = PHOTO_BYTES): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** A stop of the shared day; the first ten of each part were delivered today. */
function dayStop(part: TourPartDo, s: number): StopDo {
  const stop = newStop(part, s);
  // The day stores no forms, so the stop must not point at one.
  stop.formExternalId = null;
  if (s < 10) {
    stop.gpsStatus = "DONE";
    stop.changed = true;
    // The enter times lie one minute apart, from six hours after DAY: stop 3 gets DAY plus 363
    // minutes.
    stop.gpsEnterTime = new Date(DAY.getTime() + (6 * 60 + s) * 60_000);
  }
  return stop;
}

/**
 * The day's tours, positions, messages, requests and objections. At scale 1 row by row through
 * one handle, as the pass before the speed work was measured on; larger days in one transaction,
 * or storing them alone would take minutes.
 */
export async function seedDay(scale = 1, longLived = false): Promise<void> {
  const c = dayCounts(scale);
  const now = new Date();
  await withDao(TourDaoImpl, false, "SyncBench.seed", async (dao: Dao) => {
    // Stores each parent before its children, because the children are built from the stored row
    // or its id. It is a closure so that the same steps can run either directly or inside a
    // transaction.
    const store = async () => {
      const tours: TourDo[] = [];
      for (let t = 0; t < c.tours; t++) {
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
            // The window takes stop.id, so it can only be built after the stop was saved.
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
      // Positions go round the tours in turn: with 4 tours, position 5 belongs to tours[1]. All
      // tours must be stored by now.
      for (let i = 0; i < c.positions; i++) await dao.saveOrUpdate(newGeo(tours[i % c.tours], i));
      // The tours and positions above belong to both kinds of install; only what follows is
      // exchanged. storeLongLived is declared further down, which works because store is first
      // called after that declaration has run.
      if (longLived) return storeLongLived();
      for (let m = 0; m < c.messages; m++) {
        const message = fixtureMessage();
        message.externalId = `MSG-${m}`;
        // Even messages are VIEWED and odd ones OPEN, so the sync meets both states.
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
        // Requests 0, 2 and 4 have no server id yet, while 1 and 3 carry REQ-1 and REQ-3. The pass
        // therefore handles unknown and known requests together.
        request.externalId = i % 2 === 0 ? null : `REQ-${i}`;
        request.status = "OPEN";
        await dao.saveOrUpdate(request);
      }
      for (let o = 0; o < c.objections; o++) {
        const objection = fixtureObjection();
        objection.externalId = 7000 + o;
        // The index is the seed, so neighbouring objections hold different photos and not one
        // repeated picture.
        objection.image = new BigData(photo(o));
        // Only the first objection's photo is marked as changed; the others have a photo without
        // that mark.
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
    };
    // The messages, requests and objections of a long-lived install instead of the day's.
    const storeLongLived = async () => {
      // All long-lived rows are built from the one `now` taken at the start, so their times do not
      // drift with the duration of the seeding.
      for (let m = 0; m < LONG_LIVED.messages; m++) {
        const message = longLivedMessage(m, now);
        await dao.saveOrUpdate(message);
        for (const attachment of longLivedAttachments(m)) {
          // The attachment refers to its message by id, so the message has to be saved first.
          attachment.communicationMessage = message.id;
          await dao.saveOrUpdate(attachment);
        }
      }
      for (let r = 0; r < LONG_LIVED.requests; r++) await dao.saveOrUpdate(longLivedRequest(r, now));
      for (let o = 0; o < LONG_LIVED.objections; o++) {
        const objection = longLivedObjection(o, now);
        await dao.saveOrUpdate(objection);
        for (const history of longLivedHistories(o, objection)) await dao.saveOrUpdate(history);
      }
    };
    // Scale 1 is the only path without a transaction. A long-lived install takes the transaction
    // even at scale 1.
    if (scale === 1 && !longLived) return store();
    // The Dao type does not offer connection(), hence the cast. The transaction is opened on the
    // handle's own connection, as the rows are saved through that handle.
    const db = await (dao as unknown as { connection(): Promise<SqliteDatabase> }).connection();
    await db.transaction(store);
  });
}

/** The server's tour plan for what was pulled: every tour, part, stop and value in a new version. */
function tourPlan(tour: Tour): Tour {
  // Keeps the ids and value keys that were pulled, so the answer updates rows instead of adding
  // some, and raises each version by one. A missing version counts as 0 and becomes 1; a tour sent
  // at version 4 comes back at 5. Names, coordinates, times and values are fixed by position or
  // key, so the same input gives the same plan.
  return create(TourSchema, {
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
  });
}

/**
 * The stand-in company: with changes, a new version of every tour, new messages, accepted
 * requests and objections in a new version; idle, what it answered before, unchanged.
 */
export class DayCompany {
  /** What the company holds after answering, by the tour's and the objection's server id. */
  private readonly tours = new Map<bigint, Tour>();
  /**
   * Filled by objectionAnswer in both modes and read only when idle.
   */
  private readonly objections = new Map<bigint, Objection>();
  /**
   * Read anew for each request, so a switch takes effect from the next answer without installing
   * again.
   */
  mode: "changes" | "idle" = "changes";
  /** Bytes of the answers sent since the last `takeReceived`. */
  private received = 0;

  /** `newMessages`: how many messages a pass with changes brings. */
  constructor(
    private readonly server: CompanyServer,
    private readonly newMessages = NEW_MESSAGES,
  ) {}

  /**
   * Registers the four operations whose answers depend on the day. Each goes through `counted`,
   * which encodes the message itself so that the bytes counted are the very bytes sent.
   */
  install(): void {
    const counted =
      <D extends DescMessage>(schema: D, answer: (request: RecordedRequest) => MessageShape<D>) =>
      (request: RecordedRequest): { bodyBytes: Uint8Array } => {
        const bytes = toBinary(schema, answer(request));
        // Counts the encoded message body only, without HTTP headers.
        this.received += bytes.length;
        return { bodyBytes: bytes };
      };
    this.server.answer(
      "tour",
      "pullTours",
      counted(TourListSchema, (r) => this.tourAnswer(r)),
    );
    this.server.answer(
      "communication",
      "fetchMessages",
      counted(CommunicationMessageListSchema, (r) => this.messageAnswer(r)),
    );
    this.server.answer(
      "communication",
      "pushAndUpdateRequests",
      counted(CommunicationRequestListSchema, (r) => this.requestAnswer(r)),
    );
    this.server.answer(
      "objection",
      "pullObjections",
      counted(ObjectionListSchema, (r) => this.objectionAnswer(r)),
    );
  }

  /**
   * Reading also resets the count, so each byte is reported once and successive calls can be added
   * up.
   */
  takeReceived(): number {
    const bytes = this.received;
    this.received = 0;
    return bytes;
  }

  private tourAnswer(request: RecordedRequest): TourList {
    const pulled = (request.message as TourList).tours;
    return create(TourListSchema, {
      tours: pulled.map((tour) => {
        // With changes the stored plan is ignored and a new one is made from what was sent, so
        // versions go on rising. When idle, the stored plan is returned as it is: a tour sent at
        // version 1 is answered with 2, and the next idle pull gets version 2 again.
        const known = this.mode === "idle" ? this.tours.get(tour.id) : undefined;
        const plan = known ?? tourPlan(tour);
        // Stored in idle mode too, so a tour first seen then gets a plan once and the same plan
        // afterwards.
        this.tours.set(tour.id, plan);
        return plan;
      }),
    });
  }

  private messageAnswer(request: RecordedRequest): CommunicationMessageList {
    // Messages the phone sent come back with id and status only. With changes, new ones are added,
    // each with a text of 1000 characters (5 × 200).
    const sent = (request.message as CommunicationMessageList).messages;
    const news =
      this.mode === "idle"
        ? []
        : Array.from({ length: this.newMessages }, (_, i) =>
            create(CommunicationMessageSchema, {
              id: `NEW-${i}`,
              title: "Neue Abholzeiten",
              content: "Text ".repeat(200),
            }),
          );
    return create(CommunicationMessageListSchema, {
      messages: [
        ...sent.map((m) => create(CommunicationMessageSchema, { id: m.id, status: m.status })),
        ...news,
      ],
    });
  }

  private requestAnswer(request: RecordedRequest): CommunicationRequestList {
    // The mode plays no part here. A request without an id gets one from its place in the list, so
    // an empty id at position 2 becomes NEU-2; an id already given is kept. The kind goes back
    // with an empty value, and the cast is needed because the type checker cannot pair a case
    // chosen at run time with its value.
    const sent = (request.message as CommunicationRequestList).requests;
    return create(CommunicationRequestListSchema, {
      requests: sent.map((r, i) =>
        create(CommunicationRequestSchema, {
          id: r.id || `NEU-${i}`,
          kind: { case: r.kind.case, value: {} } as never,
        }),
      ),
    });
  }

  private objectionAnswer(request: RecordedRequest): ObjectionList {
    const sent = (request.message as ObjectionList).objections;
    return create(ObjectionListSchema, {
      objections: sent.map((o, i) => {
        // Works as for the tours: idle gives back the stored answer with the same version and
        // photo, and an unknown objection gets a new one. An objection sent without a photo has
        // length 0 and is answered with one of PHOTO_BYTES.
        const known = this.mode === "idle" ? this.objections.get(o.id) : undefined;
        const answer =
          known ??
          create(ObjectionSchema, {
            id: o.id,
            version: (o.version ?? 0) + 1,
            hasVersion: true,
            lastName: "Weiß",
            hasImage: true,
            // A new photo of the size the phone sent.
            image: photo(100 + i, o.image.length || PHOTO_BYTES),
            objectionHistories: [{ id: BigInt(80_000 + i), version: 1, description: "Kunde informiert" }],
          });
        this.objections.set(o.id, answer);
        return answer;
      }),
    });
  }
}

/**
 * `who` is the name given to acquire, and `ms` includes the release itself.
 */
export interface Hold {
  who: string;
  ms: number;
}

/** Records, per handle, the time from the grant of its lock to the end of its release. */
export function watchLockHolds(): Hold[] {
  // Replaces the methods on the prototype, so every FileSemaphore in this process is watched,
  // whoever created it. The array returned is live and grows until the methods are put back. Each
  // call wraps the methods in place at that moment, so watches must be ended before a new one
  // starts, as measurePass does.
  const holds: Hold[] = [];
  const grantedAt = new Map<string, number>();
  const acquire = FileSemaphore.prototype.acquire;
  const release = FileSemaphore.prototype.release;
  FileSemaphore.prototype.acquire = async function (this: FileSemaphore, who: string) {
    const micros = await acquire.call(this, who);
    // The clock starts only after acquire resolves, so waiting for the lock does not count as
    // holding it. The returned micros together with the name pair this grant with its release,
    // even when one name holds several times in turn.
    grantedAt.set(`${micros}/${who}`, performance.now());
    return micros;
  };
  FileSemaphore.prototype.release = async function (this: FileSemaphore, who: string, micros: number) {
    await release.call(this, who, micros);
    const at = grantedAt.get(`${micros}/${who}`);
    grantedAt.delete(`${micros}/${who}`);
    // A lock granted before the watch began has no start time and is left out.
    if (at !== undefined) holds.push({ who, ms: performance.now() - at });
  };
  return holds;
}

/** Statements better-sqlite3 runs, and the rows its writing statements changed, by table. */
export interface SqlCounts {
  /**
   * These are running totals for the process; measurePass takes the difference between two
   * readings.
   */
  statements: number;
  rowsWritten: number;
  /** "UPDATE stops" → rows. */
  writtenBy: Map<string, number>;
}

/**
 * Milliseconds by the first 90 characters of the SQL text. It is filled only when SQL_TIMES is
 * set, and statements with the same beginning share an entry.
 */
export const sqlTimes = new Map<string, number>();
const sqlCounts: SqlCounts = { statements: 0, rowsWritten: 0, writtenBy: new Map() };
let sqlCounting = false;

function countSql(): void {
  // The patches stay for the life of the process. Without this guard a second pass would wrap the
  // wrappers and count each statement twice.
  if (sqlCounting) return;
  sqlCounting = true;
  // A throwaway database in memory gives access to the prototype that prepared statements share.
  // Changing it affects the statements of every connection, so the probe can be closed at once.
  const probe = new Database(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string, unknown>;
  probe.close();
  for (const name of ["get", "all", "iterate"]) {
    const original = statement[name] as (...args: unknown[]) => unknown;
    // These must be functions with their own `this`, because better-sqlite3 needs the statement as
    // receiver and its SQL text is read from `source`.
    statement[name] = function (this: { source: string }, ...args: unknown[]) {
      sqlCounts.statements++;
      if (!process.env.SQL_TIMES) return original.apply(this, args);
      const t = performance.now();
      const result = original.apply(this, args);
      const key = this.source.slice(0, 90);
      sqlTimes.set(key, (sqlTimes.get(key) ?? 0) + performance.now() - t);
      return result;
    };
  }
  const run = statement.run as (...args: unknown[]) => { changes: number };
  statement.run = function (this: { source: string }, ...args: unknown[]) {
    sqlCounts.statements++;
    const result = run.apply(this, args);
    // Takes the kind and table from the SQL text: `INSERT OR REPLACE INTO "stops"` gives INSERT
    // and stops, counted as "INSERT stops". A text that begins otherwise, or a write that changes
    // no row, adds a statement but no rows.
    const what = /^\s*(INSERT|UPDATE|DELETE)\b(?:\s+OR\s+\w+)?(?:\s+INTO|\s+FROM)?\s+"?(\w+)/i.exec(
      this.source,
    );
    if (what && result.changes > 0) {
      const key = `${what[1].toUpperCase()} ${what[2]}`;
      sqlCounts.rowsWritten += result.changes;
      sqlCounts.writtenBy.set(key, (sqlCounts.writtenBy.get(key) ?? 0) + result.changes);
    }
    return result;
  };
  const exec = (Database.prototype as unknown as Record<string, (...args: unknown[]) => unknown>).exec;
  (Database.prototype as unknown as Record<string, unknown>).exec = function (
    this: unknown,
    ...args: unknown[]
  ) {
    // One call of exec counts as one statement however many its text holds, and its changed rows
    // are not counted.
    sqlCounts.statements++;
    return exec.apply(this, args);
  };
}

/** The data files (photos, texts, documents) read through the platform. */
const filesRead = { count: 0, bytes: 0 };

function countFileReads(): void {
  // Replaces the methods on the platform's own files object, so later callers through that object
  // are counted. A second run on the same object would count twice; measurePass prevents that with
  // its `counted` mark.
  const files = getPlatform().files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const size = (value: unknown) =>
    value instanceof Uint8Array ? value.length : typeof value === "string" ? value.length : 0;
  for (const name of ["readBytes", "readBytesIfExists", "readText"]) {
    const original = files[name];
    if (!original) continue;
    files[name] = async function (this: unknown, ...args: unknown[]) {
      const result = await original.apply(this, args);
      // Null stands for nothing read, so it adds neither a file nor bytes. A read that throws
      // never gets here either.
      if (result !== null) {
        filesRead.count++;
        filesRead.bytes += size(result);
      }
      return result;
    };
  }
  // The node platform reads many files through `readBytes`, where they are counted.
}

/** Bytes this process has caused to be written to storage so far (the kernel's count). */
export function diskBytesWritten(): number {
  // Needs Linux's /proc. The file also has a cancelled_write_bytes line that this pattern would
  // match, but it comes later and exec takes the first match. The value only grows, so callers
  // subtract two readings.
  const found = /write_bytes:\s*(\d+)/.exec(readFileSync("/proc/self/io", "utf8"));
  return found ? Number(found[1]) : 0;
}

/**
 * All counts are the differences over one pass, not the process totals. Without any lock hold,
 * `longest` is "none" with 0 ms.
 */
export interface PassFigures {
  passMs: number;
  cpuMs: number;
  statements: number;
  rowsWritten: number;
  /** The writing statements by kind and table, most rows first. */
  writtenBy: [string, number][];
  bytesSent: number;
  bytesReceived: number;
  filesRead: number;
  fileBytesRead: number;
  diskBytes: number;
  longest: Hold;
  handles: number;
  heldMs: number;
  /** The longest holds, longest first. */
  top: Hold[];
}

/** The stand-in company in a child process (bench/day_company_process.ts). */
export interface DayCompanyProcess {
  url: string;
  setMode(mode: "changes" | "idle"): Promise<void>;
  /** The requests received (operation and body size) and the answer bytes sent since the last call. */
  takeRequests(): Promise<{ requests: { op: string | null; bytes: number }[]; received: number }>;
  close(): Promise<void>;
}

/**
 * Starts the child with tsx so that it can run TypeScript, and talks to it over the IPC channel.
 * The child first reports its url unasked; after that each call is answered by one message. Calls
 * must be awaited one after another, since answers carry no mark of the call they belong to.
 */
export async function startDayCompany(newMessages: number): Promise<DayCompanyProcess> {
  const child = fork(
    fileURLToPath(new URL("./day_company_process.ts", import.meta.url)),
    [String(newMessages)],
    {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  // Holds the rejection of the wait in progress, so a child that dies ends that wait with an error
  // instead of leaving it hanging.
  let ended: ((code: number | null) => void) | undefined;
  child.on("exit", (code) => ended?.(code));
  const next = <T>(): Promise<T> =>
    new Promise((resolve, reject) => {
      ended = (code) => reject(new Error(`The stand-in company ended (${code})`));
      child.once("message", (message) => {
        // Cleared once the answer is there, so a later exit, such as the one after close, rejects
        // nothing.
        ended = undefined;
        resolve(message as T);
      });
    });
  const ask = <T>(call: CompanyCall): Promise<T> => {
    // The listener is set before the call is sent, so the answer cannot be missed.
    const answer = next<T>();
    child.send(call);
    return answer;
  };
  const { url } = await next<{ url: string }>();
  return {
    url,
    setMode: async (mode) => {
      await ask({ call: "mode", mode });
    },
    takeRequests: () => ask({ call: "requests" }),
    close: async () => {
      // Listens for the exit before asking for it. This `ended` is a local promise that hides the
      // outer variable; close waits for the process to end, not for an answer.
      const ended = new Promise((done) => child.once("exit", done));
      child.send({ call: "close" } satisfies CompanyCall);
      await ended;
    },
  };
}

/**
 * One pass of every job (a new job table, so every job is due), with its figures. The detached
 * version and payroll requests and their merges count too: the pass waits for them.
 */
export async function measurePass(company: DayCompanyProcess): Promise<PassFigures> {
  countSql();
  // The mark sits on the files object itself, so a newly installed platform is patched again,
  // while countSql patches once per process.
  const files = getPlatform().files as { counted?: boolean };
  if (!files.counted) {
    countFileReads();
    files.counted = true;
  }
  const holds = watchLockHolds();
  // Empties the company's record, so requests from before this pass are not counted in it.
  await company.takeRequests();
  // The map needs its own copy: the spread alone would share it with the running totals, and every
  // difference by table would come out as 0.
  const before = { ...sqlCounts, writtenBy: new Map(sqlCounts.writtenBy) };
  const readBefore = { ...filesRead };
  const disk = diskBytesWritten();
  const service = new MainService(undefined, () => {});
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  await service.execute();
  // The wall time ends here, while the CPU time is read after the waiting below and so includes
  // the detached jobs and this polling.
  const passMs = performance.now() - started;
  const detached = ["version", "pullPayrolls"];
  const requests: { op: string | null; bytes: number }[] = [];
  let received = 0;
  // Asks up to 500 times with 20 ms between, about 10 s, and then goes on with what it has. Each
  // call empties the company's record, so the parts are added up.
  for (let waited = 0; waited < 10_000; waited += 20) {
    const taken = await company.takeRequests();
    requests.push(...taken.requests);
    received += taken.received;
    if (detached.every((op) => requests.some((r) => r.op === op))) break;
    await new Promise((done) => setTimeout(done, 20));
  }
  // Their answers' merges, if any.
  await new Promise((done) => setTimeout(done, 300));
  const cpu = process.cpuUsage(cpuBefore);
  // Adds the answers sent since the last poll.
  received += (await company.takeRequests()).received;
  unwatchLockHolds();
  // Tables may have entries from earlier passes: 120 rows before and 150 now give 30, and tables
  // without new rows drop out.
  const writtenBy = [...sqlCounts.writtenBy]
    .map(([key, rows]): [string, number] => [key, rows - (before.writtenBy.get(key) ?? 0)])
    .filter(([, rows]) => rows > 0)
    .sort((a, b) => b[1] - a[1]);
  return {
    passMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    statements: sqlCounts.statements - before.statements,
    rowsWritten: sqlCounts.rowsWritten - before.rowsWritten,
    writtenBy,
    bytesSent: requests.reduce((sum, r) => sum + r.bytes, 0),
    bytesReceived: received,
    filesRead: filesRead.count - readBefore.count,
    fileBytesRead: filesRead.bytes - readBefore.bytes,
    diskBytes: diskBytesWritten() - disk,
    longest: holds.reduce((a, b) => (b.ms > a.ms ? b : a), { who: "none", ms: 0 }),
    handles: holds.length,
    heldMs: holds.reduce((sum, hold) => sum + hold.ms, 0),
    top: [...holds].sort((a, b) => b.ms - a.ms).slice(0, 5),
  };
}

/**
 * Taken when the module loads, before watchLockHolds can be called, so these are the unwrapped
 * methods.
 */
const originalAcquire = FileSemaphore.prototype.acquire;
const originalRelease = FileSemaphore.prototype.release;

function unwatchLockHolds(): void {
  FileSemaphore.prototype.acquire = originalAcquire;
  FileSemaphore.prototype.release = originalRelease;
}

/** A CPU profile from now until the returned step, written to `file`, for Chromium's or VS Code's profile view. */
export async function startProfiler(file: string | undefined): Promise<(() => Promise<void>) | undefined> {
  // Without a file name there is no step to return, so callers use `profiler?.()`.
  if (!file) return undefined;
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  // The interval is in microseconds, which gives 5 samples per millisecond, and it has to be set
  // before the profiler starts.
  await session.post("Profiler.setSamplingInterval", { interval: 200 });
  await session.post("Profiler.start");
  // Nothing is written until the caller runs this step, so it must be called right after the
  // measured work.
  return async () => {
    const { profile } = await session.post("Profiler.stop");
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
    console.error(`profile written to ${file}`);
  };
}
