import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _LoanObjectDoDescriptor extends DomainDescriptor<LoanObjectDo> {}

/** Equipment a deliverer can ask for in an equipment request. */
export class LoanObjectDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<LoanObjectDo> = new _LoanObjectDoDescriptor({
    table: "loan_objects",
    columns: [Col.int("external_id"), Col.text("name"), Col.int("amount")],
    prototype: LoanObjectDo.prototype,
  });

  static readonly cursor = LoanObjectDo.DESCRIPTOR.cursor;

  /** The server's id; an equipment request stores it as its loan object id. */
  declare externalId: number | null;
  declare name: string | null;
  declare amount: number | null;

  constructor(externalId: number | null, name: string | null, amount: number | null) {
    super(null);
    Object.assign(this, { externalId, name, amount } satisfies Partial<LoanObjectDo>);
  }
}
