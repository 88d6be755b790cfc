import type { SqliteDatabase, SqlQuery, SqlRow, SqlValue } from "../../platform/sqlite.js";

/**
 * A handle's connection as its operations see it: every statement first makes sure that the
 * handle still holds the database lock, so a holder that lost its lock line writes nothing more.
 */
export class HeldConnection implements SqliteDatabase {
  constructor(
    private readonly db: SqliteDatabase,
    /** Undefined when the statement may run at once, else a wait that rejects once the lock is lost. */
    private readonly ensureHeld: () => Promise<void> | undefined,
  ) {}

  get path(): string {
    return this.db.path;
  }

  get readOnly(): boolean {
    return this.db.readOnly;
  }

  get isOpen(): boolean {
    return this.db.isOpen;
  }

  private run<T>(statement: () => Promise<T>): Promise<T> {
    const check = this.ensureHeld();
    return check ? check.then(statement) : statement();
  }

  query(table: string, query?: SqlQuery): Promise<SqlRow[]> {
    return this.run(() => this.db.query(table, query));
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.run(() => this.db.rawQuery(sql, args));
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<bigint> {
    return this.run(() => this.db.insert(table, values));
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return this.run(() => this.db.update(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.run(() => this.db.delete(table, where, whereArgs));
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.run(() => this.db.execute(sql, args));
  }

  getVersion(): Promise<number> {
    return this.run(() => this.db.getVersion());
  }

  setVersion(version: number): Promise<void> {
    return this.run(() => this.db.setVersion(version));
  }

  transaction<T>(body: () => Promise<T>): Promise<T> {
    return this.run(() => this.db.transaction(body));
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
