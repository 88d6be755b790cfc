import type { ReactNode } from "react";
import type { HistoryAreaTourCorrectionObjectDo } from "../../../db/domain/area_tours/history_area_tour_correction_object_do.js";
import type { CommunicationRequestDo } from "../../../db/domain/communication_records/abstract_communication_request_do.js";
import type { Parcel } from "../../../db/domain/parcel.js";
import type { TourCorrectionObjectDo } from "../../../db/domain/tours/tour_correction_object_do.js";
import type { LoanObjectDo } from "../../../db/domain/user_data/loan_object_do.js";
import type { CommunicationRequestType, DelivererType } from "../../../util/enums.js";
import type { CommunicationActivityProvider } from "./communication_activity.js";
import type { PickupAreaObjectCache } from "./request_pickup_area_object_cache.js";

export const REQUEST_FORM_MISSING_TEXT = "Diese Funktion ist noch nicht verfügbar";

/** What the requests tab needs of a request form. */
export interface RequestForm {
  createView(): ReactNode;
}

export type CreateRequestView = (
  requestType: CommunicationRequestType,
  provider: CommunicationActivityProvider,
  tourCorrectionObjects: TourCorrectionObjectDo[],
  historyAreaTourCorrectionObjects: HistoryAreaTourCorrectionObjectDo[],
  delivererType: DelivererType | undefined,
  loanObjects: LoanObjectDo[],
  alreadyRequestedCounts: Map<number, number>,
  delivererLocation: Parcel | undefined,
  pickupAreaObjectCache: PickupAreaObjectCache,
  request?: CommunicationRequestDo,
) => RequestForm;

/**
 * The request forms' entry point, set by the screen wiring. Without it the type buttons and the
 * rows say that the form is not available.
 */
export const RequestFormFactories: {
  createRequestView?: CreateRequestView;
} = {};
