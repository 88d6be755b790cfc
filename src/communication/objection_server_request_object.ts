import type { ObjectionList } from "./proto/gen/mobile_pb.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "objection": Objections and their causes. */
export interface ObjectionServerRequestObject extends ServerRequestObject {
  pushObjections(message: ObjectionList, handler: ServerRequestResultHandler): Promise<void>;
  pullObjections(message: ObjectionList, handler: ServerRequestResultHandler): Promise<void>;
  pullObjectionCauses(handler: ServerRequestResultHandler): Promise<void>;
}
