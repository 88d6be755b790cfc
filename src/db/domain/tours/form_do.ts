import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";

class _FormDoDescriptor extends DomainDescriptor<FormDo> {}

/** The definition of a stop's form: the encoded form message, kept in a file of its own. */
export class FormDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<FormDo> = new _FormDoDescriptor({
    table: "forms",
    columns: [
      Col.file("form_data", { unloaded: (id) => `The form data of form ${id} is not loaded` }),
      Col.int("version"),
      Col.int("external_id"),
    ],
    prototype: FormDo.prototype,
  });

  static readonly cursor = FormDo.DESCRIPTOR.cursor;

  declare formData: BigData;
  declare version: number | null;
  /** The server's id of the form, the value a stop's `formExternalId` holds. */
  declare externalId: number | null;

  constructor(formBytes: Uint8Array | null, version: number | null, externalId: number | null) {
    super(null);
    Object.assign(this, { formData: new BigData(formBytes), version, externalId } satisfies Partial<FormDo>);
  }
}
