import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _FaqDoDescriptor extends DomainDescriptor<FaqDo> {}

/** A question and answer of the public FAQ. */
export class FaqDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<FaqDo> = new _FaqDoDescriptor({
    table: "faqs",
    columns: [Col.text("question"), Col.text("answer"), Col.int("sort_order")],
    prototype: FaqDo.prototype,
  });

  question: string | null;
  answer: string | null;
  /** Position in the server's list, from 0. */
  sortOrder: number | null;

  constructor(question: string | null, answer: string | null, sortOrder: number | null) {
    super(null);
    this.question = question;
    this.answer = answer;
    this.sortOrder = sortOrder;
  }

  static cursor(c: DecoratedCursor): FaqDo {
    return FaqDo.DESCRIPTOR.cursor(c);
  }
}
