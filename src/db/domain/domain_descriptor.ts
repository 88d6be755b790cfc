import type { SqlRow } from "../../platform/sqlite.js";
import type { AbstractDo, ContentValues } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import { Col, type Column } from "./column.js";
import { DecoratedCursor } from "./decorated_cursor.js";
import { isFileReferencingDo } from "./file_referencing_do.js";
import { isProtectedValuesDo } from "./protected_values_do.js";
import { replaceBigData } from "./replace_big_data.js";

export type SqlType = "INTEGER" | "TEXT" | "REAL";

export interface DescriptorConfig<T extends AbstractDo> {
  table: string;
  /** Every column but `id`, which the descriptor puts first. */
  columns: readonly Column[];
  /** The record class's prototype: the file-backed fields get their accessors there. */
  prototype: T;
  /** The record a row is read into; a bare object of the class unless given. */
  blank?: (cursor: DecoratedCursor) => T;
}

type Fields = Record<string, unknown>;

/** Records read with only some of their columns (see `createPart`): never written back. */
const PARTS = new WeakSet<object>();

const ID = Col.int("id");

/** Per table: name and column table, and from it the row reading and writing of its records. */
export class DomainDescriptor<T extends AbstractDo> {
  readonly table: string;
  readonly COLUMNS: readonly string[];
  readonly TYPES: readonly SqlType[];
  readonly BIG_DATA_COLUMNS: readonly string[];
  readonly columns: readonly Column[];
  private readonly fileColumns: readonly Column[];
  /** Per file-backed column, the slot behind the accessor the descriptor gives its field. */
  private readonly fileSlots: readonly string[];
  private readonly blank: (cursor: DecoratedCursor) => T;

  constructor(config: DescriptorConfig<T>) {
    this.table = config.table;
    this.columns = [ID, ...config.columns];
    this.COLUMNS = this.columns.map((c) => c.name);
    this.TYPES = this.columns.map((c) => c.type);
    this.fileColumns = this.columns.filter((c) => c.file);
    this.BIG_DATA_COLUMNS = this.fileColumns.map((c) => c.name);
    const prototype = config.prototype;
    this.blank = config.blank ?? (() => Object.create(prototype) as T);
    this.fileSlots = this.fileColumns.map((column) => defineFileField(prototype, column));
  }

  /** Builds the record of one result row, file-backed values loaded. */
  async create(row: SqlRow): Promise<T> {
    const cursor = new DecoratedCursor(row);
    const record = this.cursor(cursor);
    if (isFileReferencingDo(record)) await record.setBigDatas(cursor);
    if (isProtectedValuesDo(record)) await record.readProtectedValues(cursor);
    return record;
  }

  /**
   * The records of many result rows; the files of all their file-backed values are read together.
   * The file columns named in `unread` are not read: those fields stay unloaded, so reading or
   * saving one throws instead of handing out or storing an empty value.
   */
  async createAll(rows: readonly SqlRow[], unread: readonly string[] = []): Promise<T[]> {
    const cursors = rows.map((row) => new DecoratedCursor(row));
    const records = cursors.map((cursor) => this.cursor(cursor));
    const read = this.fileColumns.flatMap((column, i) => (unread.includes(column.name) ? [] : [i]));
    // One record class per descriptor: all its records have files, or none has.
    if (read.length > 0 && records.length > 0 && isFileReferencingDo(records[0])) {
      const width = read.length;
      const paths = cursors.flatMap((cursor) => read.map((i) => cursor.getString(this.fileColumns[i].name)));
      const values = await BigData.fromFiles(paths);
      records.forEach((record, r) => {
        for (let i = 0; i < width; i++) this.setFileField(record, read[i], values[r * width + i]);
      });
    }
    for (let r = 0; r < records.length; r++) {
      const record = records[r];
      if (isProtectedValuesDo(record)) await record.readProtectedValues(cursors[r]);
    }
    return records;
  }

  /**
   * The records of rows that hold only `columns` (and `id`), for a list that draws no more: the
   * other columns' fields stay empty, the files of the file columns among `columns` are read and
   * the others' fields stay unloaded. Such a record cannot be saved, so it never overwrites
   * the columns it lacks; `isPart` tells it apart.
   */
  async createPart(rows: readonly SqlRow[], columns: readonly string[]): Promise<T[]> {
    const records = await this.createAll(
      rows,
      this.BIG_DATA_COLUMNS.filter((column) => !columns.includes(column)),
    );
    for (const record of records) PARTS.add(record);
    return records;
  }

  /** Whether the record was read with only some of its columns (`createPart`). */
  isPart(record: T): boolean {
    return PARTS.has(record);
  }

  /**
   * The record of one row, with every field that its columns read set (file-backed ones later).
   * Bound, so that a record class hands it out as its row constructor `cursor`.
   */
  readonly cursor = (cursor: DecoratedCursor): T => {
    const record = this.blank(cursor);
    const fields = record as unknown as Fields;
    for (const column of this.columns) if (column.read) fields[column.property] = column.read(cursor);
    return record;
  };

  /**
   * Sets the fields after `id` from constructor arguments in column order; a file-backed field
   * takes bytes or a text.
   */
  assign(record: T, values: readonly unknown[]): void {
    const fields = record as unknown as Fields;
    values.forEach((value, i) => {
      const column = this.columns[i + 1];
      fields[column.property] = column.file ? newBigData(value as Uint8Array | string | null) : value;
    });
  }

  /** One entry per column but those of `skipped`, in column order, each value in its stored form. */
  contentValues(record: T, skipped: readonly string[] = []): ContentValues {
    if (PARTS.has(record))
      throw new Error(`Record ${record.id} of ${this.table} was read in part and cannot be written`);
    const fields = record as unknown as Fields;
    const values: ContentValues = {};
    for (const column of this.columns)
      if (!skipped.includes(column.name)) values[column.name] = column.write(fields[column.property]);
    return values;
  }

  bigDatas(record: T, skipped: readonly string[] = []): readonly BigData[] {
    return this.fileColumns
      .filter((column) => !skipped.includes(column.name))
      .map((column) => (record as unknown as Fields)[column.property] as BigData);
  }

  async loadBigDatas(record: T, cursor: DecoratedCursor): Promise<void> {
    for (let i = 0; i < this.fileColumns.length; i++)
      this.setFileField(record, i, await cursor.getBigdata(this.fileColumns[i].name));
  }

  /** Whether the record's file-backed field of `column` holds its value (see `createAll`'s `unread`). */
  isLoaded(record: T, column: string): boolean {
    const i = this.fileColumns.findIndex((c) => c.name === column);
    if (i < 0) return true;
    const property = this.fileColumns[i].property;
    const fields = record as unknown as Fields;
    return (Object.hasOwn(record, property) ? fields[property] : fields[this.fileSlots[i]]) !== undefined;
  }

  private setFileField(record: T, column: number, value: BigData): void {
    const property = this.fileColumns[column].property;
    // As read, past `replaceBigData`; a class with a plain field of its own gets it there.
    (record as unknown as Fields)[Object.hasOwn(record, property) ? property : this.fileSlots[column]] =
      value;
  }

  getCreationColumns(): readonly string[] {
    return this.COLUMNS.slice(1);
  }

  getCreationTypes(): readonly SqlType[] {
    return this.TYPES.slice(1);
  }

  /** The record's field of a column. */
  propertyOf(column: string): string {
    const found = this.columns.find((c) => c.name === column);
    if (!found) throw new Error(`Table ${this.table} has no column ${column}`);
    return found.property;
  }

  /** The SQL type of a column, none for a column the table does not have. */
  typeOf(column: string): SqlType | undefined {
    const index = this.COLUMNS.indexOf(column);
    return index < 0 ? undefined : this.TYPES[index];
  }
}

function newBigData(value: Uint8Array | string | null): BigData {
  return value instanceof Uint8Array ? new BigData(value) : BigData.stringBased(value);
}

/**
 * A file-backed field: unset on a record read from a row until its files are loaded, and an
 * assignment over a stored value takes over the new bytes (see `replaceBigData`). Returns the
 * slot that holds the value.
 */
function defineFileField(prototype: object, column: Column): string {
  const slot = `_${column.property}`;
  const unloaded = column.unloaded ?? (() => `Field '${column.property}' has not been initialized`);
  Object.defineProperty(prototype, column.property, {
    configurable: true,
    get(this: Fields & AbstractDo): BigData {
      const value = this[slot] as BigData | undefined;
      if (value === undefined) throw new Error(unloaded(this.id));
      return value;
    },
    set(this: Fields, value: BigData) {
      this[slot] = replaceBigData(this[slot] as BigData | undefined, value);
    },
  });
  return slot;
}
