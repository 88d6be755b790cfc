import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlQuery, SqlRow, SqlValue } from "../sqlite.js";
import { runCreation } from "../sqlite.js";
import type { BridgeClient } from "./bridge_client.js";

/**
 * One connection held by the host under a handle; every statement is one bridge call, except
 * that inside a transaction the statements without an answer travel together with the next call.
 */
export class BridgeSqliteDatabase implements SqliteDatabase {
  private open = true;
  private inTransaction = false;
  /** `execute` calls of the open transaction not yet sent; a failure among them fails the transaction. */
  private pending: [string, unknown[]][] = [];

  constructor(
    private readonly client: BridgeClient,
    private readonly handle: string,
    readonly path: string,
    readonly readOnly: boolean,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private async run<T>(method: string, ...args: unknown[]): Promise<T> {
    await this.flush();
    return this.client.call<T>("sqlite", "run", this.handle, method, args);
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    await this.client.call("sqlite", "batch", this.handle, batch);
  }

  query(table: string, query?: SqlQuery): Promise<SqlRow[]> {
    return this.run("query", table, query ?? {});
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.run("rawQuery", sql, args ?? []);
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<bigint> {
    return this.run("insert", table, values);
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return this.run("update", table, values, where, whereArgs);
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.run("delete", table, where, whereArgs);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    if (this.inTransaction) {
      this.pending.push(["execute", [sql, args ?? []]]);
      return Promise.resolve();
    }
    return this.run("execute", sql, args ?? []);
  }

  getVersion(): Promise<number> {
    return this.run("getVersion");
  }

  setVersion(version: number): Promise<void> {
    return this.run("setVersion", version);
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    if (this.inTransaction) throw new Error("Nested transaction");
    await this.client.call("sqlite", "begin", this.handle);
    this.inTransaction = true;
    try {
      const result = await body();
      await this.flush();
      await this.client.call("sqlite", "commit", this.handle);
      return result;
    } catch (error) {
      // The commit itself may have failed and ended the transaction; the body's failure is the one to report.
      await this.client.call("sqlite", "rollback", this.handle).catch(() => {});
      throw error;
    } finally {
      this.pending = [];
      this.inTransaction = false;
    }
  }

  async close(): Promise<void> {
    const handle = this.takeForClose();
    if (handle !== undefined) await this.client.call("sqlite", "close", handle);
  }

  /** Marks the handle closed and gives its host handle, for a call that closes it on the host; none when already closed. */
  takeForClose(): string | undefined {
    if (!this.open) return undefined;
    this.open = false;
    return this.handle;
  }

  /** Closes and removes a file this handle newly created. */
  async discardNew(): Promise<void> {
    this.open = false;
    await this.client.call("sqlite", "discardNew", this.handle);
  }
}

export class BridgeSqliteAccess implements SqliteAccess {
  /** The host's databases directory does not change while it runs. */
  private databasesPath: Promise<string> | undefined;

  constructor(private readonly client: BridgeClient) {}

  getDatabasesPath(): Promise<string> {
    this.databasesPath ??= this.client.call<string>("sqlite", "getDatabasesPath").catch((error: unknown) => {
      this.databasesPath = undefined;
      throw error;
    });
    return this.databasesPath;
  }

  databaseExists(path: string): Promise<boolean> {
    return this.client.call("sqlite", "databaseExists", path);
  }

  async openDatabase(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const readOnly = options.readOnly ?? false;
    const opened = await this.client.call<{ id: string; isNew: boolean }>("sqlite", "open", path, readOnly);
    const db = new BridgeSqliteDatabase(this.client, opened.id, path, readOnly);
    // The creation runs here, where onCreate lives; the host holds the connection meanwhile.
    await runCreation(db, opened.isNew, options, () => db.discardNew().catch(() => {}));
    return db;
  }
}
