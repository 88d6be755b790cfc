/*
 * Requests the quiz entries by passing "syncQuiz" and the caller's handler to the inherited
 * sendGlobalForString, whose promise is returned as it is; getCommand supplies the command name.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import type { QuizServerRequestObject } from "./quiz_server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

export class QuizServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements QuizServerRequestObject
{
  getCommand(): string {
    return "quiz";
  }

  updateQuizEntries(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendGlobalForString("syncQuiz", handler);
  }
}
