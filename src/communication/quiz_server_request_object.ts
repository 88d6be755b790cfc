import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "quiz": The public quiz, from the common server. */
export interface QuizServerRequestObject extends ServerRequestObject {
  updateQuizEntries(handler: ServerRequestResultHandler): Promise<void>;
}
