import { randomBytes } from "node:crypto";
import { lstatSync, realpathSync } from "node:fs";
import { realpath, rm } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { HEARTBEAT_MILLIS } from "../src/db/semaphore/file_semaphore.js";
import { FileLockSteps, type LockLineObserver } from "../src/db/semaphore/lock_file_steps.js";
import { Logger } from "../src/log/logger.js";
import type { BridgeReply, BridgeRequest } from "../src/platform/bridge/bridge_codec.js";
import type { BridgeEvent, BridgeHello } from "../src/platform/bridge/bridge_protocol.js";
import type { ForegroundServiceOptions } from "../src/platform/foreground_service.js";
import type { HttpHeader, HttpPostRequest } from "../src/platform/http.js";
import type { Platform, SqliteAccess, SqliteDatabase } from "../src/platform/index.js";
import {
  type PositionRequest,
  RUNTIME_PERMISSIONS,
  type RuntimePermission,
} from "../src/platform/location.js";
import type {
  NotificationActionButton,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
  ReceivedAction,
} from "../src/platform/notifications.js";
import { holdTransaction } from "../src/platform/sqlite.js";
import { getSettings, pageSettings } from "../src/settings/app_settings.js";
import { DatabaseProcess, ProcessDatabase } from "./database_process.js";
import { PAGE_SQL_METHODS, refusedStatement } from "./sql_guard.js";

const TAG = "BridgeService";

/** A refused call: a path outside the app's directories, an unknown handle or method. */
export class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeRefusal";
  }
}

export interface BridgeServiceOptions {
  /** Told of the page's lock lines, so that the next start can remove those a crash left. */
  lockLineNotes?: LockLineObserver;
  /** How long a transaction or file guard may sit without a call before it is undone. */
  leaseMs?: number;
  /** The longest wait of one event poll. */
  maxPollMs?: number;
  /** How many events are kept for pollers that lag behind. */
  keptEvents?: number;
  /**
   * Where the page's databases are opened; by default a process of their own, whose
   * connections refuse file statements and results beyond the answer limit.
   */
  sqlite?: Pick<SqliteAccess, "openDatabase">;
  /** How long one of the page's statements may run before its connection is ended. */
  statementMs?: number;
  /**
   * How long after a page's socket has closed its lock lines are removed, unless renewed
   * meanwhile; by default two heartbeats.
   */
  closedPageLinesMs?: number;
}

/** The lock lines one page's socket has put into the lock files and not taken out again. */
export class PageLockLines {
  readonly lines = new Map<string, Set<string>>();

  add(file: string, line: string): void {
    let lines = this.lines.get(file);
    if (!lines) {
      lines = new Set();
      this.lines.set(file, lines);
    }
    lines.add(line);
  }

  delete(file: string, line: string): void {
    const lines = this.lines.get(file);
    lines?.delete(line);
    if (lines?.size === 0) this.lines.delete(file);
  }
}

interface OpenDatabase {
  db: SqliteDatabase;
  isNew: boolean;
  transaction?: OpenTransaction;
}

interface Lease {
  lease?: ReturnType<typeof setTimeout>;
}

interface OpenTransaction extends Lease {
  end(commit: boolean): Promise<void>;
}

interface HeldGuard extends Lease {
  release(): void;
  done: Promise<void>;
}

/** The methods whose first argument is a whole statement of the page's own (the others build theirs). */
const RAW_SQL_METHODS = new Set(["rawQuery", "execute"]);

/** How long closing the page's connections may take at the end before their process is ended. */
const CLOSE_GRACE_MS = 1_000;

/** The files SQLite opens beside a database. */
const JOURNAL_SUFFIX = "-journal";
const DATABASE_COMPANIONS = ["", "-wal", "-shm", JOURNAL_SUFFIX];

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text`);
  return value;
}

function permissionOf(value: unknown): RuntimePermission {
  const permission = RUNTIME_PERMISSIONS.find((known) => known === value);
  if (permission === undefined) throw new TypeError("permission must be a known runtime permission");
  return permission;
}

/** One line of the lock file: a break inside would add lines of the page's choosing. */
function lockLine(value: unknown): string {
  const line = text(value, "line");
  if (/[\r\n]/.test(line)) throw new TypeError("A lock line must not hold a line break");
  return line;
}

function lockLines(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError("A list of lock lines is expected");
  return value.map(lockLine);
}

function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${what} must be bytes`);
  return value;
}

function count(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new TypeError(`${what} must be an integer`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new TypeError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * The nearest existing ancestor's real path, with the rest appended: symlinks cannot lead out.
 * The path checks make their system calls at once: a few per call, each far cheaper than a hop
 * through the thread pool.
 */
function realTarget(path: string): string {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return rest.length === 0 ? real : resolve(real, ...rest.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = dirname(current);
      if (parent === current) return path;
      rest.push(current.slice(parent.length).replace(/^[\\/]+/, ""));
      current = parent;
    }
  }
}

/**
 * The page holds no "Auth-Key": the host fills in its own, and only for the common server it
 * names, so the key reaches no other address and never the page.
 */
function withAuthKey(request: HttpPostRequest): HttpPostRequest {
  if (!Array.isArray(request.headers)) return request;
  const settings = getSettings();
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return request;
  }
  const common =
    url.protocol === "https:" &&
    url.hostname === settings.commonServerHost.toLowerCase() &&
    (url.port || "443") === String(settings.commonServerPort);
  if (!common) return request;
  const headers: HttpHeader[] = request.headers.map(([name, value]) =>
    typeof name === "string" && name.toLowerCase() === "auth-key"
      ? [name, encodeURIComponent(settings.authKey)]
      : [name, value],
  );
  return { ...request, headers };
}

/**
 * The host's side of the bridge: one method per platform call the page may make, on this
 * context's platform. Files and databases are reached only inside the app's directories;
 * nothing the page sends (SQL arguments, bodies, headers) is logged.
 */
export class BridgeService {
  private readonly databases = new Map<string, OpenDatabase>();
  private readonly guards = new Map<string, HeldGuard>();
  /** The page's lock-file steps, each run here in one call under the files' guard. */
  private readonly lockSteps: FileLockSteps;
  private readonly events: BridgeEvent[] = [];
  private eventSeq = 0;
  private readonly pollers = new Set<() => void>();
  private appDirs: string[] = [];
  private realAppDirs: string[] = [];
  private readonly leaseMs: number;
  private readonly maxPollMs: number;
  private readonly closedPageLinesMs: number;
  private readonly keptEvents: number;
  private readonly sqlite: Pick<SqliteAccess, "openDatabase">;
  /** The process of the page's connections, unless the caller gave its own. */
  private readonly databaseProcess?: DatabaseProcess;
  private closed = false;

  private constructor(
    private readonly platform: Platform,
    options: BridgeServiceOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 60_000;
    this.maxPollMs = options.maxPollMs ?? 25_000;
    this.keptEvents = options.keptEvents ?? 500;
    if (options.sqlite) {
      this.sqlite = options.sqlite;
    } else {
      this.databaseProcess = new DatabaseProcess({
        statementMs: options.statementMs ?? 30_000,
        maxResultBytes: getSettings().maxAnswerBytes,
      });
      this.databaseProcess.start();
      this.sqlite = this.databaseProcess;
    }
    this.lockSteps = new FileLockSteps(platform.lockFiles ?? platform.files, options.lockLineNotes);
    this.closedPageLinesMs = options.closedPageLinesMs ?? 2 * HEARTBEAT_MILLIS;
  }

  static async create(platform: Platform, options: BridgeServiceOptions = {}): Promise<BridgeService> {
    const service = new BridgeService(platform, options);
    const { dirs } = platform;
    service.appDirs = (await Promise.all([dirs.documents(), dirs.cache(), dirs.databases()])).map((d) =>
      resolve(d),
    );
    service.realAppDirs = await Promise.all(service.appDirs.map((d) => realpath(d)));
    await platform.notifications.setListeners({
      onActionReceivedMethod: async (action: ReceivedAction) => service.emit("notificationAction", action),
    });
    platform.foregroundService.addTaskDataCallback((data) => service.emit("taskData", data));
    return service;
  }

  /**
   * Answers one call; failures become the reply's error, named by their class. `page` collects
   * the lock lines of the calls of one socket.
   */
  async handle(request: BridgeRequest, page?: PageLockLines): Promise<BridgeReply> {
    try {
      if (this.closed) throw new BridgeRefusal("The host is shutting down");
      return { ok: true, v: await this.dispatch(request.c, request.m, request.a, page) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // The name only: texts of failures may quote what the page sent.
      Logger.warn(TAG, `${request.c}.${request.m} failed: ${failure.name}`);
      return { ok: false, e: { name: failure.name, message: failure.message } };
    }
  }

  private emit(kind: BridgeEvent["kind"], data: unknown): void {
    this.eventSeq += 1;
    this.events.push({ seq: this.eventSeq, kind, data } as BridgeEvent);
    if (this.events.length > this.keptEvents) this.events.shift();
    for (const wake of [...this.pollers]) wake();
  }

  private async nextEvents(after: number, waitMs: number): Promise<{ seq: number; events: BridgeEvent[] }> {
    const pending = () => this.events.filter((e) => e.seq > after);
    if (pending().length === 0 && waitMs > 0 && !this.closed) {
      await new Promise<void>((woken) => {
        const wake = () => {
          clearTimeout(timer);
          this.pollers.delete(wake);
          woken();
        };
        const timer = setTimeout(wake, Math.min(waitMs, this.maxPollMs));
        this.pollers.add(wake);
      });
    }
    return { seq: this.eventSeq, events: pending() };
  }

  /** Refuses a path outside documents/, cache/ and databases/, also one that leads out by a link. */
  private async inside(value: unknown): Promise<string> {
    const path = resolve(text(value, "path"));
    const { paths } = this.platform;
    if (!this.appDirs.some((dir) => paths.isInside(dir, path)))
      throw new BridgeRefusal("The path lies outside the app's directories");
    const real = realTarget(path);
    if (!this.realAppDirs.some((dir) => paths.isInside(dir, real)))
      throw new BridgeRefusal("The path lies outside the app's directories");
    return path;
  }

  /**
   * A path the page writes or opens as a database: writable, and no database's rollback journal.
   * SQLite trusts a journal it finds beside a database: one that names a "super-journal" has
   * that file deleted, wherever it lies, once the journal is rolled back. Only SQLite itself
   * writes journals, and the page's never name one: it attaches no database.
   */
  private async pageFile(value: unknown): Promise<string> {
    const path = await this.writable(value);
    if (path.endsWith(JOURNAL_SUFFIX)) throw new BridgeRefusal("The path is a database's journal");
    return path;
  }

  /**
   * A path to write or create: its directory, links resolved, lies inside the app's directories,
   * and its name is no link (a dangling one would create its target wherever it points).
   */
  private async writable(value: unknown): Promise<string> {
    const path = await this.inside(value);
    let parent: string;
    try {
      parent = realpathSync.native(dirname(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new BridgeRefusal("The path's directory does not exist");
      throw error;
    }
    if (!this.realAppDirs.some((dir) => dir === parent || this.platform.paths.isInside(dir, parent)))
      throw new BridgeRefusal("The path lies outside the app's directories");
    const found = lstatSync(path, { throwIfNoEntry: false });
    if (found?.isSymbolicLink()) throw new BridgeRefusal("The path is a symbolic link");
    // Another name of the same file may lie anywhere: writing here would change it there.
    if (found && !found.isDirectory() && found.nlink > 1) throw new BridgeRefusal("The path is a hard link");
    return path;
  }

  private database(id: unknown): OpenDatabase {
    const open = this.databases.get(text(id, "handle"));
    if (!open) throw new BridgeRefusal("Unknown database handle");
    if (open.transaction) this.renew(open.transaction, () => this.endTransaction(open, false));
    return open;
  }

  private renew(held: Lease, expire: () => Promise<void>): void {
    clearTimeout(held.lease);
    held.lease = setTimeout(() => {
      // A page that went away must not keep the write lock or a file guard for ever.
      Logger.warn(TAG, "An abandoned lease was undone");
      expire().catch((error: unknown) => Logger.warn(TAG, "Undoing a lease failed", error));
    }, this.leaseMs);
    held.lease.unref();
  }

  /**
   * A page's socket has closed: its lock lines would keep the service and the reloaded page
   * waiting for the stale limit. A page that lives on renews each line within a heartbeat over a
   * new socket, which changes the line; what stands unchanged after the wait is removed.
   */
  pageClosed(page: PageLockLines): void {
    const timer = setTimeout(() => {
      for (const [file, lines] of page.lines) {
        for (const line of lines) {
          this.lockSteps.removeLine(file, line).catch((error: unknown) => {
            Logger.warn(TAG, `Failed to remove a closed page's lock line: ${(error as Error).name}`);
          });
        }
      }
      page.lines.clear();
    }, this.closedPageLinesMs);
    timer.unref();
  }

  private async dispatch(c: string, m: string, a: unknown[], page?: PageLockLines): Promise<unknown> {
    const p = this.platform;
    switch (`${c}.${m}`) {
      case "host.hello":
        return {
          sep,
          documents: this.appDirs[0],
          cache: this.appDirs[1],
          databases: this.appDirs[2],
          eventSeq: this.eventSeq,
          settings: pageSettings(),
        } satisfies BridgeHello;
      case "events.next":
        return this.nextEvents(count(a[0], "after"), count(a[1], "wait"));

      case "sqlite.getDatabasesPath":
        return p.sqlite.getDatabasesPath();
      case "sqlite.databaseExists":
        return p.sqlite.databaseExists(await this.inside(a[0]));
      case "sqlite.open": {
        const path = await this.pageFile(a[0]);
        for (const suffix of DATABASE_COMPANIONS.slice(1)) await this.writable(path + suffix);
        return this.openDatabase(path, a[1] === true);
      }
      case "sqlite.run":
        return this.runStatement(a[0], a[1], a[2]);
      case "sqlite.batch":
        return this.runBatch(a[0], a[1]);
      case "sqlite.begin":
        return this.beginTransaction(this.database(a[0]));
      case "sqlite.commit":
        return this.endTransaction(this.database(a[0]), true);
      case "sqlite.rollback":
        return this.endTransaction(this.database(a[0]), false);
      case "sqlite.close":
        return this.closeDatabase(text(a[0], "handle"), false);
      case "sqlite.discardNew":
        return this.closeDatabase(text(a[0], "handle"), true);

      case "files.exists":
        return p.files.exists(await this.inside(a[0]));
      case "files.readText":
        return p.files.readText(await this.inside(a[0]));
      case "files.readBytes":
        return p.files.readBytes(await this.inside(a[0]));
      case "files.readBytesIfExists": {
        const path = await this.inside(a[0]);
        return (await p.files.exists(path)) ? p.files.readBytes(path) : null;
      }
      case "files.readManyBytesIfExists": {
        if (!Array.isArray(a[0])) throw new BridgeRefusal("A list of paths is expected");
        const paths = await Promise.all(a[0].map((path) => this.inside(path)));
        return p.files.readManyBytesIfExists(paths);
      }
      case "files.writeText":
        return p.files.writeText(await this.pageFile(a[0]), text(a[1], "text"));
      case "files.writeBytes":
        return p.files.writeBytes(await this.pageFile(a[0]), bytes(a[1], "bytes"));
      case "files.appendText":
        return p.files.appendText(await this.pageFile(a[0]), text(a[1], "text"));
      case "files.delete":
        return p.files.delete(await this.inside(a[0]));
      case "files.acquireGuard":
        return this.acquireGuard(await this.pageFile(a[0]));
      case "files.releaseGuard":
        return this.releaseGuard(text(a[0], "guard"));

      case "lockFile.cleanUpAndAppend": {
        const file = await this.pageFile(a[0]);
        const line = lockLine(a[1]);
        // Noted before it goes in: a socket that closes meanwhile still takes it out.
        page?.add(file, line);
        return this.lockSteps.cleanUpAndAppend(file, line, lockLines(a[2]));
      }
      case "lockFile.cleanUp":
        return this.lockSteps.cleanUp(await this.pageFile(a[0]), lockLines(a[1]));
      case "lockFile.readLines":
        return this.lockSteps.readLines(await this.inside(a[0]));
      case "lockFile.replaceLine": {
        const file = await this.pageFile(a[0]);
        const [old, renewed] = [lockLine(a[1]), lockLine(a[2])];
        page?.add(file, renewed);
        const lines = await this.lockSteps.replaceLine(file, old, renewed);
        if (lines === null) page?.delete(file, renewed);
        else page?.delete(file, old);
        return lines;
      }
      case "lockFile.removeLine": {
        const file = await this.pageFile(a[0]);
        const line = text(a[1], "line");
        await this.lockSteps.removeLine(file, line);
        page?.delete(file, line);
        return;
      }
      case "lockFile.closeAndRemoveLine": {
        // The close first, also when the path is then refused: the page counts the handle closed.
        try {
          await this.closeDatabase(text(a[0], "handle"), false);
        } catch (error) {
          // A failing close does not keep the lock; the name only, as for any failed call.
          Logger.warn(TAG, `lockFile.closeAndRemoveLine: the close failed: ${(error as Error).name}`);
        }
        const file = await this.pageFile(a[1]);
        const line = text(a[2], "line");
        await this.lockSteps.removeLine(file, line);
        page?.delete(file, line);
        return;
      }

      case "secrets.protect":
        return p.secrets.protect(text(a[0], "text"));
      case "secrets.unprotect":
        return p.secrets.unprotect(text(a[0], "text"));
      case "http.post":
        return p.http.post(withAuthKey(record(a[0], "request") as unknown as HttpPostRequest));
      case "dns.lookup":
        return p.dns.lookup(text(a[0], "host"));

      case "location.getCurrentPosition":
        return p.location.getCurrentPosition(record(a[0], "request") as unknown as PositionRequest);
      case "location.permissionStatus":
        return p.location.permissionStatus(permissionOf(a[0]));
      case "location.requestPermission":
        return p.location.requestPermission(permissionOf(a[0]));

      case "notifications.initialize":
        return p.notifications.initialize(
          a[0] === null ? null : text(a[0], "icon"),
          (a[1] ?? []) as NotificationChannel[],
          (a[2] ?? []) as NotificationChannelGroup[],
          a[3] === true,
        );
      case "notifications.isNotificationAllowed":
        return p.notifications.isNotificationAllowed();
      case "notifications.requestPermissionToSendNotifications":
        return p.notifications.requestPermissionToSendNotifications();
      case "notifications.cancel":
        return p.notifications.cancel(count(a[0], "id"));
      case "notifications.createNotification":
        return p.notifications.createNotification(
          record(a[0], "content") as unknown as NotificationContent,
          (a[1] ?? []) as NotificationActionButton[],
        );

      case "urlLauncher.launchUrl":
        return p.urlLauncher.launchUrl(text(a[0], "url"));
      case "urlLauncher.canLaunchUrl":
        return p.urlLauncher.canLaunchUrl(text(a[0], "url"));

      case "foregroundService.init":
        p.foregroundService.init(record(a[0], "options") as unknown as ForegroundServiceOptions);
        return null;
      case "foregroundService.isInitialized":
        return p.foregroundService.isInitialized();
      case "foregroundService.startService": {
        const values = record(a[0], "values");
        const result = await p.foregroundService.startService({
          ...(values as object),
          // The service context runs the host's configured entry; no function crosses the bridge.
          callback: () => {},
        } as Parameters<Platform["foregroundService"]["startService"]>[0]);
        return result.success ? { success: true } : { success: false, message: result.error.message };
      }
      case "foregroundService.stopService": {
        const result = await p.foregroundService.stopService();
        return result.success ? { success: true } : { success: false, message: result.error.message };
      }
      case "foregroundService.isRunningService":
        return p.foregroundService.isRunningService();
      case "foregroundService.initCommunicationPort":
        p.foregroundService.initCommunicationPort();
        return null;
      case "foregroundService.sendDataToTask":
        p.foregroundService.sendDataToTask(a[0]);
        return null;
      case "foregroundService.isIgnoringBatteryOptimizations":
        return p.foregroundService.isIgnoringBatteryOptimizations();
      case "foregroundService.requestIgnoreBatteryOptimization":
        return p.foregroundService.requestIgnoreBatteryOptimization();
      case "foregroundService.checkNotificationPermission":
        return p.foregroundService.checkNotificationPermission();
      case "foregroundService.requestNotificationPermission":
        return p.foregroundService.requestNotificationPermission();
    }
    throw new BridgeRefusal(`Unknown bridge call ${c}.${m}`);
  }

  /** The method and arguments of one statement, refused when its text is plainly a file statement. */
  private statement(name: unknown, given: unknown): [string, unknown[]] {
    const method = text(name, "method");
    if (!PAGE_SQL_METHODS.has(method)) throw new BridgeRefusal("Unknown database method");
    const args = Array.isArray(given) ? given : [];
    if (RAW_SQL_METHODS.has(method)) {
      // A first filter; the connection's own check of the compiled statement decides.
      const refused = refusedStatement(text(args[0], "sql"));
      if (refused) throw new BridgeRefusal(`${refused} is not allowed`);
    }
    return [method, args];
  }

  private runStatement(handle: unknown, name: unknown, given: unknown): Promise<unknown> {
    const [method, args] = this.statement(name, given);
    const db = this.database(handle).db as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>;
    return db[method](...args);
  }

  /** Several statements of one handle in order, each as its own run; the first failure ends the batch. */
  private async runBatch(handle: unknown, given: unknown): Promise<unknown[]> {
    if (!Array.isArray(given) || !given.every(Array.isArray))
      throw new BridgeRefusal("A batch is a list of statements");
    const entries = given.map((entry) => this.statement(entry[0], entry[1]));
    const { db } = this.database(handle);
    // In one exchange with the database process, under one answer limit.
    if (db instanceof ProcessDatabase) return db.batch(entries);
    const results: unknown[] = [];
    for (const [method, args] of entries) results.push(await this.runStatement(handle, method, args));
    return results;
  }

  private async openDatabase(path: string, readOnly: boolean): Promise<{ id: string; isNew: boolean }> {
    const isNew = !readOnly && !(await this.platform.sqlite.databaseExists(path));
    // Creation (schema and version in one transaction) is driven by the page through this handle.
    const db = await this.sqlite.openDatabase(path, { readOnly });
    const id = randomBytes(12).toString("base64url");
    this.databases.set(id, { db, isNew });
    return { id, isNew };
  }

  private async beginTransaction(open: OpenDatabase): Promise<void> {
    if (open.transaction) throw new Error("Nested transaction");
    const transaction: OpenTransaction = { end: await holdTransaction(open.db) };
    open.transaction = transaction;
    this.renew(transaction, () => this.endTransaction(open, false));
  }

  private async endTransaction(open: OpenDatabase, commit: boolean): Promise<void> {
    const transaction = open.transaction;
    if (!transaction) throw new Error("No transaction is open");
    open.transaction = undefined;
    clearTimeout(transaction.lease);
    await transaction.end(commit);
  }

  private async closeDatabase(id: string, discard: boolean): Promise<void> {
    const open = this.databases.get(id);
    if (!open) return;
    if (open.transaction) await this.endTransaction(open, false).catch(() => {});
    this.databases.delete(id);
    await open.db.close();
    // Only a file this handle created: a half-created one would be taken for a database next time.
    if (discard && open.isNew)
      for (const suffix of ["", "-wal", "-shm", "-journal"]) await rm(open.db.path + suffix, { force: true });
  }

  private async acquireGuard(path: string): Promise<string> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held!: () => void;
    const acquired = new Promise<void>((resolve) => {
      held = resolve;
    });
    const done = this.platform.files.withExclusiveGuard(path, async () => {
      held();
      await released;
    });
    await Promise.race([acquired, done]);
    const id = randomBytes(12).toString("base64url");
    const guard: HeldGuard = { release, done };
    this.guards.set(id, guard);
    this.renew(guard, () => this.releaseGuard(id));
    return id;
  }

  private async releaseGuard(id: string): Promise<void> {
    const guard = this.guards.get(id);
    if (!guard) return;
    this.guards.delete(id);
    clearTimeout(guard.lease);
    guard.release();
    await guard.done;
  }

  /** Rolls back open transactions, closes every connection, releases guards and wakes pollers. */
  async close(): Promise<void> {
    this.closed = true;
    for (const wake of [...this.pollers]) wake();
    for (const id of [...this.guards.keys()]) await this.releaseGuard(id).catch(() => {});
    const closing = Promise.all(
      [...this.databases.keys()].map((id) => this.closeDatabase(id, false).catch(() => {})),
    );
    // A statement under way holds up the end no longer than a grace; then its process is ended.
    let grace: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([closing, new Promise((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(grace);
    this.databaseProcess?.close();
    await closing;
  }
}
