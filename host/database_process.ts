import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { OpenOptions, SqliteDatabase, SqlQuery, SqlRow, SqlValue } from "../src/platform/sqlite.js";
import { DatabaseFailure } from "../src/util/errors.js";

const ENTRY = fileURLToPath(new URL("./database_process.mjs", import.meta.url));

export type DatabaseRequest = { id: number } & (
  | { op: "open"; path: string; readOnly: boolean }
  | { op: "run"; h: number; method: string; args: unknown[] }
  | { op: "batch"; h: number; entries: [string, unknown[]][] }
  | { op: "begin"; h: number }
  | { op: "end"; h: number; commit: boolean }
  | { op: "close"; h: number }
);

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = Distribute<DatabaseRequest>;

export type DatabaseReply = { id: number } & (
  | { ok: true; v: unknown }
  | { ok: false; e: { name: string; message: string } }
);

export interface DatabaseProcessOptions {
  /** How long one statement may run before its process is ended. */
  statementMs: number;
  /** The largest result of one call, as for a server's answer. */
  maxResultBytes: number;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const running = new Set<ChildProcess>();
let exitHooked = false;

function failure(e: { name: string; message: string }): Error {
  if (e.name === "DatabaseFailure") return new DatabaseFailure(e.message);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

/** One started process and the calls it owes an answer. */
class Connections {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private timer?: ReturnType<typeof setTimeout>;
  private failed?: Error;
  private ready = false;
  /** Settles once the process can take calls, or has ended. */
  private readonly started: Promise<void>;
  private settle!: () => void;

  constructor(private readonly options: DatabaseProcessOptions) {
    this.child = fork(ENTRY, [String(options.maxResultBytes)], {
      serialization: "advanced",
      // Past this its heap fails the process, not the host.
      execArgv: ["--max-old-space-size=1024"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    running.add(this.child);
    if (!exitHooked) {
      exitHooked = true;
      process.once("exit", killAll);
    }
    this.started = new Promise((resolve) => {
      this.settle = resolve;
    });
    // A start that never finishes fails the calls waiting for it, as a statement would.
    const starting = setTimeout(
      () => this.end(new DatabaseFailure("The database process did not start")),
      options.statementMs,
    );
    starting.unref();
    this.child.on("message", (reply: DatabaseReply) => {
      if (reply.id === 0) {
        clearTimeout(starting);
        this.ready = true;
        return this.settle();
      }
      const call = this.waiting.get(reply.id);
      if (!call) return;
      this.waiting.delete(reply.id);
      this.watch();
      if (reply.ok) call.resolve(reply.v);
      else call.reject(failure(reply.e));
    });
    this.child.once("exit", () => {
      clearTimeout(starting);
      this.end(new DatabaseFailure("The database process ended"));
    });
    this.child.once("error", (error) =>
      this.end(new DatabaseFailure("The database process failed", { cause: error })),
    );
  }

  get ended(): boolean {
    return this.failed !== undefined;
  }

  get busy(): boolean {
    return this.waiting.size > 0;
  }

  /** The bound runs while any call waits, and starts anew with every answer. */
  private watch(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      const seconds = Math.round(this.options.statementMs / 1000);
      this.end(new DatabaseFailure(`A database statement ran longer than ${seconds} s and was ended`));
    }, this.options.statementMs);
  }

  async call(request: Request): Promise<unknown> {
    if (!this.ready) await this.started;
    if (this.failed) throw this.failed;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) this.watch();
      this.child.send({ ...request, id } as DatabaseRequest, (error) => {
        if (error) this.end(new DatabaseFailure("The database process cannot be reached", { cause: error }));
      });
    });
  }

  /** Ends the process at once; every call waiting and every later one fails with `error`. */
  end(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    clearTimeout(this.timer);
    this.child.kill("SIGKILL");
    running.delete(this.child);
    for (const call of this.waiting.values()) call.reject(error);
    this.waiting.clear();
    this.settle();
  }
}

function killAll(): void {
  for (const child of running) child.kill("SIGKILL");
}

/**
 * The page's database connections in a process of their own: a statement without end (an
 * endless recursive query) holds up that process, not the host's event loop, and after the
 * bound the process is ended, its connections failing with a DatabaseFailure from then on.
 * The next open starts a new process.
 */
export class DatabaseProcess {
  private connections?: Connections;

  constructor(private readonly options: DatabaseProcessOptions) {}

  /** Starts the process ahead of the first open. */
  start(): void {
    this.current();
  }

  private current(): Connections {
    if (!this.connections || this.connections.ended) this.connections = new Connections(this.options);
    return this.connections;
  }

  async openDatabase(path: string, options: OpenOptions = {}): Promise<ProcessDatabase> {
    if (options.onCreate || options.version !== undefined)
      throw new Error("The page's databases are created by the page");
    const readOnly = options.readOnly ?? false;
    const connections = this.current();
    const handle = (await connections.call({ op: "open", path, readOnly })) as number;
    return new ProcessDatabase(connections, handle, path, readOnly);
  }

  /** Ends the process at once; its connections fail from then on. */
  close(): void {
    this.connections?.end(new DatabaseFailure("The host is shutting down"));
  }
}

/** One connection in the database process. */
export class ProcessDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    private readonly connections: Connections,
    private readonly handle: number,
    readonly path: string,
    readonly readOnly: boolean,
  ) {}

  get isOpen(): boolean {
    return !this.closed && !this.connections.ended;
  }

  private run<T>(method: string, args: unknown[]): Promise<T> {
    return this.connections.call({ op: "run", h: this.handle, method, args }) as Promise<T>;
  }

  /** Several statements in one exchange, in order; the first failure ends them. */
  batch(entries: [string, unknown[]][]): Promise<unknown[]> {
    return this.connections.call({ op: "batch", h: this.handle, entries }) as Promise<unknown[]>;
  }

  query(table: string, query?: SqlQuery): Promise<SqlRow[]> {
    return this.run("query", [table, query]);
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.run("rawQuery", [sql, args]);
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<bigint> {
    return this.run("insert", [table, values]);
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return this.run("update", [table, values, where, whereArgs]);
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.run("delete", [table, where, whereArgs]);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.run("execute", [sql, args]);
  }

  getVersion(): Promise<number> {
    return this.run("getVersion", []);
  }

  setVersion(version: number): Promise<void> {
    return this.run("setVersion", [version]);
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    await this.connections.call({ op: "begin", h: this.handle });
    let result: T;
    try {
      result = await body();
    } catch (error) {
      if (!this.connections.ended)
        await this.connections.call({ op: "end", h: this.handle, commit: false }).catch(() => {});
      throw error;
    }
    await this.connections.call({ op: "end", h: this.handle, commit: true });
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.connections.ended) return;
    await this.connections.call({ op: "close", h: this.handle });
  }
}
