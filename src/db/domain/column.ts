import { booleanValue, dateValue, type StoredValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { SqlType } from "./domain_descriptor.js";

/** One column of a record class: how its field is read from a row and written to one. */
export interface Column {
  readonly name: string;
  readonly type: SqlType;
  /** The record's field, the column's name in camelCase unless given. */
  readonly property: string;
  /** Kept in a file of its own (a `BigData`); the column holds the file's path. */
  readonly file: boolean;
  /** Message of the error a file-backed field raises while its file is not loaded yet. */
  readonly unloaded?: (id: number | null) => string;
  /** None for a column the row constructor leaves alone (file-backed, protected, embedded). */
  readonly read: ((cursor: DecoratedCursor) => unknown) | null;
  /** The stored form of the record's field. */
  write(value: unknown): StoredValue;
}

/** The field name of a column: snake_case to camelCase. */
export function camelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, ch: string) => ch.toUpperCase());
}

function column(
  name: string,
  type: SqlType,
  read: (c: DecoratedCursor, name: string) => unknown,
  write: (value: unknown) => StoredValue,
  property: string | undefined,
): Column {
  return {
    name,
    type,
    property: property ?? camelCase(name),
    file: false,
    read: (c) => read(c, name),
    write,
  };
}

const asIs = (value: unknown): StoredValue => (value ?? null) as StoredValue;

/** The names of `columns` after the `id` column. */
export function columnNames(columns: readonly Column[]): readonly string[] {
  return ["id", ...columns.map((c) => c.name)];
}

/** The SQL types of `columns` after the `id` column. */
export function columnTypes(columns: readonly Column[]): readonly SqlType[] {
  return ["INTEGER", ...columns.map((c) => c.type)];
}

type ColumnBuilder = (name: string, property?: string) => Column;

/** The builder of the columns of one field kind. */
function kind(
  type: SqlType,
  read: (c: DecoratedCursor, name: string) => unknown,
  write: (value: unknown) => StoredValue = asIs,
): ColumnBuilder {
  return (name, property) => column(name, type, read, write, property);
}

/** The column builders, one per field kind; a reference to a parent record is an `int`. */
export const Col = {
  int: kind("INTEGER", (c, n) => c.getInt(n)),
  text: kind("TEXT", (c, n) => c.getString(n)),
  real: kind("REAL", (c, n) => c.getDouble(n)),
  bool: kind(
    "INTEGER",
    (c, n) => c.getBoolean(n),
    (v) => booleanValue(v as boolean | null),
  ),
  date: kind(
    "INTEGER",
    (c, n) => c.getDate(n),
    (v) => dateValue(v as Date | null),
  ),
  enumOf: <E extends string>(name: string, members: readonly E[], property?: string): Column =>
    column(name, "TEXT", (c, n) => c.getEnum(n, members), asIs, property),
  /** A large value kept in a file; its field is loaded after the row, by `setBigDatas`. */
  file: (
    name: string,
    options: { property?: string; unloaded?: (id: number | null) => string } = {},
  ): Column => ({
    ...column(
      name,
      "TEXT",
      () => null,
      (v) => (v as { getPath(): string | null }).getPath(),
      options.property,
    ),
    read: null,
    file: true,
    unloaded: options.unloaded,
  }),
  /** A column written from the field as it is but read by the record itself, not by the row constructor. */
  writeOnly: (base: Column): Column => ({ ...base, read: null }),
};

/** The address of a stop of either kind (tour or area tour): seven text columns in this order. */
export const ADDRESS_COLUMNS: readonly Column[] = [
  "country",
  "postcode",
  "city",
  "district",
  "street",
  "house_number",
  "house_number_extension",
].map((name) => Col.text(name));
