/*
 * Maps a row of the `urls` table to a record with one nullable address and back. The descriptor
 * hands a row to `cursor`, and `getContentValues` gives the values to write; both use the names
 * listed in `COLUMNS`.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _UrlDoDescriptor extends DomainDescriptor<UrlDo> {}

/** A server base address from the login QR code; the id keeps the code's order. */
export class UrlDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = ["id", "url"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "TEXT"];
  static readonly DESCRIPTOR: DomainDescriptor<UrlDo> = new _UrlDoDescriptor({
    table: "urls",
    columns: UrlDo.COLUMNS,
    types: UrlDo.TYPES,
    cursor: (c) => UrlDo.cursor(c),
  });

  url: string | null;

  constructor(url: string | null) {
    super(null);
    this.url = url;
  }

  static cursor(c: DecoratedCursor): UrlDo {
    const r = new UrlDo(c.getString("url"));
    // The constructor takes no id, so the stored one has to be copied from the row here.
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<UrlDo> {
    return UrlDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return { id: this.id, url: this.url };
  }
}
