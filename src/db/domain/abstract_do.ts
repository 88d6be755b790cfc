import type { DomainDescriptor, SqlType } from "./domain_descriptor.js";

/** A column value as a record hands it to the database (booleans as 0/1, dates as ms). */
export type StoredValue = number | bigint | string | null;

/** Column name to stored value, one entry per column of the class, `id` included. */
export type ContentValues = Record<string, StoredValue>;

/** A record class: its static `DESCRIPTOR` holds its table and column table. */
interface Described<T extends AbstractDo> {
  readonly DESCRIPTOR: DomainDescriptor<T>;
}

export function descriptorOf(recordClass: object): DomainDescriptor<AbstractDo> {
  return (recordClass as Described<AbstractDo>).DESCRIPTOR;
}

/**
 * Base of every stored record. Two records are equal when their ids are equal. A record class
 * gives its `DESCRIPTOR` and hands out its row constructor as `cursor`; its `COLUMNS`, `TYPES`
 * and `getDomainDescriptor()` come from there.
 */
export abstract class AbstractDo {
  /** The column names, `id` first. */
  static get COLUMNS(): readonly string[] {
    // biome-ignore lint/complexity/noThisInStatic: `this` is the record class asked, not the base.
    return descriptorOf(this).COLUMNS;
  }

  /** The SQL type of each column, in the order of `COLUMNS`. */
  static get TYPES(): readonly SqlType[] {
    // biome-ignore lint/complexity/noThisInStatic: `this` is the record class asked, not the base.
    return descriptorOf(this).TYPES;
  }

  id: number | null;

  protected constructor(id: number | null) {
    this.id = id;
  }

  getId(): number | null {
    return this.id;
  }

  /** Equality by id only: the class is not compared, and two records never stored are equal. */
  equals(other: unknown): boolean {
    return other instanceof AbstractDo && other.id === this.id;
  }

  hashCode(): number {
    return this.id ?? 0;
  }

  /** The class's `DESCRIPTOR`. */
  getDomainDescriptor(): DomainDescriptor<this> {
    return descriptorOf(this.constructor) as DomainDescriptor<this>;
  }

  /** The row of the record, built from its descriptor's column table. */
  getContentValues(): ContentValues {
    return this.getDomainDescriptor().contentValues(this);
  }
}

/** Milliseconds since the epoch of a date, none for none. */
export function dateValue(date: Date | null | undefined): number | null {
  if (date === null || date === undefined) return null;
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError("Invalid date");
  return ms;
}

export function booleanValue(value: boolean | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  return value ? 1 : 0;
}
