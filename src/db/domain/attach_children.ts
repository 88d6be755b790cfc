import type { Dao } from "../dao/dao.js";
import type { AbstractDo } from "./abstract_do.js";
import type { DomainDescriptor } from "./domain_descriptor.js";

/** Where a parent keeps its cached list of children. */
export interface ChildSlot<P, C> {
  get(parent: P): C[] | undefined;
  set(parent: P, children: C[]): void;
}

/**
 * Fills the empty child slots of many parents with one query; parents whose slot is already
 * filled keep their list, and several objects of one row all get the children.
 */
export async function attachChildren<P extends AbstractDo, C extends AbstractDo>(
  parents: readonly P[],
  slot: ChildSlot<P, C>,
  desc: DomainDescriptor<C>,
  parentColumn: string,
  parentOf: (child: C) => number | null,
  dao: Dao,
  orderBy?: readonly string[],
): Promise<void> {
  const byId = new Map<number, C[][]>();
  for (const parent of parents) {
    if (slot.get(parent) !== undefined) continue;
    const list: C[] = [];
    slot.set(parent, list);
    if (parent.id === null) continue;
    const lists = byId.get(parent.id);
    if (lists) lists.push(list);
    else byId.set(parent.id, [list]);
  }
  if (byId.size === 0) return;
  const children = await dao.fetchChildrenByParentIds(desc, parentColumn, [...byId.keys()], orderBy);
  for (const child of children) {
    const id = parentOf(child);
    for (const list of id === null ? [] : (byId.get(id) ?? [])) list.push(child);
  }
}
