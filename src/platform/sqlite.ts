/** A value as SQLite stores it: INTEGER as bigint, REAL as number, TEXT as string, BLOB as bytes. */
export type SqlValue = bigint | number | string | Uint8Array | null;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlQuery {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  orderBy?: string;
  limit?: number;
}

/** One open connection. Every statement commits on its own unless run inside `transaction`. */
export interface SqliteDatabase {
  readonly path: string;
  readonly readOnly: boolean;
  query(table: string, query?: SqlQuery): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Returns the rowid of the new row. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<bigint>;
  /** Returns the number of changed rows. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  /** Returns the number of deleted rows. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  /** Runs `body` in one transaction: committed when it resolves, rolled back when it rejects. */
  transaction<T>(body: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface OpenOptions {
  readOnly?: boolean;
  /** For a file that does not exist yet: the schema version to set after `onCreate`. */
  version?: number;
  /** Runs once, inside one transaction with the version, when the file is newly created. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqliteAccess {
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options?: OpenOptions): Promise<SqliteDatabase>;
  databaseExists(path: string): Promise<boolean>;
  /**
   * A token of what is committed in the file at `path`: it differs after any commit by any
   * connection of any process, and after the file was replaced; none when it cannot be told.
   * Equal tokens mean nothing was committed in between. Platforms without it leave it out.
   */
  commitStamp?(path: string): Promise<string | null>;
}

/**
 * The creation step of a newly made file: `onCreate` and the version in one transaction. When it
 * fails, `discard` removes the half-made file, which would otherwise pass for an existing database.
 */
export async function runCreation(
  db: SqliteDatabase,
  isNew: boolean,
  options: OpenOptions,
  discard: () => Promise<void>,
): Promise<void> {
  if (!isNew || (!options.onCreate && options.version === undefined)) return;
  const version = options.version ?? 0;
  try {
    await db.transaction(async () => {
      if (options.onCreate) await options.onCreate(db, version);
      await db.setVersion(version);
    });
  } catch (error) {
    await discard();
    throw error;
  }
}

const ROLLBACK = Symbol("rollback");

/**
 * A transaction begun on `db` now and ended by the returned call, for a caller whose statements
 * in it arrive one by one (over a bridge). Resolves once BEGIN has succeeded; a failing BEGIN
 * (a busy database) rejects.
 */
export async function holdTransaction(db: SqliteDatabase): Promise<(commit: boolean) => Promise<void>> {
  let finish!: (commit: boolean) => void;
  const decided = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  let began!: () => void;
  const begun = new Promise<void>((resolve) => {
    began = resolve;
  });
  const done = db
    .transaction(async () => {
      began();
      if (!(await decided)) throw ROLLBACK;
    })
    .catch((error: unknown) => {
      if (error !== ROLLBACK) throw error;
    });
  // BEGIN itself may fail; then the body never runs.
  await Promise.race([begun, done]);
  return (commit) => {
    finish(commit);
    return done;
  };
}
