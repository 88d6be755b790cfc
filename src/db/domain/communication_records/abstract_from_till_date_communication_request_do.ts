import { Col, type Column, columnNames, columnTypes } from "../column.js";
import type { SqlType } from "../domain_descriptor.js";
import { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";

/** Base of the requests for a period: holiday and sick leave. */
export abstract class AbstractFromTillDateCommunicationRequestDo extends AbstractCommunicationRequestDo {
  static override readonly BASE_COLUMNS: readonly Column[] = [
    ...AbstractCommunicationRequestDo.BASE_COLUMNS,
    Col.date("till_date"),
  ];
  static readonly COLUMNS_STUB: readonly string[] = columnNames(
    AbstractFromTillDateCommunicationRequestDo.BASE_COLUMNS,
  );
  static readonly TYPES_STUB: readonly SqlType[] = columnTypes(
    AbstractFromTillDateCommunicationRequestDo.BASE_COLUMNS,
  );

  /** The last day of the period. */
  declare tillDate: Date | null;
}
