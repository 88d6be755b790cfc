/*
 * Chooses the form class for a request type and hands it the data it needs. All forms get the
 * provider and the request, while the correction, equipment and remaining-copies forms take
 * further arguments as well. Whether the request is present decides if the form is editable or
 * shows stored values. Nothing is loaded or kept here.
 */
import type { AbstractCommunicationRequestDo } from "../../../db/domain/communication_records/abstract_communication_request_do.js";
import type { CorrectionCommunicationRequestDo } from "../../../db/domain/communication_records/correction_communication_request_do.js";
import type { DiseaseCommunicationRequestDo } from "../../../db/domain/communication_records/disease_communication_request_do.js";
import type { EquipmentCommunicationRequestDo } from "../../../db/domain/communication_records/equipment_communication_request_do.js";
import type { HolidayCommunicationRequestDo } from "../../../db/domain/communication_records/holiday_communication_request_do.js";
import type { RemainFetchingCommunicationRequestDo } from "../../../db/domain/communication_records/remain_fetching_communication_request_do.js";
import { CorrectionRequestViewWrapper } from "./request_correction_view_wrapper.js";
import { EquipmentRequestViewWrapper } from "./request_equipment_view_wrapper.js";
import type { CreateRequestView } from "./request_form_factories.js";
import { DiseaseRequestViewWrapper, HolidayRequestViewWrapper } from "./request_from_till_view_wrapper.js";
import { RemainFetchingRequestViewWrapper } from "./request_remain_fetching_view_wrapper.js";
import type { AbstractRequestViewWrapper } from "./request_view_wrapper.js";

/** The form of a request type: for a new request, or read-only for a stored one of that type. */
export const createRequestView: CreateRequestView = (
  requestType,
  provider,
  tourCorrectionObjects,
  historyAreaTourCorrectionObjects,
  delivererType,
  loanObjects,
  alreadyRequestedCounts,
  delivererLocation,
  pickupAreaObjectCache,
  request,
): AbstractRequestViewWrapper<AbstractCommunicationRequestDo> => {
  // There is no default case. Under strict null checks, a type added to the enum without a case
  // here fails to compile, because the function could then end without a form.
  switch (requestType) {
    case "HOLIDAY":
      // The cast is not checked at run time, here or in the other cases: the caller must pass a
      // request of the kind that `requestType` names, or the form reads fields the record does not
      // have.
      return new HolidayRequestViewWrapper(provider, request as HolidayCommunicationRequestDo | undefined);
    case "DISEASE":
      return new DiseaseRequestViewWrapper(provider, request as DiseaseCommunicationRequestDo | undefined);
    case "CORRECTION":
      // This form takes the tour objects, those of the history area and the deliverer type; the
      // other forms do without them.
      return new CorrectionRequestViewWrapper(
        provider,
        request as CorrectionCommunicationRequestDo | undefined,
        tourCorrectionObjects,
        historyAreaTourCorrectionObjects,
        delivererType,
      );
    case "EQUIPMENT":
      // Loan objects and the counts already requested go to this form alone, while the deliverer's
      // location is shared with the remaining-copies form.
      return new EquipmentRequestViewWrapper(
        provider,
        request as EquipmentCommunicationRequestDo | undefined,
        loanObjects,
        alreadyRequestedCounts,
        delivererLocation,
        false,
      );
    case "REMAIN_FETCHING":
      // The area cache comes before the location here, the reverse of their order in this
      // function's parameters. The form shows the location only for a stored request, and uses the
      // cache only for a new one.
      return new RemainFetchingRequestViewWrapper(
        provider,
        request as RemainFetchingCommunicationRequestDo | undefined,
        pickupAreaObjectCache,
        delivererLocation,
      );
  }
};
