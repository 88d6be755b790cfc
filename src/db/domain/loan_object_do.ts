/*
 * Keeps the equipment that can be requested, with a plain mapping between row and object and no
 * files or child records. Each record has two ids: that of the row, and the server's in
 * `external_id`.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _LoanObjectDoDescriptor extends DomainDescriptor<LoanObjectDo> {}

/** Equipment a deliverer can ask for in an equipment request. */
export class LoanObjectDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = ["id", "external_id", "name", "amount"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "TEXT", "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<LoanObjectDo> = new _LoanObjectDoDescriptor({
    table: "loan_objects",
    columns: LoanObjectDo.COLUMNS,
    types: LoanObjectDo.TYPES,
    cursor: (c) => LoanObjectDo.cursor(c),
  });

  /** The server's id; an equipment request stores it as its loan object id. */
  externalId: number | null;
  name: string | null;
  amount: number | null;

  constructor(externalId: number | null, name: string | null, amount: number | null) {
    super(null);
    this.externalId = externalId;
    this.name = name;
    this.amount = amount;
  }

  static cursor(c: DecoratedCursor): LoanObjectDo {
    // Goes through the constructor because everything it asks for is in the row. It has no
    // parameter for the row id, so that is set afterwards; without this step the object would no
    // longer point at its row.
    const r = new LoanObjectDo(c.getInt("external_id"), c.getString("name"), c.getInt("amount"));
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<LoanObjectDo> {
    return LoanObjectDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return { id: this.id, external_id: this.externalId, name: this.name, amount: this.amount };
  }
}
