import type { SqlValue } from "../../platform/sqlite.js";
import type { AbstractDo } from "../domain/abstract_do.js";
import type { DomainDescriptor } from "../domain/domain_descriptor.js";

/** A condition with its values bound, for values that may come from outside. */
export interface BoundCondition {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** A condition text written by the caller, or one with bound values. */
export type Condition = string | BoundCondition;

/** A condition whose `?` placeholders take the given values. */
export function cond(sql: string, ...args: SqlValue[]): BoundCondition {
  return { sql, args };
}

/** The generic operations every data access handle offers. */
export interface Dao {
  readonly who: string;
  query<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    where: readonly Condition[] | null,
    orderBy?: readonly string[] | null,
    limit?: number | null,
  ): Promise<T[]>;
  fetchAll<T extends AbstractDo>(desc: DomainDescriptor<T>, orderBy?: readonly string[] | null): Promise<T[]>;
  /** As `fetchAll`, the files of the file columns `unread` left unread (see `DomainDescriptor.createAll`). */
  fetchAllWithout<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    unread: readonly string[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]>;
  /**
   * As `query`, reading only `columns` and `id`: records for a list that draws no more, which
   * cannot be saved (see `DomainDescriptor.createPart`). A column the table lacks fails.
   */
  queryColumns<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    columns: readonly string[],
    where: readonly Condition[] | null,
    orderBy?: readonly string[] | null,
    limit?: number | null,
  ): Promise<T[]>;
  get<T extends AbstractDo>(desc: DomainDescriptor<T>, ids: readonly number[]): Promise<T[]>;
  /** As `query`, the files of the file columns `unread` left unread (see `DomainDescriptor.createAll`). */
  queryWithout<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    where: readonly Condition[] | null,
    unread: readonly string[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]>;
  uniqueResult<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    where?: readonly Condition[] | null,
  ): Promise<T | null>;
  fetchChildren<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    parentColumn: string,
    parents: readonly AbstractDo[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]>;
  fetchChildrenByParentIds<T extends AbstractDo>(
    desc: DomainDescriptor<T>,
    parentColumn: string,
    ids: readonly number[],
    orderBy?: readonly string[] | null,
  ): Promise<T[]>;
  count(desc: DomainDescriptor<AbstractDo>, where: readonly Condition[]): Promise<number>;
  queryWithGroup(
    desc: DomainDescriptor<AbstractDo>,
    where: readonly Condition[],
    columns: readonly string[],
  ): Promise<(number | string | Uint8Array | null)[][]>;
  /** The values of `columns` of every matching row, no records made and no files read. */
  queryValues(
    desc: DomainDescriptor<AbstractDo>,
    where: readonly Condition[],
    columns: readonly string[],
    orderBy?: readonly string[] | null,
  ): Promise<(number | string | Uint8Array | null)[][]>;
  isTrue(column: string): string;
  isFalse(column: string): string;
  /**
   * Inserts a new record or updates a stored one. The file columns named in `unread` (of a
   * stored record read without them) keep their stored files: they are neither written nor read.
   */
  saveOrUpdate(record: AbstractDo, unread?: readonly string[]): Promise<void>;
  delete(records: readonly AbstractDo[]): Promise<void>;
  deleteAll(descs: readonly DomainDescriptor<AbstractDo>[]): Promise<void>;
  release(who: string): Promise<void>;
}

/** Makes a new handle of one class, with its read-only flag set and no connection. */
export interface DaoCreator<D extends Dao> {
  createDao(readOnly: boolean): D;
}
