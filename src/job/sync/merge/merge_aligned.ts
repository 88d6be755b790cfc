import { idsIn } from "../../../db/dao/abstract_dao.js";
import type { Dao } from "../../../db/dao/dao.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import type { DomainDescriptor } from "../../../db/domain/domain_descriptor.js";
import { type MergeCounts, newMergeCounts } from "./merge_counts.js";

/** What becomes of a sent row: left as stored, overwritten from its answer item, or deleted. */
export type AlignedAction = "keep" | "update" | "delete";

/** A sent row and the answer item at its position (none when the answer is shorter). */
export interface AlignedPair<L, A> {
  readonly sent: L;
  readonly item: A | undefined;
  readonly index: number;
}

/** An answer item after the last sent row: a record that only the server has. */
export interface AlignedExtra<A> {
  readonly item: A;
  readonly index: number;
}

/** The outcome of `planAligned`: what `applyAligned` is to write, decided without a handle. */
export interface AlignedPlan<L, A> {
  readonly updates: readonly AlignedPair<L, A>[];
  readonly deletes: readonly AlignedPair<L, A>[];
  readonly creates: readonly AlignedExtra<A>[];
  /** Nothing to update, delete or create: the merge need not take a handle. */
  readonly isEmpty: boolean;
}

export interface AlignedPlanOptions<L, A> {
  /**
   * The action for a sent row and its partner. Default: "update" with a partner, "delete"
   * without one. Throwing here (an answer that does not fit what was sent) writes nothing.
   */
  decide?(sent: L, item: A | undefined, index: number): AlignedAction;
  /** Whether an extra item is stored; default true. Throwing here writes nothing. */
  acceptExtra?(item: A, index: number): boolean;
}

/**
 * Pairs the sent rows with the answer by position: the i-th item answers the i-th row sent, and
 * the items after the sent ones are new. Pure: reads and writes nothing, takes no handle.
 */
export function planAligned<L, A>(
  sent: readonly L[],
  answer: readonly A[],
  options: AlignedPlanOptions<L, A> = {},
): AlignedPlan<L, A> {
  const decide =
    options.decide ?? ((_: L, item: A | undefined) => (item === undefined ? "delete" : "update"));
  const updates: AlignedPair<L, A>[] = [];
  const deletes: AlignedPair<L, A>[] = [];
  const creates: AlignedExtra<A>[] = [];
  sent.forEach((row, index) => {
    const item = index < answer.length ? answer[index] : undefined;
    const action = decide(row, item, index);
    if (action === "update") {
      if (item === undefined) throw new Error(`Row ${index} has no answer item to be updated from`);
      updates.push({ sent: row, item, index });
    } else if (action === "delete") {
      deletes.push({ sent: row, item, index });
    }
  });
  for (let index = sent.length; index < answer.length; index++) {
    const item = answer[index];
    if (options.acceptExtra?.(item, index) ?? true) creates.push({ item, index });
  }
  return {
    updates,
    deletes,
    creates,
    isEmpty: updates.length === 0 && deletes.length === 0 && creates.length === 0,
  };
}

export interface AlignedContext<L, D extends Dao> {
  readonly dao: D;
  /** The position in the answer (and, for a sent row, in what was sent). */
  readonly index: number;
  /** The row as it was sent, with what was loaded into it then; none for a created row. */
  readonly sent: L | undefined;
}

export interface AlignedWrites<L extends AbstractDo, A, D extends Dao> {
  /**
   * Sets the answer's values on the row as now stored. Returns whether the row changed; only a
   * changed row is saved. Default: no change.
   */
  update?(row: L, item: A, context: AlignedContext<L, D>): boolean | Promise<boolean>;
  /** The new record of an extra item, saved by the merge; none stores nothing. */
  create(item: A, context: AlignedContext<L, D>): L | null | Promise<L | null>;
  /** Runs after an updated or created row stands (it has its id): for merging its children. */
  children?(row: L, item: A, context: AlignedContext<L, D>): Promise<void>;
  /** Protection from deletion; default: every row may be deleted. */
  canDelete?(row: L, context: AlignedContext<L, D>): boolean | Promise<boolean>;
  /** Deletes one row with whatever belongs to it; default: the row and its files. */
  delete?(row: L, context: AlignedContext<L, D>): Promise<void>;
  /**
   * Re-read the sent rows under `dao` before writing them (default true). Pass false only when
   * the rows were read under this same handle, as children of a re-read parent are.
   */
  reread?: boolean;
  /**
   * File columns that the merge neither sends nor compares: the re-read leaves their files
   * unread, and the save of an update keeps those still unloaded as stored (an `update` that
   * sets one loads it first). `delete` then gets a row without them.
   */
  unread?: readonly string[];
}

/** The rows of `pairs` as now stored, by id; rows without id or no longer stored are missing. */
async function reread<L extends AbstractDo>(
  dao: Dao,
  pairs: readonly AlignedPair<L, unknown>[],
  unread: readonly string[],
) {
  const idsByDescriptor = new Map<DomainDescriptor<AbstractDo>, number[]>();
  for (const { sent } of pairs) {
    if (sent.id === null) continue;
    const desc = sent.getDomainDescriptor();
    const ids = idsByDescriptor.get(desc) ?? [];
    ids.push(sent.id);
    idsByDescriptor.set(desc, ids);
  }
  const current = new Map<DomainDescriptor<AbstractDo>, Map<number, L>>();
  for (const [desc, ids] of idsByDescriptor) {
    const rows = new Map<number, L>();
    const read =
      unread.length > 0 ? await dao.queryWithout(desc, [idsIn("id", ids)], unread) : await dao.get(desc, ids);
    for (const row of read) if (row.id !== null) rows.set(row.id, row as L);
    current.set(desc, rows);
  }
  return (sent: L): L | undefined =>
    sent.id === null ? undefined : current.get(sent.getDomainDescriptor())?.get(sent.id);
}

/**
 * Writes an aligned plan under the caller's writable handle `dao`, in this order:
 * 1. re-reads every row to delete or update by its id (one read per table), so a row that the
 *    other context changed since it was sent is written from its stored state, never from the
 *    sent copy; a row no longer stored is skipped;
 * 2. deletes, in sent order, each row that `canDelete` allows (`delete`, default `dao.delete`);
 * 3. updates, in sent order: `update` on the stored row, a save when it reports a change, then
 *    `children`;
 * 4. creates, in answer order: `create`, a save (a new id), then `children`.
 * The handle stays the caller's: it is neither taken nor released here. What a callback or the
 * database throws ends the merge and goes on; what was written before stays.
 */
export async function applyAligned<L extends AbstractDo, A, D extends Dao>(
  dao: D,
  plan: AlignedPlan<L, A>,
  writes: AlignedWrites<L, A, D>,
): Promise<MergeCounts> {
  const counts = newMergeCounts();
  const stored =
    writes.reread === false
      ? (sent: L): L | undefined => sent
      : await reread(dao, [...plan.deletes, ...plan.updates], writes.unread ?? []);

  for (const pair of plan.deletes) {
    const row = stored(pair.sent);
    if (row === undefined) continue;
    const context = { dao, index: pair.index, sent: pair.sent };
    if (!(await (writes.canDelete?.(row, context) ?? true))) {
      counts.protected++;
      continue;
    }
    if (writes.delete) await writes.delete(row, context);
    else await dao.delete([row]);
    counts.deleted++;
  }

  for (const pair of plan.updates) {
    const row = stored(pair.sent);
    const item = pair.item as A;
    if (row === undefined) continue;
    const context = { dao, index: pair.index, sent: pair.sent };
    if (await (writes.update?.(row, item, context) ?? false)) {
      const desc = row.getDomainDescriptor();
      await dao.saveOrUpdate(
        row,
        (writes.unread ?? []).filter((column) => !desc.isLoaded(row, column)),
      );
      counts.updated++;
    } else {
      counts.unchanged++;
    }
    await writes.children?.(row, item, context);
  }

  for (const { item, index } of plan.creates) {
    const context = { dao, index, sent: undefined };
    const row = await writes.create(item, context);
    if (row === null) continue;
    await dao.saveOrUpdate(row);
    counts.created++;
    await writes.children?.(row, item, context);
  }
  return counts;
}
