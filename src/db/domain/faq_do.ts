/*
 * Maps rows of the `faqs` table to records and back: `cursor` builds a record from the named
 * columns, and `getContentValues` hands the same four columns out for writing.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _FaqDoDescriptor extends DomainDescriptor<FaqDo> {}

/** A question and answer of the public FAQ. */
export class FaqDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = ["id", "question", "answer", "sort_order"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "TEXT", "TEXT", "INTEGER"];
  /**
   * Has to follow `COLUMNS` and `TYPES`, since static fields are initialized in the order they are
   * written.
   */
  static readonly DESCRIPTOR: DomainDescriptor<FaqDo> = new _FaqDoDescriptor({
    table: "faqs",
    columns: FaqDo.COLUMNS,
    types: FaqDo.TYPES,
    cursor: (c) => FaqDo.cursor(c),
  });

  question: string | null;
  answer: string | null;
  /** Position in the server's list, from 0. */
  sortOrder: number | null;

  constructor(question: string | null, answer: string | null, sortOrder: number | null) {
    // A new entry has no id until one is assigned to it.
    super(null);
    this.question = question;
    this.answer = answer;
    this.sortOrder = sortOrder;
  }

  static cursor(c: DecoratedCursor): FaqDo {
    const r = new FaqDo(c.getString("question"), c.getString("answer"), c.getInt("sort_order"));
    // The constructor takes no id, so it is set afterwards; without this a record read from a row
    // would keep the null id of a new one.
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<FaqDo> {
    return FaqDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return { id: this.id, question: this.question, answer: this.answer, sort_order: this.sortOrder };
  }
}
