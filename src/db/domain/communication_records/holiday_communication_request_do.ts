import { HolidayType } from "../../../util/enums.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import type { CommunicationRequestArgs } from "./abstract_communication_request_do.js";
import { AbstractFromTillDateCommunicationRequestDo } from "./abstract_from_till_date_communication_request_do.js";

class _HolidayCommunicationRequestDoDescriptor extends DomainDescriptor<HolidayCommunicationRequestDo> {}

/** The deliverer asks for holiday from one date to another. */
export class HolidayCommunicationRequestDo extends AbstractFromTillDateCommunicationRequestDo {
  static readonly DESCRIPTOR: DomainDescriptor<HolidayCommunicationRequestDo> =
    new _HolidayCommunicationRequestDoDescriptor({
      table: "holiday_communication_request",
      columns: [
        ...AbstractFromTillDateCommunicationRequestDo.BASE_COLUMNS,
        Col.enumOf("holiday_type", HolidayType.values),
      ],
      prototype: HolidayCommunicationRequestDo.prototype,
    });

  static readonly cursor = HolidayCommunicationRequestDo.DESCRIPTOR.cursor;

  /** None for a request made on the device; the server's answer says paid or unpaid. */
  declare holidayType: HolidayType | null;

  constructor(
    ...values: [...CommunicationRequestArgs, tillDate: Date | null, holidayType: HolidayType | null]
  ) {
    super(...values);
  }
}
