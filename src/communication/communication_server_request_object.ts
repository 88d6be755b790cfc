import type {
  AreaSubstitutionRequestList,
  CommunicationMessageList,
  CommunicationRequestList,
} from "./proto/gen/mobile_pb.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "communication": Requests, messages, area substitutions, correction and loan objects. */
export interface CommunicationServerRequestObject extends ServerRequestObject {
  /**
   * Resolves to the decoded answer as `read` reads it (inside the transport's call, so an answer
   * it refuses as not fitting is repeated once), or to none when the request failed.
   */
  pushAndUpdateRequests<T = CommunicationRequestList>(
    message: CommunicationRequestList,
    read?: (answer: CommunicationRequestList) => T,
  ): Promise<T | null>;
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
