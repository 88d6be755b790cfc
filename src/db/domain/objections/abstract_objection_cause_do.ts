import { AbstractDo } from "../abstract_do.js";
import { Col, type Column, columnNames, columnTypes } from "../column.js";
import type { SqlType } from "../domain_descriptor.js";

/** Base of the two levels of causes an objection answer can name. */
export abstract class AbstractObjectionCauseDo extends AbstractDo {
  /** The columns both levels begin with, after `id`. */
  static readonly BASE_COLUMNS: readonly Column[] = [
    Col.text("name"),
    Col.text("value"),
    Col.text("description"),
    Col.int("sort_order"),
  ];
  static readonly COLUMNS_STUB: readonly string[] = columnNames(AbstractObjectionCauseDo.BASE_COLUMNS);
  static readonly TYPES_STUB: readonly SqlType[] = columnTypes(AbstractObjectionCauseDo.BASE_COLUMNS);

  /** As the objection screen lists it. */
  declare name: string | null;
  /** Key of the cause; entries and the screen refer to causes by it. */
  declare value: string | null;
  declare description: string | null;
  /** Position in the server's list, from 0. */
  declare sortOrder: number | null;

  protected constructor(
    name: string | null,
    value: string | null,
    description: string | null,
    sortOrder: number | null,
  ) {
    super(null);
    Object.assign(this, { name, value, description, sortOrder } satisfies Partial<AbstractObjectionCauseDo>);
  }
}
