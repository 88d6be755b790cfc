import { AbstractDo } from "./abstract_do.js";
import { Col, type Column, columnNames, columnTypes } from "./column.js";
import type { SqlType } from "./domain_descriptor.js";

/** Something worked on a date for which the deliverer may request a time correction. */
export abstract class AbstractCorrectionObjectDo extends AbstractDo {
  /** The columns both kinds begin with, after `id`. */
  static readonly BASE_COLUMNS: readonly Column[] = [Col.date("date")];
  static readonly COLUMNS_STUB: readonly string[] = columnNames(AbstractCorrectionObjectDo.BASE_COLUMNS);
  static readonly TYPES_STUB: readonly SqlType[] = columnTypes(AbstractCorrectionObjectDo.BASE_COLUMNS);

  date: Date | null;

  protected constructor(date: Date | null) {
    super(null);
    this.date = date;
  }
}
