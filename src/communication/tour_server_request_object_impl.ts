import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import { type FormList, FormListSchema, type TourList, TourListSchema } from "./proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";
import type { TourServerRequestObject } from "./tour_server_request_object.js";

export class TourServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements TourServerRequestObject
{
  getCommand(): string {
    return "tour";
  }

  updateTours(message: TourList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForString(TourListSchema, message, "updateTours", handler);
  }

  pullTours(message: TourList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForByteArray(TourListSchema, message, "pullTours", handler);
  }

  pullForms(message: FormList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForByteArray(FormListSchema, message, "pullForms", handler);
  }
}
