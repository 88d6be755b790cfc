import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import type { ObjectionServerRequestObject } from "./objection_server_request_object.js";
import { type ObjectionList, ObjectionListSchema } from "./proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

export class ObjectionServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements ObjectionServerRequestObject
{
  getCommand(): string {
    return "objection";
  }

  pushObjections(message: ObjectionList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForString(ObjectionListSchema, message, "updateObjections", handler);
  }

  pullObjections(message: ObjectionList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForByteArray(ObjectionListSchema, message, "pullObjections", handler);
  }

  pullObjectionCauses(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForEmptyByteArray("pullObjectionCauses", handler);
  }
}
