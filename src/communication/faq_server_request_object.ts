import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "faq": The public FAQ, from the common server. */
export interface FaqServerRequestObject extends ServerRequestObject {
  updateFaqs(handler: ServerRequestResultHandler): Promise<void>;
}
