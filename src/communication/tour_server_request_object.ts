import type { FormList, TourList, TourListSchema } from "./proto/gen/mobile_pb.js";
import type { OutgoingMessage } from "./proto/proto_support.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "tour": Tours and their forms. */
export interface TourServerRequestObject extends ServerRequestObject {
  /** Resolves to the text answer, or to none when the request failed. */
  updateTours(message: OutgoingMessage<typeof TourListSchema>): Promise<string | null>;
  updateTours(
    message: OutgoingMessage<typeof TourListSchema>,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  /** Resolves to the decoded answer, or to none when the request failed. */
  pullTours(message: OutgoingMessage<typeof TourListSchema>): Promise<TourList | null>;
  pullTours(
    message: OutgoingMessage<typeof TourListSchema>,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  pullForms(message: FormList, handler: ServerRequestResultHandler): Promise<void>;
}
