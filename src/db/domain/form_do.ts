/*
 * Maps rows of the `forms` table to records and back, with the form's bytes in a file and only its
 * path in the row. Reading takes two steps: `cursor` sets the plain columns, then `setBigDatas`
 * loads the file. Between the two, `formData`, `getBigDatas` and `getContentValues` throw, so a
 * half-read record cannot overwrite the stored path with NULL.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _FormDoDescriptor extends DomainDescriptor<FormDo> {}

/**
 * Shared by the static field and `getBigDataColumns`; its order must match the values
 * `getBigDatas` returns.
 */
const BIG_DATA_COLUMNS: readonly string[] = ["form_data"];

/** The definition of a stop's form: the encoded form message, kept in a file of its own. */
export class FormDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = ["id", "form_data", "version", "external_id"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "TEXT", "INTEGER", "INTEGER"];
  static readonly BIG_DATA_COLUMNS: readonly string[] = BIG_DATA_COLUMNS;
  static readonly DESCRIPTOR: DomainDescriptor<FormDo> = new _FormDoDescriptor({
    table: "forms",
    columns: FormDo.COLUMNS,
    types: FormDo.TYPES,
    bigDataColumns: FormDo.BIG_DATA_COLUMNS,
    cursor: (c) => FormDo.cursor(c),
  });

  version: number | null;
  /** The server's id of the form, the value a stop's `formExternalId` holds. */
  externalId: number | null;
  /**
   * Undefined means not loaded yet. A form without bytes still holds a `BigData` here.
   */
  private _formData: BigData | undefined;

  constructor(formBytes: Uint8Array | null, version: number | null, externalId: number | null) {
    super(null);
    // Null bytes are wrapped as well, so a newly made record counts as loaded.
    this._formData = new BigData(formBytes);
    this.version = version;
    this.externalId = externalId;
  }

  /** The form data is loaded after the row constructor; a record without it is unusable. */
  get formData(): BigData {
    if (this._formData === undefined) throw new Error(`The form data of form ${this.id} is not loaded`);
    return this._formData;
  }

  set formData(value: BigData) {
    // Hands over the present value too, so that a value already stored can take over the new bytes
    // instead of simply being dropped for another object.
    this._formData = replaceBigData(this._formData, value);
  }

  static cursor(c: DecoratedCursor): FormDo {
    // Skips the constructor, which would set an empty `BigData` and make the record look loaded.
    const r = Object.create(FormDo.prototype) as FormDo;
    r.id = c.getInt("id");
    r.version = c.getInt("version");
    r.externalId = c.getInt("external_id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<FormDo> {
    return FormDo.DESCRIPTOR;
  }

  /**
   * `form_data` is read through the getter, so this throws until the file is loaded.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      form_data: this.formData.getPath(),
      version: this.version,
      external_id: this.externalId,
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.formData];
  }

  async setBigDatas(cursor: DecoratedCursor): Promise<void> {
    // Writes the field directly, past the setter: this is the value as stored, not a replacement
    // for one.
    this._formData = await cursor.getBigdata("form_data");
  }
}
