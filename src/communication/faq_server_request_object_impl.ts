/*
 * Requests the public FAQ under the command "faq" through the inherited global send, with no
 * message of its own; the handler passed in receives the outcome.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import type { FaqServerRequestObject } from "./faq_server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

export class FaqServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements FaqServerRequestObject
{
  getCommand(): string {
    return "faq";
  }

  updateFaqs(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendGlobalForString("syncFaqs", handler);
  }
}
