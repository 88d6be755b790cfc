import type { Dao } from "../dao/dao.js";
import type { AbstractDo } from "./abstract_do.js";
import type { DomainDescriptor } from "./domain_descriptor.js";

// The record classes import each other, so a relation names the other class's descriptor through a
// function that runs only when the relation is used.
type DescriptorOf<T extends AbstractDo> = () => DomainDescriptor<T>;

/**
 * The children of a record by one column of theirs. Each record object's list is fetched once and
 * then kept as long as the object lives (a record read again starts empty).
 */
export class Children<C extends AbstractDo> {
  private readonly lists = new WeakMap<AbstractDo, C[]>();

  constructor(
    private readonly child: DescriptorOf<C>,
    private readonly parentColumn: string,
    private readonly orderBy?: readonly string[],
  ) {}

  /** The kept list, none before the first fetch. */
  loaded(parent: AbstractDo): C[] | undefined {
    return this.lists.get(parent);
  }

  async of(parent: AbstractDo, dao: Dao): Promise<C[]> {
    let list = this.lists.get(parent);
    if (list === undefined) {
      list = await dao.fetchChildren(this.child(), this.parentColumn, [parent], this.orderBy);
      this.lists.set(parent, list);
    }
    return list;
  }

  /**
   * Fills the empty lists of many parents with one query; parents whose list is already filled
   * keep it, and several objects of one row all get the children.
   */
  async attach(parents: readonly AbstractDo[], dao: Dao): Promise<void> {
    const byId = new Map<number, C[][]>();
    for (const parent of parents) {
      if (this.lists.has(parent)) continue;
      const list: C[] = [];
      this.lists.set(parent, list);
      if (parent.id === null) continue;
      const lists = byId.get(parent.id);
      if (lists) lists.push(list);
      else byId.set(parent.id, [list]);
    }
    if (byId.size === 0) return;
    const desc = this.child();
    const property = desc.propertyOf(this.parentColumn);
    const children = await dao.fetchChildrenByParentIds(
      desc,
      this.parentColumn,
      [...byId.keys()],
      this.orderBy,
    );
    for (const child of children) {
      const id = (child as unknown as Record<string, number | null>)[property];
      for (const list of id === null ? [] : (byId.get(id) ?? [])) list.push(child);
    }
  }
}

/**
 * The parent of a record by its reference column (the parent's id), fetched once and then kept
 * like `Children`. A record that names no parent has none; one whose parent row is gone has none
 * too, unless `missing` gives the message of the error that is then raised.
 */
export class Parent<P extends AbstractDo> {
  private readonly parents = new WeakMap<AbstractDo, P>();

  constructor(
    private readonly parent: DescriptorOf<P>,
    private readonly column: string,
    private readonly missing?: (id: number, child: AbstractDo) => string,
  ) {}

  /**
   * Keeps the parent a constructor was given and returns its id for the reference field; with
   * `unstored`, a parent not stored yet is an error with that message.
   */
  keep(child: AbstractDo, parent: P | null, unstored?: string): number | null {
    if (parent === null) return null;
    if (parent.id === null && unstored !== undefined) throw new Error(unstored);
    this.parents.set(child, parent);
    return parent.id;
  }

  async of(child: AbstractDo, dao: Dao): Promise<P | null> {
    const kept = this.parents.get(child);
    if (kept) return kept;
    const property = child.getDomainDescriptor().propertyOf(this.column);
    const id = (child as unknown as Record<string, number | null>)[property];
    if (id === null) return null;
    const [parent] = await dao.get(this.parent(), [id]);
    if (!parent) {
      if (this.missing) throw new Error(this.missing(id, child));
      return null;
    }
    this.parents.set(child, parent);
    return parent;
  }
}
