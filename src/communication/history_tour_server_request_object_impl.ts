/*
 * Maps the area-tour requests onto the inherited send methods.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import type { HistoryTourServerRequestObject } from "./history_tour_server_request_object.js";
import { type HistoryAreaTourList, HistoryAreaTourListSchema } from "./proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

export class HistoryTourServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements HistoryTourServerRequestObject
{
  getCommand(): string {
    return "historyAreaTour";
  }

  updateAndPullHistoryAreaTours(
    message: HistoryAreaTourList,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    // The schema travels with the message because TypeScript types are gone at run time, and the
    // base class needs a description to serialise by.
    return this.sendForByteArray(
      HistoryAreaTourListSchema,
      message,
      "updateAndPullHistoryAreaTours",
      handler,
    );
  }

  pullPickupAreas(handler: ServerRequestResultHandler): Promise<void> {
    // The name sent differs from the method's own, so renaming pullPickupAreas must leave this
    // string alone.
    return this.sendForEmptyByteArray("fetchPickupAreas", handler);
  }
}
