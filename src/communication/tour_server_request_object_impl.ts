/*
 * Sends the tour requests by giving the inherited senders a schema, a message and an operation
 * name. The tour list goes out with two operations: one answers with text, the other with a tour
 * list decoded by the same schema. Forms are requested as a byte array, so decoding them is left
 * to the handler.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import { type FormList, FormListSchema, type TourList, TourListSchema } from "./proto/gen/mobile_pb.js";
import type { OutgoingMessage } from "./proto/proto_support.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";
import type { TourServerRequestObject } from "./tour_server_request_object.js";

export class TourServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements TourServerRequestObject
{
  getCommand(): string {
    return "tour";
  }

  updateTours(message: OutgoingMessage<typeof TourListSchema>): Promise<string | null>;
  updateTours(
    message: OutgoingMessage<typeof TourListSchema>,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  /**
   * An encoded message is accepted as well, so a caller that repeats the request need not
   * serialize the tours again.
   */
  updateTours(
    message: OutgoingMessage<typeof TourListSchema>,
    handler?: ServerRequestResultHandler,
  ): Promise<unknown> {
    return this.pushForText(TourListSchema, message, "updateTours", handler);
  }

  pullTours(message: OutgoingMessage<typeof TourListSchema>): Promise<TourList | null>;
  pullTours(
    message: OutgoingMessage<typeof TourListSchema>,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  pullTours(
    message: OutgoingMessage<typeof TourListSchema>,
    handler?: ServerRequestResultHandler,
  ): Promise<unknown> {
    return this.pullForMessage(TourListSchema, message, "pullTours", handler);
  }

  pullForms(message: FormList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForByteArray(FormListSchema, message, "pullForms", handler);
  }
}
