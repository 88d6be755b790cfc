import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _UrlDoDescriptor extends DomainDescriptor<UrlDo> {}

/** A server base address from the login QR code; the id keeps the code's order. */
export class UrlDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<UrlDo> = new _UrlDoDescriptor({
    table: "urls",
    columns: [Col.text("url")],
    prototype: UrlDo.prototype,
  });

  static readonly cursor = UrlDo.DESCRIPTOR.cursor;

  url: string | null;

  constructor(url: string | null) {
    super(null);
    this.url = url;
  }
}
