/*
 * Sends the requests of the objection command. Each method only names the operation and, where
 * there is a message, its schema; encoding, transfer and reading the answer are left to the
 * inherited senders. Fetching the causes sends no message and needs a handler, while the other two
 * may be called without one and then resolve to the answer itself.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import type { ObjectionServerRequestObject } from "./objection_server_request_object.js";
import { type ObjectionList, ObjectionListSchema } from "./proto/gen/mobile_pb.js";
import type { OutgoingMessage } from "./proto/proto_support.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

export class ObjectionServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements ObjectionServerRequestObject
{
  getCommand(): string {
    return "objection";
  }

  pushObjections(message: ObjectionList): Promise<string | null>;
  pushObjections(message: ObjectionList, handler: ServerRequestResultHandler): Promise<void>;
  /**
   * The handler is passed on even when undefined, because its absence selects the promise that
   * carries the answer.
   */
  pushObjections(message: ObjectionList, handler?: ServerRequestResultHandler): Promise<unknown> {
    return this.pushForText(ObjectionListSchema, message, "updateObjections", handler);
  }

  pullObjections(message: OutgoingMessage<typeof ObjectionListSchema>): Promise<ObjectionList | null>;
  pullObjections(
    message: OutgoingMessage<typeof ObjectionListSchema>,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  pullObjections(
    message: OutgoingMessage<typeof ObjectionListSchema>,
    handler?: ServerRequestResultHandler,
  ): Promise<unknown> {
    return this.pullForMessage(ObjectionListSchema, message, "pullObjections", handler);
  }

  pullObjectionCauses(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForEmptyByteArray("pullObjectionCauses", handler);
  }
}
