/*
 * Describes the `payrolls` table, where the document is a file column and the rest are plain
 * values. The `pdf` field holds a `BigData`, not the bytes; the constructor wraps the bytes for a
 * new record, and the text given to `Col.file` names the payroll whose document is not loaded.
 */
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";

class _PayrollDoDescriptor extends DomainDescriptor<PayrollDo> {}

/** A payroll document of one month. */
export class PayrollDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<PayrollDo> = new _PayrollDoDescriptor({
    table: "payrolls",
    columns: [
      Col.int("external_id"),
      Col.int("version"),
      Col.file("pdf", { unloaded: (id) => `The document of payroll ${id} is not loaded` }),
      Col.int("year"),
      Col.int("month"),
    ],
    prototype: PayrollDo.prototype,
  });

  static readonly cursor = PayrollDo.DESCRIPTOR.cursor;

  /**
   * Held as a `BigData` even when the constructor gets null bytes, so the field itself is not null
   * on a new record.
   */
  declare pdf: BigData;
  declare externalId: number | null;
  /** The payroll job replaces the document only when this changes. */
  declare version: number | null;
  declare year: number | null;
  /** 1 to 12. */
  declare month: number | null;

  constructor(
    externalId: number | null,
    version: number | null,
    pdf: Uint8Array | null,
    year: number | null,
    month: number | null,
  ) {
    super(null);
    Object.assign(this, {
      externalId,
      version,
      pdf: new BigData(pdf),
      year,
      month,
    } satisfies Partial<PayrollDo>);
  }
}
