import { Logger } from "../../log/logger.js";
import type { SqliteDatabase, SqlRow, SqlValue } from "../../platform/sqlite.js";
import { toInt64Value, toSafeNumber } from "../../util/int64.js";
import type { AbstractDo, ContentValues, StoredValue } from "../domain/abstract_do.js";
import type { BigData } from "../domain/big_data.js";
import type { DomainDescriptor, SqlType } from "../domain/domain_descriptor.js";
import { isFileReferencingDo } from "../domain/file_referencing_do.js";
import { isProtectedValuesDo } from "../domain/protected_values_do.js";
import type { DbSemaphore } from "../semaphore/db_semaphore.js";
import { FileSemaphore } from "../semaphore/file_semaphore.js";
import type { BoundCondition, Condition, Dao, DaoCreator } from "./dao.js";
import { DOMAIN_CLASSES } from "./domain_classes.js";
import { HeldConnection } from "./held_connection.js";
import { checkSchema, openDatabaseFile } from "./migration/database_file.js";

const TAG = "AbstractDao";
const SEQUENCE_TABLE = "id_sequences";
const NEXT_ID_SQL = `UPDATE ${SEQUENCE_TABLE} SET id = id + 1 WHERE tablename = ? RETURNING id - 1 AS id`;

// Per execution context: the lock, whether a handle of this context holds it, and whether the
// schema has been checked.
let semaphore: DbSemaphore | undefined;
let accessFlag = false;
let schemaReady = false;

function contextSemaphore(): DbSemaphore {
  semaphore ??= new FileSemaphore();
  return semaphore;
}

/** Several rows matched where one was expected. */
export class MoreThanOneRowError extends Error {
  constructor() {
    super("More than 1 row fetched");
    this.name = "MoreThanOneRowError";
  }
}

/** An id list for SQL text, formatted only from safe integers. */
export function idList(ids: readonly number[]): string {
  return ids
    .map((id) => {
      if (!Number.isSafeInteger(id)) throw new RangeError(`Invalid id ${id}`);
      return String(id);
    })
    .join(", ");
}

/** Beyond this many ids a list goes into the text: SQLite binds at most 32,766 values a statement. */
const MOST_BOUND_IDS = 30_000;

/**
 * `column IN (...)` with the ids bound: the text depends only on their count, so the statement
 * cache serves every list of one length instead of preparing each list anew.
 */
export function idsIn(column: string, ids: readonly number[]): BoundCondition {
  if (ids.length > MOST_BOUND_IDS) return { sql: `${column} IN (${idList(ids)})`, args: [] };
  return { sql: `${column} IN (${ids.map(() => "?").join(", ")})`, args: ids.map(toInt64Value) };
}

function joinConditions(where: readonly Condition[]): BoundCondition {
  const parts: string[] = [];
  const args: SqlValue[] = [];
  for (const c of where) {
    if (typeof c === "string") {
      parts.push(c);
    } else {
      parts.push(c.sql);
      args.push(...c.args);
    }
  }
  return { sql: parts.join(" AND "), args };
}

/** The value bound for a column, by the column's declared type. */
function bindValue(type: SqlType | undefined, value: StoredValue): SqlValue {
  if (value === null) return null;
  switch (type) {
    case "TEXT":
      // A number bound into a TEXT column would be stored as "5.0".
      return typeof value === "string" ? value : String(value);
    case "INTEGER":
      if (typeof value === "number" && Number.isInteger(value)) return toInt64Value(value);
      return value;
    case "REAL":
      return typeof value === "bigint" ? toSafeNumber(value) : value;
    default:
      return value;
  }
}

const COLUMN_TYPES = new WeakMap<DomainDescriptor<AbstractDo>, ReadonlyMap<string, SqlType>>();

/** A table's column types by name, built once: every save binds each of its columns by type. */
function columnTypes(desc: DomainDescriptor<AbstractDo>): ReadonlyMap<string, SqlType> {
  let types = COLUMN_TYPES.get(desc);
  if (!types) {
    types = new Map(desc.COLUMNS.map((column, i) => [column, desc.TYPES[i]]));
    COLUMN_TYPES.set(desc, types);
  }
  return types;
}

function plainValue(value: SqlValue): number | string | Uint8Array | null {
  return typeof value === "bigint" ? toSafeNumber(value) : value;
}

/** Base of every data access handle: the lock protocol, the connection and the generic queries. */
export abstract class AbstractDao implements Dao {
  static get DOMAIN_CLASSES(): readonly DomainDescriptor<AbstractDo>[] {
    return DOMAIN_CLASSES;
  }

  private _db: SqliteDatabase | null = null;
  /** `_db` as the operations use it: each statement checks that the lock is still held. */
  private _held: SqliteDatabase | null = null;
  private readonly _readOnly: boolean;
  who = "";
  micros = 0;
  private _opening: Promise<SqliteDatabase> | null = null;

  constructor(readOnly: boolean) {
    this._readOnly = readOnly;
  }

  static async createDao<D extends AbstractDao>(
    readOnly: boolean,
    creator: DaoCreator<D>,
    who: string,
  ): Promise<D> {
    Logger.info(TAG, `${who} waiting for database`);
    const micros = await contextSemaphore().acquire(who);
    accessFlag = true;
    Logger.info(TAG, `Database granted for ${who}`);
    const dao = creator.createDao(readOnly);
    dao.micros = micros;
    dao.who = who;
    return dao;
  }

  /** Whether a handle of this context holds the database lock now. */
  static isHoldingLock(): boolean {
    return accessFlag;
  }

  /** Puts in this context's lock; for tests that run it with shorter limits. */
  static setSemaphoreForTests(replacement: DbSemaphore): void {
    semaphore = replacement;
  }

  /** Forgets this context's lock and schema state; for tests that switch data directories. */
  static resetContextForTests(): void {
    semaphore = undefined;
    accessFlag = false;
    schemaReady = false;
  }

  get readOnly(): boolean {
    return this._readOnly;
  }

  protected async connection(): Promise<SqliteDatabase> {
    if (!accessFlag) Logger.info(TAG, "invalid db access");
    if (this._held) return this._held;
    // Operations started together wait for the one opening instead of each opening (and leaking) their own.
    this._opening ??= this.open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async open(): Promise<SqliteDatabase> {
    // The schema check and the creation of a missing file write: a handle that lost the lock opens nothing.
    await contextSemaphore().ensureHeld(this.who, this.micros);
    if (!schemaReady) {
      await checkSchema();
      schemaReady = true;
    }
    this._db = await openDatabaseFile(this._readOnly);
    this._held = new HeldConnection(this._db, () => contextSemaphore().ensureHeld(this.who, this.micros));
    return this._held;
  }

  async release(who: string): Promise<void> {
    let db: SqliteDatabase | undefined;
    try {
      await this.connection();
      // The plain connection: the semaphore closes it, over the bridge in the same call.
      db = this._db ?? undefined;
      Logger.info(TAG, `Releasing db for ${who}`);
    } finally {
      accessFlag = false;
      // The semaphore closes the connection before the line goes; a failing close still releases.
      await contextSemaphore().release(this.who, this.micros, db);
    }
  }

  private async select(
    table: string,
    where: readonly Condition[] | null | undefined,
    options: {
      columns?: readonly string[];
      groupBy?: string;
      orderBy?: readonly string[] | null;
      limit?: number | null;
    },
  ): Promise<SqlRow[]> {
    const db = await this.connection();
    const condition = where ? joinConditions(where) : undefined;
    return db.query(table, {
      columns: options.columns,
      where: condition?.sql,
      whereArgs: condition?.args,
      groupBy: options.groupBy,
      orderBy: options.orderBy ? options.orderBy.join(", ") : undefined,
      limit: options.limit ?? undefined,
    });
  }

  private async toRecords<T extends AbstractDo>(desc: DomainDescriptor<T>, rows: SqlRow[]): Promise<T[]> {
    return desc.createAll(rows);
  }

  async query<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    where: readonly Condition[] | null,
    orderBy?: readonly string[] | null,
    limit?: number | null,
  ): Promise<T[]> {
    return this.toRecords(desc, await this.select(desc.table, where, { orderBy, limit }));
  }

  async fetchAll<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    orderBy?: readonly string[] | null,
  ): Promise<T[]> {
    return this.query(desc, null, orderBy);
  }

  async fetchAllWithout<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    unread: readonly string[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]> {
    return this.queryWithout(desc, null, unread, orderBy);
  }

  async queryWithout<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    where: readonly Condition[] | null,
    unread: readonly string[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]> {
    return desc.createAll(await this.select(desc.table, where, { orderBy }), unread);
  }

  async queryColumns<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    columns: readonly string[],
    where: readonly Condition[] | null,
    orderBy?: readonly string[] | null,
    limit?: number | null,
  ): Promise<T[]> {
    for (const column of columns)
      if (desc.typeOf(column) === undefined) throw new Error(`Table ${desc.table} has no column ${column}`);
    const read = ["id", ...columns.filter((column) => column !== "id")];
    return desc.createPart(await this.select(desc.table, where, { columns: read, orderBy, limit }), read);
  }

  async get<T extends AbstractDo>(desc: DomainDescriptor<T>, ids: readonly number[]): Promise<T[]> {
    if (ids.length === 0) return [];
    return this.query(desc, [idsIn("id", ids)]);
  }

  async uniqueResult<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    where?: readonly Condition[] | null,
  ): Promise<T | null> {
    const rows = await this.select(desc.table, where, { limit: 2 });
    if (rows.length === 0) return null;
    if (rows.length > 1) throw new MoreThanOneRowError();
    return desc.create(rows[0]);
  }

  async fetchChildren<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    parentColumn: string,
    parents: readonly AbstractDo[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]> {
    const ids = parents.map((p) => p.id).filter((id): id is number => id !== null);
    return this.fetchChildrenByParentIds(desc, parentColumn, ids, orderBy ?? null);
  }

  async fetchChildrenByParentIds<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    parentColumn: string,
    ids: readonly number[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]> {
    if (ids.length === 0) return [];
    return this.query(desc, [idsIn(parentColumn, ids)], orderBy);
  }

  async count(desc: DomainDescriptor<AbstractDo>, where: readonly Condition[]): Promise<number> {
    const db = await this.connection();
    const condition = joinConditions(where);
    let sql = `SELECT count(*) AS c FROM ${desc.table}`;
    if (where.length > 0) sql += ` WHERE ${condition.sql}`;
    const rows = await db.rawQuery(sql, condition.args);
    if (rows.length === 0) return 0;
    const c = rows[0].c;
    return typeof c === "bigint" ? toSafeNumber(c) : Number(c ?? 0);
  }

  async queryWithGroup(
    desc: DomainDescriptor<AbstractDo>,
    where: readonly Condition[],
    columns: readonly string[],
  ): Promise<(number | string | Uint8Array | null)[][]> {
    return this.selectValues(desc, where, columns, { groupBy: columns.join(", ") });
  }

  async queryValues(
    desc: DomainDescriptor<AbstractDo>,
    where: readonly Condition[],
    columns: readonly string[],
    orderBy?: readonly string[] | null,
  ): Promise<(number | string | Uint8Array | null)[][]> {
    return this.selectValues(desc, where, columns, { orderBy });
  }

  /** The named columns of the rows as plain values, in the columns' order. */
  private async selectValues(
    desc: DomainDescriptor<AbstractDo>,
    where: readonly Condition[],
    columns: readonly string[],
    options: { groupBy?: string; orderBy?: readonly string[] | null },
  ): Promise<(number | string | Uint8Array | null)[][]> {
    const rows = await this.select(desc.table, where, { columns, ...options });
    return rows.map((row) => columns.map((column) => plainValue(row[column] ?? null)));
  }

  isTrue(column: string): string {
    return `${column} != 0`;
  }

  isFalse(column: string): string {
    return `${column} = 0`;
  }

  private bound(desc: DomainDescriptor<AbstractDo>, values: ContentValues): Record<string, SqlValue> {
    const types = columnTypes(desc);
    const result: Record<string, SqlValue> = {};
    for (const column in values) result[column] = bindValue(types.get(column), values[column]);
    return result;
  }

  async saveOrUpdate(record: AbstractDo, unread: readonly string[] = []): Promise<void> {
    const desc = record.getDomainDescriptor();
    const table = desc.table;
    const id = record.id;
    // A new row has no stored files to keep.
    if (unread.length > 0 && id === null) throw new Error(`A new ${table} row must have all its files`);
    const values = desc.contentValues(record, unread);
    if (isProtectedValuesDo(record)) await record.writeProtectedValues(values);
    const db = await this.connection();

    // New files are written first and the old ones removed only once the row stands, so a
    // failed save never loses the stored value.
    const prepared: BigData[] = [];
    let allocated = false;
    try {
      if (isFileReferencingDo(record)) {
        const columns = record.getBigDataColumns().filter((column) => !unread.includes(column));
        const datas = desc.bigDatas(record, unread);
        for (let i = 0; i < columns.length; i++) {
          values[columns[i]] = await datas[i].prepareStore();
          prepared.push(datas[i]);
        }
      }
      if (id === null) {
        const newId = await this.nextId(db, table);
        record.id = newId;
        allocated = true;
        values.id = newId;
        await db.insert(table, this.bound(desc, values));
      } else {
        // Bound, not written into the text: one prepared statement serves every row of the table.
        await db.update(table, this.bound(desc, values), "id = ?", [toInt64Value(id)]);
      }
    } catch (error) {
      // A retried save must insert again rather than update a row that does not exist.
      if (allocated) record.id = null;
      for (const data of prepared) await data.abortStore();
      throw error;
    }
    for (const data of prepared) await data.commitStore();
  }

  /**
   * Takes the table's next id and moves the sequence on in one statement: the read and the
   * increment commit together, at half the statements of a read followed by a write.
   */
  private async nextId(db: SqliteDatabase, table: string): Promise<number> {
    const rows = await db.rawQuery(NEXT_ID_SQL, [table]);
    if (rows.length === 0) {
      await db.insert(SEQUENCE_TABLE, { tablename: table, id: 2n });
      return 1;
    }
    return toSafeNumber(rows[0].id as bigint);
  }

  async delete(records: readonly AbstractDo[]): Promise<void> {
    const idsByTable = new Map<string, number[]>();
    const datas: BigData[] = [];
    for (const record of records) {
      if (record.id !== null) {
        const table = record.getDomainDescriptor().table;
        let ids = idsByTable.get(table);
        if (!ids) {
          ids = [];
          idsByTable.set(table, ids);
        }
        ids.push(record.id);
      }
      if (isFileReferencingDo(record)) datas.push(...record.getBigDatas());
    }
    if (idsByTable.size > 0) {
      const db = await this.connection();
      for (const [table, ids] of idsByTable) {
        const { sql, args } = idsIn("id", ids);
        await db.delete(table, sql, args);
      }
    }
    for (const data of datas) await data.delete();
  }

  async deleteAll(descs: readonly DomainDescriptor<AbstractDo>[]): Promise<void> {
    const db = await this.connection();
    for (const desc of descs) {
      if (desc.BIG_DATA_COLUMNS.length > 0) {
        for (const record of await this.fetchAll(desc)) {
          if (isFileReferencingDo(record)) for (const data of record.getBigDatas()) await data.delete();
        }
      }
      await db.delete(desc.table);
    }
  }
}
