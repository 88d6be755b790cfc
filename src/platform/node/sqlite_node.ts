import { closeSync, constants, existsSync, lstatSync, openSync, rmSync, type Stats, statSync } from "node:fs";
import Database from "better-sqlite3";
import { DatabaseFailure } from "../../util/errors.js";
import type { AppDirectories } from "../files.js";
import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlQuery, SqlRow, SqlValue } from "../sqlite.js";
import { runCreation } from "../sqlite.js";
import { FILE_MODE, LinkedFileRefusal } from "./files_node.js";

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from code; anything else in their place is a programming error. */
function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

type Bound = bigint | number | string | Buffer | null;

function toBound(value: SqlValue): Bound {
  if (value === null) return null;
  switch (typeof value) {
    case "bigint":
    case "number":
    case "string":
      return value;
  }
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(`Unsupported SQL value of type ${typeof value}`);
}

function toBoundList(values: readonly SqlValue[] | undefined): Bound[] {
  return values ? values.map(toBound) : [];
}

/** Blobs leave as plain Uint8Array so callers see the same type on every platform. */
function fromCell(value: unknown): unknown {
  return Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : value;
}

type RowBuilder = (cells: unknown[], cell: typeof fromCell) => SqlRow;

/**
 * The driver's own row objects cost about twice the array rows plus one object literal of a
 * fixed shape, which V8 builds from a boilerplate: a day's reads make some 50,000 rows. The
 * names are only ever string literals in the code (JSON quoting), so no name can run as code.
 */
function newRowBuilder(columns: readonly string[]): RowBuilder {
  // A plain "__proto__" key in a literal would set the prototype; the computed one is a field.
  const key = (name: string): string => (name === "__proto__" ? `["__proto__"]` : JSON.stringify(name));
  const fields = columns.map((name, i) => `${key(name)}: cell(cells[${i}])`);
  return new Function("cells", "cell", `return { ${fields.join(", ")} };`) as RowBuilder;
}

/** Shared by every statement of the same columns, so a table's reads share one warmed-up builder. */
const rowBuilders = new Map<string, RowBuilder>();
const ROW_BUILDERS_KEPT = 256;

function rowBuilder(columns: readonly string[]): RowBuilder {
  const key = JSON.stringify(columns);
  let builder = rowBuilders.get(key);
  if (!builder) {
    if (rowBuilders.size >= ROW_BUILDERS_KEPT) rowBuilders.clear();
    builder = newRowBuilder(columns);
    rowBuilders.set(key, builder);
  }
  return builder;
}

interface Cached {
  stmt: Database.Statement<Bound[]>;
  /** Whether the policy has let the statement run. */
  admitted?: boolean;
  /** For readers: the row builder of the columns the statement was prepared with. */
  build?: { count: number; row: RowBuilder };
}

function isDriverError(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  if (error instanceof Database.SqliteError) return true;
  // The driver reports a closed connection as a TypeError; it is still the database refusing.
  return error instanceof TypeError && /database connection is not open/i.test(error.message);
}

/** Runs driver work and hands SQLite's own failures on as DatabaseFailure, which the transport retries. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (isDriverError(error)) throw new DatabaseFailure(error.message, { cause: error });
    throw error;
  }
}

/**
 * The one place that sets the journal: every statement commits on its own, and with the
 * default rollback journal each commit waits for the disk.
 */
function configureReadWrite(db: Database.Database): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // A WAL that once took a large write is cut back when it next starts over.
  db.pragma("journal_size_limit = 0");
}

const STATEMENT_CACHE_SIZE = 64;

/** What a connection lets run, for connections that run statements of another party's. */
export interface StatementPolicy {
  /**
   * Throws when the statement of `sql` must not run; called once per new text, before it first
   * runs, with the values of that run.
   */
  check(db: Database.Database, sql: string, args: readonly Bound[]): void;
  /** Called when a statement fails to compile: a compile may have had effects even so. */
  compileFailed(db: Database.Database): void;
  /** Runs a text of several statements in place of exec, each one checked before it runs. */
  runScript(db: Database.Database, sql: string): void;
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, Cached>();
  private inTransaction = false;
  private readonly writeTexts = new Map<string, string>();

  constructor(
    private readonly db: Database.Database,
    readonly path: string,
    readonly readOnly: boolean,
    private readonly policy?: StatementPolicy,
  ) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  private statement(sql: string): Cached {
    let cached = this.statements.get(sql);
    if (cached) {
      // Refresh its place so the least recently used one is dropped first.
      this.statements.delete(sql);
    } else {
      const stmt = this.db.prepare<Bound[]>(sql);
      // INTEGER as bigint keeps 64-bit values whole and INTEGER apart from REAL.
      stmt.safeIntegers(true);
      if (stmt.reader) stmt.raw(true);
      cached = { stmt };
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, cached);
    return cached;
  }

  /** The cached statement of `sql`, admitted by the policy for a run with `bound`. */
  private admitted(sql: string, bound: readonly Bound[]): Cached {
    let cached: Cached;
    try {
      cached = this.statement(sql);
    } catch (error) {
      this.policy?.compileFailed(this.db);
      throw error;
    }
    if (this.policy && !cached.admitted) {
      this.policy.check(this.db, sql, bound);
      cached.admitted = true;
    }
    return cached;
  }

  private all(sql: string, args: readonly SqlValue[] | undefined): SqlRow[] {
    return guarded(() => {
      const bound = toBoundList(args);
      const cached = this.admitted(sql, bound);
      const { stmt } = cached;
      if (!stmt.reader) {
        stmt.run(...bound);
        return [];
      }
      const rows = stmt.all(...bound) as unknown[][];
      if (rows.length === 0) return [];
      // Another connection may have changed what "*" stands for.
      if (cached.build?.count !== rows[0].length) {
        const columns = stmt.columns().map((c) => c.name);
        cached.build = { count: columns.length, row: rowBuilder(columns) };
      }
      const build = cached.build.row;
      return rows.map((cells) => build(cells, fromCell));
    });
  }

  private run(sql: string, args: readonly SqlValue[] | undefined): Database.RunResult {
    return guarded(() => {
      const bound = toBoundList(args);
      return this.admitted(sql, bound).stmt.run(...bound);
    });
  }

  async query(table: string, query: SqlQuery = {}): Promise<SqlRow[]> {
    checkIdentifier(table);
    let sql = "SELECT ";
    sql +=
      query.columns && query.columns.length > 0 ? `${query.columns.map(checkIdentifier).join(", ")} ` : "* ";
    sql += `FROM ${table}`;
    if (query.where !== undefined) sql += ` WHERE ${query.where}`;
    if (query.groupBy !== undefined) sql += ` GROUP BY ${query.groupBy}`;
    if (query.orderBy !== undefined) sql += ` ORDER BY ${query.orderBy}`;
    if (query.limit !== undefined) {
      if (!Number.isSafeInteger(query.limit)) throw new Error(`Invalid limit: ${query.limit}`);
      sql += ` LIMIT ${query.limit}`;
    }
    return this.all(sql, query.whereArgs);
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.all(sql, args);
  }

  /** The text of a write, built once per table and columns: a pass saves some 40,000 rows. */
  private writeSql(kind: string, table: string, columns: readonly string[], build: () => string): string {
    // With its count, the joined text names checked columns unambiguously: they hold no comma.
    const key = `${kind} ${checkIdentifier(table)} ${columns.length} ${columns.join(",")}`;
    let sql = this.writeTexts.get(key);
    if (sql === undefined) {
      for (const column of columns) checkIdentifier(column);
      sql = build();
      this.writeTexts.set(key, sql);
    }
    return sql;
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<bigint> {
    const columns = Object.keys(values);
    const sql = this.writeSql("insert", table, columns, () =>
      columns.length === 0
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    );
    const result = this.run(
      sql,
      columns.map((c) => values[c]),
    );
    return BigInt(result.lastInsertRowid);
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    const columns = Object.keys(values);
    let sql = this.writeSql("update", table, columns, () => {
      if (columns.length === 0) throw new Error(`Update of ${table} without values`);
      return `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(", ")}`;
    });
    if (where !== undefined) sql += ` WHERE ${where}`;
    const args = columns.map((c) => values[c]);
    if (whereArgs) args.push(...whereArgs);
    return this.run(sql, args).changes;
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    checkIdentifier(table);
    const sql = where !== undefined ? `DELETE FROM ${table} WHERE ${where}` : `DELETE FROM ${table}`;
    return this.run(sql, whereArgs).changes;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    if (args && args.length > 0) {
      this.run(sql, args);
    } else {
      // exec takes several statements and does not cache: DDL and pragmas are one-offs. A table
      // may have changed its columns, so the cached readers' row shapes are built anew.
      const { policy } = this;
      guarded(() => (policy ? policy.runScript(this.db, sql) : this.db.exec(sql)));
      for (const cached of this.statements.values()) cached.build = undefined;
    }
  }

  async getVersion(): Promise<number> {
    return guarded(() => Number(this.db.pragma("user_version", { simple: true })));
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new Error(`Invalid schema version: ${version}`);
    guarded(() => this.db.pragma(`user_version = ${version}`));
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    if (this.inTransaction) throw new Error("Nested transaction");
    // IMMEDIATE takes the write lock up front, so the body cannot fail half-way on a busy upgrade.
    guarded(() => this.db.exec(this.readOnly ? "BEGIN" : "BEGIN IMMEDIATE"));
    this.inTransaction = true;
    try {
      const result = await body();
      guarded(() => this.db.exec("COMMIT"));
      return result;
    } catch (error) {
      // SQLite may already have rolled back by itself (e.g. a full disk); then there is nothing to undo.
      if (this.db.open && this.db.inTransaction) {
        try {
          this.db.exec("ROLLBACK");
        } catch {
          // The body's failure is the one worth reporting.
        }
      }
      throw error;
    } finally {
      this.inTransaction = false;
    }
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (!this.db.open) return;
    // SQLite moves the WAL into the file, synced, only at the last close, which a commit watch
    // kept open elsewhere prevents: what this connection wrote would wait in the WAL, unsynced,
    // for hundreds of pages. A checkpoint that waits for nobody, so a reader never holds it up;
    // with nothing new it does nothing.
    if (!this.readOnly) {
      try {
        this.db.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // The commits stand in the WAL all the same.
      }
    }
    guarded(() => this.db.close());
  }
}

const DATABASE_FILE_SUFFIXES = ["", "-wal", "-shm", "-journal"];

function removeDatabaseFiles(path: string): void {
  for (const suffix of DATABASE_FILE_SUFFIXES) rmSync(path + suffix, { force: true });
}

/**
 * SQLite follows a link at the database's name or at its journal's, and a dangling one makes it
 * create the target wherever the link points: links there are refused, and so are files of more
 * than one name (a hard link planted there would have SQLite write another's file).
 */
function refuseLinks(path: string): void {
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const file = path + suffix;
    const found = lstatSync(file, { throwIfNoEntry: false });
    if (found?.isSymbolicLink()) throw new Error(`The database file ${file} is a symbolic link`);
    if (found && found.nlink > 1) throw new LinkedFileRefusal(file);
  }
}

const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * A new database file, empty and the user's alone: SQLite would make it readable by all, and
 * gives its journal, WAL and shared-memory files the mode of the database file.
 */
function createPrivate(path: string): void {
  closeSync(openSync(path, CREATE_NEW, FILE_MODE));
}

/**
 * Which file is at a path. Not its size or time: a checkpoint changes those without a commit, and
 * a watch opened anew after each one would recover the WAL as not yet checkpointed, so that it
 * could never start over and would grow with every commit. The watch keeps its file open, so
 * no other file gets its number while it is watched.
 */
function fileIdentity(found: Stats): string {
  return `${found.dev}:${found.ino}`;
}

/** Tokens of different watches never meet: a replaced file's first token differs from all before. */
let watches = 0;

/**
 * One long-lived reading connection on a database file that never writes: its "data_version"
 * moves on with every commit of any other connection. SQLite keeps the file open, so a file
 * deleted and made anew under the same name is a different inode, and the watch starts again.
 */
class CommitWatch {
  private db: Database.Database | null = null;
  private identity = "";
  private number = 0;

  constructor(private readonly path: string) {}

  stamp(): string | null {
    const found = statSync(this.path, { throwIfNoEntry: false });
    if (!found) {
      this.close();
      return null;
    }
    if (this.db && fileIdentity(found) !== this.identity) this.close();
    if (!this.db) {
      refuseLinks(this.path);
      const db = new Database(this.path, { readonly: true, fileMustExist: true });
      try {
        const version = db.pragma("data_version", { simple: true });
        // The file read is the one the identity names only if it stood there before and after.
        const after = statSync(this.path, { throwIfNoEntry: false });
        if (!after || fileIdentity(after) !== fileIdentity(found)) {
          db.close();
          return null;
        }
        this.db = db;
        this.identity = fileIdentity(found);
        this.number = ++watches;
        return `${this.number}.${version}`;
      } catch (error) {
        db.close();
        throw error;
      }
    }
    return `${this.number}.${this.db.pragma("data_version", { simple: true })}`;
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}

export class NodeSqliteAccess implements SqliteAccess {
  private readonly commitWatches = new Map<string, CommitWatch>();

  constructor(
    private readonly dirs: AppDirectories,
    private readonly policy?: StatementPolicy,
  ) {}

  getDatabasesPath(): Promise<string> {
    return this.dirs.databases();
  }

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async commitStamp(path: string): Promise<string | null> {
    let watch = this.commitWatches.get(path);
    if (!watch) {
      watch = new CommitWatch(path);
      this.commitWatches.set(path, watch);
    }
    try {
      return watch.stamp();
    } catch {
      // Unknown: whoever asks does the work as if anything had changed.
      watch.close();
      return null;
    }
  }

  async openDatabase(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const readOnly = options.readOnly ?? false;
    refuseLinks(path);
    const isNew = !readOnly && !existsSync(path);
    if (isNew) createPrivate(path);
    const raw = guarded(() => new Database(path, { readonly: readOnly, fileMustExist: readOnly }));
    try {
      if (!readOnly) guarded(() => configureReadWrite(raw));
    } catch (error) {
      raw.close();
      throw error;
    }
    const db = new NodeSqliteDatabase(raw, path, readOnly, this.policy);
    await runCreation(db, isNew, options, async () => {
      await db.close().catch(() => {});
      removeDatabaseFiles(path);
    });
    return db;
  }
}
