import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import type { CommunicationServerRequestObject } from "./communication_server_request_object.js";
import {
  type AreaSubstitutionRequestList,
  AreaSubstitutionRequestListSchema,
  type CommunicationMessageList,
  CommunicationMessageListSchema,
  type CommunicationRequestList,
  CommunicationRequestListSchema,
} from "./proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

export class CommunicationServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements CommunicationServerRequestObject
{
  getCommand(): string {
    return "communication";
  }

  pushAndUpdateRequests(
    message: CommunicationRequestList,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this.sendForByteArray(CommunicationRequestListSchema, message, "pushAndUpdateRequests", handler);
  }

  fetchMessages(message: CommunicationMessageList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForByteArray(CommunicationMessageListSchema, message, "fetchMessages", handler);
  }

  handleAreaSubstitutions(
    message: AreaSubstitutionRequestList,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this.sendForByteArray(
      AreaSubstitutionRequestListSchema,
      message,
      "handleAreaSubstitutionRequests",
      handler,
    );
  }

  fetchCorrectionObjects(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForEmptyByteArray("fetchCorrectionObjects", handler);
  }

  fetchLoanObjects(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForEmptyByteArray("fetchLoanObjects", handler);
  }
}
