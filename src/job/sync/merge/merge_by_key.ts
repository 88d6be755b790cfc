import type { Dao } from "../../../db/dao/dao.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import { DomainDescriptor } from "../../../db/domain/domain_descriptor.js";
import { type MergeCounts, newMergeCounts } from "./merge_counts.js";

/** One value of a key. None equals only none; it differs from "" and 0. */
export type MergeKeyPart = string | number | bigint | boolean | Date | null | undefined;

/** The identity of a row among its table's rows: one value or several, compared value by value. */
export type MergeKey = MergeKeyPart | readonly MergeKeyPart[];

function partText(part: MergeKeyPart): unknown {
  if (part === null || part === undefined) return null;
  if (typeof part === "bigint") return { n: part.toString() };
  if (part instanceof Date) return { d: part.getTime() };
  if (typeof part === "number") return Number.isNaN(part) ? { nan: true } : { n: String(part) };
  return part;
}

/**
 * A text equal for equal keys and different for different ones: kinds are kept apart (the text
 * "1" is not the number 1), a number equals the bigint of the same value, dates compare as
 * instants.
 */
export function mergeKeyText(key: MergeKey): string {
  const parts = Array.isArray(key) ? (key as readonly MergeKeyPart[]) : [key as MergeKeyPart];
  return JSON.stringify(parts.map(partText));
}

export interface KeyedContext<D extends Dao> {
  readonly dao: D;
  /** The item's position in the answer. */
  readonly index: number;
  /** How many answer items were handled before this one: the position without skipped repeats. */
  readonly position: number;
}

export interface KeyedMerge<R extends AbstractDo, A, D extends Dao> {
  /**
   * The stored rows to match: every row of a table, or a reader of some rows (the children of
   * one parent). Rows of one key are matched in the order read.
   */
  rows: DomainDescriptor<R> | ((dao: D) => Promise<readonly R[]>);
  /** Order of the read when `rows` is a descriptor; default the table's row order. */
  orderBy?: readonly string[];
  answer: readonly A[];
  rowKey(row: R): MergeKey;
  itemKey(item: A): MergeKey;
  /**
   * Sets the item's values on its matched row. Returns whether the row changed; only a changed
   * row is saved. Default: a matched row is left as it is.
   */
  update?(row: R, item: A, context: KeyedContext<D>): boolean | Promise<boolean>;
  /** The new record of an item that matches no stored row, saved by the merge; none stores nothing. */
  create(item: A, context: KeyedContext<D>): R | null | Promise<R | null>;
  /** Runs after a matched or created row stands (it has its id): for merging its children. */
  children?(row: R, item: A, context: KeyedContext<D>): Promise<void>;
  /** Protection from deletion; default: every row may be deleted. */
  canDelete?(row: R, dao: D): boolean | Promise<boolean>;
  /** Deletes rows with whatever belongs to them; default: one delete of the rows and their files. */
  delete?(rows: readonly R[], dao: D): Promise<void>;
  /**
   * Stored rows that share a key. "matchInOrder" (default): an item takes the next one of its
   * key, and those no item takes are deleted at the end. "deleteBeforeMerge": all but the first
   * read are deleted before any item is matched.
   */
  duplicateRows?: "matchInOrder" | "deleteBeforeMerge";
  /**
   * An item whose key came earlier in the answer. "matchOrCreate" (default): it takes the next
   * stored row of its key, or becomes a new row. "skip": it is ignored and not counted.
   */
  repeatedItems?: "matchOrCreate" | "skip";
}

/**
 * Makes the stored rows equal to an answer matched by key, under the caller's writable handle
 * `dao`, in this order:
 * 1. reads the stored rows under `dao` (so nothing stale is written back) and groups them by key;
 * 2. with "deleteBeforeMerge", deletes the surplus rows of each key that `canDelete` allows;
 * 3. walks the answer in order: an item takes the first stored row of its key still unmatched
 *    (`update`, a save when it reports a change) or, with none left, becomes a new row (`create`,
 *    a save, a new id); then `children`;
 * 4. deletes, in one `delete`, the rows no item took, except those that `canDelete` refuses.
 * The handle stays the caller's: it is neither taken nor released here. What a callback or the
 * database throws ends the merge and goes on; what was written before stays.
 */
export async function mergeByKey<R extends AbstractDo, A, D extends Dao>(
  dao: D,
  merge: KeyedMerge<R, A, D>,
): Promise<MergeCounts> {
  const counts = newMergeCounts();
  const rows =
    merge.rows instanceof DomainDescriptor
      ? await dao.fetchAll(merge.rows, merge.orderBy ?? null)
      : await merge.rows(dao);

  const groups = new Map<string, R[]>();
  for (const row of rows) {
    const key = mergeKeyText(merge.rowKey(row));
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }

  const deleteRows = async (candidates: readonly R[]): Promise<void> => {
    const doomed: R[] = [];
    for (const row of candidates) {
      if (await (merge.canDelete?.(row, dao) ?? true)) doomed.push(row);
      else counts.protected++;
    }
    if (doomed.length === 0) return;
    if (merge.delete) await merge.delete(doomed, dao);
    else await dao.delete(doomed);
    counts.deleted += doomed.length;
  };

  if (merge.duplicateRows === "deleteBeforeMerge") {
    const surplus: R[] = [];
    for (const group of groups.values()) surplus.push(...group.splice(1));
    await deleteRows(surplus);
  }

  const seen = new Set<string>();
  let position = 0;
  for (let index = 0; index < merge.answer.length; index++) {
    const item = merge.answer[index];
    const key = mergeKeyText(merge.itemKey(item));
    if (seen.has(key) && merge.repeatedItems === "skip") continue;
    seen.add(key);
    const context = { dao, index, position: position++ };
    let row = groups.get(key)?.shift() ?? null;
    if (row !== null) {
      if (await (merge.update?.(row, item, context) ?? false)) {
        await dao.saveOrUpdate(row);
        counts.updated++;
      } else {
        counts.unchanged++;
      }
    } else {
      row = await merge.create(item, context);
      if (row === null) continue;
      await dao.saveOrUpdate(row);
      counts.created++;
    }
    await merge.children?.(row, item, context);
  }

  await deleteRows([...groups.values()].flat());
  return counts;
}
