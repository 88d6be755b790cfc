import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { DomainDescriptor, SqlType } from "./domain_descriptor.js";

/** Base of the two levels of causes an objection answer can name. */
export abstract class AbstractObjectionCauseDo extends AbstractDo {
  static readonly COLUMNS_STUB: readonly string[] = ["id", "name", "value", "description", "sort_order"];
  static readonly TYPES_STUB: readonly SqlType[] = ["INTEGER", "TEXT", "TEXT", "TEXT", "INTEGER"];

  /** As the objection screen lists it. */
  name: string | null;
  /** Key of the cause; entries and the screen refer to causes by it. */
  value: string | null;
  description: string | null;
  /** Position in the server's list, from 0. */
  sortOrder: number | null;

  protected constructor(
    name: string | null,
    value: string | null,
    description: string | null,
    sortOrder: number | null,
  ) {
    super(null);
    this.name = name;
    this.value = value;
    this.description = description;
    this.sortOrder = sortOrder;
  }

  /** Reads the five common columns into a record made without constructor. */
  protected static readCursor(r: AbstractObjectionCauseDo, c: DecoratedCursor): void {
    r.id = c.getInt("id");
    r.name = c.getString("name");
    r.value = c.getString("value");
    r.description = c.getString("description");
    r.sortOrder = c.getInt("sort_order");
  }

  abstract override getDomainDescriptor(): DomainDescriptor<AbstractDo>;

  override getContentValues(): ContentValues {
    return {
      id: this.id,
      name: this.name,
      value: this.value,
      description: this.description,
      sort_order: this.sortOrder,
    };
  }
}
