/*
 * Stores payroll documents as rows that hold a path in the `pdf` column, with the content kept in
 * a `BigData`. Reading takes two steps: `cursor` fills the plain columns, then `setBigDatas` loads
 * the document asynchronously. Until the second step has finished, the `pdf` getter throws, and so
 * do `getContentValues` and `getBigDatas`, which go through it.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _PayrollDoDescriptor extends DomainDescriptor<PayrollDo> {}

const BIG_DATA_COLUMNS: readonly string[] = ["pdf"];

/** A payroll document of one month. */
export class PayrollDo extends AbstractDo implements FileReferencingDo {
  /**
   * Names and `TYPES` are matched by position, so change both together. They must also stay above
   * `DESCRIPTOR`, because static fields are initialised from top to bottom.
   */
  static readonly COLUMNS: readonly string[] = ["id", "external_id", "version", "pdf", "year", "month"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "INTEGER", "TEXT", "INTEGER", "INTEGER"];
  static readonly BIG_DATA_COLUMNS: readonly string[] = BIG_DATA_COLUMNS;
  static readonly DESCRIPTOR: DomainDescriptor<PayrollDo> = new _PayrollDoDescriptor({
    table: "payrolls",
    columns: PayrollDo.COLUMNS,
    types: PayrollDo.TYPES,
    bigDataColumns: PayrollDo.BIG_DATA_COLUMNS,
    cursor: (c) => PayrollDo.cursor(c),
  });

  externalId: number | null;
  /** The payroll job replaces the document only when this changes. */
  version: number | null;
  year: number | null;
  /** 1 to 12. */
  month: number | null;
  private _pdf: BigData | undefined;

  /**
   * Builds a new record without an id. Even null bytes get a `BigData`, so `pdf` is readable at
   * once.
   */
  constructor(
    externalId: number | null,
    version: number | null,
    pdf: Uint8Array | null,
    year: number | null,
    month: number | null,
  ) {
    super(null);
    this.externalId = externalId;
    this.version = version;
    this._pdf = new BigData(pdf);
    this.year = year;
    this.month = month;
  }

  /** The document is loaded after the row constructor; a record without it is unusable. */
  get pdf(): BigData {
    if (this._pdf === undefined) throw new Error(`The document of payroll ${this.id} is not loaded`);
    return this._pdf;
  }

  /**
   * Hands over both the old and the new document, the old one being undefined if none was loaded
   * yet.
   */
  set pdf(value: BigData) {
    this._pdf = replaceBigData(this._pdf, value);
  }

  static cursor(c: DecoratedCursor): PayrollDo {
    // Bypasses the constructor, which would wrap a null document in a `BigData` and so hide that
    // the real one isn't loaded.
    const r = Object.create(PayrollDo.prototype) as PayrollDo;
    r.id = c.getInt("id");
    r.externalId = c.getInt("external_id");
    r.version = c.getInt("version");
    r.year = c.getInt("year");
    r.month = c.getInt("month");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<PayrollDo> {
    return PayrollDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      external_id: this.externalId,
      version: this.version,
      pdf: this.pdf.getPath(),
      year: this.year,
      month: this.month,
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.pdf];
  }

  async setBigDatas(cursor: DecoratedCursor): Promise<void> {
    // Sets the field directly: this is the first load, not a replacement, so `replaceBigData`
    // isn't involved.
    this._pdf = await cursor.getBigdata("pdf");
  }
}
