/*
 * Describes the `faqs` table by typed columns, and takes from the descriptor the `cursor` that
 * reads a row. The constructor is for new records and fills the three values by name.
 */
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _FaqDoDescriptor extends DomainDescriptor<FaqDo> {}

/** A question and answer of the public FAQ. */
export class FaqDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<FaqDo> = new _FaqDoDescriptor({
    table: "faqs",
    columns: [Col.text("question"), Col.text("answer"), Col.int("sort_order")],
    prototype: FaqDo.prototype,
  });

  static readonly cursor = FaqDo.DESCRIPTOR.cursor;

  declare question: string | null;
  declare answer: string | null;
  /** Position in the server's list, from 0. */
  declare sortOrder: number | null;

  constructor(question: string | null, answer: string | null, sortOrder: number | null) {
    super(null);
    // `satisfies` lets the compiler reject a misspelt field name, which `Object.assign` alone
    // would accept.
    Object.assign(this, { question, answer, sortOrder } satisfies Partial<FaqDo>);
  }
}
