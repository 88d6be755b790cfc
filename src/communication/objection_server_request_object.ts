import type { ObjectionList, ObjectionListSchema } from "./proto/gen/mobile_pb.js";
import type { OutgoingMessage } from "./proto/proto_support.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "objection": Objections and their causes. */
export interface ObjectionServerRequestObject extends ServerRequestObject {
  /** Resolves to the text answer, or to none when the request failed. */
  pushObjections(message: ObjectionList): Promise<string | null>;
  pushObjections(message: ObjectionList, handler: ServerRequestResultHandler): Promise<void>;
  /** Resolves to the decoded answer, or to none when the request failed. */
  pullObjections(message: OutgoingMessage<typeof ObjectionListSchema>): Promise<ObjectionList | null>;
  pullObjections(
    message: OutgoingMessage<typeof ObjectionListSchema>,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  pullObjectionCauses(handler: ServerRequestResultHandler): Promise<void>;
}
