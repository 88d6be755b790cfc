/*
 * Pairs each operation of the command "communication" with the schema that encodes its message and
 * passes both to the sending methods of the base class. The two fetches without a message go out
 * with a null body. Only pushAndUpdateRequests can resolve to its answer; the other requests leave
 * the answer bytes to the handler they are given.
 */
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

  pushAndUpdateRequests<T = CommunicationRequestList>(
    message: CommunicationRequestList,
    read?: (answer: CommunicationRequestList) => T,
  ): Promise<T | null>;
  pushAndUpdateRequests(
    message: CommunicationRequestList,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  pushAndUpdateRequests<T>(
    message: CommunicationRequestList,
    readOrHandler?: ((answer: CommunicationRequestList) => T) | ServerRequestResultHandler,
  ): Promise<unknown> {
    // A function is taken as the reader and an object as the handler, so a bare function cannot
    // serve as a handler. With neither, both stay undefined and the promise resolves to the
    // decoded list itself.
    const handler = typeof readOrHandler === "function" ? undefined : readOrHandler;
    const read = typeof readOrHandler === "function" ? readOrHandler : undefined;
    return this.pullForMessage(
      CommunicationRequestListSchema,
      message,
      "pushAndUpdateRequests",
      handler,
      read,
    );
  }

  fetchMessages(message: CommunicationMessageList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForByteArray(CommunicationMessageListSchema, message, "fetchMessages", handler);
  }

  handleAreaSubstitutions(
    message: AreaSubstitutionRequestList,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    // The operation sent differs from the method's name, so renaming the method must leave this
    // text alone.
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
