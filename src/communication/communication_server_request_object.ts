import type {
  AreaSubstitutionRequestList,
  CommunicationMessageList,
  CommunicationRequestList,
} from "./proto/gen/mobile_pb.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "communication": Requests, messages, area substitutions, correction and loan objects. */
export interface CommunicationServerRequestObject extends ServerRequestObject {
  pushAndUpdateRequests(
    message: CommunicationRequestList,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  fetchMessages(message: CommunicationMessageList, handler: ServerRequestResultHandler): Promise<void>;
  handleAreaSubstitutions(
    message: AreaSubstitutionRequestList,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  fetchCorrectionObjects(handler: ServerRequestResultHandler): Promise<void>;
  fetchLoanObjects(handler: ServerRequestResultHandler): Promise<void>;
}
