/*
 * Stores a request that adds three text columns to the shared request columns. The descriptor
 * holds the table name, columns and prototype and supplies the reader for rows, while construction
 * goes wholly through the base class.
 */
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import {
  AbstractCommunicationRequestDo,
  type CommunicationRequestArgs,
} from "./abstract_communication_request_do.js";

class _RemainFetchingCommunicationRequestDoDescriptor extends DomainDescriptor<RemainFetchingCommunicationRequestDo> {}

/** The deliverer asks for the remaining copies of an area to be fetched. */
export class RemainFetchingCommunicationRequestDo extends AbstractCommunicationRequestDo {
  static readonly DESCRIPTOR: DomainDescriptor<RemainFetchingCommunicationRequestDo> =
    new _RemainFetchingCommunicationRequestDoDescriptor({
      table: "remain_fetching_communication_requests",
      columns: [
        ...AbstractCommunicationRequestDo.BASE_COLUMNS,
        Col.text("area"),
        Col.text("layer"),
        Col.text("amount_text"),
      ],
      prototype: RemainFetchingCommunicationRequestDo.prototype,
    });

  /**
   * Static fields are set from top to bottom, so this must stay below `DESCRIPTOR`, which it
   * reads.
   */
  static readonly cursor = RemainFetchingCommunicationRequestDo.DESCRIPTOR.cursor;

  declare area: string | null;
  declare layer: string | null;
  /** The amount as the deliverer typed it. */
  declare amountText: string | null;

  /**
   * Area, layer and amount text share one type, so the compiler does not notice when a caller
   * swaps them.
   */
  constructor(
    ...values: [
      ...CommunicationRequestArgs,
      area: string | null,
      layer: string | null,
      amountText: string | null,
    ]
  ) {
    super(...values);
  }
}
