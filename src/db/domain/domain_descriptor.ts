import type { SqlRow } from "../../platform/sqlite.js";
import type { AbstractDo } from "./abstract_do.js";
import { DecoratedCursor } from "./decorated_cursor.js";
import { isFileReferencingDo } from "./file_referencing_do.js";
import { isProtectedValuesDo } from "./protected_values_do.js";

export type SqlType = "INTEGER" | "TEXT" | "REAL";

export interface DescriptorConfig<T extends AbstractDo> {
  table: string;
  columns: readonly string[];
  types: readonly SqlType[];
  bigDataColumns?: readonly string[];
  cursor: (cursor: DecoratedCursor) => T;
}

/** Per table: name, columns, their types, the file-backed columns and the row factory. */
export class DomainDescriptor<T extends AbstractDo> {
  readonly table: string;
  readonly COLUMNS: readonly string[];
  readonly TYPES: readonly SqlType[];
  readonly BIG_DATA_COLUMNS: readonly string[];
  private readonly cursorFactory: (cursor: DecoratedCursor) => T;

  constructor(config: DescriptorConfig<T>) {
    if (config.columns[0] !== "id" || config.types[0] !== "INTEGER") {
      throw new Error(`Descriptor of ${config.table} must start with the INTEGER column id`);
    }
    if (config.columns.length !== config.types.length) {
      throw new Error(
        `Descriptor of ${config.table} has ${config.columns.length} columns but ${config.types.length} types`,
      );
    }
    this.table = config.table;
    this.COLUMNS = config.columns;
    this.TYPES = config.types;
    this.BIG_DATA_COLUMNS = config.bigDataColumns ?? [];
    this.cursorFactory = config.cursor;
  }

  /** Builds the record of one result row, file-backed values loaded. */
  async create(row: SqlRow): Promise<T> {
    const cursor = new DecoratedCursor(row);
    const record = this.cursorFactory(cursor);
    if (isFileReferencingDo(record)) await record.setBigDatas(cursor);
    if (isProtectedValuesDo(record)) await record.readProtectedValues(cursor);
    return record;
  }

  getCreationColumns(): readonly string[] {
    return this.COLUMNS.slice(1);
  }

  getCreationTypes(): readonly SqlType[] {
    return this.TYPES.slice(1);
  }

  /** The SQL type of a column, none for a column the table does not have. */
  typeOf(column: string): SqlType | undefined {
    const index = this.COLUMNS.indexOf(column);
    return index < 0 ? undefined : this.TYPES[index];
  }
}
