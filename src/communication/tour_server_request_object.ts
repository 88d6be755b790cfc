import type { FormList, TourList } from "./proto/gen/mobile_pb.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "tour": Tours and their forms. */
export interface TourServerRequestObject extends ServerRequestObject {
  updateTours(message: TourList, handler: ServerRequestResultHandler): Promise<void>;
  pullTours(message: TourList, handler: ServerRequestResultHandler): Promise<void>;
  pullForms(message: FormList, handler: ServerRequestResultHandler): Promise<void>;
}
