/*
 * Describes a sick leave request as the columns of a dated request plus one file column for the
 * certificate. The constructor passes its values on to the base class, and rows are read by the
 * descriptor's cursor, so no mapping is spelled out here.
 */
import type { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import type { CommunicationRequestArgs } from "./abstract_communication_request_do.js";
import { AbstractFromTillDateCommunicationRequestDo } from "./abstract_from_till_date_communication_request_do.js";

class _DiseaseCommunicationRequestDoDescriptor extends DomainDescriptor<DiseaseCommunicationRequestDo> {}

/** The deliverer reports sick leave from one date to another, with a photo of the certificate. */
export class DiseaseCommunicationRequestDo extends AbstractFromTillDateCommunicationRequestDo {
  static readonly DESCRIPTOR: DomainDescriptor<DiseaseCommunicationRequestDo> =
    new _DiseaseCommunicationRequestDoDescriptor({
      table: "disease_communication_request",
      columns: [
        ...AbstractFromTillDateCommunicationRequestDo.BASE_COLUMNS,
        Col.file("disability_certification"),
      ],
      prototype: DiseaseCommunicationRequestDo.prototype,
    });

  static readonly cursor = DiseaseCommunicationRequestDo.DESCRIPTOR.cursor;

  /** Photo of the certificate of incapacity for work. */
  declare disabilityCertification: BigData;

  /**
   * The labelled tuple fixes the order: common request values, then the end date, then the photo
   * bytes, which may be null.
   */
  constructor(
    ...values: [
      ...CommunicationRequestArgs,
      tillDate: Date | null,
      disabilityCertification: Uint8Array | null,
    ]
  ) {
    super(...values);
  }
}
