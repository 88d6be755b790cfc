import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import {
  AbstractCommunicationRequestDo,
  type CommunicationRequestArgs,
} from "./abstract_communication_request_do.js";

class _EquipmentCommunicationRequestDoDescriptor extends DomainDescriptor<EquipmentCommunicationRequestDo> {}

/** The deliverer asks for an amount of a loan object to be delivered or picked up. */
export class EquipmentCommunicationRequestDo extends AbstractCommunicationRequestDo {
  static readonly DESCRIPTOR: DomainDescriptor<EquipmentCommunicationRequestDo> =
    new _EquipmentCommunicationRequestDoDescriptor({
      table: "equipment_communication_requests",
      columns: [
        ...AbstractCommunicationRequestDo.BASE_COLUMNS,
        Col.int("loan_object_id"),
        Col.int("amount"),
        Col.bool("pickup"),
      ],
      prototype: EquipmentCommunicationRequestDo.prototype,
    });

  static readonly cursor = EquipmentCommunicationRequestDo.DESCRIPTOR.cursor;

  /** The server's `external_id` of the chosen loan object. */
  declare loanObjectId: number | null;
  declare amount: number | null;
  /** Pickup rather than delivery. */
  declare pickup: boolean | null;

  constructor(
    ...values: [
      ...CommunicationRequestArgs,
      loanObjectId: number | null,
      amount: number | null,
      pickup: boolean | null,
    ]
  ) {
    super(...values);
  }
}
